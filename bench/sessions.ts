// The main process's side of a large call history: the store and the bridge's
// message parsing, as the main process runs them. Run with
//   npx tsx bench/sessions.ts [calls...]        (histories of 10, 100 and 300 calls)
//
// For each size (every call with 500 transcript lines and 200 answers):
// - start: the first load of sessions.json (read, parse, the answer for the page),
//   and the process's resident memory afterwards;
// - a live call of 30 s: every 2 s the current call gains a transcript line and an
//   answer and the page's save reaches the main process as the bridge carries it
//   (one JSON text, parsed, handed to the store); the main loop's delay is
//   sampled throughout, the page's own work (building the message) left out.
//   A page that sends only what changed sends the changed call, the ids and the
//   current id; the whole-file form is what older pages send.
// Run under `node --expose-gc --import tsx` for memory figures without the page's garbage.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parsePageMessage } from '../bridge/bridgeScript.js';
import type { SessionsFile } from '../shared/types.js';
import { SessionStore } from '../main/stores/sessionStore.js';
import { bigHistory } from '../test/support/history.js';

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (SIZES.length === 0) SIZES.push(10, 100, 300);
const LIVE_MS = 30_000;
const EVERY_MS = 2000;
/** Whole files even where the store takes deltas (`--whole`). */
const WHOLE = process.env.BENCH_WHOLE === '1';

type Call = { id: string; segments: unknown[]; turns: unknown[] };
const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(calls: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-sessions-'));
  try {
    const file = join(dir, 'sessions.json');
    const full = bigHistory(calls);
    writeFileSync(file, JSON.stringify(full));
    // The bench keeps only what the page would change, so the memory figures are the store's.
    const ids = (full.sessions as Call[]).map((c) => c.id);
    let current = structuredClone(full.sessions[calls - 1]) as Call;
    full.sessions.length = 0;
    const bytes = statSync(file).size;
    const failures: string[] = [];
    const store = new SessionStore(file, { log: (l) => failures.push(l), warn: (l) => failures.push(l) });
    const s = store as unknown as { loadJson?: () => unknown; idle?: () => Promise<void> };
    const deltas = typeof s.loadJson === 'function' && !WHOLE;

    global.gc?.();
    const t0 = performance.now();
    const answer = s.loadJson ? s.loadJson() : store.load();
    // What the bridge does with the answer before it goes to the page.
    const replyBytes = s.loadJson
      ? (answer as { byteLength: number }).byteLength
      : JSON.stringify(answer).length;
    const loadMs = performance.now() - t0;
    global.gc?.();
    const rssAfterLoad = process.memoryUsage().rss;

    const h = monitorEventLoopDelay({ resolution: 1 });
    let peakRss = rssAfterLoad;
    const sent: number[] = [];
    const handle: number[] = [];
    // Stalls: how late a 10 ms ticker fires, the page's work left out as above.
    const stalls: number[] = [];
    let last = performance.now();
    const ticker = setInterval(() => {
      const t = performance.now();
      if (h && t - last - 10 > 20) stalls.push(t - last - 10);
      last = t;
    }, 10);
    h.enable();
    const start = performance.now();
    for (let i = 0; performance.now() - start < LIVE_MS; i++) {
      await sleep(EVERY_MS);
      // The page's work: the changed call and the message it sends. Not the main loop's.
      h.disable();
      const next: Call = {
        ...current,
        segments: [
          ...current.segments.slice(1),
          { id: 500 + i, text: `Line ${i}`, startTs: i, endTs: i, e2eMs: 1, inferMs: 1 },
        ],
        turns: [
          ...current.turns.slice(1),
          {
            id: `req-x-${i}`,
            kind: 'continuous',
            label: `Line ${i}`,
            text: 'Yes.',
            status: 'done',
            askedAt: i,
          },
        ],
      };
      current = next;
      // Older pages send the whole file: the store's own copy with this call replaced.
      const payload = deltas
        ? { ids, changed: [next], currentId: next.id }
        : { sessions: [...(store.load().sessions as Call[]).slice(0, -1), next], currentId: next.id };
      const text = JSON.stringify({ t: 's', k: 'sessionsSave', a: [{ v: payload }] });
      sent.push(text.length);
      // The page's garbage is not the main process's memory.
      global.gc?.();
      h.enable();
      last = performance.now();
      // The main process's work: parse the binding call, hand it to the store.
      const t = performance.now();
      const msg = parsePageMessage(text);
      if (!msg || msg.t !== 's') throw new Error('the message did not parse');
      store.save(msg.args[0] as SessionsFile);
      handle.push(performance.now() - t);
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    await s.idle?.();
    h.disable();
    clearInterval(ticker);
    if (failures.length) throw new Error(failures.join('\n'));
    const back = JSON.parse(JSON.stringify(s.loadJson ? s.loadJson() : store.load())) as SessionsFile;
    if (back.sessions.length !== calls || back.currentId !== current.id)
      throw new Error('the history did not round-trip');

    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    const hs = [...handle].sort((a, b) => a - b);
    console.log(
      `\n=== ${calls} calls: sessions.json ${mib(bytes)} MiB; saves as ${deltas ? 'deltas' : 'whole files'} ===`,
    );
    console.log(`first load (read, parse, answer of ${mib(replyBytes)} MiB): ${loadMs.toFixed(0)} ms`);
    console.log(
      `main-process RSS after the load: ${mib(rssAfterLoad)} MiB; peak in the live call: ${mib(peakRss)} MiB`,
    );
    console.log(
      `live call: ${sent.length} saves of ${mib(Math.min(...sent))}–${mib(Math.max(...sent))} MiB; main-loop work per save median ${hs[hs.length >> 1].toFixed(1)} ms, max ${hs[hs.length - 1].toFixed(1)} ms`,
    );
    console.log(
      `  main event-loop delay: p50 ${ms(h.percentile(50))} ms, p99 ${ms(h.percentile(99))} ms, p99.9 ${ms(h.percentile(99.9))} ms, max ${ms(h.max)} ms (target p99 < 20 ms)`,
    );
    const st = [...stalls].sort((a, b) => a - b);
    console.log(
      `  stalls over 20 ms: ${st.length} (${((st.length / LIVE_MS) * 60_000).toFixed(0)} a minute)` +
        (st.length ? `, ${st[0].toFixed(0)}–${st[st.length - 1].toFixed(0)} ms` : ''),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const calls of SIZES) await measure(calls);
