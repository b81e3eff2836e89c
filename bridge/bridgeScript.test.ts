/*
 * Exercises the main-process side of the bridge's wire format without a browser. Page messages are
 * written by hand as JSON and decoded, and answers and pushes are encoded and parsed back.
 * Delivery expressions are really executed, against a fake window that records its calls. The
 * later cases go through BridgeRegistry, which leaves large answers to be fetched by path and
 * takes in large sends that a page announces first and hands over as bytes afterwards.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../main/platform/chromium/accelerator.js';
import {
  chordOfAccelerator,
  deliveryBatches,
  deliveryExpression,
  errorMessage,
  parsePageMessage,
  pushMessage,
  replyMessage,
  SpilledReply,
} from './bridgeScript.js';
import { RawJson } from '../shared/rawJson.js';
import { BridgeRegistry, SPILL_MIN_BYTES } from '../main/platform/chromium/bridgeHost.js';

/**
 * Builds a float argument slot the way the page script does, as base64 of the array's raw bytes.
 * Passing the whole underlying buffer is right here because a freshly made Float32Array covers all
 * of it.
 */
function f32Slot(values: number[]): { f: string } {
  return { f: Buffer.from(new Float32Array(values).buffer).toString('base64') };
}

describe('messages from a page', () => {
  it('decode left-out, null, plain and float arguments', () => {
    const msg = parsePageMessage(
      JSON.stringify({
        t: 's',
        k: 'capturePcm',
        a: [f32Slot([0.5, -0.25, 1e-40]), { v: 12 }, { u: 1 }, { v: null }],
      }),
    );
    expect(msg?.t).toBe('s');
    const args = (msg as { args: unknown[] }).args;
    expect(args).toHaveLength(4);
    expect(args[0]).toBeInstanceOf(Float32Array);
    // The expected numbers take the same trip through single precision: 1e-40 is not exact as a
    // 32-bit float, so comparing with the plain literal would fail even after a perfect decode.
    expect(Array.from(args[0] as Float32Array)).toEqual(Array.from(new Float32Array([0.5, -0.25, 1e-40])));
    expect(args.slice(1)).toEqual([12, undefined, null]);
    // toEqual does not tell an undefined element from a hole, so this checks that the left-out
    // argument still occupies index 2.
    expect(2 in args).toBe(true);
  });

  it('decode a window drag', () => {
    expect(parsePageMessage(JSON.stringify({ t: 'g', e: 'move', x: 10, y: -4 }))).toEqual({
      t: 'g',
      phase: 'move',
      x: 10,
      y: -4,
    });
  });

  it('decode a held drop with its file count', () => {
    expect(parsePageMessage(JSON.stringify({ t: 'd', id: 3, n: 2 }))).toEqual({ t: 'd', id: 3, count: 2 });
  });

  it('decode a held send with its channel and sizes', () => {
    expect(
      parsePageMessage(JSON.stringify({ t: 'b', id: 4, k: 'sessionsSave', n: 3_000_000, b: 9_000_000 })),
    ).toEqual({ t: 'b', id: 4, key: 'sessionsSave', chars: 3_000_000, bytes: 9_000_000 });
  });

  it('decode a request with its id', () => {
    expect(
      parsePageMessage(JSON.stringify({ t: 'q', id: 7, k: 'settingsSet', a: [{ v: { a: null } }] })),
    ).toEqual({
      t: 'q',
      id: 7,
      key: 'settingsSet',
      args: [{ a: null }],
    });
  });

  // Each row spoils one thing in a message. Bad slots make decodeArg throw, which parsePageMessage
  // turns into null: three float bytes, for example, are not a multiple of 4. The other rows fail
  // a field check, such as 65 files against a limit of 64.
  it.each([
    ['not JSON', '{'],
    ['no kind', JSON.stringify({ k: 'x', a: [] })],
    ['unknown kind', JSON.stringify({ t: 'z', k: 'x', a: [] })],
    ['request without id', JSON.stringify({ t: 'q', k: 'x', a: [] })],
    ['bad slot', JSON.stringify({ t: 's', k: 'x', a: [5] })],
    [
      'float of odd length',
      JSON.stringify({ t: 's', k: 'x', a: [{ f: Buffer.from([1, 2, 3]).toString('base64') }] }),
    ],
    ['unknown window event', JSON.stringify({ t: 'w', e: 'resize' })],
    ['a drop without files', JSON.stringify({ t: 'd', id: 1, n: 0 })],
    ['a drop of more files than a page holds back', JSON.stringify({ t: 'd', id: 1, n: 65 })],
    ['a drop with a fractional count', JSON.stringify({ t: 'd', id: 1, n: 1.5 })],
    ['a drop without an id', JSON.stringify({ t: 'd', n: 1 })],
    ['a drag of an unknown phase', JSON.stringify({ t: 'g', e: 'fling', x: 1, y: 1 })],
    ['a drag without a point', JSON.stringify({ t: 'g', e: 'move', x: 1 })],
    ['a held send without its length', JSON.stringify({ t: 'b', id: 1, k: 'sessionsSave', b: 10 })],
    ['a held send of a negative size', JSON.stringify({ t: 'b', id: 1, k: 'sessionsSave', n: 5, b: -1 })],
    ['a held send without a channel', JSON.stringify({ t: 'b', id: 1, n: 5, b: 5 })],
  ])('refuse %s', (_what, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });
});

