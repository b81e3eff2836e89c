// Oversized messages from a real Chromium page through the Chromium shell: each
// is refused by its channel's limit with a clear error and one short log line,
// the handler never sees it, and the main loop keeps answering meanwhile.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import type { ChromiumShell } from '../main/platform/chromium/index.js';
import { startHeadlessShell, type HeadlessShell } from './support/headlessShell.js';
import type { ShellWindow } from '../main/platform/types.js';
import { withLoopProbe } from '../test/support/hostile.js';
import { until } from './support/until.js';

/**
 * Type only: the arrow functions that use pel are turned into source text by call and run in the
 * page, where the global must exist. They can use nothing else from this module, so the size comes
 * in as n.
 */
declare const pel: PelApi;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>limits</title></head><body>limits</body></html>`;
/**
 * Decimal, and used as a plain count: 50 * MB is 50,000,000 characters, while 8 * MB Float32
 * samples take 32,000,000 bytes.
 */
const MB = 1000 * 1000;

let test: HeadlessShell;
let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;
let logs: string[] = [];
/**
 * Sizes per channel, shared by all tests and not reset between them. A key stays undefined until
 * its handler first runs, which is what the refusal tests check.
 */
const seen: Record<string, number[]> = {};
const saw = (key: string, size: number): void => void (seen[key] ??= []).push(size);

beforeAll(async () => {
  test = await startHeadlessShell(PAGE);
  // logs now points at the shell's own array, so the tests can take a length before a call and
  // slice off the lines added after it.
  ({ shell, logs } = test);
  shell.bridge.handle('settingsSet', (patch) => {
    saw('settingsSet', JSON.stringify(patch).length);
    return {} as never;
  });
  shell.bridge.handle('knowledgeParsePath', (p) => {
    saw('knowledgeParsePath', p.length);
    return null;
  });
  shell.bridge.listen('sessionsSave', (data) => saw('sessionsSave', JSON.stringify(data).length));
  shell.bridge.listen('capturePcm', (buf) => saw('capturePcm', buf.length));
  win = shell.windows.create({ page: 'index', width: 600, height: 400 });
  await new Promise<void>((r) => win.on('did-finish-load', () => r()));
  page = (await shell.pageOf(win))!;
});

afterAll(async () => {
  await test?.close();
});

/** What the page's call gave: its error message, or "ok". */
const call = (fn: (n: number) => Promise<unknown>, n: number): Promise<string> =>
  page.evaluate(
    ([src, size]) =>
      (new Function('n', `return (${src})(n)`) as (n: number) => Promise<unknown>)(size).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    [fn.toString(), n] as const,
  );

describe('oversized bridge messages from a page', () => {
  it.each([
    [
      'settings:set with a 50 MB field',
      'settingsSet',
      (n: number) => pel.setSettings({ ui: { x: 'x'.repeat(n) } }),
      50 * MB,
    ],
    [
      'knowledge:parse-path with a 50 MB path',
      'knowledgeParsePath',
      (n: number) => pel.parseKnowledgePath('/' + 'a'.repeat(n)),
      50 * MB,
    ],
  ])('%s is answered with the error, unseen by the handler', async (_name, key, fn, n) => {
    // Marks where this case starts, so a refusal logged by an earlier case is not counted.
    const before = logs.length;
    const { value, maxLagMs } = await withLoopProbe(() => call(fn, n));
    expect(value).toMatch(/^message too large for '[a-z-]+:[a-z-]+': \d+ characters, the limit is \d+$/);
    expect(seen[key]).toBeUndefined();
    const refused = logs.slice(before).filter((l) => l.startsWith('[bridge] refused: '));
    expect(refused).toHaveLength(1);
    // The bound shows that the line does not carry the 50,000,000 characters it refuses.
    expect(refused[0].length).toBeLessThan(300);
    expect(maxLagMs).toBeLessThan(1000);
  });

  it.each([
    [
      'sessions:save of 200 MB',
      'sessionsSave',
      (n: number) => (pel.saveSessions({ sessions: ['x'.repeat(n)], currentId: null }), Promise.resolve()),
      200 * MB,
    ],
    [
      'a PCM block of 8 M samples',
      'capturePcm',
      (n: number) => (pel.sendPcm(new Float32Array(n), 1, 'them'), Promise.resolve()),
      8 * MB,
    ],
  ])('a send of %s is dropped with one log line', async (_name, key, fn, n) => {
    const before = logs.length;
    // A send brings no answer, so call gives "ok" whether or not the message is dropped. Waiting
    // for the log line inside the probe keeps the lag measurement running until the refusal.
    const { maxLagMs } = await withLoopProbe(async () => {
      await call(fn, n);
      await until(
        'the refusal',
        async () => logs.slice(before).some((l) => l.startsWith('[bridge] refused: ')) || null,
        20000,
      );
    });
    expect(seen[key]).toBeUndefined();
    expect(maxLagMs).toBeLessThan(1000);
  });

  // Must stay after the refused 200 MB save: this one fills seen.sessionsSave, which that case
  // expects to be undefined.
  it('a whole history of 70 MB is still saved', async () => {
    await call(
      (n: number) => (pel.saveSessions({ sessions: ['x'.repeat(n)], currentId: null }), Promise.resolve()),
      70 * MB,
    );
    await until('the save', async () => seen.sessionsSave?.length ?? null, 30000);
    // The JSON around the string adds to its length: 70,000,000 characters plus 34 for the keys,
    // brackets and quotes.
    expect(seen.sessionsSave?.[0]).toBeGreaterThan(70 * MB);
  });
});
