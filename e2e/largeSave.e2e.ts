// Large saves of the call history from a real page through the Chromium shell
// to the real sessions store: held in the page and read in pieces, checked and
// split off the main loop, in order with the small saves around them, and not
// lost when the page goes away right after sending one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import { registerSessionStore } from '../test/support/storeBridge.js';
import { SessionStore } from '../main/stores/sessionStore.js';
import type { ShellWindow } from '../main/platform/types.js';
import type { SessionsFile } from '../shared/types.js';
import { withLoopProbe } from '../test/support/hostile.js';
import { startHeadlessShell, type HeadlessShell } from './support/headlessShell.js';
import { until } from './support/until.js';

declare const pel: PelApi;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>saves</title></head><body>saves</body></html>`;

let test: HeadlessShell;
let dir: string;
let file: string;
let store: SessionStore;
let win: ShellWindow;
let page: Page;
const lines: string[] = [];

const stored = (): SessionsFile | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SessionsFile;
  } catch {
    return null;
  }
};
const names = (f: SessionsFile | null) => f?.sessions.map((s) => (s as { name: string }).name) ?? [];

beforeAll(async () => {
  test = await startHeadlessShell(PAGE);
  dir = mkdtempSync(join(tmpdir(), 'velmo-largesave-'));
  file = join(dir, 'sessions.json');
  const log = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  store = new SessionStore(file, log);
  registerSessionStore(test.shell.bridge, store, log);
  win = test.shell.windows.create({ page: 'index', width: 600, height: 400 });
  await new Promise<void>((r) => win.on('did-finish-load', () => r()));
  page = (await test.shell.pageOf(win))!;
});

afterAll(async () => {
  store?.close();
  await test?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a large save from a page', () => {
  it('is written in order with the small saves sent right before and after it', async () => {
    const { maxLagMs } = await withLoopProbe(async () => {
      await page.evaluate(() => {
        const call = (id: string, name: string, resumeText = '') => ({
          id,
          name,
          createdAt: 1,
          segments: [],
          turns: [],
          resumeText,
        });
        pel.saveSessions({ ids: ['a'], changed: [call('a', 'small first')], currentId: 'a' });
        // About 20 MB of material: held by the page, read by the shell in pieces.
        // Quotes, backslashes, line breaks and a character outside the BMP: escaped as JSON escapes them.
        const big = call('b', 'big', '简历 "q" \\ \n\t 😀 '.repeat(500_000));
        pel.saveSessions({ ids: ['a', 'b'], changed: [big], currentId: 'b' });
        pel.saveSessions({ ids: ['a', 'b'], changed: [{ ...big, name: 'big renamed' }], currentId: 'b' });
        pel.saveSessions({ ids: ['a', 'b', 'c'], changed: [call('c', 'small after')], currentId: 'c' });
      });
      await until('the saves on disk', () => (names(stored()).length === 3 ? true : null), 60_000);
      await store.idle();
    });
    const f = stored()!;
    expect(names(f)).toEqual(['small first', 'big renamed', 'small after']);
    expect((f.sessions[1] as { resumeText: string }).resumeText).toBe('简历 "q" \\ \n\t 😀 '.repeat(500_000));
    expect(f.currentId).toBe('c');
    expect(lines).toEqual([]);
    // Generous: the machine is shared; the old road held the loop for seconds at this size.
    expect(maxLagMs).toBeLessThan(1000);
  });

  it('over the channel’s limit is dropped with one log line, unread', async () => {
    const before = test.logs.length;
    await page.evaluate(() => {
      pel.saveSessions({ sessions: ['x'.repeat(140 * 1024 * 1024)], currentId: null });
    });
    await until(
      'the refusal',
      () => (test.logs.slice(before).some((l) => l.startsWith('[bridge] refused: ')) ? true : null),
      30_000,
    );
    await store.idle();
    expect(test.logs.slice(before).filter((l) => l.startsWith('[bridge] refused: '))).toEqual([
      expect.stringMatching(/^\[bridge\] refused: message too large for 'sessions:save': \d+ characters/),
    ]);
    expect(names(stored())).toEqual(['small first', 'big renamed', 'small after']);
  });
  it('sent as the page goes away still reaches the disk', async () => {
    await page.evaluate(() => {
      const big = {
        id: 'b',
        name: 'sent at unload',
        createdAt: 1,
        segments: [],
        turns: [],
        resumeText: 'x'.repeat(4_000_000),
      };
      pel.saveSessions({ ids: ['a', 'b', 'c'], changed: [big], currentId: 'b' });
      // The workbench's last save as it goes away, after the large one (which it does not repeat).
      addEventListener('pagehide', () =>
        pel.saveSessions({ ids: ['a', 'b', 'c'], changed: [], currentId: 'a' }),
      );
    });
    // As the program quits: the page unloads as a closing window would.
    await page.close({ runBeforeUnload: true });
    await until('the last save on disk', () => (stored()?.currentId === 'a' ? true : null), 60_000);
    await store.idle();
    expect(names(stored())).toEqual(['small first', 'sent at unload', 'small after']);
  });
});
