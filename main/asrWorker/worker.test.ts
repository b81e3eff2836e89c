/*
 * Drives the worker with host commands and checks the messages it posts, its log lines and the
 * HTTP requests that reach a local server. Audio goes through the real segmenter, queue and cloud
 * client; the server records each request in `seen` and answers with the next entry of
 * `responders`, or with `fallback` once that list is empty. These three are shared by the tests
 * and reset after each one. Most tests feed blocks synchronously and then poll until the
 * asynchronous transcriptions have arrived. The last groups call the dump writer, the payload
 * conversion and the queue directly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AsrWorkerMessage } from '../../shared/types.js';
import { CloudAsrEngine } from './cloudEngine.js';
import { debugDumpFromEnv } from './dump.js';
import { MAX_QUEUE, SegmentQueue } from './queue.js';
import { toFloat32 } from './pcm.js';
import { AsrWorker } from './worker.js';

// ------------------------------------------------------------ a local stand-in of /api/asr
interface Seen {
  url: string;
  auth: string | undefined;
  type: string | undefined;
  raw: string;
  body: { audio: string; language: string };
}
/**
 * A responder may keep `res` and answer later, or not at all; the request then stays in flight for
 * as long as the test needs.
 */
type Responder = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base: string;
const seen: Seen[] = [];
let responders: Responder[] = [];
let fallback: Responder = (_q, res) => json(res, 200, { text: 'hello there' });

function json(res: ServerResponse, status: number, body: unknown) {
  // A string body goes out unchanged, still labelled as JSON, so a test can send text that does
  // not parse.
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const s: Seen = {
        url: req.url ?? '',
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        raw,
        body: JSON.parse(raw),
      };
      // The request is recorded before a reply is chosen, so `seen.length === 1` tells a test that
      // the request has arrived, not that it was answered.
      seen.push(s);
      (responders.shift() ?? fallback)(s, res);
    });
  });
  // Port 0 makes the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // `seen` is a constant that the server callback also holds, so it is emptied in place; unused
  // replies are dropped so they cannot answer the next test's requests.
  seen.length = 0;
  responders = [];
  fallback = (_q, res) => json(res, 200, { text: 'hello there' });
});

// ------------------------------------------------------------ helpers
const BLOCK = 1600;
/**
 * 1600 samples are 100 ms at 16 kHz. This sine has an RMS of about 0.14, far above the segmenter's
 * starting threshold of 0.012 (floor 0.004 times 3).
 */
const loud = () => new Float32Array(BLOCK).map((_, i) => 0.2 * Math.sin(i / 3));
/**
 * Zeros have an RMS of 0, which pulls the noise floor down to 0; the threshold is then held up by
 * the absolute minimum of 0.004.
 */
const quiet = () => new Float32Array(BLOCK);

function makeWorker(opts: { timeoutMs?: number; dump?: (s: Float32Array) => void } = {}) {
  const msgs: AsrWorkerMessage[] = [];
  const logs: string[] = [];
  let clock = 5_000_000;
  const w = new AsrWorker({
    post: (m) => msgs.push(m),
    log: (l) => logs.push(l),
    loadEngine: (proxy) => CloudAsrEngine.load(proxy as never, { timeoutMs: opts.timeoutMs }),
    // Each reading is 1 ms later than the last, so timestamps taken one after another are strictly
    // increasing and can be compared with "less than"; a real clock could return the same value
    // twice.
    now: () => (clock += 1),
    dump: opts.dump,
  });
  return { w, msgs, logs };
}

function init(w: AsrWorker, language = 'en', apiBase = base, deviceToken = 'tok-1') {
  w.handle({ type: 'init', language, proxy: { apiBase, deviceToken } });
}

