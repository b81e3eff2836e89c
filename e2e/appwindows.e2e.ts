// The Chromium shell's windows on a real X desktop (Xvfb and openbox started
// here): every window is an app window, further ones open as popups of an
// existing one and carry the bridge, a window may be narrower than a tabbed
// browser window can be, its states reach the X server, and a page that opens
// a window of its own is still refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../main/platform/chromium/index.js';
import type { ShellWindow } from '../main/platform/types.js';
import { X11WindowStates } from '../main/platform/linux/x11/windowStates.js';
import { until } from './support/until.js';
import { missingTools, XSession } from './support/xsession.js';

/**
 * Looked up at module load because describe.skipIf needs its answer while the tests are being
 * collected, before beforeAll runs.
 */
const missing = missingTools(['Xvfb', 'openbox']);
/**
 * With CI set to 'true' nothing is skipped: beforeAll then throws with the names of the missing
 * tools, so a CI machine without a desktop fails instead of passing with no test run.
 */
const skip = missing.length > 0 && process.env.CI !== 'true';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>app window test</title></head>
<body><button id="open" onclick="window.open('about:blank', '_blank', 'popup')">open</button></body></html>`;

let xs: XSession;
let shell: ChromiumShell;
let pagesDir: string;
let userData: string;
const logs: string[] = [];

/**
 * Has to be called straight after the window is created, since a load that finished earlier would
 * not be seen. There is no timeout of its own; a page that never loads runs into the test's limit.
 */
function loaded(w: ShellWindow): Promise<void> {
  return new Promise((r) => w.on('did-finish-load', () => r()));
}

/**
 * Waits in three steps: the load, the Playwright page behind the window, then the bridge object in
 * that page. `extra` is spread last, so it can also replace the default position.
 */
async function open(page: 'index' | 'float', width: number, height: number, extra = {}) {
  const win = shell.windows.create({ page, width, height, x: 40, y: 40, ...extra });
  await loaded(win);
  const p = (await shell.pageOf(win))!;
  await p.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
  return { win, page: p };
}

/**
 * Both sizes are read in one evaluate, so they belong to the same moment. They are equal when no
 * tab strip, address bar or border takes room around the page.
 */
const frame = (p: Page) =>
  p.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));

beforeAll(async () => {
  if (missing.length > 0) throw new Error(`the desktop tests need ${missing.join(', ')}`);
  xs = await XSession.start();
  pagesDir = mkdtempSync(join(tmpdir(), 'velmo-pages-'));
  userData = mkdtempSync(join(tmpdir(), 'velmo-ud-'));
  writeFileSync(join(pagesDir, 'index.html'), PAGE);
  writeFileSync(join(pagesDir, 'float.html'), PAGE);
  // Gets the display of the X session just started, so that session has to come up first.
  shell = createChromiumShell({
    pagesDir,
    env: { ...process.env, DISPLAY: xs.display, VELMO_HEADLESS: undefined },
    log: (l) => logs.push(l),
    exitOnQuit: false,
  });
  shell.app.setUserDataPath(userData);
  await shell.app.whenReady();
});

// The guards matter because beforeAll can throw at its first line and leave these variables unset.
// The browser has to be gone before its display is stopped and its profile directory is deleted.
afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.app.quitDone;
  }
  await xs?.stop();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(skip)('app windows on an X desktop', () => {
  it('opens every window as an app window with the bridge, the first and the further ones alike', async () => {
    const first = await open('index', 900, 600);
    const second = await open('float', 560, 44, { frameless: true, alwaysOnTop: true, skipTaskbar: true });
    for (const w of [first, second]) {
      const f = await frame(w.page);
      expect(f.inner).toEqual(f.outer);
    }
    expect(logs.join('\n')).toContain('window states and displays come from the X server');
    // The bar's states are on its X window.
    const states = new X11WindowStates(xs.x);
    // The X window is looked up by process id and title; the id of the browser process comes from
    // a browser-level DevTools session.
    const session = await second.page.context().browser()!.newBrowserCDPSession();
    const info = await session.send('SystemInfo.getProcessInfo');
    await session.detach();
    const pid = info.processInfo.find((p) => p.type === 'browser')!.id;
    // Both windows load the same HTML and so share a title. A title of its own lets findWindow
    // pick the bar and not the first window.
    await second.page.evaluate(() => (document.title = 'the bar under test'));
    const wid = await states.findWindow(pid, 'the bar under test');
    await until(
      'the bar’s states',
      async () => {
        const st = await states.states(wid);
        return st.has('above') && st.has('skipTaskbar') ? st : null;
      },
      5000,
    );
    expect(await xs.x.getCardinals(wid, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);

    // Off and on again from the setters.
    second.win.setAlwaysOnTop(false);
    await until('above off', async () => (!(await states.states(wid)).has('above') ? true : null), 5000);
    second.win.setAlwaysOnTop(true);
    await until('above on', async () => ((await states.states(wid)).has('above') ? true : null), 5000);
    // The first window stays: with the last one closed the browser would end.
    second.win.close();
  });

  it('makes a window narrower than a tabbed browser window can be', async () => {
    const narrow = await open('float', 220, 90);
    await until(
      'the narrow size',
      async () => {
        const f = await frame(narrow.page);
        // Null means "not yet" to until. The size is polled because the window manager applies it
        // some time after the request.
        return f.outer[0] === 220 ? f : null;
      },
      5000,
    );
    narrow.win.setBounds({ width: 150 });
    await until(
      'the narrower size',
      async () => ((await frame(narrow.page)).outer[0] === 150 ? true : null),
      5000,
    );
    narrow.win.close();
  });

  it('still closes a window that a page opens by itself', async () => {
    const w = await open('index', 700, 500);
    const before = w.page.context().pages().length;
    await w.page.click('#open');
    // The log line is awaited before the page count, because the count also equals `before` while
    // the popup has not opened yet.
    await until(
      'the refusal',
      () => (logs.some((l) => l.includes('asked for a new window; refused')) ? true : null),
      10000,
    );
    await until('the popup gone', () => (w.page.context().pages().length === before ? true : null), 10000);
    w.win.close();
  });
});
