/*
 * Checks how a streamed chat answer is turned back into text, from the line parser alone up to
 * whole requests made through Cloud. In the HTTP tests, serve starts a loopback server,
 * writeChunks plays out a fixed list of chunks, and consumeSseStream reads the response that fetch
 * or chatStream returned. The server sits in the shared fixture variable, which afterEach closes
 * and clears, so a test that needs one assigns it before making a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Cloud,
  CloudNetworkError,
  consumeSseStream,
  SseParser,
  type CloudStored,
} from '../../main/cloud/index.js';
import { delta, serve, writeChunks, type Fixture } from './httpFixture.js';

let fixture: Fixture | null = null;
// Resetting the variable keeps a later test that starts no server from closing an old one again.
// The fixture's close drops open connections first, so a response left hanging does not hold up
// the teardown.
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

const zh = Buffer.from(delta('结论'));
/**
 * The JSON before the character takes 49 bytes, so the cut is at 50: one byte of it ends the first
 * chunk and the other two start the second. Decoding each chunk on its own would garble the
 * character.
 */
const zhCut = zh.indexOf(Buffer.from('结')) + 1; // inside the first character's three bytes

describe('SseParser', () => {
  // push returns the payloads of the lines completed by that call, so the first two calls give
  // nothing and the third, which brings the line feeds, gives two. After [DONE] nothing more comes
  // out, neither from the rest of the same push nor from a later one.
  it('joins a line split anywhere and keeps data lines apart', () => {
    const p = new SseParser();
    expect(p.push('da')).toEqual([]);
    expect(p.push('ta: {"a"')).toEqual([]);
    expect(p.push(':1}\r\ndata: two\n')).toEqual(['{"a":1}', 'two']);
    expect(p.push('data: [DONE]\ndata: after\n')).toEqual([]);
    expect(p.done).toBe(true);
    expect(p.push('data: later\n')).toEqual([]);
  });
});

describe('consumeSseStream over HTTP', () => {
  // Each row holds a name, the chunks to write, the whole text expected and the usage expected. A
  // payload that is empty or not JSON is passed over without ending the stream, and a line counts
  // only once its line feed has come.
  it.each<[string, Array<string | Buffer>, string, Record<string, unknown> | undefined]>([
    [
      'a line split across chunks',
      ['data: {"choices":[{"delta":{"content":"Hel', 'lo"}}]}\n', '\n', 'data: [DONE]\n\n'],
      'Hello',
      undefined,
    ],
    [
      'a Chinese character split between chunks',
      [zh.subarray(0, zhCut), zh.subarray(zhCut), 'data: [DONE]\n\n'],
      '结论',
      undefined,
    ],
    [
      'CR LF line ends',
      [delta('a').replace(/\n/g, '\r\n'), delta('b').replace(/\n/g, '\r\n'), 'data: [DONE]\r\n\r\n'],
      'ab',
      undefined,
    ],
    [
      'comments and other fields',
      [
        ': keep-alive\n\n',
        'event: message\nid: 7\nretry: 1000\n',
        delta('x'),
        ':comment\n',
        delta('y'),
        'data: [DONE]\n\n',
      ],
      'xy',
      undefined,
    ],
    ['[DONE] with no blank after "data:"', [delta('one'), 'data:[DONE]\n', delta('never')], 'one', undefined],
    [
      'data after [DONE] in the same chunk',
      [delta('one') + 'data: [DONE]\n\n' + delta('two')],
      'one',
      undefined,
    ],
    [
      'empty and non-JSON payloads',
      ['data:\n\ndata:   \n\ndata: {not json\n\n', delta('ok'), 'data: [DONE]\n\n'],
      'ok',
      undefined,
    ],
    [
      'a final message.content piece',
      [
        delta('a'),
        `data: ${JSON.stringify({ choices: [{ message: { content: 'b' } }] })}\n\n`,
        'data: [DONE]\n\n',
      ],
      'ab',
      undefined,
    ],
    [
      'two usage records: the last wins',
      [
        `data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }], usage: { prompt_tokens: 1 } })}\n\n`,
        `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 9, prompt_cache_hit_tokens: 4 } })}\n\n`,
        'data: [DONE]\n\n',
      ],
      'a',
      { prompt_tokens: 9, prompt_cache_hit_tokens: 4 },
    ],
    [
      'a body that ends without [DONE]; a last line without line feed is dropped',
      [delta('a'), 'data: {"choices":[{"delta":{"content":"lost"}}]}'],
      'a',
      undefined,
    ],
  ])('%s', async (_name, chunks, text, usage) => {
    fixture = await serve((_req, res) => writeChunks(res, chunks));
    const res = await fetch(fixture.base);
    const pieces: string[] = [];
    const result = await consumeSseStream(res, { onDelta: (p) => pieces.push(p) });
    expect(result.text).toBe(text);
    // The pieces given to onDelta must add up to the returned text, so a caller can rely on
    // either.
    expect(pieces.join('')).toBe(text);
    expect(result.usage).toEqual(usage);
  });

  it('stops reading at [DONE] even when the server keeps the stream open', async () => {
    // 'hang' leaves the response open after the last chunk, so a reader that waited for the end of
    // the body would never settle.
    fixture = await serve((_req, res) =>
      writeChunks(res, [delta('done'), 'data: [DONE]\n\n'], { end: 'hang' }),
    );
    const result = await consumeSseStream(await fetch(fixture.base));
    expect(result.text).toBe('done');
  });

  it('fails without a body', async () => {
    await expect(consumeSseStream(new Response(null))).rejects.toThrow('LLM response has no body');
  });
});

