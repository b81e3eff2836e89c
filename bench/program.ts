// The built program with a large call history, end to end. Run after
// `npm run build`:  npx tsx bench/program.ts [calls...]   (10, 100 and 300 calls)
//
// For each size the program starts on a user-data folder whose sessions.json
// holds that many ended calls (500 lines and 200 answers each) and a fresh
// current call, signed in against the stand-in service, which answers at once.
// Its fake microphone plays a spoken question every few seconds, and automatic
// answering is on. Measured:
// - calls home shown from a cold start: from starting the program to the
//   first call card, with the sign-in asked as soon as the page's bridge is
//   there (the stand-in approves it at once);
// - calls home shown: the workbench page loaded again (the main process
//   running), from the start of navigation to the first call card painted;
// - in a live call of 40 s: the page's long tasks (over 50 ms); the page's own
//   delay from a transcript line shown to the first words of its answer
//   painted, beyond the fixed 1,100 ms wait of automatic answering;
// - the main process's resident memory (VmRSS) at the end.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PelApi } from '../bridge/ipc.js';
import { startDevCloud } from '../devcloud/server.js';
import { connectToProgram, findPage } from '../e2e/support/cdp.js';
import { startProgram } from '../e2e/support/program.js';
import { listeningEnv, speakToWav } from '../e2e/support/speech.js';
import { bigHistory } from '../test/support/history.js';

declare const pel: PelApi;

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (SIZES.length === 0) SIZES.push(10, 100, 300);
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

async function measure(calls: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-program-'));
  const userData = join(dir, 'user');
  mkdirSync(userData);
  const stored = bigHistory(calls, Date.now() - calls * 3_600_000 - 86_400_000);
  const fresh = { id: `s-1-${Date.now()}`, name: 'Today', createdAt: Date.now(), turns: [], segments: [] };
  writeFileSync(
    join(userData, 'sessions.json'),
    JSON.stringify({ sessions: [...stored.sessions, fresh], currentId: fresh.id }),
  );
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

for (const calls of SIZES) await measure(calls);
