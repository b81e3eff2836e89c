// Hostile documents and pages: each is refused or read within its limits, and
// the main event loop keeps answering while the extraction runs.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { docxOf, lyingDocx, pdfBomb, pdfOf, settle, withLoopProbe } from '../../test/support/hostile.js';
import { extractDocBytes } from './docText.js';
import { DOC_CAPS } from './extractors.js';
import { htmlToText } from './html.js';
import {
  cancelExtractions,
  extractionPids,
  MAX_RUNNING_EXTRACTIONS,
  runInSandbox,
  runningExtractions,
  SandboxError,
} from './sandbox.js';

const MiB = 1024 * 1024;
/** Paragraphs of the bomb's document.xml, about 240 bytes each. */
const paragraphsFor = (bytes: number): number => Math.ceil(bytes / 240);

describe('hostile documents', () => {
  it.each([
    ['a .docx inflating to 1 MiB of XML is read', 'docx', () => docxOf(paragraphsFor(1 * MiB)), /^word word/],
    [
      'a .docx bomb inflating to 48 MiB is refused',
      'docx',
      () => docxOf(paragraphsFor(48 * MiB)),
      /too large: .*XML/,
    ],
    [
      'a .docx bomb inflating to 200 MiB is refused',
      'docx',
      () => docxOf(paragraphsFor(200 * MiB)),
      /too large: .*XML/,
    ],
    [
      'a .docx bomb that declares 1 KB but inflates to 200 MiB is refused',
      'docx',
      () => docxOf(paragraphsFor(200 * MiB), 40, { declaredSize: 1000 }),
      /too large: .*XML/,
    ],
    ['a PDF of 3 pages is read', 'pdf', () => pdfOf(3), /^Page 1\s+Page 2\s+Page 3$/],
    ['a PDF of 5000 pages is refused', 'pdf', () => pdfOf(5000), /too large: 5000 pages/],
    ['a PDF of 20000 pages is refused', 'pdf', () => pdfOf(20000), /too large: 20000 pages/],
    [
      'a 20 MiB .txt is refused',
      'txt',
      () => Buffer.alloc(20 * MiB, 'line of text\n'),
      /too large: .*characters/,
    ],
  ])('%s, and the loop stays responsive', async (_name, ext, build, outcome) => {
    const bytes = build();
    const { value, maxLagMs } = await withLoopProbe(() => settle(extractDocBytes(ext, bytes)));
    expect(value.ok ? value.value : value.message).toMatch(outcome);
    expect(maxLagMs).toBeLessThan(1000);
    // A worker reading thousands of pages takes seconds when the machine is busy.
  }, 90_000);

  it('keeps the caps of a résumé-sized world', () => {
    // The caps must leave room for any real résumé or posting, and none for a bomb.
    expect(DOC_CAPS.maxDocxXmlBytes).toBeGreaterThanOrEqual(4 * MiB);
    expect(DOC_CAPS.maxPdfPages).toBeGreaterThanOrEqual(100);
  });
});

/**
 * Runs `fn` while sampling the memory it costs: this process's resident size
 * above where it started, and the peak resident size (the kernel's high-water
 * mark) of every extraction process seen, with the most seen at once.
 */
async function measured<T>(fn: () => Promise<T>): Promise<{
  value: T;
  ownRiseMb: number;
  childPeaksMb: number[];
  mostAtOnce: number;
}> {
  const base = process.memoryUsage.rss();
  let own = base;
  const peaks = new Map<number, number>();
  let mostAtOnce = 0;
  const sample = (): void => {
    own = Math.max(own, process.memoryUsage.rss());
    const pids = extractionPids();
    mostAtOnce = Math.max(mostAtOnce, pids.length);
    for (const pid of pids) {
      try {
        const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (hwm) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, Number(hwm[1]) / 1024));
      } catch {
        // The process ended between the list and the read.
      }
    }
  };
  const timer = setInterval(sample, 5);
  try {
    const value = await fn();
    sample();
    return { value, ownRiseMb: (own - base) / MiB, childPeaksMb: [...peaks.values()], mostAtOnce };
  } finally {
    clearInterval(timer);
  }
}

