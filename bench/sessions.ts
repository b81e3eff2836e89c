// The main process's side of the call history, as the main process runs it:
// the store behind the bridge. Run with
//   npx tsx bench/sessions.ts
// (`BENCH_LOAD=100,300,1000` and `BENCH_LIVE=0,100,300` choose the sizes).
//
// Stored calls have 500 transcript lines and 200 answers each (about 230 kB).
// - First load: from the store's creation to the answer of `sessions:load` as
//   the bridge hands it to the page, with the main loop's worst stall in that
//   time (a 1 ms timer's lateness) and the time to the answer (and to the first
//   part, the newest calls, where the store answers in parts).
// - A live call: one minute of a call in progress is 30 saves (one every 2 s,
//   the page's 400 ms debounce coalescing what comes between), each adding a
//   transcript line and an answer to the current call, which is a new call
//   beside the stored ones; the store writes each save before the next. The
//   figure is the bytes handed to the disk (the process's `wchar`, so every
//   write of every thread counts), per minute, for a call that has just begun
//   and for one 40 minutes in (250 lines, 100 answers), and the main loop's
//   worst stall over those saves.
// - One stored call of about 115 MiB (its résumé is 40 million Chinese
//   characters): the first load's stall, one save handed to the bridge host
//   as it stood parsed, and then saves of it sent by a real page through the
//   headless Chromium shell, as a call sends them (each after the one before is
//   on disk): the main loop's worst stall over all of them, and the page's own
//   time in each send.
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parsePageMessage, replyMessage } from '../bridge/bridgeScript.js';
import { BridgeRegistry } from '../main/platform/chromium/bridgeHost.js';
import { registerSessionStore } from '../test/support/storeBridge.js';
import { SessionStore } from '../main/stores/sessionStore.js';
import type { SessionsFile } from '../shared/types.js';
import { bigHistory } from '../test/support/history.js';
import type { PelApi } from '../bridge/ipc.js';
import { startHeadlessShell } from '../e2e/support/headlessShell.js';

declare const pel: PelApi;

const sizes = (name: string, dflt: number[]): number[] => {
  const v = process.env[name];
  return v
    ? v
        .split(',')
        .map(Number)
        .filter((n) => n >= 0)
    : dflt;
};
const LOAD_SIZES = sizes('BENCH_LOAD', [100, 300, 1000]);
const LIVE_SIZES = sizes('BENCH_LIVE', [0, 100, 300]);
const SAVES_PER_MINUTE = 30;

const mib = (b: number) => (b / 1024 / 1024).toFixed(1);

