// What listening costs: the CPU of the built program, process by process, the
// first words' own delay with answers that arrive in one burst, and the
// speech worker's memory over an hour of audio. Run after `npm run build`:
//
//   npx tsx bench/cpu.ts [cpu] [delay] [worker] [--runs=N] [--seconds=S] [--only=quiet|call]
//     [--view=workbench|bar] [--threads] [--pulse]
//
// cpu: the program (main process and every process it starts, read from
//   /proc) signed in against the stand-in service, listening (their side as
//   set up out of the box; both sides with --mic) with automatic answering
//   on, its window headless. Four cases, each
//   --runs times (default 3) on a fresh program: a quiet room (faint noise
//   below the speech threshold, nothing recognised) and a call (a spoken
//   question every few seconds, streamed answers), each with the workbench
//   alone and with the prompter bar shown. No DevTools client is attached
//   while the CPU is read, so the benchmark's own looking costs the program
//   nothing.
// delay: the page's own delay from a transcript line shown to the first words
//   of its answer drawn, beyond the fixed 1,100 ms wait of automatic
//   answering, with the stand-in sending each answer's pieces in one burst
//   (and, at 100 calls, spaced 8 ms apart), at 100 and 3,000 stored calls.
// worker: the speech worker process started as the program starts it, fed an
//   hour of audio (two speakers, 100 ms blocks, talk and pauses) as fast as
//   it takes it, a simulated minute at a time, against a local transcription
//   endpoint; its resident memory after every simulated minute. --speed=N
//   feeds it N times faster than a call (--realtime=M: M minutes at the pace
//   of a call); BENCH_WORKER_DEFAULT_FLAGS=1 starts it without its flags.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { PelApi } from '../bridge/ipc.js';
import { startDevCloud, type DevCloudOptions } from '../devcloud/server.js';
import { connectToProgram, findPage } from '../e2e/support/cdp.js';
import { PulseSession } from '../e2e/support/desktopSession.js';
import { REPO_ROOT, startProgram, type Program } from '../e2e/support/program.js';
import { listeningEnv, speakToWav } from '../e2e/support/speech.js';
import { WORKER_RUNTIME_FLAGS } from '../main/asr/host.js';
import { createUtilityFactory } from '../main/platform/chromium/utility.js';
import { bigHistory } from '../test/support/history.js';

declare const pel: PelApi;

const args = process.argv.slice(2);
const flag = (name: string, dflt: number) => {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.slice(name.length + 3)) : dflt;
};
const RUNS = flag('runs', 3);
const SECONDS = flag('seconds', 20);
/** The worker stage at the speed of a real call, for this many minutes, instead of an hour fed fast. */
const REALTIME_MIN = flag('realtime', 0);
/** The worker stage this many times faster than a call (0: as fast as it takes it). */
const SPEED = flag('speed', 0);
/** Both sides heard (the microphone on, its meters moving); by default their side only, as set up out of the box. */
const MIC = args.includes('--mic');
/** Also each process's threads (by name), for finding what costs. */
const THREADS = args.includes('--threads');
/**
 * The sound through a private PulseAudio server (a null output playing the
 * file, its monitor the default input) instead of Chromium's fake capture
 * device. The server's own CPU is shown beside the program's, outside its total.
 */
const PULSE = args.includes('--pulse');
const stages = args.filter((a) => !a.startsWith('--'));
const want = (s: string) => stages.length === 0 || stages.includes(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

// ---------------------------------------------------------------- process CPU

interface Proc {
  pid: number;
  ppid: number;
  ticks: number;
  cmd: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return { pid, ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]), cmd };
  } catch {
    return null;
  }
}

/** CPU ticks per thread name of one process (Chromium names its threads; numbers in names are dropped). */
function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+/g, '#');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(name, (out.get(name) ?? 0) + Number(rest[11]) + Number(rest[12]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** The process `root` and all its descendants, now. */
function tree(root: number): Map<number, Proc> {
  const all: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) all.push(p);
  }
  const out = new Map<number, Proc>();
  const top = all.find((p) => p.pid === root);
  if (!top) return out;
  out.set(root, top);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!out.has(p.pid) && out.has(p.ppid)) {
        out.set(p.pid, p);
        grew = true;
      }
    }
  }
  return out;
}

