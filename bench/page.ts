// Workbench page benchmark. Run after `npm run build`:
//   npx tsx bench/page.ts [runs] [calls...]     (20 runs; histories of 10, 100 and 300 calls)
//
// The built workbench page in headless Chromium, with a scripted bridge in
// place of the main process (installed before the page's own code, as the
// real bridge is), measured with performance marks inside the page. For each
// history size the page starts cold with that history stored (every call with
// 500 lines and 200 answers), so it opens on the calls home:
//
// 0. Calls home shown: from the start of navigation to the first call card painted.
// 3. Live call: 30 s with a transcript line every 2 s and an automatic answer
//    streamed for each; the page's long tasks (over 50 ms) are counted, and
//    every save the page sends is serialised as the real bridge does.
// 1. Question to first words: from a question-like segment event reaching
//    the page to the first words of the automatic answer painted, with the
//    answer's first piece handed back at once; the fixed 1100 ms wait of
//    automatic answering is subtracted.
// 2. Streaming: an answer of 2,000 characters in 200 pieces; for each piece,
//    the page's work from the event to the drawn answer (parse, render,
//    commit, style and layout). Percentiles over all pieces.
import { readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../main/platform/chromium/locate.js';
import { defaultHotkeysForPlatform } from '../shared/chords.js';
import { bigHistory } from '../test/support/history.js';

/**
 * An absolute path without a trailing separator. The file server compares each requested path
 * against it, so both must be in the same normalised form.
 */
const ROOT = join(import.meta.dirname, '..', 'dist', 'renderer');
/**
 * Has to equal the wait built into the page's automatic answering, because it is subtracted from
 * each first-words sample. A question painted after 1,130 ms counts as 30 ms; if the page's wait
 * changes and this number does not, all samples shift by the difference.
 */
const AUTO_WAIT_MS = 1100;
/**
 * A missing, non-numeric or zero argument falls back to 20. Sizes are read from the position after
 * this one, so a size can only be given together with a run count: "5 100" means 5 runs on one
 * history of 100 calls.
 */
const runs = Number(process.argv[2] ?? 20) || 20;
const SIZES = process.argv
  .slice(3)
  .map(Number)
  .filter((n) => n > 0);
if (SIZES.length === 0) SIZES.push(10, 100, 300);
const LIVE_MS = 30_000;

if (!existsSync(join(ROOT, 'index.html'))) {
  console.error('dist/renderer/index.html is missing: run "npm run build" first');
  process.exit(1);
}

/**
 * Browsers refuse module scripts that arrive without a JavaScript type, so the extension has to be
 * mapped here for the page to start. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/**
 * Shared between three places: `measure` fills it before it opens the page, the server reads it
 * when the request comes in, and `report` takes its length afterwards. Sizes must therefore be
 * measured one after another, or a page would load another size's history.
 */
let historyJson = '';

/**
 * Serves the built page and the current history on a free loopback port picked by the system. The
 * promise resolves once the server listens, since the port is unknown before that.
 */
function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/__bench/history.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(historyJson);
      return;
    }
    // Decoding comes after URL parsing, so an encoded slash can bring ".." back into the path;
    // normalising first lets the prefix test see where the path really ends up. The separator in
    // that test keeps a sibling folder whose name merely begins like ROOT from matching.
    const file = normalize(join(ROOT, path === '/' ? 'index.html' : path));
    if (!file.startsWith(ROOT + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/index.html`, close: () => server.close() });
    }),
  );
}

/**
 * What the scripted bridge returns for both reading and changing settings, so a change the page
 * asks for is not reflected in the reply. `autoAnswer` must stay on: nothing in the benchmark asks
 * for an answer itself, and each timed section waits for the page to send `llmAsk` after a
 * segment.
 */
const settings = {
  version: 1,
  account: {
    signedIn: true,
    busy: false,
    stale: true,
    account: {
      email: 'bench@velmo.test',
      name: null,
      plan: 'PRO',
      planName: 'Pro',
      allowanceSeconds: null,
      usedSeconds: 0,
      remainingSeconds: 0,
      canPrompt: true,
      periodEnd: null,
    },
  },
  cloud: { visionAvailable: false, stale: false },
  knowledge: { chars: 0 },
  llm: {
    answerStyle: 'structured',
    answerLang: 'en',
    answerLangFollow: false,
    autoAnswer: true,
    answerWithVision: false,
  },
  asr: { language: 'en' },
  ui: {
    lang: 'en',
    theme: 'light',
    fontScale: 'medium',
    opacity: 0.94,
    stealth: false,
    onboarded: true,
    transcriptHidden: false,
    splitRatio: 0.42,
    translateTo: '',
    hotkeys: defaultHotkeysForPlatform('linux'),
    autoUpdate: false,
  },
  audio: { sysEnabled: true },
};

/** The 2,000-character answer: bottom line, five points (one with code), closing. */
function longAnswer(): string {
  const points = [
    '1. I start from the outcome the team needs, agree what done means, and write it down before any code exists.',
    '2. I cut the work into pieces that ship on their own, each behind a flag, so nothing waits on a big merge.',
    '3. I measure every release against the number we agreed on:\n```ts\nfunction errorRate(failed: number, total: number) {\n  return total === 0 ? 0 : failed / total; // share of failed calls\n}\n```',
    '4. I review small changes the same day and keep the main branch releasable, which keeps everyone moving.',
    '5. I write down what we learned after each release, so the next plan starts from facts and not from memory.',
  ];
  let text = [
    'Bottom line: I deliver steadily by shipping small, measuring each step, and keeping the team unblocked.',
    ...points,
    'Closing: That is how I keep delivery predictable, and I would bring the same habits to this team from week one.',
  ].join('\n');
  // The text above is well short of 2,000 characters, so the filler extends the closing line and
  // the cut lands in that filler, leaving the five points whole. The exact length matters: the
  // streaming section cuts 200 pieces of 10, and a shorter text would leave empty pieces at the
  // end.
  while (text.length < 2000) text += ' More detail on the closing line keeps the length honest.';
  return text.slice(0, 2000);
}

/**
 * Nearest-rank percentile, so the result is a measured sample and not an interpolation. With 20
 * samples, p95 gives ceil(19) - 1 = index 18, the second largest, and p50 gives index 9. The list
 * must be ascending and not empty.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const fmt = (n: number) => n.toFixed(2);

/**
 * Sample lists are kept in the order they were taken; `report` sorts copies. `longTasks` and the
 * save figures cover the live call alone, while `homeShownMs` counts from the start of navigation.
 */
interface SizeFigures {
  calls: number;
  homeShownMs: number;
  firstWords: number[];
  perPiece: number[];
  points: number;
  longTasks: number[];
  liveSeconds: number;
  saves: number;
  saveBytes: number[];
}

/**
 * Takes all figures for one size from a single page. A new browser context per size means no cache
 * or storage carries over, which keeps the start cold. The sections run in a fixed order on that
 * page, and each one installs its own `onAsk` handler before it pushes a segment.
 */
async function measure(browser: Browser, site: { url: string }, calls: number): Promise<SizeFigures> {
  historyJson = JSON.stringify(bigHistory(calls));
  const context = await browser.newContext({ viewport: { width: 1175, height: 700 } });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper that page-side code must find too.
    await page.addInitScript('window.__name = (f) => f;');
    // Playwright sends this function to the page as source text, so it cannot use variables of
    // this module; `settings` has to be passed as an argument. The same holds for the `evaluate`
    // calls further down.
    await page.addInitScript(
      ({ settings }) => {
        type Cb = (...a: unknown[]) => void;
        const subs = new Map<string, Set<Cb>>();
        const answers: Record<string, unknown> = {
          getSettings: settings,
          setSettings: settings,
          asrReplay: { ready: null, status: null, error: null },
          getShots: [],
          memoUpdate: '',
          titleSession: '',
          expandPoint: '',
          getPermissions: {
            microphone: 'unsupported',
            systemAudio: 'unsupported',
            screen: 'unsupported',
            accessibility: 'unsupported',
            appName: 'Velmo',
          },
        };
        const bench = {
          asks: [] as Array<{ requestId: string }>,
          onAsk: null as null | ((p: { requestId: string }) => void),
          longTasks: [] as Array<{ at: number; ms: number }>,
          saves: [] as Array<{ at: number; bytes: number }>,
          homeShown: 0,
          // Delivers an event to the page's subscribers under the name of the subscribing method,
          // such as `onLlmEvent`. It walks a copy of the set, so a callback that subscribes or
          // unsubscribes during delivery does not change the current round.
          push(name: string, payload?: unknown) {
            for (const cb of [...(subs.get(name) ?? [])]) cb(payload);
          },
        };
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) bench.longTasks.push({ at: e.startTime, ms: e.duration });
        }).observe({ type: 'longtask', buffered: true });
        // Catches the first call card in the DOM, then times its paint: the frame callback runs
        // before that frame is painted, and the message posted from it is handled as a later task.
        // Disconnecting at the first hit keeps later cards from overwriting the figure; zero means
        // not shown yet.
        const watchHome = new MutationObserver(() => {
          if (bench.homeShown || !document.querySelector('.call-card')) return;
          watchHome.disconnect();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (bench.homeShown = performance.now());
            ch.port2.postMessage(0);
          });
        });
        // The script runs before the document has a body, so there is nothing to observe until the
        // markup is parsed.
        document.addEventListener('DOMContentLoaded', () =>
          watchHome.observe(document.body, { subtree: true, childList: true }),
        );
        // Answers whatever bridge method the page calls, so only those that matter to the figures
        // are spelled out. The order of the checks counts: real properties first, then `then`,
        // then subscriptions by their "on" prefix, then the special methods, the canned answers
        // and the empty fallback.
        const pel = new Proxy({ platform: 'linux' } as Record<string, unknown>, {
          get(target, key: string) {
            if (key in target) return target[key];
            // Without this the fallback would hand out a function for `then`, the proxy would look
            // like a promise, and awaiting it would hang because that function never calls the
            // callbacks it is given.
            if (key === 'then') return undefined;
            if (key.startsWith('on')) {
              return (cb: Cb) => {
                const set = subs.get(key) ?? new Set<Cb>();
                subs.set(key, set);
                set.add(cb);
                return () => set.delete(cb);
              };
            }
            // Keeps the request and passes it to the handler of the section now running. The
            // handler is called synchronously, inside the page's own call, which is why the
            // sections answer from timers or promises.
            if (key === 'llmAsk') {
              return (p: { requestId: string }) => {
                bench.asks.push(p);
                bench.onAsk?.(p);
              };
            }
            if (key === 'loadSessions') {
              // The stored history as the main process hands it over: one JSON text to parse.
              return () => fetch('/__bench/history.json').then((r) => r.json());
            }
            if (key === 'saveSessions') {
              // The real bridge serialises every one-way message in the page.
              return (...args: unknown[]) => {
                // The text is built for its cost as much as its length: serialising happens in the
                // page's own task, so a large history can show up among the long tasks.
                const text = JSON.stringify({ t: 's', k: 'sessionsSave', a: args.map((v) => ({ v })) });
                bench.saves.push({ at: performance.now(), bytes: text.length });
              };
            }
            // A fresh clone per call, so that a page changing the object it received cannot alter
            // the next reply.
            if (key in answers) return () => Promise.resolve(structuredClone(answers[key]));
            // Every other request resolves empty; every one-way message is dropped.
            return () => Promise.resolve(undefined);
          },
        });
        (window as unknown as { pel: unknown; __bench: unknown }).pel = pel;
        (window as unknown as { __bench: unknown }).__bench = bench;
      },
      { settings },
    );
    await page.goto(site.url);
    // The null is the argument for the page function; Playwright reads the timeout from the third
    // position.
    await page.waitForFunction(
      () => (window as unknown as { __bench: { homeShown: number } }).__bench.homeShown > 0,
      null,
      {
        timeout: 120_000,
      },
    );
    const homeShownMs = await page.evaluate(
      () => (window as unknown as { __bench: { homeShown: number } }).__bench.homeShown,
    );
    // Leave the calls home for the live call.
    await page.locator('.home-head button.icon-btn').last().click();
    await page.waitForSelector('.answer-pane');
    // Let the start settle (a save of the loaded list, if any, included).
    await page.waitForTimeout(1500);

    // ------------------------------------------------------------ 1. question to first words
    const firstWords: number[] = await page.evaluate(
      async ({ runs, wait }) => {
        type Bench = {
          push(name: string, payload?: unknown): void;
          onAsk: null | ((p: { requestId: string }) => void);
        };
        const bench = (window as unknown as { __bench: Bench }).__bench;
        const afterPaint = () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now());
              ch.port2.postMessage(0);
            }),
          );
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const word = `Marker${i}`;
          // The observer has to be in place before the segment is pushed, or a quick answer could
          // be missed. A search for "Marker1" would also match "Marker10", but the numbers only
          // rise, so an earlier answer still on screen never contains the current marker.
          const painted = new Promise<number>((resolve) => {
            const watch = new MutationObserver(() => {
              const lede = document.querySelector('.answer-pane .ans-lede');
              if (lede?.textContent?.includes(word)) {
                watch.disconnect();
                void afterPaint().then(resolve);
              }
            });
            watch.observe(document.body, { subtree: true, childList: true, characterData: true });
          });
          bench.onAsk = (p) => {
            // The stand-in answers at once: the first piece follows the request without delay.
            setTimeout(
              () =>
                bench.push('onLlmEvent', {
                  requestId: p.requestId,
                  kind: 'delta',
                  text: `${word} says yes.`,
                }),
              0,
            );
            setTimeout(
              () =>
                bench.push('onLlmEvent', { requestId: p.requestId, kind: 'done', text: `${word} says yes.` }),
              5,
            );
          };
          // Each question lies a minute after the last on the segment clock: run 0 starts at
          // 10,000,000 and run 1 at 10,060,000. The later sections use far higher times and ids,
          // so at the default run count nothing overlaps.
          const base = 10_000_000 + i * 60_000;
          performance.mark(`segment-${i}`);
          const t0 = performance.now();
          bench.push('onAsrEvent', {
            kind: 'segment',
            id: i + 1,
            text: `Question ${i}: what would you change first on a new team?`,
            lang: 'en',
            speaker: 'them',
            audioMs: 2000,
            timings: {
              speechStartTs: base,
              speechEndTs: base + 2000,
              vadCloseTs: base + 2300,
              inferStartTs: base + 2300,
              inferEndTs: base + 2500,
            },
          });
          const t1 = await painted;
          performance.mark(`painted-${i}`);
          performance.measure(`first-words-${i}`, `segment-${i}`, `painted-${i}`);
          // The recorded sample leaves out the fixed wait, whereas the `first-words` performance
          // measure above still includes it.
          out.push(t1 - t0 - wait);
          await new Promise((r) => setTimeout(r, 50));
        }
        return out;
      },
      { runs, wait: AUTO_WAIT_MS },
    );

    // ------------------------------------------------------------ 2. streaming 200 pieces
    const text = longAnswer();
    const pieces: string[] = [];
    for (let i = 0; i < 200; i++) pieces.push(text.slice(i * 10, i * 10 + 10));
    const perPiece: number[] = await page.evaluate(
      async ({ pieces }) => {
        type Bench = {
          push(name: string, payload?: unknown): void;
          onAsk: null | ((p: { requestId: string }) => void);
        };
        const bench = (window as unknown as { __bench: Bench }).__bench;
        // Replaces the handler of the previous section, so this question gets no scripted reply
        // and its answer consists of the pieces sent below.
        const asked = new Promise<string>((resolve) => {
          bench.onAsk = (p) => resolve(p.requestId);
        });
        const base = 90_000_000;
        bench.push('onAsrEvent', {
          kind: 'segment',
          id: 9999,
          text: 'How do you keep delivery predictable?',
          lang: 'en',
          speaker: 'them',
          audioMs: 2000,
          timings: {
            speechStartTs: base,
            speechEndTs: base + 2000,
            vadCloseTs: base + 2300,
            inferStartTs: base + 2300,
            inferEndTs: base + 2500,
          },
        });
        const requestId = await asked;
        // Gives the page time to draw whatever the request itself changes, so that the first
        // piece's observer does not fire on that instead.
        await new Promise((r) => setTimeout(r, 100));
        const pane = document.querySelector('.answer-pane')!;
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const out: number[] = [];
        for (let i = 0; i < pieces.length; i++) {
          // Observers report after the change to the DOM is complete, so a single notification is
          // enough. There is no timeout: each piece must change something inside the pane for the
          // loop to go on.
          const drawn = new Promise<void>((resolve) => {
            const watch = new MutationObserver(() => {
              watch.disconnect();
              resolve();
            });
            watch.observe(pane, { subtree: true, childList: true, characterData: true });
          });
          performance.mark(`piece-${i}`);
          const t0 = performance.now();
          bench.push('onLlmEvent', { requestId, kind: 'delta', text: pieces[i] });
          await drawn;
          // Style and layout of what was drawn, forced now rather than at the next frame.
          void (pane as HTMLElement).offsetHeight;
          const t1 = performance.now();
          performance.mark(`piece-drawn-${i}`);
          performance.measure(`piece-work-${i}`, `piece-${i}`, `piece-drawn-${i}`);
          out.push(t1 - t0);
          // Outside the timed span. It lets the frame with this piece pass before the next one is
          // sent, so one piece's paint is not charged to its successor.
          await frame();
        }
        bench.push('onLlmEvent', { requestId, kind: 'done', text: pieces.join('') });
        return out;
      },
      { pieces },
    );
    // Counted before the live call adds further answers. The text numbers five points, so the
    // printed count shows whether the answer was really parsed into its structure.
    const points = await page.locator('.answer-pane .ans-point').count();

    // ------------------------------------------------------------ 3. a live call
    const live = await page.evaluate(
      async ({ liveMs }) => {
        type Bench = {
          push(name: string, payload?: unknown): void;
          onAsk: null | ((p: { requestId: string }) => void);
          longTasks: Array<{ at: number; ms: number }>;
          saves: Array<{ at: number; bytes: number }>;
        };
        const bench = (window as unknown as { __bench: Bench }).__bench;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        // Each request runs its own loop with its own `sent` text and id, so answers could overlap
        // without mixing. The 91 characters make 12 pieces 40 ms apart, about half a second; with
        // the 1.1 s wait, an answer normally ends before the next line arrives.
        bench.onAsk = (p) => {
          void (async () => {
            const answer =
              'Bottom line: yes, I would start small.\n1. Measure first.\n2. Ship in steps.\n3. Review daily.';
            let sent = '';
            for (let i = 0; i < answer.length; i += 8) {
              await sleep(40);
              const piece = answer.slice(i, i + 8);
              sent += piece;
              bench.push('onLlmEvent', { requestId: p.requestId, kind: 'delta', text: piece });
            }
            bench.push('onLlmEvent', { requestId: p.requestId, kind: 'done', text: sent });
          })();
        };
        const t0 = performance.now();
        const savesBefore = bench.saves.length;
        let i = 0;
        // A line goes out at 0, 2, 4 seconds and so on, about 15 in the 30 seconds.
        while (performance.now() - t0 < liveMs) {
          const base = 200_000_000 + i * 2000;
          bench.push('onAsrEvent', {
            kind: 'segment',
            id: 20_000 + i,
            text: `Line ${i}: how would you plan the first month on this team?`,
            lang: 'en',
            speaker: 'them',
            audioMs: 1800,
            timings: {
              speechStartTs: base,
              speechEndTs: base + 1800,
              vadCloseTs: base + 1900,
              inferStartTs: base + 1900,
              inferEndTs: base + 2000,
            },
          });
          i += 1;
          await sleep(2000);
        }
        // Together with the last two-second pause, this leaves the final line some three seconds
        // to be answered inside the measured window.
        await sleep(1000);
        const t1 = performance.now();
        // Long-task entries and `performance.now()` share one clock, so comparing start times
        // picks out this section's tasks. Saves are separated by position instead, skipping those
        // sent before the call.
        return {
          longTasks: bench.longTasks.filter((l) => l.at >= t0 && l.at <= t1).map((l) => l.ms),
          seconds: (t1 - t0) / 1000,
          saves: bench.saves.slice(savesBefore).map((s) => s.bytes),
        };
      },
      { liveMs: LIVE_MS },
    );
    return {
      calls,
      homeShownMs,
      firstWords,
      perPiece,
      points,
      longTasks: live.longTasks,
      liveSeconds: live.seconds,
      saves: live.saves.length,
      saveBytes: live.saves,
    };
  } finally {
    await context.close();
  }
}

