/*
 * Drives the speech-event path from raw worker message to workbench push, then the audio path from
 * `capture:pcm` to the host. In the first suite, mapWorkerMessage turns a message into an event or
 * null, and a captured relay listener then shows which log line and which push result from it. The
 * second suite covers what is replayed on page load and when the quit hook fires. The third
 * registers the handlers on a fake bridge that hands their callbacks back to the tests, with a
 * stepped clock that makes timestamps and warning limits predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AsrEvent, Speaker } from '../../shared/types.js';
import type { BridgeHost } from '../platform/types.js';
import { mapWorkerMessage } from './events.js';
import { checkPcm, registerAsrHandlers } from './handlers.js';
import { asrReadyQuitHook, replayAsrOnLoad, subscribeAsrRelay } from './relay.js';

/**
 * The four later times are spread so that a wrong subtraction shows up in the log line. End to end
 * is inferEndTs minus speechEndTs, 3450 - 3000 = 450 ms; counting from vadCloseTs would give 150.
 */
const segmentMsg = {
  type: 'segment',
  id: 4,
  text: 'What is your biggest strength',
  lang: 'en',
  speaker: 'them',
  audioMs: 2300,
  speechStartTs: 1000,
  speechEndTs: 3000,
  vadCloseTs: 3300,
  inferStartTs: 3301,
  inferEndTs: 3450,
};

describe('worker message mapping and relay log lines', () => {
  // Columns: row name, raw message, expected event or null, expected log line. A null line beside
  // a real event means it is pushed without being logged, as for partials.
  it.each<[string, unknown, AsrEvent | null, string | null]>([
    [
      'segment',
      segmentMsg,
      {
        kind: 'segment',
        id: 4,
        text: 'What is your biggest strength',
        lang: 'en',
        speaker: 'them',
        audioMs: 2300,
        timings: {
          speechStartTs: 1000,
          speechEndTs: 3000,
          vadCloseTs: 3300,
          inferStartTs: 3301,
          inferEndTs: 3450,
        },
      },
      '[asr] #4 (en, 2300ms audio, e2e 450ms) What is your biggest strength',
    ],
    [
      'segment without a language',
      { ...segmentMsg, lang: undefined, speaker: 'me' },
      {
        kind: 'segment',
        id: 4,
        text: 'What is your biggest strength',
        speaker: 'me',
        audioMs: 2300,
        timings: {
          speechStartTs: 1000,
          speechEndTs: 3000,
          vadCloseTs: 3300,
          inferStartTs: 3301,
          inferEndTs: 3450,
        },
      },
      '[asr] #4 (?, 2300ms audio, e2e 450ms) What is your biggest strength',
    ],
    [
      'ready',
      { type: 'ready', loadMs: 0, warmMs: 0, ep: 'cloud', gpuSuspect: false },
      { kind: 'ready', loadMs: 0, warmMs: 0, ep: 'cloud', gpuSuspect: false },
      '[asr] ready ep=cloud load=0ms warm=0ms gpuSuspect=false',
    ],
    [
      'status',
      { type: 'status', state: 'transcribing', queuedSegments: 2 },
      { kind: 'status', state: 'transcribing', queuedSegments: 2 },
      '[asr] status=transcribing queued=2',
    ],
    [
      'error with code',
      { type: 'error', message: 'engine load failed: x', fatal: true, code: 'signedout' },
      { kind: 'error', message: 'engine load failed: x', fatal: true, code: 'signedout' },
      '[asr] error (fatal=true): engine load failed: x',
    ],
    [
      'error without code',
      { type: 'error', message: 'transcribe failed: y', fatal: false },
      { kind: 'error', message: 'transcribe failed: y', fatal: false },
      '[asr] error (fatal=false): transcribe failed: y',
    ],
    [
      'partial',
      { type: 'partial', speaker: 'me', text: 'hi' },
      { kind: 'partial', speaker: 'me', text: 'hi' },
      null,
    ],
    ['another type', { type: 'hello' }, null, null],
    ['not a record', 'ready', null, null],
  ])('%s', (_n, msg, event, line) => {
    const ev = mapWorkerMessage(msg);
    // toEqual treats a property that is undefined like one that is absent, so the row without a
    // language holds whether the mapper leaves lang out or sets it to undefined.
    expect(ev).toEqual(event);
    // Rows that map to null end here, since there is no event to relay.
    if (!ev) return;
    const logs: string[] = [];
    const errors: string[] = [];
    const pushed: AsrEvent[] = [];
    // The no-op start value gives the compiler an assigned variable; subscribeAsrRelay calls
    // onEvent before it returns, which swaps in the real callback.
    let listener: (e: AsrEvent) => void = () => undefined;
    subscribeAsrRelay(
      { onEvent: (cb) => ((listener = cb), () => undefined) },
      { push: (e) => pushed.push(e), log: (l) => logs.push(l), logError: (l) => errors.push(l) },
    );
    listener(ev);
    expect(pushed).toEqual([ev]);
    // Both sinks are joined so that a line sent to the wrong one, or to both, cannot slip by; the
    // next check then pins errors to logError.
    expect([...logs, ...errors]).toEqual(line ? [line] : []);
    expect(errors.length).toBe(ev.kind === 'error' ? 1 : 0);
  });
});