function label(p: Proc, main: number, pages: Map<number, string>): string {
  if (p.pid === main) return 'main process';
  if (p.cmd.includes('asrWorker')) return 'speech worker';
  const type = /--type=(\S+)/.exec(p.cmd)?.[1];
  if (type === 'renderer') return `renderer (${pages.get(p.pid) ?? 'other'})`;
  if (type === 'gpu-process') return 'GPU process';
  if (type === 'utility') {
    const sub = /--utility-sub-type=(\S+)/.exec(p.cmd)?.[1] ?? '';
    if (sub.startsWith('audio.')) return 'audio service';
    if (sub.startsWith('network.')) return 'network service';
    return `utility ${sub.split('.')[0]}`;
  }
  if (type) return type;
  return p.cmd.includes('chrom') ? 'browser' : p.cmd.split(' ')[0].split('/').pop() || String(p.pid);
}

const THREAD_MARK = '  · ';
/** A row of a process outside the program, left out of its total. */
const OUTSIDE = '(outside the program) sound server';

/** Percent of one core per process label over `ms`, read while nothing else looks into the program. */
async function cpuOver(main: number, ms: number, pages: Map<number, string>): Promise<Map<string, number>> {
  const before = tree(main);
  const threadsBefore = new Map(
    [...before.keys()].map((pid) => [pid, THREADS ? threadTicks(pid) : new Map()]),
  );
  const t0 = process.hrtime.bigint();
  await sleep(ms);
  const after = tree(main);
  const threadsAfter = new Map([...after.keys()].map((pid) => [pid, THREADS ? threadTicks(pid) : new Map()]));
  const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
  const pct = (ticks: number) => (ticks / CLK_TCK / wallS) * 100;
  const out = new Map<string, number>();
  for (const p of after.values()) {
    const spent = p.ticks - (before.get(p.pid)?.ticks ?? 0);
    const name = label(p, main, pages);
    out.set(name, (out.get(name) ?? 0) + pct(spent));
    // Threads as rows of their own, beneath their process; left out of the total.
    for (const [thread, t] of threadsAfter.get(p.pid) ?? []) {
      const key = `${THREAD_MARK}${name}: ${thread}`;
      out.set(key, (out.get(key) ?? 0) + pct(t - (threadsBefore.get(p.pid)?.get(thread) ?? 0)));
    }
  }
  return out;
}

// ---------------------------------------------------------------- the program

