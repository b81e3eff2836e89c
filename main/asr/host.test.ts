/*
 * Runs AsrHost against real child processes: the actual speech worker, or two tiny stub scripts
 * that ignore commands or die on cue. A local HTTP server plays the transcription service and
 * records what each request carried. The fork factory adapts Node's child processes to the
 * interface the host expects and appends each one to a shared list, so a test finds its newest
 * worker at the end. Events are collected as they are emitted and tests poll for them, since
 * messages, logs and exits arrive at their own pace.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AsrEvent } from '../../shared/types.js';
import type { UtilityProcess, UtilityProcessFactory } from '../platform/types.js';
import { AsrHost, WORKER_RUNTIME_FLAGS } from './host.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The TypeScript source of the worker is run, so these tests need no earlier build.
 */
const WORKER = join(here, '../asrWorker/index.ts');

// A Node child process with structured messages, as the desktop shell gives it.
// TypeScript sources run through tsx.
function forkFactory(children: ChildProcess[]): UtilityProcessFactory {
  return {
    fork(modulePath, opts) {
      // Advanced serialization uses structured cloning, so a Float32Array arrives as a typed
      // array. The default JSON channel would turn it into a plain object with index keys.
      const child = fork(modulePath, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        execArgv: [...(modulePath.endsWith('.ts') ? ['--import', 'tsx'] : []), ...(opts.execArgv ?? [])],
      });
      // Recorded before the host gets the process, so the last entry is the new worker as soon as
      // `start()` returns.
      children.push(child);
      const proc: UtilityProcess = {
        pid: child.pid,
        postMessage: (m) => void child.send(m as never),
        on: ((event: string, cb: (arg: never) => void) => {
          if (event === 'message') child.on('message', cb as (m: unknown) => void);
          else if (event === 'exit') child.on('exit', (code) => (cb as (c: number | null) => void)(code));
          else
            (event === 'stdout' ? child.stdout! : child.stderr!).on('data', (d: Buffer) =>
              (cb as (s: string) => void)(d.toString()),
            );
        }) as UtilityProcess['on'],
        // SIGKILL cannot be caught, so it ends even the stub that ignores shutdown.
        kill: () => void child.kill('SIGKILL'),
      };
      return proc;
    },
  };
}

let server: Server;
let base: string;
const bodies: Array<{ language: string; audioBytes: number }> = [];
const children: ChildProcess[] = [];
let tmp: string;

beforeAll(async () => {
  // The reply repeats the authorization header, which lets a test tell from the segment's text
  // which device token was used.
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      bodies.push({ language: body.language, audioBytes: Buffer.from(body.audio, 'base64').length });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: `heard ${req.headers.authorization}` }));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tmp = mkdtempSync(join(tmpdir(), 'asr-host-'));
  // Ignores every command, shutdown included.
  writeFileSync(join(tmp, 'stubborn.mjs'), "process.on('message', () => {}); setInterval(() => {}, 1000);\n");
  // Exits with code 3 at the first command after init.
  writeFileSync(
    join(tmp, 'dies.mjs'),
    "let n = 0; process.on('message', () => { if (++n > 1) process.exit(3); }); setInterval(() => {}, 1000);\n",
  );
});
afterAll(async () => {
  // A child ended by a signal has a null exit code, so both fields must be null before it counts
  // as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
  await new Promise<void>((r) => server.close(() => r()));
});
afterEach(() => {
  // Emptied in place, because the server's callback keeps pushing to this same array.
  bodies.length = 0;
});

function makeHost(workerPath = WORKER, stopTimeoutMs?: number, restart?: { tries: number; firstDelayMs?: number }) {
  const out: string[] = [];
  const host = new AsrHost({
    utility: forkFactory(children),
    workerPath,
    // Both streams go to one array, so log checks do not depend on which one the worker writes to.
    stdout: (t) => out.push(t),
    stderr: (t) => out.push(t),
    stopTimeoutMs,
    restart,
  });
  const events: AsrEvent[] = [];
  // Subscribed before any start, because the first 'loading' status is emitted synchronously
  // inside `start()`.
  host.onEvent((e) => events.push(e));
  return { host, events, out };
}

