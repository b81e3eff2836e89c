/*
 * Checks the byte-level reader of stored histories against `JSON.parse`. Texts that are well
 * formed must be cut into entries that parse to the same values as the whole, and broken or
 * misshapen ones must give null. The facts read from a single entry are then compared with
 * written-out results. Everything goes in as UTF-8 bytes, since the ranges count bytes and not
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { entryFacts, splitSessionsFile } from './jsonSlices.js';

const bytes = (t: string) => Buffer.from(t, 'utf8');

describe('splitSessionsFile', () => {
  it.each([
    ['a compact file', '{"sessions":[{"id":"a"},{"id":"b","n":[1,{"x":2}]}],"currentId":"a"}'],
    [
      'white space everywhere',
      ' \n{ "sessions" : [ { "id" : "a" } ,\t{"id":"b"} ] , "currentId" : null }\r\n',
    ],
    [
      'brackets, quotes and escapes inside strings',
      '{"sessions":[{"id":"a]}","t":"x\\"]}\\\\","u":"\\u005d"}],"currentId":"a"}',
    ],
    [
      'other fields before and after',
      '{"v":{"sessions":[]},"sessions":[1,null,"s",[2]],"extra":[{"a":"]"}]}',
    ],
    ['an empty list and no current id', '{"sessions":[]}'],
    [
      'a repeated key (the last one counts)',
      '{"sessions":[{"id":"old"}],"sessions":[{"id":"new"}],"currentId":"x","currentId":"y"}',
    ],
    ['text outside ASCII', '{"sessions":[{"id":"面试","t":"“😀”"}],"currentId":"面试"}'],
    [
      'odd and even runs of backslashes before quotes',
      JSON.stringify({
        sessions: [{ t: '\\"]}' }, { t: '\\\\' }, { t: '\\\\\\"],' }, { t: '"' }, { t: '' }],
        currentId: '\\',
      }),
    ],
  ])('cuts %s into the same entries a whole parse gives', (_name, text) => {
    const whole = JSON.parse(text) as { sessions: unknown[]; currentId?: unknown };
    const b = bytes(text);
    const split = splitSessionsFile(b);
    expect(split).not.toBeNull();
    // A range leaves out its end: in the compact file the first entry is [13, 23), the ten bytes
    // of `{"id":"a"}`. Parsing each slice alone also shows that no comma or bracket was taken
    // along.
    expect(
      split!.sessions.map(([from, to]) => JSON.parse(b.subarray(from, to).toString()) as unknown),
    ).toEqual(whole.sessions);
    expect(split!.currentId).toEqual(whole.currentId);
  });

  // Null also covers valid JSON of another shape, such as a list at the top. For garbage after the
  // end, the object closes at byte 15 and the `x` at 16 keeps the walk from reaching the length of
  // 17.
  it.each([
    ['not JSON', '{"sessions": [ {"id": "s-1"'],
    ['an empty text', ''],
    ['garbage after the end', '{"sessions":[]} x'],
    ['a missing comma between entries', '{"sessions":[{"id":"a"} {"id":"b"}]}'],
    ['a string left open', '{"sessions":[{"id":"a}]}'],
    ['sessions as an object', '{"sessions":{"a":1}}'],
    ['no sessions at all', '{"currentId":"a"}'],
    ['a list at the top', '[1,2]'],
  ])('gives up on %s (the whole parse then names the fault)', (_name, text) => {
    expect(splitSessionsFile(bytes(text))).toBeNull();
  });
});

describe('entryFacts', () => {
  // Open means not ended and with at least one line or answer. `[ ]` counts as empty despite its
  // space, and an `endedAt` of null as not ended. An id that is not a text gives a null id, not a
  // null result.
  it.each([
    ['an open call with lines', '{"id":"a","segments":[{"id":1}],"turns":[]}', { id: 'a', open: true }],
    ['an open call with answers only', '{"turns":[{"id":"r"}],"id":"b"}', { id: 'b', open: true }],
    ['a call never begun', '{"id":"c","segments":[ ],"turns":[]}', { id: 'c', open: false }],
    ['an ended call', '{"id":"d","endedAt":5,"segments":[{"id":1}]}', { id: 'd', open: false }],
    ['an ended-at of null', '{"id":"e","endedAt":null,"turns":[{}]}', { id: 'e', open: true }],
    [
      'nested keys do not count',
      '{"id":"f","memo":{"endedAt":1,"id":"x"},"turns":[{"endedAt":2}]}',
      { id: 'f', open: true },
    ],
    ['an id that is not a text', '{"id":7,"turns":[]}', { id: null, open: false }],
    ['text outside ASCII', '{"id":"面试","name":"“😀”","segments":[1]}', { id: '面试', open: true }],
  ])('reads %s', (_name, text, want) => {
    const b = bytes(text);
    expect(entryFacts(b, 0, b.length)).toEqual(want);
  });

  // None of these starts with a brace, so the walk fails at the first byte, before any member is
  // looked at; the `id` inside the list is never reached.
  it.each([
    ['a number', '7'],
    ['null', 'null'],
    ['a list', '[{"id":"a"}]'],
  ])('gives null for %s', (_n, text) => {
    const b = bytes(text);
    expect(entryFacts(b, 0, b.length)).toBeNull();
  });
});