describe('messages to a page', () => {
  it('leave an undefined answer or payload out and keep null', () => {
    expect(JSON.parse(replyMessage(1, { ok: true, value: undefined }))).toEqual({ t: 'r', id: 1, ok: true });
    expect(JSON.parse(replyMessage(2, { ok: true, value: null }))).toEqual({
      t: 'r',
      id: 2,
      ok: true,
      v: null,
    });
    expect(JSON.parse(pushMessage('askNow'))).toEqual({ t: 'p', k: 'askNow' });
    expect(JSON.parse(pushMessage('floatAnswerNow', null))).toEqual({ t: 'p', k: 'floatAnswerNow', p: null });
  });

  it('put an answer that is already JSON in place as it is, and name a large one by its path', () => {
    // The JSON is cut in the middle of an array, so neither piece parses alone and the answer is
    // right only if the pieces are joined in order.
    const raw = new RawJson([Buffer.from('{"a":[1,'), Buffer.from('"é"]}')]);
    expect(JSON.parse(replyMessage(4, { ok: true, value: raw }))).toEqual({
      t: 'r',
      id: 4,
      ok: true,
      v: { a: [1, 'é'] },
    });
    // Nested in an ordinary object, a RawJson must also serialise as the value it holds, not as a
    // wrapper.
    expect(JSON.parse(JSON.stringify({ v: raw }))).toEqual({ v: { a: [1, 'é'] } });
    expect(JSON.parse(replyMessage(5, { ok: true, value: new SpilledReply('/__pel/reply/x') }))).toEqual({
      t: 'r',
      id: 5,
      ok: true,
      x: '/__pel/reply/x',
    });
  });

  it('leave large answers with the page server once, small ones in the message', async () => {
    const reg = new BridgeRegistry(() => {});
    const take = reg.serveLargeReplies();
    // Each x is one byte in UTF-8 and the JSON form adds two quotes, so this answer is sure to
    // reach the spill threshold.
    const big = 'x'.repeat(SPILL_MIN_BYTES);
    reg.handle('titleSession', () => big);
    reg.handle('expandPoint', () => 'small');
    const small = await reg.request('expandPoint', []);
    expect(small).toEqual({ ok: true, value: 'small' });
    const out = await reg.request('titleSession', []);
    const spilled = (out as { value: unknown }).value;
    expect(spilled).toBeInstanceOf(SpilledReply);
    const path = (spilled as SpilledReply).path;
    expect(path).toMatch(/^\/__pel\/reply\/[\w-]{24}$/);
    expect(JSON.parse(Buffer.concat(take(path)!.map((p) => Buffer.from(p))).toString())).toBe(big);
    // Taking an answer uses up its path, so a second fetch finds nothing.
    expect(take(path)).toBeUndefined();
  });

  it('turn an answer that cannot be encoded into a failure of that request', () => {
    // JSON.stringify throws on a BigInt. replyMessage catches that and answers under the same id,
    // so the page's promise rejects instead of staying pending.
    const r = JSON.parse(replyMessage(3, { ok: true, value: { n: 10n } }));
    expect(r.ok).toBe(false);
    expect(r.id).toBe(3);
    expect(typeof r.m).toBe('string');
  });

  it('hand the push function exactly the nonce and the text, whatever the text holds', () => {
    // Quotes, a closing script tag, U+2028, a backslash and template syntax would each be risky in
    // source text put together by hand; deliveryExpression has to quote them so that they arrive
    // unchanged.
    const text = pushMessage('llmEvent', { text: 'a"b\'c</script>\u2028\\n`${x}`' });
    const seen: unknown[][] = [];
    const fakeWindow = { __p: (...args: unknown[]) => seen.push(args) };
    // The parameter named window shadows any global, so the expression calls the fake object's
    // function.
    new Function('window', deliveryExpression('__p', 'n0nce', text))(fakeWindow);
    expect(seen).toEqual([['n0nce', text]]);
  });

  it('deliver the messages of one turn in order, one expression per run of the same world', () => {
    // The text ends in a semicolon, the same character that joins calls in a batch; inside the
    // string literal it must not split anything.
    const odd = pushMessage('llmEvent', { text: 'a"b\'c</script>\u2028\\n`${x}`;' });
    const items = [
      { contextId: 1, message: pushMessage('llmEvent', { text: 'last piece' }) },
      { contextId: 1, message: odd },
      { contextId: 2, message: replyMessage(4, { ok: true, value: 1 }) },
      { contextId: 1, message: pushMessage('asrEvent', { kind: 'status' }) },
      { contextId: 1, message: replyMessage(5, { ok: false, message: 'no' }) },
    ];
    const batches = deliveryBatches('__p', 'n0nce', items);
    // The worlds run 1, 1, 2, 1, 1. The last two messages form a batch of their own, because
    // adding them to the first would deliver them ahead of the message for world 2.
    expect(batches.map((b) => b.contextId)).toEqual([1, 2, 1]);
    const seen: Array<[number, unknown]> = [];
    for (const b of batches) {
      const fakeWindow = { __p: (nonce: unknown, text: unknown) => seen.push([b.contextId, [nonce, text]]) };
      new Function('window', b.expression)(fakeWindow);
    }
    expect(seen).toEqual(items.map((i) => [i.contextId, ['n0nce', i.message]]));
    expect(deliveryBatches('__p', 'n0nce', [])).toEqual([]);
  });

  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('take the message of %s', (thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });
});