/** Bytes this process has handed to write(2) so far. */
function wchar(): number {
  const m = /wchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** Writes a stored history of `calls` ended calls, 50 at a time, so no giant string is built. */
function writeHistory(file: string, calls: number): number {
  const fd = openSync(file, 'w');
  let bytes = 0;
  const put = (s: string) => (bytes += writeSync(fd, s));
  put('{"sessions":[');
  let lastId: string | null = null;
  for (let at = 0; at < calls; at += 50) {
    const n = Math.min(50, calls - at);
    const part = bigHistory(n, 1_700_000_000_000 + at * 3_600_000);
    part.sessions.forEach((s, i) => put((at + i > 0 ? ',' : '') + JSON.stringify(s)));
    lastId = part.currentId;
  }
  put(`],"currentId":${JSON.stringify(lastId)}}`);
  closeSync(fd);
  return bytes;
}

type AnyStore = SessionStore & { idle?: () => Promise<void>; ready?: () => Promise<unknown> };

function storeWithHandlers(file: string, failures: string[]) {
  const log = { log: (l: string) => failures.push(l), warn: (l: string) => failures.push(l) };
  const store = new SessionStore(file, log) as AnyStore;
  const bridge = new BridgeRegistry(() => {});
  const serve = bridge.serveLargeReplies();
  registerSessionStore(bridge, store, log);
  return { store, bridge, serve };
}

/** Watches the main loop: the worst lateness of a 1 ms timer while it runs. */
function stallWatch() {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  return () => {
    clearInterval(t);
    return Math.max(worst, performance.now() - last - 1);
  };
}

async function firstLoad(calls: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-sessions-'));
  try {
    const file = join(dir, 'sessions.json');
    const bytes = writeHistory(file, calls);
    global.gc?.();
    const failures: string[] = [];
    const stop = stallWatch();
    const t0 = performance.now();
    const { store, bridge, serve } = storeWithHandlers(file, failures);
    // A page that draws the calls home from the first part (the newest calls) asks for that first.
    let headMs = NaN;
    const head = await bridge.request('sessionsLoad', [{ head: true }]);
    if (head.ok) headMs = performance.now() - t0;
    const outcome = await bridge.request('sessionsLoad', []);
    // The bridge's reply to the page: a small message, or a path the page fetches the answer from.
    const reply = replyMessage(1, outcome);
    const spill = /"x":"([^"]+)"/.exec(reply)?.[1];
    const served = spill ? serve(spill) : undefined;
    const answerMs = performance.now() - t0;
    // The timer must get its turn once more to see a stall that ends here.
    await new Promise((r) => setTimeout(r, 20));
    const worst = stop();
    const answerBytes = served ? served.reduce((n, p) => n + p.byteLength, 0) : reply.length;
    if (!outcome.ok || failures.length) throw new Error(failures.join('\n') || 'the load failed');
    console.log(
      `first load, ${String(calls).padStart(4)} calls (${mib(bytes)} MiB): answer of ${mib(answerBytes)} MiB ` +
        `after ${answerMs.toFixed(0)} ms` +
        (Number.isNaN(headMs) ? '' : ` (first part after ${headMs.toFixed(0)} ms)`) +
        `; main loop's worst stall ${worst.toFixed(0)} ms`,
    );
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Call = { id: string; segments: unknown[]; turns: unknown[] } & Record<string, unknown>;

function liveCall(lines: number, answers: number): Call {
  const c = bigHistory(1, 1_800_000_000_000).sessions[0] as Call;
  delete c.endedAt;
  return { ...c, id: 's-live-1', segments: c.segments.slice(0, lines), turns: c.turns.slice(0, answers) };
}

async function liveMinute(
  calls: number,
  startLines: number,
  startAnswers: number,
): Promise<{ bytes: number; worst: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-sessions-'));
  try {
    const file = join(dir, 'sessions.json');
    writeHistory(file, calls);
    const failures: string[] = [];
    const { store, bridge } = storeWithHandlers(file, failures);
    const first = JSON.parse(JSON.stringify(await bridgeLoad(store))) as SessionsFile;
    const ids = (first.sessions as Call[]).map((s) => s.id);
    let current = liveCall(startLines, startAnswers);
    ids.push(current.id);
    const send = (payload: unknown) => {
      const msg = parsePageMessage(JSON.stringify({ t: 's', k: 'sessionsSave', a: [{ v: payload }] }));
      if (!msg || msg.t !== 's') throw new Error('the message did not parse');
      bridge.send(msg.key, msg.args);
    };
    // The call begins: the page's first save of it.
    send({ ids, changed: [current], currentId: current.id });
    await store.idle?.();
    const stop = stallWatch();
    const before = wchar();
    for (let i = 0; i < SAVES_PER_MINUTE; i++) {
      const n = current.segments.length;
      current = {
        ...current,
        segments: [
          ...current.segments,
          { id: n + 1, text: `Line ${i}`, speaker: 'them', startTs: i, endTs: i, e2eMs: 1, inferMs: 1 },
        ],
        turns: [
          ...current.turns,
          {
            id: `req-live-${i}`,
            kind: 'continuous',
            label: `Line ${i}`,
            text: 'Yes.',
            status: 'done',
            askedAt: i,
          },
        ],
      };
      send({ ids, changed: [current], currentId: current.id });
      await store.idle?.();
    }
    const bytes = wchar() - before;
    await new Promise((r) => setTimeout(r, 20));
    const worst = stop();
    store.close();
    if (failures.length) throw new Error(failures.join('\n'));
    // Everything reached the disk: a fresh store reads the live call back as last saved.
    const back = new SessionStore(file, { log: () => {}, warn: () => {} }) as AnyStore;
    const again = JSON.parse(JSON.stringify(await bridgeLoad(back))) as SessionsFile;
    const last = again.sessions[again.sessions.length - 1] as Call;
    if (again.sessions.length !== calls + 1 || last.segments.length !== current.segments.length)
      throw new Error('the history did not round-trip');
    back.close();
    return { bytes, worst };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bridgeLoad(store: AnyStore): Promise<unknown> {
  const s = store as unknown as { loadJson: () => unknown };
  return await s.loadJson();
}

/** One stored call of about 120 MB (its material): the first load, then one save of that call as the page sends it. */
async function oneHugeCall(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-sessions-'));
  try {
    const file = join(dir, 'sessions.json');
    const call = { ...(bigHistory(1).sessions[0] as Call), resumeText: '简历'.repeat(20_000_000) };
    writeFileSync(file, JSON.stringify({ sessions: [call], currentId: call.id }));
    const failures: string[] = [];
    let stop = stallWatch();
    const { store, bridge } = storeWithHandlers(file, failures);
    await bridge.request('sessionsLoad', [{ head: true }]);
    await new Promise((r) => setTimeout(r, 20));
    const loadStall = stop();
    const text = JSON.stringify({
      t: 's',
      k: 'sessionsSave',
      a: [{ v: { ids: [call.id], changed: [{ ...call, name: 'x' }], currentId: call.id } }],
    });
    // Parsed on the main loop and handed to the store as data: the road of the Electron shell.
    stop = stallWatch();
    const msg = parsePageMessage(text);
    if (!msg || msg.t !== 's') throw new Error('the message did not parse');
    bridge.send(msg.key, msg.args);
    await store.idle?.();
    await new Promise((r) => setTimeout(r, 20));
    const saveStall = stop();
    // Handed to the store as the page wrote it, to be checked and split in its save thread.
    const bytes = Buffer.from(text.replace('"name":"x"', '"name":"y"'), 'utf8');
    stop = stallWatch();
    store
      .saveWire(text.length, 'sessionsSave')
      .take(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    await store.idle?.();
    await new Promise((r) => setTimeout(r, 20));
    const wireStall = stop();
    store.close();
    if (failures.length) throw new Error(failures.join('\n'));
    if (!readFileSync(file, 'utf8').includes('"name":"y"'))
      throw new Error('the save did not reach the disk');
    console.log(
      `one call of ${mib(Buffer.byteLength(text))} MiB: main loop's worst stall ${loadStall.toFixed(0)} ms at the first load; ` +
        `for one save of it ${saveStall.toFixed(0)} ms parsed on the main loop (the message's parse included), ` +
        `${wireStall.toFixed(0)} ms handed over as the page wrote it`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const HUGE_SAVES = 5;

/** Saves of one call of about 115 MiB sent by a real page through the Chromium shell to the real store. */
async function hugeSavesFromAPage(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-sessions-'));
  const test = await startHeadlessShell('<!doctype html><meta charset="utf-8"><title>save</title>');
  try {
    const file = join(dir, 'sessions.json');
    const failures: string[] = [];
    const log = { log: (l: string) => failures.push(l), warn: (l: string) => failures.push(l) };
    const store = new SessionStore(file, log);
    registerSessionStore(test.shell.bridge, store, log);
    const win = test.shell.windows.create({ page: 'index', width: 600, height: 400 });
    await new Promise<void>((r) => win.on('did-finish-load', () => r()));
    const page = (await test.shell.pageOf(win))!;
    await page.evaluate(() => {
      const w = window as unknown as { call: Record<string, unknown> };
      w.call = {
        id: 's-huge',
        name: 'huge',
        createdAt: 1,
        segments: [],
        turns: [],
        resumeText: '简历'.repeat(20_000_000),
      };
    });
    const sendMs: number[] = [];
    const stop = stallWatch();
    for (let i = 0; i < HUGE_SAVES; i++) {
      sendMs.push(
        await page.evaluate((n) => {
          const w = window as unknown as { call: Record<string, unknown> };
          w.call = { ...w.call, name: `huge ${n}` };
          const t = performance.now();
          pel.saveSessions({ ids: [w.call.id as string], changed: [w.call], currentId: w.call.id as string });
          return performance.now() - t;
        }, i),
      );
      // The next change comes once this save is on disk, as the page's debounce spaces them in a call.
      const want = `"name":"huge ${i}"`;
      for (;;) {
        await store.idle();
        let head = '';
        try {
          const fd = openSync(file, 'r');
          const b = Buffer.alloc(200);
          readSync(fd, b, 0, 200, 0);
          closeSync(fd);
          head = b.toString('utf8');
        } catch {}
        if (head.includes(want)) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await new Promise((r) => setTimeout(r, 20));
    const worst = stop();
    store.close();
    if (failures.length) throw new Error(failures.join('\n'));
    console.log(
      `${HUGE_SAVES} saves of one call of about 115 MiB from a real page: main loop's worst stall ${worst.toFixed(0)} ms; ` +
        `the page's own time per send ${sendMs.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await test.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const calls of LOAD_SIZES) await firstLoad(calls);
if (process.env.BENCH_HUGE !== '0') {
  await oneHugeCall();
  await hugeSavesFromAPage();
}
console.log('\nbytes written per minute of a live call (30 saves):');
console.log('stored calls | call just begun        | call 40 min in (250 lines)');
for (const calls of LIVE_SIZES) {
  const fresh = await liveMinute(calls, 0, 0);
  const long = await liveMinute(calls, 250, 100);
  const cell = (r: { bytes: number; worst: number }) =>
    `${mib(r.bytes).padStart(7)} MiB, stall ${r.worst.toFixed(0).padStart(4)} ms`;
  console.log(`${String(calls).padStart(12)} | ${cell(fresh)} | ${cell(long)}`);
}
