import { describe, expect, it } from 'vitest';
import { splitSessionsFile } from './jsonSlices.js';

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
  ])('cuts %s into the same entries a whole parse gives', (_name, text) => {
    const whole = JSON.parse(text) as { sessions: unknown[]; currentId?: unknown };
    const split = splitSessionsFile(text);
    expect(split).not.toBeNull();
    expect(split!.sessions.map((t) => JSON.parse(t) as unknown)).toEqual(whole.sessions);
    expect(split!.currentId).toEqual(whole.currentId);
  });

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
    expect(splitSessionsFile(text)).toBeNull();
  });
});