describe('replay on load and the ready-quit hook', () => {
  afterEach(() => vi.useRealTimers());

  it('pushes the last ready, then the last status, never the error', () => {
    const pushed: AsrEvent[] = [];
    const ready = { kind: 'ready', loadMs: 0, warmMs: 0, ep: 'cloud', gpuSuspect: false } as const;
    const status = { kind: 'status', state: 'speech', queuedSegments: 1 } as const;
    replayAsrOnLoad({ lastReady: ready, lastStatus: status }, (e) => pushed.push(e));
    // With both fields null nothing may be pushed, so the combined list still holds just the two
    // events of the first call.
    replayAsrOnLoad({ lastReady: null, lastStatus: null }, (e) => pushed.push(e));
    expect(pushed).toEqual([ready, status]);
  });

  it.each([
    ['1', true],
    ['true', false],
    [undefined, false],
  ])('PEL_E2E_QUIT_ON_ASR_READY=%j quits 250 ms after ready: %s', (v, quits) => {
    // Fake timers must be in place before the hook runs, because the hook looks up setTimeout at
    // the moment it is called.
    vi.useFakeTimers();
    const quit = vi.fn();
    const hook = asrReadyQuitHook({ PEL_E2E_QUIT_ON_ASR_READY: v }, quit);
    expect(hook !== undefined).toBe(quits);
    hook?.();
    // 249 ms is one short of the default delay, so the quit must still be pending; the next
    // millisecond releases it.
    vi.advanceTimersByTime(249);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });
});