// Each document below inflates to 2 GiB or more from a few megabytes. The
// tests give the extraction a lower memory limit than the program's own, so
// the shared machine never sees much: what they show is that the limit holds
// whatever the libraries inflate into (the program's own figures are the
// benchmark's).
describe.runIf(process.platform === 'linux')('documents that inflate to gigabytes', () => {
  const limits = { maxRssMb: 320 };
  /** What the kernel may still hand the process between two looks at its memory. */
  const slackMb = 160;
  const bombs: [string, string, () => Buffer, RegExp][] = [
    [
      'a .docx whose document.xml declares 1000 bytes and inflates to 2 GiB',
      'docx',
      () => lyingDocx(),
      /too large: the document inflates to over \d+ bytes of XML/,
    ],
    [
      'a .docx whose document.xml declares 1.9 GiB and inflates to it',
      'docx',
      () => lyingDocx(1900 * MiB, 'truth'),
      /too large: the document inflates to over \d+ bytes of XML/,
    ],
    [
      'a PDF with one Flate content stream of 2 GiB',
      'pdf',
      () => pdfBomb(),
      /too large: .*320 MiB of memory/,
    ],
  ];

  it.each(bombs)('%s is refused within seconds, the memory bounded', async (_name, ext, build, outcome) => {
    const bytes = build();
    const t0 = performance.now();
    const { value, ownRiseMb, childPeaksMb } = await measured(() =>
      settle(extractDocBytes(ext, bytes, limits)),
    );
    expect(value.ok ? 'read' : value.message).toMatch(outcome);
    expect(performance.now() - t0).toBeLessThan(20_000);
    expect(Math.max(...childPeaksMb)).toBeLessThan(limits.maxRssMb + slackMb);
    expect(ownRiseMb).toBeLessThan(200);
    expect(runningExtractions()).toBe(0);
  });

  it('refuses two at once within the limit of each, and a third waits for a free place', async () => {
    const docx = lyingDocx(1900 * MiB, 'truth');
    const pdf = pdfBomb();
    const { value, ownRiseMb, childPeaksMb, mostAtOnce } = await measured(() =>
      Promise.all([
        settle(extractDocBytes('pdf', pdf, limits)),
        settle(extractDocBytes('pdf', pdf, limits)),
        settle(extractDocBytes('docx', docx, limits)),
      ]),
    );
    expect(value.map((v) => (v.ok ? 'read' : v.message))).toEqual([
      expect.stringMatching(/^too large/),
      expect.stringMatching(/^too large/),
      expect.stringMatching(/^too large/),
    ]);
    expect(mostAtOnce).toBe(MAX_RUNNING_EXTRACTIONS);
    expect(childPeaksMb.length).toBe(3);
    const twoLargest = [...childPeaksMb].sort((a, b) => b - a).slice(0, 2);
    expect(twoLargest[0] + twoLargest[1]).toBeLessThan(2 * (limits.maxRssMb + slackMb));
    expect(ownRiseMb).toBeLessThan(300);
  });

  it('reads real documents under the same limit, before and after refusing a bomb', async () => {
    expect(await extractDocBytes('pdf', pdfOf(3), limits)).toMatch(/^Page 1\s+Page 2\s+Page 3$/);
    await settle(extractDocBytes('pdf', pdfBomb(), limits));
    expect(await extractDocBytes('pdf', pdfOf(3), limits)).toMatch(/^Page 1\s+Page 2\s+Page 3$/);
    expect(await extractDocBytes('docx', docxOf(3, 2), limits)).toBe('word word\n\nword word\n\nword word');
  });
});

describe('the extraction worker', () => {
  const bigPage = '<div>'.repeat(MiB) + 'text';

  it('is ended on its time limit', async () => {
    const r = await settle(
      runInSandbox({ kind: 'page', body: bigPage, html: true }, { maxHeapMb: 512, timeoutMs: 50 }),
    );
    expect(r).toEqual({ ok: false, message: 'too large: the extraction took over 50 ms' });
    expect(runningExtractions()).toBe(0);
  });

  it('is ended when it runs out of its memory', async () => {
    const { value, maxLagMs } = await withLoopProbe(() =>
      settle(
        runInSandbox(
          { kind: 'page', body: bigPage.repeat(4), html: true },
          { maxHeapMb: 24, timeoutMs: 20000 },
        ),
      ),
    );
    expect(value).toEqual({
      ok: false,
      message: 'too large: the extraction ran out of its 24 MiB of memory',
    });
    expect(maxLagMs).toBeLessThan(1000);
  });

  it('is called off when the page that asked goes away', async () => {
    const running = runInSandbox({ kind: 'page', body: bigPage, html: true });
    expect(runningExtractions()).toBe(1);
    cancelExtractions('the workbench closed');
    await expect(running).rejects.toThrow(new SandboxError('cancelled: the workbench closed', 'cancelled'));
    expect(runningExtractions()).toBe(0);
  });

  it('reads a page of a megabyte of unclosed tags without stalling the loop', async () => {
    const body = '<nav>'.repeat(MiB / 5) + '<p>' + 'word '.repeat(100);
    const { value, maxLagMs } = await withLoopProbe(() => runInSandbox({ kind: 'page', body, html: true }));
    expect(value.text).toBe('word '.repeat(100).trim());
    expect(maxLagMs).toBeLessThan(1000);
  });
});

describe('htmlToText on unclosed tags', () => {
  /**
   * The best timings of some pages, in ms, measured in turn so that a busy
   * machine slows them alike: the best of each is the run least disturbed.
   */
  const bestOfEach = (...pages: string[]): number[] => {
    const best = pages.map(() => Infinity);
    for (let i = 0; i < 5; i++) {
      pages.forEach((html, k) => {
        const t0 = performance.now();
        htmlToText(html);
        best[k] = Math.min(best[k], performance.now() - t0);
      });
    }
    return best;
  };

  it.each([
    ['<!--', ''],
    ['<script>', ''],
    ['<style>', ''],
    ['<nav>', ''],
    ['<article>', ''],
    ['<title>', ''],
    ['<p class="a', ''],
  ])('%s repeated: time grows linearly with the size', (open) => {
    const page = (bytes: number, unit = open + 'x '): string => unit.repeat(Math.ceil(bytes / unit.length));
    htmlToText(page(64 * 1024)); // warm up
    const [small, large, plain] = bestOfEach(page(64 * 1024), page(1024 * 1024), page(1024 * 1024, 'x '));
    // Sixteen times the size: linear is about 16x, the old patterns were 256x
    // and more (seconds to minutes for a megabyte). A page this small reads in
    // a millisecond or two, so jitter can stretch the ratio: as long as the
    // large page reads within a few times a plain page of its size, also
    // measured here, it is linear too.
    expect(large).toBeLessThan(Math.max(small * 64, plain * 10));
  }, 60_000);

  it.each([
    ['an unclosed comment hides the rest', 'before<!-- never closed <p>after', 'before'],
    ['an unclosed script is no element: its text stays, as before', 'a<script>var x = 1;', 'avar x = 1;'],
    ['an unclosed nav stays', '<nav>menu<p>body', 'menu\nbody'],
  ])('%s', (_name, html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});
