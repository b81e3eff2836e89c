// Hostile inputs against the program's defences: for each, how long until it
// is read or refused, the program's peak resident memory meanwhile (this
// process and its extraction processes together, above where it started), and
// the longest the main event loop went unanswered. Memory is sampled every
// 5 ms; the gigabyte documents run last.
// Run with `npx tsx bench/hostile.ts` (`node --expose-gc --import tsx` for
// steadier memory figures). Times include starting the extraction worker.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { checkPageMessage } from '../bridge/limits.js';
import { CompanionServer } from '../main/companion/server.js';
import { extractDocBytes } from '../main/docs/docText.js';
import { extractionPids, runInSandbox } from '../main/docs/sandbox.js';
import { plainCipher } from '../main/settings/cipher.js';
import { SettingsStore } from '../main/settings/settingsStore.js';
import { docxOf, lyingDocx, pdfBomb, pdfOf } from '../test/support/hostile.js';

const MiB = 1024 * 1024;

interface Row {
  input: string;
  outcome: string;
  ms: number;
  peakRssMb: number;
  /** This process's resident memory above the start, a second after the outcome. */
  afterMb: number;
  maxLoopDelayMs: number;
}

/** The resident memory of the extraction processes running now (Linux; 0 elsewhere). */
function childrenRss(): number {
  let sum = 0;
  for (const pid of extractionPids()) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // ended between the list and the read
    }
  }
  return sum;
}
const rows: Row[] = [];

async function measure(input: string, run: () => Promise<string>): Promise<void> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss + childrenRss())), 5);
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  let outcome: string;
  try {
    outcome = await run();
  } catch (e) {
    outcome = e instanceof Error ? e.message : String(e);
  }
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await new Promise((r) => setTimeout(r, 1000));
  global.gc?.();
  rows.push({
    input,
    outcome: outcome.length > 70 ? `${outcome.slice(0, 70)}…` : outcome,
    ms: Math.round(ms),
    peakRssMb: Math.round((peak - base) / MiB),
    afterMb: Math.round((process.memoryUsage().rss - base) / MiB),
    maxLoopDelayMs: Math.round(h.max / 1e6),
  });
}

const text = async (p: Promise<string>): Promise<string> => `ok, ${(await p).length} chars`;
const paragraphsFor = (bytes: number): number => Math.ceil(bytes / 240);

for (const mb of [1, 3, 48, 200]) {
  const bytes = docxOf(paragraphsFor(mb * MiB));
  await measure(`.docx of ${Math.round(bytes.length / 1024)} KB inflating to ${mb} MiB of XML`, () =>
    text(extractDocBytes('docx', bytes)),
  );
}
{
  // Mostly markup, as real documents are: the most XML that is let through.
  const bytes = docxOf(Math.floor((3.9 * MiB) / 50), 2);
  await measure(`.docx of ${Math.round(bytes.length / 1024)} KB, 3.9 MiB of markup-heavy XML`, () =>
    text(extractDocBytes('docx', bytes)),
  );
}
for (const pages of [3, 5000, 20000]) {
  const bytes = pdfOf(pages);
  await measure(`PDF of ${pages} pages (${Math.round(bytes.length / 1024)} KB)`, () =>
    text(extractDocBytes('pdf', bytes)),
  );
}
await measure('.txt of 20 MiB', () => text(extractDocBytes('txt', Buffer.alloc(20 * MiB, 'line of text\n'))));

for (const open of ['<!--', '<script>', '<nav>']) {
  const body = (open + 'x ').repeat(Math.ceil(MiB / (open.length + 2)));
  await measure(`page of 1 MiB of unclosed ${open}`, async () => {
    const r = await runInSandbox({ kind: 'page', body, html: true });
    return `ok, ${r.text.length} chars`;
  });
}

const big = (n: number): string => JSON.stringify({ t: 's', k: 'sessionsSave', a: [{ v: 'x'.repeat(n) }] });
for (const mb of [50, 200]) {
  const raw = big(mb * 1e6);
  void raw.charCodeAt(0); // flat, as a message from the shell's protocol is
  await measure(
    `bridge: sessions:save of ${mb} MB`,
    async () => checkPageMessage(raw)?.message ?? 'accepted',
  );
}
{
  const raw = JSON.stringify({
    t: 'q',
    id: 1,
    k: 'settingsSet',
    a: [{ v: { ui: { x: 'x'.repeat(50e6) } } }],
  });
  void raw.charCodeAt(0);
  await measure(
    'bridge: settings:set with a 50 MB field',
    async () => checkPageMessage(raw)?.message ?? 'accepted',
  );
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  const store = new SettingsStore(join(dir, 'settings.json'), plainCipher, 'en', {
    platform: 'linux',
    log: { warn: () => {} },
  });
  const field = 'x'.repeat(50e6);
  await measure('settings store: a patch with a 50 MB field', async () => {
    store.applyPatch({ audio: { micDeviceId: field } });
    return 'stored';
  });
  rmSync(dir, { recursive: true, force: true });
}

{
  const server = new CompanionServer({
    fontDirs: [],
    snapshot: () => ({ listening: false, latestQuestion: '', answers: [], lang: 'en' }),
    onChange: () => {},
    makeQr: () => '',
    host: '127.0.0.1',
    port: 0,
    log: () => {},
  });
  const info = await server.start();
  const url = new URL(info.url ?? '');
  const ws = new WebSocket(`ws://${url.host}/ws?t=${url.searchParams.get('t')}`);
  await new Promise((r) => ws.once('message', r));
  const payload = Buffer.alloc(100 * MiB, 'x');
  await measure(
    'companion: a paired phone sends 100 MiB',
    () =>
      new Promise<string>((resolve) => {
        ws.once('close', (code) => resolve(`closed with ${code}`));
        ws.send(payload);
      }),
  );
  server.stop();
}

// Documents of a few megabytes that inflate to gigabytes: one at a time, then
// as many at once as there are material slots (the résumé and the job
// description), then more than run at once.
{
  const GiB = 1024 * MiB;
  const docs: [string, string, Buffer][] = [
    ['.docx whose document.xml declares 1000 B, inflates to 2 GiB', 'docx', lyingDocx(2 * GiB)],
    ['.docx whose document.xml declares and inflates to 1.9 GiB', 'docx', lyingDocx(1900 * MiB, 'truth')],
    ['PDF with one Flate content stream of 2 GiB', 'pdf', pdfBomb(2 * GiB)],
    ['PDF with one Flate content stream of 8 GiB', 'pdf', pdfBomb(8 * GiB)],
  ];
  for (const [name, ext, bytes] of docs) {
    await measure(`${name} (${Math.round(bytes.length / 1024)} KB)`, () => text(extractDocBytes(ext, bytes)));
  }
  const outcomes = async (ps: Promise<string>[]): Promise<string> =>
    (await Promise.allSettled(ps)).map((r) => (r.status === 'fulfilled' ? 'read' : 'refused')).join(', ');
  const pdf = pdfBomb(2 * GiB);
  const docx = lyingDocx(2 * GiB);
  await measure('two at once: the 2 GiB PDF and the lying .docx', () =>
    outcomes([extractDocBytes('pdf', pdf), extractDocBytes('docx', docx)]),
  );
  await measure('two 2 GiB PDFs at once', () =>
    outcomes([extractDocBytes('pdf', pdf), extractDocBytes('pdf', pdf)]),
  );
  await measure('six 2 GiB PDFs at once', () =>
    outcomes(Array.from({ length: 6 }, () => extractDocBytes('pdf', pdf))),
  );
}

console.table(rows);