describe('chordOfAccelerator', () => {
  // The expected text must equal what the page script builds from a key event, so modifiers come
  // in one fixed order however they were written. Plus is typed as a shifted equals key:
  // 'Control+Plus' has its key turned into '=' and gains Shift, giving 'Control+Shift+='.
  it.each([
    ['Control+L', 'Control+L'],
    ['CmdOrCtrl+Return', 'Control+RETURN'],
    ['Control+Enter', 'Control+RETURN'],
    ['Control+Alt+Up', 'Control+Alt+UP'],
    ['Command+Shift+k', 'Meta+Shift+K'],
    ['Control+\\', 'Control+\\'],
    ['Control+=', 'Control+='],
    ['Control+-', 'Control+-'],
    ['Alt+Left', 'Alt+LEFT'],
    ['Control+Plus', 'Control+Shift+='],
    ['Shift+Control+Alt+Super+F5', 'Meta+Control+Alt+Shift+F5'],
  ])('%s is matched as %s', (accel, combo) => {
    expect(chordOfAccelerator(parseAccelerator(accel))).toBe(combo);
  });

  it('a key press message names its combination, and nothing longer passes', () => {
    expect(parsePageMessage(JSON.stringify({ t: 'k', c: 'Control+K' }))).toEqual({
      t: 'k',
      combo: 'Control+K',
    });
    // 65 characters is one past the longest combination accepted.
    expect(parsePageMessage(JSON.stringify({ t: 'k', c: 'x'.repeat(65) }))).toBeNull();
    expect(parsePageMessage(JSON.stringify({ t: 'k', c: 3 }))).toBeNull();
  });
});

