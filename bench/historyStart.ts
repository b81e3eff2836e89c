// The first load of a large call history in the built program. Run after
// `npm run build`:  npx tsx bench/historyStart.ts [calls...]   (100, 300 and 1000 calls)
//
// For each size the program starts signed in and set up, on a user-data
// folder whose sessions.json holds that many ended calls (500 lines and 200
// answers each) and a fresh current call. The workbench page is loaded again
// with probes in place before its own code, and from the start of that load:
// - the first call card painted, and every stored call in the page (the end
//   of the last large answer it fetched from the page server);
// - the page's longest task (long-task entries) until then;
// - the main loop's worst stall as the page sees it: a bridge request sent
//   every 10 ms whose round trip, minus its usual time, is the time the main
//   process could not answer (the page's own stalls are the long tasks).
// Median of three loads per size.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PelApi } from '../bridge/ipc.js';
import { startDevCloud } from '../devcloud/server.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from '../e2e/support/cdp.js';
import { REPO_ROOT, startProgram } from '../e2e/support/program.js';
import { userDataWithHistory } from '../test/support/history.js';

declare const pel: PelApi;

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (SIZES.length === 0) SIZES.push(100, 300, 1000);
const LOADS = 3;

interface Probe {
  longest: number;
  firstCard: number;
  allListed: number;
  pings: number[];
}

async function probe(page: Page): Promise<void> {
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const p: Probe = { longest: 0, firstCard: 0, allListed: 0, pings: [] };
    (window as unknown as { __probe: Probe }).__probe = p;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!p.allListed) p.longest = Math.max(p.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const afterPaint = (f: (t: number) => void) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => f(performance.now());
      ch.port2.postMessage(0);
    };
    // The history's large answers are fetched from the page server; the last one ends the load.
    // Read from the timeline itself: an observer's callbacks may come late while the page is busy.
    let lastFetch = 0;
    performance.setResourceTimingBufferSize(100_000);
    const timer = setInterval(() => {
      for (const e of performance.getEntriesByType('resource'))
        if (e.name.includes('/__pel/reply/'))
          lastFetch = Math.max(lastFetch, (e as PerformanceResourceTiming).responseEnd);
      if (!p.firstCard && document.querySelector('.call-card')) {
        p.firstCard = -1;
        afterPaint((t) => (p.firstCard = t));
      }
      // Every call is in once nothing more came for a second and a half after the first card.
      const now = performance.now();
      if (p.firstCard > 0 && !p.allListed && now - Math.max(lastFetch, p.firstCard) > 1500)
        p.allListed = Math.max(lastFetch, p.firstCard);
      if (p.allListed) clearInterval(timer);
    }, 5);
    // A small request every 10 ms: how long the main process takes to answer it.
    const ping = () => {
      const bridge = (window as unknown as { pel?: PelApi }).pel;
      if (p.allListed || !bridge) {
        if (!p.allListed) setTimeout(ping, 10);
        return;
      }
      const t = performance.now();
      void bridge.getShots().then(() => {
        p.pings.push(performance.now() - t);
        setTimeout(ping, 10);
      });
    };
    setTimeout(ping, 0);
  });
}

async function measure(calls: number): Promise<void> {
  const { dir, userData } = userDataWithHistory(calls, 'velmo-bench-history-');
  const cloud = await startDevCloud({ autoApprove: true, chunkDelayMs: 0 });
  const program = startProgram({
    userData,
    env: {
      DBUS_SESSION_BUS_ADDRESS: undefined,
      TOVEL_API_BASE: cloud.url,
      VELMO_OPENER: join(REPO_ROOT, 'e2e', 'support', 'open-url.mjs'),
      VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG,
    },
  });
  const browser = await connectToProgram(userData);
  const runs: Probe[] = [];
  try {
    let page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
    await page.evaluate(() => pel.setSettings({ ui: { onboarded: true } }));
    await page.evaluate(() => pel.signIn());
    await page.locator('.call-card').first().waitFor({ timeout: 120_000 });
    await probe(page);
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      page = await findPage(browser, 'index');
      await page.waitForFunction(
        () => ((window as unknown as { __probe?: Probe }).__probe?.allListed ?? 0) > 0,
        null,
        { timeout: 120_000, polling: 50 },
      );
      runs.push(await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe));
    }
  } finally {
    await browser.close().catch(() => undefined);
    await program.stop();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const med = (f: (p: Probe) => number) => {
    const sorted = runs.map(f).sort((a, b) => a - b);
    return sorted[sorted.length >> 1].toFixed(0);
  };
  const stall = (p: Probe) => {
    const sorted = [...p.pings].sort((a, b) => a - b);
    // The usual round trip is the median; beyond it the main process (or the page) was busy.
    return sorted.length ? sorted[sorted.length - 1] - sorted[sorted.length >> 1] : 0;
  };
  console.log(
    `${String(calls).padStart(5)} calls: first card ${med((p) => p.firstCard)} ms, every call listed ${med((p) => p.allListed)} ms; ` +
      `page's longest task ${med((p) => p.longest)} ms; main loop's worst stall seen by the page ${med(stall)} ms`,
  );
}

for (const calls of SIZES) await measure(calls);