interface Run {
  program: Program;
  /** The private sound server's process, with --pulse. */
  soundServer?: number;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The program signed in, in a live call, listening to `wav`, with the given stored calls. */
async function listeningProgram(
  wav: string,
  calls: number,
  cloudOpts: DevCloudOptions,
  micOn: boolean,
  extraEnv: Record<string, string> = {},
  entry?: string,
): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-cpu-'));
  const userData = join(dir, 'user');
  mkdirSync(userData);
  const stored = calls > 0 ? bigHistory(calls, Date.now() - calls * 3_600_000 - 86_400_000).sessions : [];
  const fresh = { id: `s-1-${Date.now()}`, name: 'Today', createdAt: Date.now(), turns: [], segments: [] };
  writeFileSync(
    join(userData, 'sessions.json'),
    JSON.stringify({ sessions: [...stored, fresh], currentId: fresh.id }),
  );
  const cloud = await startDevCloud({ autoApprove: true, ...cloudOpts });
  const env = { ...listeningEnv(cloud.url, wav), ...extraEnv };
  // Switches to try beside the program's own, e.g. BENCH_CHROMIUM_ARGS="--disable-features=X".
  if (process.env.BENCH_CHROMIUM_ARGS) env.VELMO_CHROMIUM_ARGS += ` ${process.env.BENCH_CHROMIUM_ARGS}`;
  const pulse = PULSE ? await soundServer(wav) : null;
  if (pulse) {
    env.PULSE_SERVER = pulse.session.server;
    env.VELMO_CHROMIUM_ARGS = (env.VELMO_CHROMIUM_ARGS ?? '')
      .split(' ')
      .filter((a) => !a.startsWith('--use-fake-device') && !a.startsWith('--use-file-for-fake-audio'))
      .join(' ');
  }
  const program = startProgram({
    userData,
    // BENCH_DIST: another build of the program (an earlier one, to compare in the same hour).
    entry: entry ?? (process.env.BENCH_DIST ? join(process.env.BENCH_DIST, 'main', 'index.js') : undefined),
    env,
  });
  const browser = await connectToProgram(userData);
  const page = await findPage(browser, 'index');
  await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object', null, {
    timeout: 120_000,
  });
  await page.evaluate(
    (mic) =>
      pel.setSettings({
        ui: { onboarded: true },
        llm: { autoAnswer: true },
        audio: { sysEnabled: true, micEnabled: mic },
      }),
    micOn,
  );
  await page.evaluate(() => pel.signIn());
  await program.waitForLine('[asr] ready ep=cloud', 60_000);
  await page.locator('.home-head button.icon-btn').last().click({ timeout: 120_000 });
  await page.evaluate(() => (window as unknown as { __pelAutoStart?: () => void }).__pelAutoStart?.());
  await page.locator('.listen-ok, .listen-warn').first().waitFor({ timeout: 30_000 });
  return {
    program,
    soundServer: pulse?.pid,
    browser,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      await program.stop();
      await pulse?.stop();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A private PulseAudio playing `wav` over and over into its null output, whose monitor is the default input. */
async function soundServer(
  wav: string,
): Promise<{ session: PulseSession; pid?: number; stop(): Promise<void> }> {
  const session = new PulseSession();
  await session.start();
  await session.pactl('load-module', 'module-remap-source', 'master=callout.monitor', 'source_name=room');
  await session.pactl('set-default-source', 'room');
  const player = spawn('sh', ['-c', 'while paplay --device=callout "$0"; do :; done', wav], {
    env: session.env,
    stdio: 'ignore',
  });
  const pid = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .find((n) => {
      const p = readProc(n);
      return p !== null && p.cmd.startsWith('pulseaudio') && p.cmd.includes(session.dir);
    });
  return {
    session,
    pid,
    async stop() {
      player.kill();
      await session.stop();
    },
  };
}

function renderers(main: number): number[] {
  return [...tree(main).values()].filter((p) => p.cmd.includes('--type=renderer')).map((p) => p.pid);
}

/** The renderer process of `page`: the one whose CPU time jumps while the page keeps busy for a moment. */
async function rendererOf(main: number, page: Page): Promise<number | undefined> {
  const before = new Map(renderers(main).map((pid) => [pid, readProc(pid)?.ticks ?? 0]));
  // A second of spinning: a page just opened beside it can take a few hundred ms of its own.
  await page.evaluate(() => {
    const end = performance.now() + 1000;
    while (performance.now() < end);
  });
  let best: [number, number] | undefined;
  for (const [pid, t] of before) {
    const spent = (readProc(pid)?.ticks ?? 0) - t;
    if (!best || spent > best[1]) best = [pid, spent];
  }
  return best?.[0];
}

async function cpuCase(wav: string, bar: boolean): Promise<Map<string, number>> {
  const run = await listeningProgram(wav, 10, {}, MIC);
  const main = run.program.pid!;
  try {
    const pages = new Map<number, string>();
    const workbench = await rendererOf(main, run.page);
    if (workbench) pages.set(workbench, 'workbench');
    if (bar) {
      await run.page.evaluate(() => pel.setFloatMode('card'));
      const float = await findPage(run.browser, 'float');
      await float.locator('#float-body').waitFor();
      const pid = await rendererOf(main, float);
      if (pid && pid !== workbench) pages.set(pid, 'prompter bar');
    }
    // Let go of the program: a DevTools client attached would cost it CPU of its own.
    await run.browser.close();
    await sleep(4000);
    const server = run.soundServer;
    const serverBefore = server ? (readProc(server)?.ticks ?? 0) : 0;
    const t0 = Date.now();
    const out = await cpuOver(main, SECONDS * 1000, pages);
    if (server) {
      const spent = (readProc(server)?.ticks ?? 0) - serverBefore;
      out.set(OUTSIDE, (spent / CLK_TCK / ((Date.now() - t0) / 1000)) * 100);
    }
    return out;
  } finally {
    await run.close();
  }
}

function table(title: string, runs: Array<Map<string, number>>): void {
  const names = new Set<string>();
  for (const r of runs) for (const k of r.keys()) names.add(k);
  const peak = (n: string) => Math.max(...runs.map((r) => r.get(n) ?? 0));
  // A thread's row follows its process's, its process's rows ordered by their peak.
  const owner = (n: string) => (n.startsWith(THREAD_MARK) ? n.slice(THREAD_MARK.length, n.indexOf(': ')) : n);
  const rows = [...names]
    .map((n) => ({ n, v: runs.map((r) => r.get(n) ?? 0) }))
    .sort(
      (a, b) =>
        peak(owner(b.n)) - peak(owner(a.n)) ||
        owner(a.n).localeCompare(owner(b.n)) ||
        Number(a.n.startsWith(THREAD_MARK)) - Number(b.n.startsWith(THREAD_MARK)) ||
        Math.max(...b.v) - Math.max(...a.v),
    );
  const totals = runs.map((r) =>
    [...r].filter(([k]) => !k.startsWith(THREAD_MARK) && k !== OUTSIDE).reduce((a, [, v]) => a + v, 0),
  );
  const range = (v: number[]) => {
    const lo = Math.min(...v);
    const hi = Math.max(...v);
    return Math.abs(hi - lo) < 0.05 ? `${lo.toFixed(1)}` : `${lo.toFixed(1)}–${hi.toFixed(1)}`;
  };
  console.log(
    `\n${title}: total ${range(totals)} % of one core (runs: ${totals.map((t) => t.toFixed(1)).join(', ')})`,
  );
  for (const r of rows) if (Math.max(...r.v) >= 0.05) console.log(`  ${r.n.padEnd(44)} ${range(r.v)} %`);
}

async function cpuStage(dir: string): Promise<void> {
  const quiet = join(dir, 'quiet.wav');
  // A quiet room: faint noise, well under the speech threshold and the meters' first bar.
  execFileSync('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    quiet,
    'synth',
    '10',
    'whitenoise',
    'vol',
    '0.002',
  ]);
  const talk = join(dir, 'talk.wav');
  speakToWav(dir, talk, 'Why do you want to work here?', 0.5, 3);
  const only = args.find((a) => a.startsWith('--only='))?.slice(7);
  const view = args.find((a) => a.startsWith('--view='))?.slice(7);
  for (const [title, wav] of [
    ['quiet room', quiet],
    ['call with speech and answers', talk],
  ] as const) {
    if (only === 'quiet' && wav !== quiet) continue;
    if (only === 'call' && wav !== talk) continue;
    for (const bar of [false, true]) {
      if (view && view !== (bar ? 'bar' : 'workbench')) continue;
      const runs: Array<Map<string, number>> = [];
      for (let i = 0; i < RUNS; i++) runs.push(await cpuCase(wav, bar));
      table(
        `${title}, ${bar ? 'prompter bar shown' : 'workbench'}, ${MIC ? 'both sides' : 'their side'}${PULSE ? ', PulseAudio' : ''} (${SECONDS} s each)`,
        runs,
      );
    }
  }
}