/** One utterance of 300 ms speech for a speaker, closed by 300 ms of silence. */
function speak(w: AsrWorker, channel: unknown, t0: number) {
  // The blocks end at t0 + 100 to t0 + 600, so speech runs from t0 to t0 + 300 and the third quiet
  // block reaches the 300 ms hangover. The segment is queued, and sent if the worker is idle,
  // before this function returns.
  const blocks = [loud(), loud(), loud(), quiet(), quiet(), quiet()];
  blocks.forEach((b, i) => w.handle({ type: 'pcm', pcm: b, captureTs: t0 + (i + 1) * 100, channel }));
}

/**
 * Polls every 5 ms and throws after `ms`, so a message that does not come fails the test here
 * instead of at a later assertion.
 */
async function until(pred: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const ofType = <T extends AsrWorkerMessage['type']>(msgs: AsrWorkerMessage[], t: T) =>
  msgs.filter((m): m is Extract<AsrWorkerMessage, { type: T }> => m.type === t);

// ------------------------------------------------------------ tests
describe('AsrWorker start', () => {
  it.each([
    ['an empty device token', base, ''],
    ['an empty base address', '', 'tok-1'],
    ['no proxy at all', undefined, undefined],
  ])('init with %s fails fatally with "signedout" and ignores all audio', async (_n, apiBase, token) => {
    const { w, msgs } = makeWorker();
    w.handle({
      type: 'init',
      language: 'en',
      proxy: apiBase === undefined ? undefined : { apiBase, deviceToken: token },
    });
    // Comparing the whole list also proves that neither "ready" nor a status was posted.
    expect(msgs).toEqual([
      {
        type: 'error',
        message: 'engine load failed: no device token: this copy is not signed in',
        fatal: true,
        code: 'signedout',
      },
    ]);
    // Without an engine the worker returns before segmenting, so not even a "speech" status may
    // appear. The short wait below gives a stray request time to reach the server.
    speak(w, 'them', 1000);
    w.handle({ type: 'flush' });
    await new Promise((r) => setTimeout(r, 30));
    expect(msgs).toHaveLength(1);
    expect(seen).toHaveLength(0);
  });

  it('sends nothing for a segment dropped for too little speech; the last status stays "speech"', async () => {
    const { w, msgs } = makeWorker();
    init(w);
    const blocks = [loud(), loud(), quiet(), quiet(), quiet()]; // 200 ms of speech
    blocks.forEach((b, i) => w.handle({ type: 'pcm', pcm: b, captureTs: 1000 + i * 100, channel: 'them' }));
    await new Promise((r) => setTimeout(r, 50));
    // The first two messages are "ready" and "listening" from init. The start of speech was
    // announced at once, but 200 ms is below the 250 ms minimum, so closing yields no event and
    // nothing posts a newer status.
    expect(msgs.slice(2)).toEqual([{ type: 'status', state: 'speech', queuedSegments: 0 }]);
    expect(seen).toHaveLength(0);
  });

  it('sends ready then listening, and ignores audio sent before init', () => {
    // Audio before init must leave no trace: the engine is still null, so the blocks do not reach
    // the segmenter and cannot turn up later as pre-roll.
    const { w, msgs } = makeWorker();
    speak(w, 'them', 1000);
    w.handle({ type: 'bogus' });
    w.handle(null);
    expect(msgs).toEqual([]);
    init(w);
    expect(msgs).toEqual([
      { type: 'ready', loadMs: 0, warmMs: 0, ep: 'cloud', gpuSuspect: false },
      { type: 'status', state: 'listening', queuedSegments: 0 },
    ]);
  });
});

describe('AsrWorker transcription', () => {
  it('posts the WAV to /api/asr and sends a segment with its timings', async () => {
    const { w, msgs, logs } = makeWorker();
    // The extra slashes must not reach the request, whose path is expected to be exactly
    // `/api/asr`.
    init(w, 'en', base + '//');
    speak(w, 'me', 10_000);
    // Waiting for the segment is enough to see the closing "listening" too: the worker posts both
    // without awaiting anything in between.
    await until(() => ofType(msgs, 'segment').length === 1);
    const req = seen[0];
    expect(req.url).toBe('/api/asr');
    expect(req.auth).toBe('Bearer tok-1');
    expect(req.type).toBe('application/json');
    expect(Object.keys(req.body)).toEqual(['audio', 'language']);
    expect(req.body.language).toBe('en');
    expect(req.body.audio).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const wav = Buffer.from(req.body.audio, 'base64');
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.length).toBe(44 + 6 * BLOCK * 2); // 3 speech blocks and the 3 silent ones that closed it

    const seg = ofType(msgs, 'segment')[0];
    expect(seg).toMatchObject({ id: 1, text: 'hello there', lang: 'en', speaker: 'me', audioMs: 600 });
    // A timestamp marks a block's last sample: the first block ends at 10,100 and lasts 100 ms, so
    // speech starts at 10,000. The end is that of the last loud block, not of the silence that
    // closed the segment.
    expect(seg.speechStartTs).toBe(10_000);
    expect(seg.speechEndTs).toBe(10_300);
    expect(seg.vadCloseTs).toBeLessThan(seg.inferStartTs);
    expect(seg.inferStartTs).toBeLessThan(seg.inferEndTs);
    expect(msgs.map((m) => (m.type === 'status' ? m.state : m.type))).toEqual([
      'ready',
      'listening',
      'speech',
      'transcribing',
      'segment',
      'listening',
    ]);
    expect(logs[0]).toBe('[worker] transcribe start speaker=me audio=600ms lang=en');
    expect(logs[1]).toMatch(/^\[worker\] seg audio=600ms lang=en infer=\d+ms raw="hello there"$/);
  });

  it('numbers segments from 1, skips junk, and echoes "multi" but not "auto"', async () => {
    const { w, msgs } = makeWorker();
    // Replies are used in order of arrival. The worker posts text as the client returns it, so the
    // spaces around "first" have to be removed before that; the second and third replies must
    // yield no segment.
    responders = [
      (_q, res) => json(res, 200, { text: '  first  ' }),
      (_q, res) => json(res, 200, { text: '谢谢观看' }),
      (_q, res) => json(res, 200, { text: null }),
      (_q, res) => json(res, 200, { text: 'third' }),
    ];
    init(w, 'multi');
    speak(w, 'them', 0);
    // The first request must be out before the language changes, because the worker reads the
    // language when it starts a transcription, not when a segment is queued.
    await until(() => seen.length === 1);
    w.handle({ type: 'config', language: '' }); // ignored
    speak(w, 'them', 1000);
    speak(w, 'them', 2000);
    w.handle({ type: 'config', language: 'auto' });
    // Any channel other than "me" counts as "them", so this unknown one appears under "them"
    // below.
    speak(w, 'x', 3000);
    // The fourth request is seen while its reply is still pending, so the test also waits for the
    // worker to go idle.
    await until(() => seen.length === 4 && !w.running);
    const segsSent = ofType(msgs, 'segment');
    // Skipped transcripts take no number, which is why "third" is segment 2.
    expect(segsSent.map((s) => [s.id, s.text, s.lang, s.speaker])).toEqual([
      [1, 'first', 'multi', 'them'],
      [2, 'third', undefined, 'them'],
    ]);
    // `toEqual` does not tell an undefined value from a missing key, so the absence of `lang` is
    // checked separately.
    expect('lang' in segsSent[1]).toBe(false);
  });

  it('keeps the language of the request in flight when a config arrives', async () => {
    const { w, msgs } = makeWorker();
    let release!: () => void;
    responders = [(_q, res) => void (release = () => json(res, 200, { text: 'one' }))];
    init(w, 'en');
    speak(w, 'them', 0);
    // `release` is assigned only when the request reaches the server; calling it earlier would
    // throw.
    await until(() => seen.length === 1);
    // The worker copied "en" into a local variable before awaiting the reply, so this change
    // affects only the segment that starts next.
    w.handle({ type: 'config', language: 'zh' });
    speak(w, 'them', 1000);
    release();
    await until(() => ofType(msgs, 'segment').length === 2);
    expect(seen.map((s) => s.body.language)).toEqual(['en', 'zh']);
    expect(ofType(msgs, 'segment').map((s) => s.lang)).toEqual(['en', 'zh']);
  });

  it.each([
    {
      name: '401 is non-fatal and carries "signedout"',
      respond: (res: ServerResponse) => json(res, 401, 'token revoked'),
      message: 'transcribe failed: cloud ASR HTTP 401: token revoked',
      code: 'signedout',
    },
    {
      name: '503 is non-fatal, with the first 200 characters of the body',
      respond: (res: ServerResponse) => json(res, 503, 'x'.repeat(300)),
      message: 'transcribe failed: cloud ASR HTTP 503: ' + 'x'.repeat(200),
      code: undefined,
    },
    {
      name: 'a body that is not JSON is non-fatal',
      respond: (res: ServerResponse) => json(res, 200, '<html>'),
      message: /^transcribe failed: .*JSON/,
      code: undefined,
    },
  ])('$name; the pump goes on', async ({ respond, message, code }) => {
    const { w, msgs } = makeWorker();
    // Only the first request gets the bad reply; the second falls through to the default one and
    // shows that the queue is still being worked.
    responders = [(_q, res) => respond(res)];
    init(w);
    speak(w, 'them', 0);
    speak(w, 'them', 1000);
    await until(() => ofType(msgs, 'segment').length === 1);
    const [err] = ofType(msgs, 'error');
    expect(err.fatal).toBe(false);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(err.code).toBe(code);
    // The failed segment took no id; the next one is number 1.
    expect(ofType(msgs, 'segment')[0].id).toBe(1);
  });

  it('gives up on a request at the time-out', async () => {
    const { w, msgs } = makeWorker({ timeoutMs: 150 });
    responders = [() => undefined]; // never answers
    init(w);
    speak(w, 'them', 0);
    await until(() => ofType(msgs, 'error').length === 1);
    expect(ofType(msgs, 'error')[0]).toEqual({
      type: 'error',
      message: 'transcribe failed: cloud ASR timed out after 150ms',
      fatal: false,
    });
  });

  it('reports a refused connection as a failed transcription', async () => {
    const { w, msgs } = makeWorker();
    init(w, 'en', 'http://127.0.0.1:1');
    speak(w, 'them', 0);
    await until(() => ofType(msgs, 'error').length === 1);
    expect(ofType(msgs, 'error')[0].message).toMatch(/^transcribe failed: fetch failed/);
  });

  it('drops the oldest waiting segment when 10 wait; the one in flight does not count', async () => {
    const { w, msgs } = makeWorker();
    let release!: () => void;
    responders = [(_q, res) => void (release = () => json(res, 200, { text: 'seg 0' }))];
    fallback = (q, res) => json(res, 200, { text: `seg ${q.raw.length}` });
    init(w);
    speak(w, 'them', 0);
    // The first segment has now left the queue and its reply is held back, so the next ten can
    // only wait.
    await until(() => seen.length === 1);
    for (let i = 1; i <= MAX_QUEUE; i++) speak(w, 'them', i * 1000);
    expect(w.queued).toBe(10);
    expect(ofType(msgs, 'error')).toEqual([]);
    // This is the eleventh waiting segment. The error is posted and the oldest entry removed
    // synchronously, so both can be checked without waiting.
    speak(w, 'me', 20_000);
    expect(w.queued).toBe(10);
    expect(ofType(msgs, 'error')).toEqual([
      { type: 'error', message: 'transcribe queue overflow, dropped oldest segment', fatal: false },
    ]);
    release();
    // Eleven remain of the twelve spoken: the one in flight and the ten still queued.
    await until(() => ofType(msgs, 'segment').length === 11);
    const segs = ofType(msgs, 'segment');
    // The first waiting "them" segment (captured at 1000) was the one dropped.
    expect(segs.map((s) => s.speechStartTs)).toEqual([
      0, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 20_000,
    ]);
    expect(segs.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('flushes "them" first, then "me"', async () => {
    const { w, msgs } = makeWorker();
    init(w);
    // "me" is fed first in each round, so "them" coming out first can only be due to the flush
    // order. Each speaker has 300 ms of speech and no silence, which leaves both segments open
    // until the flush.
    for (let i = 0; i < 3; i++) {
      w.handle({ type: 'pcm', pcm: loud(), captureTs: 100 + i * 100, channel: 'me' });
      w.handle({ type: 'pcm', pcm: loud(), captureTs: 100 + i * 100, channel: 'them' });
    }
    w.handle({ type: 'flush' });
    await until(() => ofType(msgs, 'segment').length === 2);
    expect(ofType(msgs, 'segment').map((s) => s.speaker)).toEqual(['them', 'me']);
  });

  it('sends nothing more after a shutdown, even for the request in flight', async () => {
    const { w, msgs } = makeWorker();
    let release!: () => void;
    responders = [(_q, res) => void (release = () => json(res, 200, { text: 'late' }))];
    init(w);
    speak(w, 'them', 0);
    speak(w, 'them', 1000);
    // One request is in flight and the second segment is waiting, so the shutdown has to deal with
    // both.
    await until(() => seen.length === 1);
    const before = msgs.length;
    w.handle({ type: 'shutdown' });
    expect(w.queued).toBe(0);
    // The reply does arrive, but the worker checks its shutdown flag after the await and returns
    // without posting or starting another transcription.
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(msgs.length).toBe(before);
    expect(seen).toHaveLength(1);
  });

  it('dumps the samples of every returned transcription, junk included, and survives a failed dump', async () => {
    const dumped: number[] = [];
    let fail = true;
    const { w, msgs, logs } = makeWorker({
      // The first call throws and later ones record the length, so one run covers both the failure
      // and a dump that works.
      dump: (s) => {
        if (fail) {
          fail = false;
          throw new Error('EACCES: permission denied');
        }
        dumped.push(s.length);
      },
    });
    responders = [(_q, res) => json(res, 200, { text: 'kept' }), (_q, res) => json(res, 200, { text: '。' })];
    init(w);
    speak(w, 'them', 0);
    speak(w, 'them', 1000);
    await until(() => seen.length === 2 && !w.running);
    expect(ofType(msgs, 'segment').map((s) => s.text)).toEqual(['kept']);
    expect(logs).toContain('[worker] debug dump failed: EACCES: permission denied');
    // Only the second dump was recorded, and its transcript was junk: the worker dumps the samples
    // before it tests the text.
    expect(dumped).toEqual([6 * BLOCK]);
  });
});

describe('debug dump file', () => {
  it.each([
    ['TEMP set', true],
    ['TEMP unset (falls back to the system temporary folder)', false],
  ])('writes raw little-endian floats with %s', (_n, withTemp) => {
    const dir = mkdtempSync(join(tmpdir(), 'pel-dump-'));
    try {
      // The system folder is shared with other runs, so a random offset makes a clash of file
      // names unlikely there.
      const now = 1234567890123 + (withTemp ? 0 : Math.floor(Math.random() * 1e6));
      const env = withTemp ? { PEL_DEBUG_DUMP: '1', TEMP: dir } : { PEL_DEBUG_DUMP: '1' };
      const dump = debugDumpFromEnv(env, () => now)!;
      dump(Float32Array.of(0.5, -1));
      const where = withTemp ? dir : tmpdir();
      const file = join(where, `pel-seg-${now}.f32`);
      const bytes = readFileSync(file);
      expect(bytes.length).toBe(8);
      expect(bytes.readFloatLE(0)).toBe(0.5);
      expect(bytes.readFloatLE(4)).toBe(-1);
      // The cleanup below removes only `dir`, so a file written to the system folder is deleted
      // here.
      if (!withTemp) rmSync(file);
      if (withTemp) expect(readdirSync(dir)).toEqual([`pel-seg-${now}.f32`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([[undefined], ['0'], ['true'], ['']])('is off when PEL_DEBUG_DUMP is %j', (v) => {
    expect(debugDumpFromEnv({ PEL_DEBUG_DUMP: v })).toBeUndefined();
  });
});

describe('pcm payloads', () => {
  // The values are exact in 32-bit floats, so they can be compared for equality. An incomplete
  // float at the end is dropped, and the odd offset matters because a Float32Array cannot be laid
  // over bytes that do not start at a multiple of 4.
  it.each([
    ['a Float32Array', Float32Array.of(0.25, -0.5), [0.25, -0.5]],
    ['a byte buffer', Buffer.from(Float32Array.of(0.25, -0.5).buffer), [0.25, -0.5]],
    ['an ArrayBuffer with a stray byte', concat(Float32Array.of(0.25).buffer, 1), [0.25]],
    ['a view at an odd offset', oddView(Float32Array.of(0.75, 0.125)), [0.75, 0.125]],
  ])('reads %s as floats', (_n, input, out) => {
    expect(Array.from(toFloat32(input)!)).toEqual(out);
  });

  it('keeps its own copy of a block that is a view into a larger chunk, and sends the samples as they were', async () => {
    const dumped: Float32Array[] = [];
    const { w, msgs } = makeWorker({ dump: (s) => dumped.push(s) });
    init(w);
    // Five blocks side by side in one chunk, as several messages arrive together from the host.
    const chunk = new Float32Array(BLOCK * 5);
    [loud(), loud(), loud(), quiet(), quiet()].forEach((b, i) => chunk.set(b, i * BLOCK));
    // Spreading copies the values now, before the chunk is overwritten, and adds the sixth block
    // that will close the segment.
    const expected = [...chunk, ...quiet()];
    // Three loud and two quiet blocks leave the segment open at 200 ms of silence. `subarray`
    // shares the chunk's memory, so without the worker's copy the fill below would turn the held
    // samples into 0.9.
    for (let i = 0; i < 5; i++) {
      w.handle({ type: 'pcm', pcm: chunk.subarray(i * BLOCK, (i + 1) * BLOCK), captureTs: 1000 + i * 100 });
    }
    // What happens to the chunk afterwards is no concern of the open segment.
    chunk.fill(0.9);
    w.handle({ type: 'pcm', pcm: quiet(), captureTs: 1500 });
    await until(() => ofType(msgs, 'segment').length === 1);
    expect(dumped).toHaveLength(1);
    expect(Array.from(dumped[0])).toEqual(expected);
  });

  // A plain array of numbers is refused as well; only binary data is accepted.
  it.each([['text'], [null], [42], [[0.1, 0.2]]])('rejects %j', (input) => {
    expect(toFloat32(input)).toBeNull();
  });
});

describe('SegmentQueue', () => {
  it('holds at most MAX_QUEUE entries, dropping the oldest', () => {
    const q = new SegmentQueue();
    const e = (n: number) => ({
      samples: new Float32Array(0),
      startTs: n,
      endTs: n,
      vadCloseTs: n,
      speaker: 'them' as const,
    });
    // `push` returns null while there is room and the dropped entry once the queue is full, so the
    // start time serves to identify entries.
    for (let i = 0; i < MAX_QUEUE; i++) expect(q.push(e(i))).toBeNull();
    expect(q.push(e(99))?.startTs).toBe(0);
    expect(q.length).toBe(MAX_QUEUE);
    expect(q.shift()?.startTs).toBe(1);
  });
});

function concat(buf: ArrayBuffer, extra: number): ArrayBuffer {
  const out = new Uint8Array(buf.byteLength + extra);
  out.set(new Uint8Array(buf));
  return out.buffer;
}

/**
 * Puts the floats one byte into a larger buffer, so that the returned view starts at offset 1.
 */
function oddView(f: Float32Array): Uint8Array {
  const raw = new Uint8Array(f.byteLength + 1);
  raw.set(new Uint8Array(f.buffer), 1);
  return raw.subarray(1);
}
