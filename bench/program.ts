// The built program, end to end. Run after `npm run build`:
//   npx tsx bench/program.ts [start]        the start (the default)
//   npx tsx bench/program.ts calls...       a live call with a large history (e.g. 10 100 300)
//
// The start. On one signed-in, set-up profile (its device key in a keyring of
// the bench's own), the program is launched again and again, headless, with
// 0, 100, 1,000 and 3,000 stored calls (40 lines and 10 answers each), the
// sizes taken in turn so that a change in the machine's load falls on all of
// them; each figure is the median of BENCH_LAUNCHES launches (5), with its
// range. Measured from the launch (the spawn of `node dist/main/index.js`):
// the program's first log line; the workbench page's first contentful paint;
// the calls home listed (its first call card drawn; with no calls, its empty
// list). In the same turns a bare headless Chromium is started on a profile of
// its own with a page of one line: from its spawn to that page's first paint.
// Last, `npm start` on an unchanged tree: from the command to the workbench
// page's first paint, on its second and later runs (the median of BENCH_NPM_RUNS, 3;
// 0 leaves it out).
// BENCH_COMPARE=<an older build's main/index.js> times that build too, in the same turns.
// The pages' times come from their own clocks, read through a DevTools
// connection made as soon as the browser listens (bench/launchProbe.ts).
//
// A live call (numbers given). For each size the program starts on a user-data
// folder whose sessions.json holds that many ended calls (500 lines and 200
// answers each) and a fresh current call, signed in against the stand-in
// service, which answers at once. Its fake microphone plays a spoken question
// every few seconds, and automatic answering is on. Measured:
// - calls home shown from a cold start: from starting the program to the
//   first call card, with the sign-in asked as soon as the page's bridge is
//   there (the stand-in approves it at once);
// - calls home shown: the workbench page loaded again (the main process
//   running), from the start of navigation to the first call card painted;
// - in a live call of 40 s: the page's long tasks (over 50 ms); the page's own
//   delay from a transcript line shown to the first words of its answer
//   painted, beyond the fixed 1,100 ms wait of automatic answering;
// - the main process's resident memory (VmRSS) at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { PelApi } from '../bridge/ipc.js';
import { startDevCloud } from '../devcloud/server.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from '../e2e/support/cdp.js';
import { REPO_ROOT, startProgram } from '../e2e/support/program.js';
import { listeningEnv, speakToWav } from '../e2e/support/speech.js';
import { BASE_SWITCHES, findChromium } from '../main/platform/chromium/locate.js';
import { bigHistory, userDataWithHistory } from '../test/support/history.js';
import { missing as keyringMissing, startKeyring } from '../test/support/keyring.js';
import { BrowserDevTools, drawnAt, drawnProbe, FIRST_PAINT_AT } from './launchProbe.js';

declare const pel: PelApi;

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const LIVE_MS = 40_000;
const AUTO_WAIT_MS = 1100;

function rssMiB(pid: number | undefined): number {
  if (!pid) return NaN;
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Installs the page's probes: long tasks, the first call card, lines shown and answers' first words. */
async function probe(page: Page): Promise<void> {
  // tsx keeps function names with a helper that page-side code must find too.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const w = window as unknown as { __probe: Record<string, unknown> };
    const p = {
      longTasks: [] as Array<{ at: number; ms: number }>,
      homeShown: 0,
      lines: [] as number[],
      words: [] as number[],
    };
    w.__probe = p;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) p.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // The program's window may be out of sight, where frames are not drawn: the next task stands for the paint.
    const afterPaint = (f: (t: number) => void) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => f(performance.now());
      ch.port2.postMessage(0);
    };
    let lineCount = 0;
    let lastStatus = '';
    let armed = false;
    // Looked at every 5 ms: cheap next to the page's own work, and blind to nothing the page does.
    setInterval(() => {
      if (!p.homeShown && document.querySelector('.call-card')) {
        p.homeShown = -1;
        afterPaint((t) => (p.homeShown = t));
      }
      const n = document.querySelectorAll('.transcript .turn[data-line]:not(.turn-me)').length;
      if (n > lineCount) {
        lineCount = n;
        afterPaint((t) => p.lines.push(t));
      }
      // A new answer: the pane leaves "done"; its first words: the first lede text after that.
      const pane = document.querySelector('[data-testid="answer"]');
      const status = pane?.getAttribute('data-status') ?? '';
      if (status !== 'done' && status !== lastStatus) armed = true;
      lastStatus = status;
      if (armed && (pane?.querySelector('.ans-lede')?.textContent ?? '') !== '') {
        armed = false;
        afterPaint((t) => p.words.push(t));
      }
    }, 5);
  });
}