describe('the answer stream through Cloud', () => {
  function cloudFor(base: string, timeouts = {}): Cloud {
    // save replaces this object and load returns the current one, so Cloud finds its own earlier
    // changes at the next load.
    let stored: CloudStored = { deviceToken: 'tok-123', account: null, cachedConfig: null };
    return new Cloud({
      apiBase: base,
      fetch,
      load: () => stored,
      save: (patch) => (stored = { ...stored, ...patch }),
      log: { info: () => undefined, warn: () => undefined },
      timeouts,
    });
  }

  it('sends the request body and streams pieces as they come', async () => {
    fixture = await serve((_req, res) =>
      writeChunks(res, [delta('Bottom line: '), delta('yes.'), 'data: [DONE]\n\n']),
    );
    const cloud = cloudFor(fixture.base);
    const res = await cloud.chatStream([{ role: 'user', content: 'hi' }], { maxTokens: 50 });
    const result = await consumeSseStream(res);
    expect(result.text).toBe('Bottom line: yes.');
    const sent = fixture.seen[0];
    expect(sent.url).toBe('/api/llm');
    expect(sent.headers.authorization).toBe('Bearer tok-123');
    expect(JSON.parse(sent.body)).toEqual({
      messages: [{ role: 'user', content: 'hi' }],
      maxTokens: 50,
      stream: true,
    });
  });

  it('a stream cut mid-answer fails as a network failure, keeping the pieces already delivered', async () => {
    // The socket is destroyed one pause after the last chunk, with the body unfinished. The head
    // has arrived by then, so chatStream succeeds and the failure comes out of consumeSseStream.
    fixture = await serve((_req, res) =>
      writeChunks(res, [delta('first '), delta('second')], { end: 'cut' }),
    );
    const res = await cloudFor(fixture.base).chatStream([{ role: 'user', content: 'q' }]);
    const pieces: string[] = [];
    const failure = await consumeSseStream(res, { onDelta: (p) => pieces.push(p) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect((failure as Error).message).toMatch(/network/i);
    expect(pieces.join('')).toBe('first second');
  });

  it('an abort mid-stream ends reading with the abort and drops the connection', async () => {
    // 200 chunks at 10 ms apart take at least two seconds, so an abort at the third piece falls
    // well inside the answer.
    fixture = await serve((_req, res) =>
      writeChunks(
        res,
        Array.from({ length: 200 }, (_, i) => delta(`${i} `)),
        { gapMs: 10 },
      ),
    );
    const ctl = new AbortController();
    const res = await cloudFor(fixture.base).chatStream([{ role: 'user', content: 'q' }], {
      signal: ctl.signal,
    });
    const pieces: string[] = [];
    const failure = await consumeSseStream(res, {
      onDelta: (p) => {
        pieces.push(p);
        if (pieces.length === 3) ctl.abort();
      },
    }).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('AbortError');
    expect(failure).not.toBeInstanceOf(CloudNetworkError);
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(pieces.length).toBeLessThan(200);
    // The server notices the closed connection a little later than the client drops it, hence the
    // polling.
    await expect.poll(() => fixture!.clientGone).toBe(1);
  });

  it('a stream that stalls after its head fails after the gap limit', async () => {
    fixture = await serve((_req, res) => writeChunks(res, [delta('start')], { end: 'hang' }));
    // The gap limit runs while the body is read; the answer limit in the next test covers the wait
    // for the head.
    const res = await cloudFor(fixture.base, { streamGapMs: 150 }).chatStream([
      { role: 'user', content: 'q' },
    ]);
    const pieces: string[] = [];
    const failure = await consumeSseStream(res, { onDelta: (p) => pieces.push(p) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect((failure as Error).message).toMatch(/timeout/i);
    expect(pieces).toEqual(['start']);
  });

  it('a service that never sends the head fails after the answer limit', async () => {
    fixture = await serve(() => undefined);
    const started = Date.now();
    const failure = await cloudFor(fixture.base, { answerMs: 150 })
      .chatStream([{ role: 'user', content: 'q' }])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudNetworkError);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