/**
 * Must run before the next size is measured, because the JSON size it prints comes from the shared
 * history text. The long-task rate is scaled to a minute: 3 tasks in 31 seconds print as 5.8. Long
 * tasks and saves may be absent, so their ranges are printed only when there are some.
 */
function report(f: SizeFigures): void {
  const fw = [...f.firstWords].sort((a, b) => a - b);
  const pp = [...f.perPiece].sort((a, b) => a - b);
  const lt = [...f.longTasks].sort((a, b) => a - b);
  const perMin = (lt.length / f.liveSeconds) * 60;
  const mib = (b: number) => (b / 1024 / 1024).toFixed(2);
  console.log(`\n=== ${f.calls} calls (${mib(historyJson.length)} MiB of JSON) ===`);
  console.log(
    `calls home shown from a cold start: ${f.homeShownMs.toFixed(0)} ms (target < 2000 ms at 100 calls)`,
  );
  console.log(`question to first words painted, beyond the ${AUTO_WAIT_MS} ms wait (${fw.length} runs):`);
  console.log(
    `  median ${fmt(pct(fw, 50))} ms, p95 ${fmt(pct(fw, 95))} ms, max ${fmt(fw.at(-1)!)} ms (target < 50 ms)`,
  );
  console.log(`streamed answer in 200 pieces (${f.points} points drawn):`);
  console.log(
    `  page work per piece: median ${fmt(pct(pp, 50))} ms, p95 ${fmt(pct(pp, 95))} ms, max ${fmt(pp.at(-1)!)} ms`,
  );
  console.log(
    `live call (${f.liveSeconds.toFixed(0)} s, a line every 2 s, each answered): ${lt.length} long tasks (${perMin.toFixed(1)} a minute)` +
      (lt.length ? `, ${fmt(lt[0])}–${fmt(lt.at(-1)!)} ms each` : '') +
      ' (target: none)',
  );
  const sb = f.saveBytes;
  console.log(
    `  ${f.saves} saves sent` +
      (sb.length ? `, ${mib(Math.min(...sb))}–${mib(Math.max(...sb))} MiB each over the bridge` : ''),
  );
}

async function main(): Promise<void> {
  const site = await serve();
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    // One browser serves all sizes, and each is measured and reported before the next begins.
    for (const calls of SIZES) report(await measure(browser, site, calls));
  } finally {
    await browser.close();
    site.close();
  }
}

await main();