async function until(pred: () => boolean, ms = 15000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One block of 1600 samples, a sine loud enough to count as speech. The tests stamp blocks 100 ms
 * apart, and seven of them make 700 ms of audio.
 */
const speech = () => new Float32Array(1600).map((_, i) => 0.3 * Math.sin(i / 4));

describe('AsrHost with a real worker process', () => {
  it('starts, segments audio sent as Float32Arrays, relays the segment and stops on shutdown', async () => {
    const { host, events, out } = makeHost();
    host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 'tok-A' } });
    host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 'tok-B' } }); // a second start does nothing
    // Checked without waiting: the status precedes the fork, and a second one would show that the
    // repeated start had spawned another worker.
    expect(events).toEqual([{ kind: 'status', state: 'loading', queuedSegments: 0 }]);
    // With a small young generation, so that a long call does not grow it.
    expect(children.at(-1)!.spawnargs).toEqual(expect.arrayContaining(WORKER_RUNTIME_FLAGS));
    // Ready and the listening status are two messages; a busy machine may read them apart.
    await until(() => events.some((e) => e.kind === 'status' && e.state === 'listening'));
    expect(events.slice(1)).toEqual([
      { kind: 'ready', loadMs: 0, warmMs: 0, ep: 'cloud', gpuSuspect: false },
      { kind: 'status', state: 'listening', queuedSegments: 0 },
    ]);
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) host.sendPcm(speech(), t0 + i * 100, 'me');
    // A view into a larger buffer crosses as just its samples.
    const big = new Float32Array(1600 * 3);
    // Silence that closes the segment. Each view covers 1600 of 4800 samples; if the whole buffer
    // crossed, the audio would be longer than the 700 ms expected below.
    for (let i = 0; i < 3; i++)
      host.sendPcm(big.subarray(i * 1600, (i + 1) * 1600), t0 + 400 + i * 100, 'me');
    await until(() => events.some((e) => e.kind === 'segment'));
    const seg = events.find((e) => e.kind === 'segment')!;
    // Four blocks of speech and three of silence give 700 ms, and the text shows that the first
    // start's token stayed in force.
    expect(seg).toMatchObject({ id: 1, text: 'heard Bearer tok-A', lang: 'en', speaker: 'me', audioMs: 700 });
    if (seg.kind !== 'segment') throw new Error('unreachable');
    // The expected times treat a stamp as the end of its block: the first, stamped t0, begins at
    // t0 - 100, and the fourth ends at t0 + 300. The silence counts in `audioMs` but does not move
    // the end of speech.
    expect(seg.timings.speechStartTs).toBe(t0 - 100);
    expect(seg.timings.speechEndTs).toBe(t0 + 300);
    // Seven blocks of 1600 samples at two bytes each are 22400 bytes, plus 44. The upload
    // therefore takes half the space of the four-byte floats sent to the worker.
    expect(bodies).toEqual([{ language: 'en', audioBytes: 44 + 7 * 1600 * 2 }]);
    // Log output travels through a pipe apart from the messages, so it may come after the segment
    // event.
    await until(() => out.join('').includes('[worker] seg audio=700ms'));
    expect(out.join('')).toContain('[worker] transcribe start speaker=me audio=700ms lang=en');

    const child = children[children.length - 1];
    const t = Date.now();
    await host.stop();
    // Staying under the default stop timeout, together with exit code 0, shows that the worker
    // left by itself and was not killed.
    expect(Date.now() - t).toBeLessThan(1500);
    expect(child.exitCode).toBe(0);
    expect(host.running).toBe(false);
    const n = events.length;
    host.sendPcm(speech(), Date.now(), 'them');
    host.flush();
    await host.stop(); // with no worker: at once
    expect(events.length).toBe(n); // a stopped worker's exit emits nothing
  });

  it('keeps the fatal signed-out error for the replay, and a ready after a restart clears it', async () => {
    const { host, events } = makeHost();
    host.start({ language: 'zh', proxy: { apiBase: base, deviceToken: '' } });
    await until(() => host.lastError !== null);
    expect(host.replay()).toEqual({
      ready: null,
      status: { kind: 'status', state: 'loading', queuedSegments: 0 },
      error: {
        kind: 'error',
        message: 'engine load failed: no device token: this copy is not signed in',
        fatal: true,
        code: 'signedout',
      },
    });
    // The failed worker stays up, ignoring audio.
    host.sendPcm(speech(), Date.now(), 'them');
    // A fatal error message does not release the worker; only an exit or `stop()` does. Without
    // the stop below, the next start would return early.
    expect(host.running).toBe(true);
    await host.stop();
    host.start({ language: 'zh', proxy: { apiBase: base, deviceToken: 'tok-C' } });
    await until(() => host.lastReady !== null);
    expect(host.lastError).toBeNull();
    // Commands keep their order on the channel, so the new language is in place before the first
    // block arrives.
    host.setLanguage('ja');
    for (let i = 0; i < 6; i++)
      host.sendPcm(i < 3 ? speech() : new Float32Array(1600), 1000 + i * 100, 'them');
    await until(() => events.some((e) => e.kind === 'segment'));
    expect(bodies.map((b) => b.language)).toEqual(['ja']);
    await host.stop();
  });

  it('kills a worker that ignores shutdown; its late exit leaves the next worker alone', async () => {
    const { host, events } = makeHost(join(tmp, 'stubborn.mjs'), 300);
    host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 't' } });
    const old = children[children.length - 1];
    await until(() => old.pid !== undefined);
    const t = Date.now();
    await host.stop();
    // Slightly below the 300 ms timeout, to allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    // `stop()` does not wait for the exit after its kill, so the new worker can start while the
    // old one's exit is still to be reported.
    host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 't' } });
    const next = children[children.length - 1];
    await until(() => old.signalCode !== null);
    // Gives the old worker's exit listener time to run. If the host did not compare processes,
    // that exit would clear the new worker and be reported as a death.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.filter((e) => e.kind === 'error')).toEqual([]);
    expect(host.running).toBe(true);
    expect(next.exitCode).toBeNull();
    await host.stop();
  });

  it('reports a worker that dies with a non-zero code once when no restart is left, and drops audio afterwards', async () => {
    // With no tries allowed, the first death already meets the limit and is reported as fatal.
    const { host, events } = makeHost(join(tmp, 'dies.mjs'), undefined, { tries: 0 });
    host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 't' } });
    host.flush(); // second command: the stub exits with code 3
    await until(() => !host.running);
    expect(events.filter((e) => e.kind === 'error')).toEqual([
      { kind: 'error', message: 'asr process exited with code 3', fatal: true },
    ]);
    host.sendPcm(speech(), Date.now(), 'them');
    host.setLanguage('en');
    expect(events.filter((e) => e.kind === 'error')).toHaveLength(1);
  });
});