// ---------------------------------------------------------------- first words

const AUTO_WAIT_MS = 1100;

/** Lines shown and first answer words drawn, noted by the page as they happen. */
async function watchWords(page: Page): Promise<void> {
  // tsx names the functions it compiles with a helper that page-side code must find too.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __words: { lines: number[]; words: number[] } };
    const p = { lines: [] as number[], words: [] as number[] };
    w.__words = p;
    // The task after the change stands for its paint: the window may be out of sight.
    const afterPaint = (f: (t: number) => void) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => f(performance.now());
      ch.port2.postMessage(0);
    };
    let lineCount = document.querySelectorAll('.transcript .turn[data-line]:not(.turn-me)').length;
    let lastStatus = document.querySelector('[data-testid="answer"]')?.getAttribute('data-status') ?? '';
    let armed = false;
    new MutationObserver(() => {
      const n = document.querySelectorAll('.transcript .turn[data-line]:not(.turn-me)').length;
      if (n > lineCount) {
        lineCount = n;
        afterPaint((t) => p.lines.push(t));
      }
      const pane = document.querySelector('[data-testid="answer"]');
      const status = pane?.getAttribute('data-status') ?? '';
      if (status !== 'done' && status !== lastStatus) armed = true;
      lastStatus = status;
      if (armed && (pane?.querySelector('.ans-lede')?.textContent ?? '') !== '') {
        armed = false;
        afterPaint((t) => p.words.push(t));
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** Only the cases with this many stored calls (--delay-calls=N; all by default). */
const DELAY_CALLS = flag('delay-calls', 0);
/** How long each delay case listens (--delay-seconds). */
const DELAY_S = flag('delay-seconds', 40);
/**
 * Answers drawn this long after listening started count apart as well: at
 * 3,000 stored calls the page is still taking in the history (in parts) for
 * the first half minute or so, and an answer then waits behind that work.
 */
const SETTLED_MS = 30_000;

interface Delays {
  all: number[];
  settled: number[];
}

async function delayCase(wav: string, calls: number, chunkDelayMs: number): Promise<Delays> {
  const run = await listeningProgram(wav, calls, { chunkDelayMs }, false);
  try {
    const start = await run.page.evaluate(() => performance.now());
    await watchWords(run.page);
    await sleep(DELAY_S * 1000);
    const p = await run.page.evaluate(
      () => (window as unknown as { __words: { lines: number[]; words: number[] } }).__words,
    );
    const out: Delays = { all: [], settled: [] };
    for (const w of p.words) {
      const line = [...p.lines].reverse().find((l) => l <= w);
      if (line === undefined) continue;
      out.all.push(w - line - AUTO_WAIT_MS);
      if (w - start >= SETTLED_MS) out.settled.push(w - line - AUTO_WAIT_MS);
    }
    return out;
  } finally {
    await run.close();
  }
}

async function delayStage(dir: string): Promise<void> {
  const talk = join(dir, 'talk.wav');
  speakToWav(dir, talk, 'Why do you want to work here?', 0.5, 3);
  for (const [calls, chunk] of [
    [100, 0],
    [3000, 0],
    [100, 8],
  ] as const) {
    if (DELAY_CALLS && calls !== DELAY_CALLS) continue;
    const all: number[] = [];
    const settled: number[] = [];
    const meds: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const d = await delayCase(talk, calls, chunk);
      d.all.sort((a, b) => a - b);
      all.push(...d.all);
      settled.push(...d.settled);
      meds.push(d.all.length ? d.all[d.all.length >> 1].toFixed(0) : '—');
    }
    all.sort((a, b) => a - b);
    settled.sort((a, b) => a - b);
    const med = (v: number[]) => (v.length ? v[v.length >> 1].toFixed(0) : '—');
    const max = (v: number[]) => (v.length ? v[v.length - 1].toFixed(0) : '—');
    console.log(
      `\nfirst words' own delay, ${calls} stored calls, pieces ${chunk === 0 ? 'in one burst' : `${chunk} ms apart`}: ` +
        `${all.length} answers, medians per run ${meds.join(', ')} ms; overall median ${med(all)} ms, max ${max(all)} ms; ` +
        `${settled.length} answers ${SETTLED_MS / 1000} s or more after the start: median ${med(settled)} ms, max ${max(settled)} ms`,
    );
  }
}

// ---------------------------------------------------------------- profiles

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** The functions that took the most time of a profile, by their own time and with what they called. */
function summarise(title: string, prof: CpuProfile, top = 30): void {
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<number, number>();
  prof.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (prof.timeDeltas[i + 1] ?? 0)));
  const name = (n: ProfileNode) => {
    const f = n.callFrame;
    const file = f.url.split('/').slice(-2).join('/');
    return `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of selfUs) {
    const n = byId.get(id)!;
    const k = name(n);
    self.set(k, (self.get(k) ?? 0) + us);
    if (n.callFrame.functionName !== '(idle)') busy += us;
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const kk = name(byId.get(cur)!);
      if (seen.has(kk)) continue;
      seen.add(kk);
      total.set(kk, (total.get(kk) ?? 0) + us);
    }
  }
  const wall = prof.endTime - prof.startTime;
  const pct = (us: number) => `${((us / wall) * 100).toFixed(2).padStart(6)} %`;
  console.log(`\n${title}: busy ${pct(busy)} of ${(wall / 1e6).toFixed(1)} s`);
  console.log('  by own time:');
  for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`   ${pct(us)}  ${k}`);
  console.log('  with callees:');
  for (const [k, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`   ${pct(us)}  ${k}`);
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Time and count of each kind of complete event, per thread, longest first. */
function summariseTrace(events: TraceEvent[]): void {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const processes = new Map<number, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'process_name') processes.set(e.pid, e.args?.name ?? '');
  const ts = events.filter((e) => e.ts > 0).map((e) => e.ts);
  const spanUs = Math.max(...ts) - Math.min(...ts);
  const rows = new Map<string, { us: number; n: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const k = `${processes.get(e.pid) ?? e.pid}/${names.get(`${e.pid}:${e.tid}`) ?? e.tid} ${e.name}`;
    const r = rows.get(k) ?? { us: 0, n: 0 };
    r.us += e.dur;
    r.n++;
    rows.set(k, r);
  }
  console.log(`\ntrace over ${(spanUs / 1e6).toFixed(1)} s (events inside one another counted each):`);
  for (const [k, r] of [...rows].sort((a, b) => b[1].us - a[1].us).slice(0, 60)) {
    console.log(`  ${((r.us / spanUs) * 100).toFixed(2).padStart(6)} %  ${String(r.n).padStart(6)}x  ${k}`);
  }
}

/**
 * A diagnostic run, never a figure: the call case with the pages' CPU profiled
 * through DevTools and the main process through Node's own profiler (written
 * when it quits). Profiles land in --out (default: a temporary folder).
 */
async function profileStage(dir: string): Promise<void> {
  const outDir =
    args.find((a) => a.startsWith('--out='))?.slice(6) ?? mkdtempSync(join(tmpdir(), 'velmo-prof-'));
  mkdirSync(outDir, { recursive: true });
  const talk = join(dir, 'talk.wav');
  speakToWav(dir, talk, 'Why do you want to work here?', 0.5, 3);
  const bar = args.includes('--bar');
  const mainFile = join(outDir, 'main.cpuprofile');
  // The main process profiles itself between two signals: the first starts, the second writes.
  const entry = join(outDir, 'profiledEntry.mjs');
  writeFileSync(
    entry,
    `import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
const s = new Session();
s.connect();
let on = false;
process.on('SIGUSR2', () => {
  if (!on) {
    on = true;
    s.post('Profiler.enable', () => s.post('Profiler.setSamplingInterval', { interval: 200 }, () => s.post('Profiler.start')));
  } else {
    s.post('Profiler.stop', (err, r) => { if (!err) writeFileSync(${JSON.stringify(mainFile)}, JSON.stringify(r.profile)); });
  }
});
await import(${JSON.stringify(pathToFileURL(join(REPO_ROOT, 'dist', 'main', 'index.js')).href)});
`,
  );
  // --calls=N stored calls, --chunk=MS between the stand-in's answer pieces (0: one burst).
  const run = await listeningProgram(
    talk,
    flag('calls', 10),
    { chunkDelayMs: flag('chunk', 8) },
    MIC,
    {},
    entry,
  );
  const main = run.program.pid!;
  try {
    const pages: Array<[string, Page]> = [['workbench', run.page]];
    if (bar) {
      await run.page.evaluate(() => pel.setFloatMode('card'));
      const float = await findPage(run.browser, 'float');
      await float.locator('#float-body').waitFor();
      pages.push(['bar', float]);
    }
    // --wait=S: how long the call runs before the profiles start.
    await sleep(flag('wait', 4) * 1000);
    const tracing = args.includes('--trace') ? await run.browser.newBrowserCDPSession() : null;
    const traced: unknown[] = [];
    if (tracing) {
      tracing.on('Tracing.dataCollected', (e: { value: unknown[] }) => traced.push(...e.value));
      await tracing.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink',
            'cc',
            'v8',
          ],
        },
      } as never);
    }
    const sessions = await Promise.all(
      pages.map(async ([n, p]) => {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        return [n, cdp] as const;
      }),
    );
    process.kill(main, 'SIGUSR2');
    await sleep(SECONDS * 1000);
    process.kill(main, 'SIGUSR2');
    for (const [n, cdp] of sessions) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      writeFileSync(join(outDir, `${n}.cpuprofile`), JSON.stringify(profile));
      summarise(`page ${n}`, profile);
    }
    for (let i = 0; i < 100 && !existsSync(mainFile); i++) await sleep(100);
    if (tracing) {
      const done = new Promise((r) => tracing.once('Tracing.tracingComplete', r));
      await tracing.send('Tracing.end');
      await done;
      writeFileSync(join(outDir, 'trace.json'), JSON.stringify(traced));
      summariseTrace(traced as TraceEvent[]);
    }
  } finally {
    await run.close();
  }
  summarise('main process', JSON.parse(readFileSync(mainFile, 'utf8')) as CpuProfile);
  console.log(`\nprofiles in ${outDir}`);
}

// ---------------------------------------------------------------- speech worker

async function asrServer(): Promise<{ url: string; close(): Promise<void>; count(): number }> {
  let n = 0;
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      n++;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ text: `line ${n}` }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => n,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function workerStage(): Promise<void> {
  const entry = join(REPO_ROOT, 'dist', 'main', 'asrWorker', 'index.js');
  const asr = await asrServer();
  // Started as the speech host starts it, runtime flags included.
  const proc = createUtilityFactory((l) => console.log(l)).fork(entry, {
    serviceName: 'Velmo ASR',
    execArgv: process.env.BENCH_WORKER_DEFAULT_FLAGS === '1' ? [] : WORKER_RUNTIME_FLAGS,
  });
  let segments = 0;
  let idle = true;
  proc.on('message', (msg: unknown) => {
    const m = msg as { type: string; state?: string; queuedSegments?: number };
    if (m.type === 'segment') segments++;
    if (m.type === 'status') idle = m.state === 'listening' && m.queuedSegments === 0;
  });
  proc.on('stdout', () => undefined);
  proc.postMessage({ type: 'init', language: 'en', proxy: { apiBase: asr.url, deviceToken: 'bench' } });
  await sleep(500);
  const pid = proc.pid!;
  // 100 ms blocks; "them" talks 4 s and pauses 2 s, "me" talks 2 s and pauses 4 s, out of step.
  const BLOCK = 1600;
  const speech = (i: number) => {
    const b = new Float32Array(BLOCK);
    for (let k = 0; k < BLOCK; k++) b[k] = 0.2 * Math.sin(((i * BLOCK + k) * 2 * Math.PI * 220) / 16000);
    return b;
  };
  const hush = () => {
    const b = new Float32Array(BLOCK);
    for (let k = 0; k < BLOCK; k++) b[k] = (Math.random() - 0.5) * 0.002;
    return b;
  };
  let ts = Date.now();
  const rss: number[] = [rssKiB(pid)];
  const started = Date.now();
  const minutes = REALTIME_MIN || 60;
  for (let minute = 0; minute < minutes; minute++) {
    for (let i = 0; i < 600; i++) {
      ts += 100;
      const j = minute * 600 + i;
      proc.postMessage({
        type: 'pcm',
        pcm: j % 60 < 40 ? speech(j) : hush(),
        captureTs: ts,
        channel: 'them',
      });
      proc.postMessage({
        type: 'pcm',
        pcm: (j + 30) % 60 < 20 ? speech(j) : hush(),
        captureTs: ts,
        channel: 'me',
      });
      if (REALTIME_MIN) await sleep(100);
      else if (SPEED) await sleep(100 / SPEED);
      else if (i % 50 === 49) await sleep(5);
    }
    // Let the worker drain its queue before the next simulated minute.
    const until = Date.now() + 10_000;
    await sleep(50);
    while (!idle && Date.now() < until) await sleep(20);
    rss.push(rssKiB(pid));
  }
  const wallS = (Date.now() - started) / 1000;
  proc.postMessage({ type: 'shutdown' });
  await sleep(300);
  proc.kill();
  await asr.close();
  const mib = (k: number) => (k / 1024).toFixed(1);
  // Growth after the first minutes (start-up, code warming), per simulated minute, by least squares.
  const skip = REALTIME_MIN ? 0 : 2;
  const pts = rss.slice(skip).map((y, i) => [i, y] as const);
  const mx = pts.reduce((a, p) => a + p[0], 0) / pts.length;
  const my = pts.reduce((a, p) => a + p[1], 0) / pts.length;
  const slope =
    pts.reduce((a, p) => a + (p[0] - mx) * (p[1] - my), 0) / pts.reduce((a, p) => a + (p[0] - mx) ** 2, 0);
  console.log(
    `\nspeech worker over a ${REALTIME_MIN ? '' : 'simulated '}${minutes}-minute call${SPEED ? ` at ${SPEED}x` : ''} (fed in ${wallS.toFixed(0)} s, ${segments} segments transcribed): ` +
      `RSS by minute ${rss
        .filter((_, i) => i % Math.max(1, Math.floor(minutes / 12)) === 0 || i === minutes)
        .map(mib)
        .join(' ')} MiB; ` +
      `growth after ${skip} min ${(slope / 1024).toFixed(3)} MiB a minute; max ${mib(Math.max(...rss))} MiB`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-cpu-wav-'));
try {
  if (want('worker')) await workerStage();
  if (want('cpu')) await cpuStage(dir);
  if (want('delay')) await delayStage(dir);
  if (stages.includes('profile')) await profileStage(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