describe('capture:pcm handler', () => {
  // Builds a fresh fake bridge, host and clock per test. The bridge keeps just the two callbacks
  // the tests need, and send and replay call them as the real bridge would on a message.
  function setup() {
    const sent: Array<{ pcm: number[]; ts: number; ch: Speaker }> = [];
    const warns: string[] = [];
    let listener: ((...a: unknown[]) => void) | undefined;
    let replay: (() => unknown) | undefined;
    const bridge = {
      listen: (key: string, fn: (...a: unknown[]) => void) => {
        if (key === 'capturePcm') listener = fn;
      },
      handle: (key: string, fn: () => unknown) => {
        if (key === 'asrReplay') replay = fn;
      },
    } as unknown as BridgeHost;
    // Each read of the clock adds 1000 before returning, so the first reading is 1000, not 0.
    let clock = 0;
    registerAsrHandlers(bridge, {
      host: {
        // Samples are copied to a plain array so they compare with number lists. The test values,
        // such as 0.75 and -0.25, are exact in 32-bit floats and need no rounding.
        sendPcm: (pcm, ts, ch) => sent.push({ pcm: Array.from(pcm), ts, ch }),
        replay: () => ({ ready: null, status: null, error: null }),
      },
      warn: (l) => warns.push(l),
      now: () => (clock += 1000),
    });
    return { sent, warns, send: (...a: unknown[]) => listener!(...a), replay: () => replay!() };
  }

  it.each<[string, unknown, unknown, number[] | null, string | null]>([
    ['a Float32Array to "me"', Float32Array.of(0.5, -0.25), 'me', [0.5, -0.25], null],
    ['any other channel to "them"', Float32Array.of(0.5), 'ME', [0.5], null],
    ['an empty block is passed on', new Float32Array(0), 'me', [], null],
    ['bytes read as floats', new Uint8Array(Float32Array.of(0.75).buffer), 'me', [0.75], null],
    [
      'a trailing partial sample trimmed',
      bytesPlus(Float32Array.of(0.75), 3),
      'me',
      [0.75],
      'trimmed: 7 bytes',
    ],
    [
      'an unaligned view copied',
      unaligned(Float32Array.of(0.125, 1)),
      'me',
      [0.125, 1],
      'copied: buffer at unaligned offset 1',
    ],
    ['fewer than 4 bytes dropped', new Uint8Array(3), 'me', null, 'trimmed: 3 bytes'],
    ['a plain array dropped', [0.1, 0.2], 'me', null, 'dropped: not a float buffer'],
    ['a string dropped', 'AAAA', 'me', null, 'dropped: not a float buffer'],
    ['nothing dropped', undefined, 'me', null, 'dropped: not a float buffer'],
  ])('%s', (_n, buf, ch, pcm, warn) => {
    const { sent, warns, send } = setup();
    expect(() => send(buf, 123, ch)).not.toThrow();
    expect(sent.map((s) => s.pcm)).toEqual(pcm ? [pcm] : []);
    // The row with 'ME' shows that the match is case-sensitive: whatever is not exactly 'me'
    // counts as 'them'.
    if (pcm) expect(sent[0].ch).toBe(ch === 'me' ? 'me' : 'them');
    if (warn) expect(warns[0]).toContain(`[asr] capture:pcm ${warn}`);
    else expect(warns).toEqual([]);
  });

  it('stands in the arrival time for a capture time that is not a number', () => {
    const { sent, send } = setup();
    send(Float32Array.of(0), 'soon', 'them');
    send(Float32Array.of(0), 42, 'them');
    // 'soon' is replaced by the clock's first reading, 1000, while the numeric 42 passes through
    // unchanged.
    expect(sent.map((s) => s.ts)).toEqual([1000, 42]);
  });

  it('reports a stream of malformed blocks at most once per 10 s, with a count', () => {
    const { warns, send } = setup(); // each call advances the clock by 1 s
    // Block 1 is reported at 1 s. Blocks 2 to 10 are held back, which makes the 9 in the message;
    // block 11 comes 10 s after the first report and releases it, and block 12 is held back again.
    for (let i = 0; i < 12; i++) send('junk', 0, 'me');
    expect(warns).toEqual([
      '[asr] capture:pcm dropped: not a float buffer',
      '[asr] capture:pcm dropped: not a float buffer (9 more since the last report)',
    ]);
  });

  it('answers asr:replay from the host', () => {
    expect(setup().replay()).toEqual({ ready: null, status: null, error: null });
  });

  it('checkPcm passes a Float32Array through untouched', () => {
    const f = Float32Array.of(1);
    expect(checkPcm(f).pcm).toBe(f);
  });
});

/**
 * Appends zero bytes that do not fill a whole sample: one float plus 3 gives the 7 bytes named in
 * the warning.
 */
function bytesPlus(f: Float32Array, extra: number): Uint8Array {
  const out = new Uint8Array(f.byteLength + extra);
  out.set(new Uint8Array(f.buffer));
  return out;
}

/**
 * Shifts the floats one byte into a larger buffer. subarray keeps sharing that buffer, so the view
 * has byteOffset 1, where a Float32Array cannot be laid directly; slice would copy to offset 0 and
 * lose the case.
 */
function unaligned(f: Float32Array): Uint8Array {
  const raw = new Uint8Array(f.byteLength + 1);
  raw.set(new Uint8Array(f.buffer), 1);
  return raw.subarray(1);
}