describe('a worker that dies on its own', () => {
  it('is started again after the back-off, and the new one takes audio', async () => {
    // The first restart waits 50 ms, since the delay is 50 times 2 to the power of 0 earlier
    // restarts.
    const { host, events } = makeHost(join(tmp, 'dies.mjs'), undefined, { tries: 2, firstDelayMs: 50 });
    host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 't' } });
    const first = children[children.length - 1];
    host.flush(); // the stub exits with code 3
    await until(() => events.some((e) => e.kind === 'error'));
    expect(events.filter((e) => e.kind === 'error')).toEqual([
      { kind: 'error', message: 'asr process exited with code 3; restarting', fatal: false },
    ]);
    // The replacement stays up because it has received only init, and the stub exits at its second
    // command.
    await until(() => host.running);
    expect(children[children.length - 1]).not.toBe(first);
    // One 'loading' status for each spawn: the first start and the restart.
    expect(events.filter((e) => e.kind === 'status' && e.state === 'loading')).toHaveLength(2);
    // Shutdown is this stub's second command, so it exits with code 3 again. The host has already
    // let go of it, so no further restart follows.
    await host.stop();
  });
});

describe('speech worker entry', () => {
  it('stops at once with an error when started without a parent port', async () => {
    // Spawned with no IPC channel in `stdio`, so the worker finds no parent to talk to.
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(err).toContain('[worker] no message port to a parent');
  });
});