async function liveFigures(calls: number): Promise<void> {
  const { dir, userData } = userDataWithHistory(calls, 'velmo-bench-program-');
  const wav = join(dir, 'question.wav');
  speakToWav(dir, wav, 'Why do you want to work here?', 0.5, 3);
  const cloud = await startDevCloud({ autoApprove: true, chunkDelayMs: 0 });
  const spawnedAt = Date.now();
  const program = startProgram({ userData, env: listeningEnv(cloud.url, wav) });
  const browser = await connectToProgram(userData);
  try {
    let page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
    await page.evaluate(() => pel.setSettings({ ui: { onboarded: true }, llm: { autoAnswer: true } }));
    await page.evaluate(() => pel.signIn());
    await page.locator('.call-card').first().waitFor({ timeout: 60_000 });
    const coldMs = Date.now() - spawnedAt;

    // The page again, cold, with the probes in place before its own code.
    await probe(page);
    await page.reload();
    page = await findPage(browser, 'index');
    await page
      .waitForFunction(
        () => ((window as unknown as { __probe?: { homeShown: number } }).__probe?.homeShown ?? 0) > 0,
        null,
        {
          timeout: 60_000,
        },
      )
      .catch(async (e: unknown) => {
        const seen = await page.evaluate(() => ({
          probe: JSON.stringify((window as unknown as { __probe?: unknown }).__probe)?.slice(0, 200),
          cards: document.querySelectorAll('.call-card').length,
          body: document.body?.innerText.slice(0, 200),
        }));
        throw new Error(
          `the calls home did not show after the reload: ${JSON.stringify(seen)}; ${String(e)}`,
        );
      });
    const homeShown = await page.evaluate(
      () => (window as unknown as { __probe: { homeShown: number } }).__probe.homeShown,
    );
    const rssHome = rssMiB(program.pid);

    // Into the live call, listening.
    await page.locator('.home-head button.icon-btn').last().click();
    const t0 = await page.evaluate(() => performance.now());
    await page.evaluate(() => (window as unknown as { __pelAutoStart?: () => void }).__pelAutoStart?.());
    await new Promise((r) => setTimeout(r, LIVE_MS));
    const p = await page.evaluate(
      () =>
        (
          window as unknown as {
            __probe: { longTasks: Array<{ at: number; ms: number }>; lines: number[]; words: number[] };
          }
        ).__probe,
    );
    const t1 = await page.evaluate(() => performance.now());
    const rssLive = rssMiB(program.pid);
    if (p.lines.length === 0) console.log(program.lines.slice(-25).join('\n'));

    const lt = p.longTasks
      .filter((l) => l.at >= t0 && l.at <= t1)
      .map((l) => l.ms)
      .sort((a, b) => a - b);
    // Each answer's first words against the line that came before them.
    const delays: number[] = [];
    for (const w of p.words) {
      const line = [...p.lines].reverse().find((l) => l <= w);
      if (line !== undefined) delays.push(w - line - AUTO_WAIT_MS);
    }
    delays.sort((a, b) => a - b);
    const minutes = (t1 - t0) / 60_000;
    const med = (a: number[]) => (a.length ? a[a.length >> 1].toFixed(0) : '—');
    console.log(
      `\n=== ${calls} calls (sessions.json ${(readFileSync(join(userData, 'sessions.json')).length / 1048576).toFixed(1)} MiB) ===`,
    );
    console.log(`calls home shown from a cold start (sign-in included): ${coldMs} ms`);
    console.log(`calls home shown after a page load: ${homeShown.toFixed(0)} ms`);
    console.log(
      `live call ${(minutes * 60).toFixed(0)} s: ${p.lines.length} lines, ${delays.length} answers; ` +
        `page long tasks ${lt.length} (${(lt.length / minutes).toFixed(1)} a minute)` +
        (lt.length ? `, ${lt[0].toFixed(0)}–${lt[lt.length - 1].toFixed(0)} ms` : ''),
    );
    console.log(
      `  own delay to first answer words beyond the ${AUTO_WAIT_MS} ms wait: median ${med(delays)} ms, max ${delays.length ? delays[delays.length - 1].toFixed(0) : '—'} ms`,
    );
    console.log(
      `main-process RSS: ${rssHome.toFixed(0)} MiB on the calls home, ${rssLive.toFixed(0)} MiB after the live call`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await program.stop();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const START_SIZES = [0, 100, 1000, 3000];
const START_SHAPE = { lines: 40, answers: 10 };
const LAUNCHES = Number(process.env.BENCH_LAUNCHES) || 5;
const NPM_RUNS = Number(process.env.BENCH_NPM_RUNS ?? 3);

type Launch = { firstLine: number; paint: number; listed: number | null };

const median = (a: number[]): number => {
  const s = [...a].sort((x, y) => x - y);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const figure = (a: number[]): string =>
  a.length === 0
    ? '—'
    : `${median(a).toFixed(0)} (${Math.min(...a).toFixed(0)}–${Math.max(...a).toFixed(0)})`;

/** Ends a process and everything it started (its own process group). */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/** The time from now to the first paint of the page `name` in the browser whose profile is `profile`, which `launch` starts. */
async function timeToPaint(
  profile: string,
  name: string,
  launch: () => ChildProcess,
  timeoutMs = 60_000,
): Promise<number> {
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const t0 = Date.now();
  const child = launch();
  let dt: BrowserDevTools | null = null;
  try {
    dt = await BrowserDevTools.connect(profile, timeoutMs);
    const page = await dt.pageSession(name, timeoutMs);
    return (await dt.waitFor<number>(page, FIRST_PAINT_AT, timeoutMs)) - t0;
  } finally {
    dt?.close();
    await endGroup(child);
  }
}

async function startFigures(): Promise<void> {
  if (keyringMissing.length > 0)
    throw new Error(`the start figures need a keyring: ${keyringMissing.join(', ')} missing`);
  const root = mkdtempSync(join(tmpdir(), 'velmo-bench-start-'));
  const keyring = await startKeyring(join(root, 'keyring'));
  const cloud = await startDevCloud({ autoApprove: true, chunkDelayMs: 0 });
  const userData = join(root, 'user');
  mkdirSync(userData);
  const profile = join(userData, 'chromium-profile');
  const env = {
    ...keyring.env,
    TOVEL_API_BASE: cloud.url,
    VELMO_OPENER: join(REPO_ROOT, 'e2e', 'support', 'open-url.mjs'),
    VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG,
  };
  try {
    const histories = new Map<number, string>();
    for (const n of START_SIZES) {
      if (n === 0) continue;
      const file = join(root, `sessions-${n}.json`);
      writeFileSync(
        file,
        JSON.stringify(bigHistory(n, Date.now() - n * 3_600_000 - 86_400_000, START_SHAPE)),
      );
      histories.set(n, file);
    }
    const useHistory = (n: number) => {
      const file = histories.get(n);
      if (file) copyFileSync(file, join(userData, 'sessions.json'));
      else rmSync(join(userData, 'sessions.json'), { force: true });
    };

    // Signed in and set up once; the device key stays in the bench's keyring.
    useHistory(100);
    {
      const program = startProgram({ userData, env });
      const browser = await connectToProgram(userData);
      try {
        const page = await findPage(browser, 'index');
        await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
        await page.evaluate(() => pel.setSettings({ ui: { onboarded: true } }));
        await page.evaluate(() => pel.signIn());
        await page.locator('.call-card').first().waitFor({ timeout: 60_000 });
      } finally {
        await browser.close().catch(() => undefined);
        await program.stop();
      }
    }

    const launchProgram = async (n: number, entry?: string): Promise<Launch> => {
      useHistory(n);
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      const t0 = Date.now();
      const program = startProgram({ userData, env, entry });
      let firstLine = NaN;
      void program.waitForLine(/./, 60_000).then(
        () => (firstLine = Date.now() - t0),
        () => undefined,
      );
      let dt: BrowserDevTools | null = null;
      try {
        dt = await BrowserDevTools.connect(profile);
        await dt.injectIntoPages(
          drawnProbe(
            'home',
            n === 0 ? '.home-list .pane-empty, .home-list .call-card' : '.home-list .call-card',
          ),
        );
        const page = await dt.pageSession('index');
        const paint = (await dt.waitFor<number>(page, FIRST_PAINT_AT)) - t0;
        const listedAt = await dt.waitFor<number | 'none'>(page, drawnAt('home'));
        return { firstLine, paint, listed: listedAt === 'none' ? null : listedAt - t0 };
      } finally {
        dt?.close();
        await program.stop();
      }
    };

    const bareProfile = join(root, 'bare-profile');
    const barePage = join(root, 'bare.html');
    writeFileSync(barePage, '<!doctype html><title>bare</title><p>A bare page.</p>');
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const launchBare = () =>
      timeToPaint(bareProfile, 'bare', () =>
        spawn(
          findChromium(process.env),
          [
            ...BASE_SWITCHES,
            '--headless',
            ...(isRoot ? ['--no-sandbox'] : []),
            `--user-data-dir=${bareProfile}`,
            DEVTOOLS_ARG,
            pathToFileURL(barePage).href,
          ],
          { stdio: 'ignore', detached: true },
        ),
      );

    // Builds to time side by side: this tree's, and the one BENCH_COMPARE names (an
    // older build's main/index.js, kept inside the tree so that its packages resolve).
    const builds = [
      { name: 'this build', entry: undefined as string | undefined },
      ...(process.env.BENCH_COMPARE
        ? [{ name: process.env.BENCH_COMPARE, entry: process.env.BENCH_COMPARE }]
        : []),
    ].map((b) => ({ ...b, runs: new Map<number, Launch[]>(START_SIZES.map((n) => [n, []])) }));
    const bare: number[] = [];
    let unprobed = 0;
    // One unmeasured launch of each warms the disk cache and both profiles.
    await launchBare();
    for (const b of builds) await launchProgram(0, b.entry);
    for (let round = 0; round < LAUNCHES; round++) {
      bare.push(await launchBare());
      for (const n of START_SIZES) {
        for (const b of builds) {
          const r = await launchProgram(n, b.entry);
          if (r.listed === null) unprobed++;
          b.runs.get(n)!.push(r);
        }
      }
      process.stdout.write('.');
    }

    // `npm start` on the tree as it is: a first run builds what it must, the later ones are timed.
    useHistory(100);
    const npmStart = () =>
      timeToPaint(
        profile,
        'index',
        () =>
          spawn('npm', ['start'], {
            cwd: REPO_ROOT,
            env: { ...process.env, ...env, PEL_USERDATA: userData, VELMO_HEADLESS: '1' },
            stdio: 'ignore',
            detached: true,
          }),
        180_000,
      );
    const npm: number[] = [];
    if (NPM_RUNS > 0) await npmStart();
    for (let i = 0; i < NPM_RUNS; i++) npm.push(await npmStart());

    const col = (s: string) => s.padStart(21);
    for (const b of builds) {
      console.log(`\n\n=== ${b.name}: ms from the launch, median (range) of ${LAUNCHES} launches ===`);
      console.log(
        ''.padEnd(22) +
          START_SIZES.map((n) => {
            const file = histories.get(n);
            const mib = file ? ` ${(statSync(file).size / 1048576).toFixed(1)} MiB` : '';
            return col(`${n.toLocaleString('en')} calls${mib}`);
          }).join(''),
      );
      const row = (label: string, pick: (l: Launch) => number | null) =>
        console.log(
          label.padEnd(22) +
            START_SIZES.map((n) =>
              col(
                figure(
                  b.runs
                    .get(n)!
                    .map(pick)
                    .filter((v): v is number => v !== null && !Number.isNaN(v)),
                ),
              ),
            ).join(''),
        );
      row('first log line', (l) => l.firstLine);
      row('first paint', (l) => l.paint);
      row('calls home listed', (l) => l.listed);
    }
    if (unprobed > 0)
      console.log(`(${unprobed} launches painted before the probe was in place: not counted)`);
    console.log(`bare headless Chromium to its first paint: ${figure(bare)}`);
    if (NPM_RUNS > 0)
      console.log(`npm start, second and later runs, to the first paint: ${figure(npm)} (${NPM_RUNS} runs)`);
  } finally {
    await cloud.close();
    keyring.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (SIZES.length > 0) for (const calls of SIZES) await liveFigures(calls);
else await startFigures();