describe('a large send the page holds for the shell', () => {
  const MiB = 1024 * 1024;
  const wireOf = (payload: unknown) => JSON.stringify({ t: 's', k: 'sessionsSave', a: [{ v: payload }] });

  function registry() {
    const lines: string[] = [];
    const r = new BridgeRegistry((l) => lines.push(l));
    const heard: unknown[] = [];
    r.listen('sessionsSave', (data) => heard.push(data));
    return { r, lines, heard };
  }

  // A UTF-16 unit takes one to three bytes in UTF-8 (a surrogate pair takes four for two units),
  // so 100 characters need 100 to 300 bytes. 99 and 301 are therefore impossible claims, refused
  // without a log line; only the oversized send is logged.
  it.each([
    ['over the channel’s limit', 128 * MiB + 1, 128 * MiB + 1, true],
    ['with fewer bytes than characters', 100, 99, false],
    ['with more than three bytes a character', 100, 301, false],
  ])('is refused unread when it is %s', (_what, chars, bytes, logged) => {
    const { r, lines } = registry();
    expect(r.acceptHeldSend('sessionsSave', chars, bytes)).toBeNull();
    expect(lines).toEqual(
      logged
        ? [
            `[bridge] refused: message too large for 'sessions:save': ${chars} characters, the limit is ${128 * MiB}`,
          ]
        : [],
    );
  });

  it('goes to the channel’s wire listener as it came', () => {
    const { r, heard } = registry();
    const taken: Uint8Array[] = [];
    // No text has this length, so the check below fails if the listener is never told the size.
    let announced = -1;
    r.listenWire('sessionsSave', (chars) => {
      announced = chars;
      return { take: (b) => taken.push(b), drop: () => {} };
    });
    const text = wireOf({ ids: [], changed: [], currentId: null });
    const body = new TextEncoder().encode(text);
    r.acceptHeldSend('sessionsSave', text.length, body.byteLength)!.take(body);
    expect(announced).toBe(text.length);
    expect(taken).toEqual([body]);
    // The ordinary listener set up by registry() hears nothing: a wire listener on the channel
    // takes the send in its place.
    expect(heard).toEqual([]);
  });

  it('reaches an ordinary listener decoded, when it is the send it says it is', () => {
    const { r, heard } = registry();
    // The é is one character but two bytes, so a length check that counted bytes would wrongly
    // turn this send away.
    const good = wireOf({ sessions: ['é'], currentId: null });
    const other = JSON.stringify({ t: 's', k: 'floatState', a: [{ v: {} }] });
    // Only the first row may be heard. The second announces one character fewer than its text has,
    // and the third carries another channel's message under the name sessionsSave.
    for (const [text, chars] of [
      [good, good.length],
      [good, good.length - 1],
      [other, other.length],
    ] as const) {
      const body = new TextEncoder().encode(text);
      // The optional call lets a row be turned down either at the announcement or once its bytes
      // are in; both leave the listener unheard.
      r.acceptHeldSend('sessionsSave', chars, body.byteLength)?.take(body);
    }
    expect(heard).toEqual([{ sessions: ['é'], currentId: null }]);
  });
});
