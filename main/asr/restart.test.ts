// The speech host's restarts of a worker that dies on its own, over a fake
// process factory whose workers die when the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsrEvent, AsrStartOptions } from '../../shared/types.js';
import type { UtilityProcess, UtilityProcessFactory } from '../platform/types.js';
import { AsrHost } from './host.js';

/**
 * One forked process as the test sees it: what the host posted to it, and a way to let it die with
 * a chosen code.
 */
interface FakeWorker {
  proc: UtilityProcess;
  posted: unknown[];
  exit(code: number | null): void;
}

/**
 * Workers are listed in fork order, so the list's length tells how many starts there have been and
 * workers[1] is the first restart.
 */
function fakeFactory(): { factory: UtilityProcessFactory; workers: FakeWorker[] } {
  const workers: FakeWorker[] = [];
  const factory: UtilityProcessFactory = {
    fork() {
      const exits: Array<(c: number | null) => void> = [];
      const posted: unknown[] = [];
      let alive = true;
      const proc: UtilityProcess = {
        pid: workers.length + 100,
        postMessage: (m) => void posted.push(m),
        on: ((event: string, cb: (c: number | null) => void) => {
          if (event === 'exit') exits.push(cb);
        }) as UtilityProcess['on'],
        // Killing a live worker reports exit code null; once it is dead, a further kill does
        // nothing, so no exit is reported twice this way. Using w before its declaration is fine
        // because kill runs only after fork has set it.
        kill: () => {
          if (alive) w.exit(null);
        },
      };
      const w: FakeWorker = {
        proc,
        posted,
        exit: (code) => {
          // Cleared before the callbacks run, so a callback that calls kill does not set off a
          // second exit.
          alive = false;
          for (const cb of exits) cb(code);
        },
      };
      workers.push(w);
      return proc;
    },
  };
  return { factory, workers };
}

const OPTS: AsrStartOptions = { language: 'en', proxy: { apiBase: 'http://127.0.0.1:1', deviceToken: 't' } };

let events: AsrEvent[];
let fake: ReturnType<typeof fakeFactory>;
let host: AsrHost;

beforeEach(() => {
  // Installed before the host exists, so the restart waits run on the fake clock.
  vi.useFakeTimers();
  events = [];
  fake = fakeFactory();
  host = new AsrHost({ utility: fake.factory, workerPath: 'w.js', stdout: () => {}, stderr: () => {} });
  host.onEvent((e) => events.push(e));
});
afterEach(() => vi.useRealTimers());

const errors = (): AsrEvent[] => events.filter((e) => e.kind === 'error');

describe('restarts of the speech worker', () => {
  it('restarts twice with a doubling wait, then gives up with the fatal error', () => {
    host.start(OPTS);
    fake.workers[0].exit(137);
    expect(host.running).toBe(false);
    // The first wait is 500 ms: nothing at 499, a new worker one millisecond later. The second
    // wait doubles to 1000 ms.
    vi.advanceTimersByTime(499);
    expect(fake.workers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.workers).toHaveLength(2);
    // The new worker gets the same init command.
    expect(fake.workers[1].posted[0]).toEqual({ type: 'init', language: 'en', proxy: OPTS.proxy });

    fake.workers[1].exit(1);
    vi.advanceTimersByTime(999);
    expect(fake.workers).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(fake.workers).toHaveLength(3);

    // The third death in a row uses up the two restarts, so even a minute later there is no fourth
    // worker.
    fake.workers[2].exit(1);
    vi.advanceTimersByTime(60_000);
    expect(fake.workers).toHaveLength(3);
    expect(host.running).toBe(false);
    expect(errors()).toEqual([
      { kind: 'error', message: 'asr process exited with code 137; restarting', fatal: false },
      { kind: 'error', message: 'asr process exited with code 1; restarting', fatal: false },
      { kind: 'error', message: 'asr process exited with code 1', fatal: true },
    ]);
    expect(host.lastError).toEqual({ kind: 'error', message: 'asr process exited with code 1', fatal: true });
  });

  it('counts afresh after a worker that lived a minute', () => {
    host.start(OPTS);
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(61_000);
      fake.workers[i].exit(1);
      // 500 ms is enough each round only because the 61 s of life reset the count; otherwise the
      // second round would wait 1000 ms. One start and four restarts make five workers.
      vi.advanceTimersByTime(500);
    }
    expect(fake.workers).toHaveLength(5);
    expect(errors().every((e) => e.kind === 'error' && !e.fatal)).toBe(true);
  });

  it('never restarts after stop(), even when the wait was still running', async () => {
    host.start(OPTS);
    fake.workers[0].exit(1);
    // The promise is taken first and awaited after the clock has moved, since under fake timers a
    // timed wait inside stop() could not end by itself.
    const stopped = host.stop();
    vi.advanceTimersByTime(10_000);
    await stopped;
    expect(fake.workers).toHaveLength(1);
    expect(host.running).toBe(false);
  });

  it('a start during the wait starts at once and resets the count', () => {
    host.start(OPTS);
    fake.workers[0].exit(1);
    host.start(OPTS);
    expect(fake.workers).toHaveLength(2);
    // Runs well past the abandoned wait: had its timer survived the second start, a third worker
    // would appear.
    vi.advanceTimersByTime(10_000);
    expect(fake.workers).toHaveLength(2);
  });

  it('leaves a clean exit (code 0) alone', () => {
    host.start(OPTS);
    fake.workers[0].exit(0);
    vi.advanceTimersByTime(10_000);
    expect(fake.workers).toHaveLength(1);
    expect(errors()).toEqual([]);
  });
});
