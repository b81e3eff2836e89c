// The program on a real X desktop: Xvfb and openbox started by the test, the
// built program with a display. Its windows are app windows; the prompter bar
// stays above another application's window, off the taskbar and without a
// frame (read back from the X server); click-through lets a click reach the
// window below; a file dropped on the calls home is imported; on two displays
// the bar opens on the pointer's display and the workbench comes back where it
// was left, also on a session scaled to twice its pixels. Screenshots go to
// test-artifacts/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import { startDevCloud, type DevCloud } from '../devcloud/server.js';
import type { SignInOutcome } from '../shared/types.js';
import { X11WindowStates } from '../main/platform/linux/x11/windowStates.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './support/cdp.js';
import { REPO_ROOT, startProgram, type Program } from './support/program.js';
import { until } from './support/until.js';
import { missingTools, XSession, type XSessionOptions } from './support/xsession.js';

declare const pel: PelApi;

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
const TOOLS = ['Xvfb', 'openbox', 'xterm', 'xdotool', 'xrandr'];
const missing = missingTools(TOOLS);
// On a developer's machine without the desktop tools the tests are skipped with
// the reason; under CI every tool is installed, so a missing one is a failure.
const inCi = process.env.CI === 'true';
const skip = missing.length > 0 && !inCi;
if (skip) console.warn(`[desktop e2e] skipped: ${missing.join(', ')} not installed`);

function requireTools(): void {
  if (missing.length > 0) throw new Error(`the desktop tests need ${missing.join(', ')}`);
}

type Frame = { x: number; y: number; width: number; height: number };

/** An X screen of two monitors of this size, side by side. */
const sideBySide = (width: number, height: number): XSessionOptions => ({
  width: 2 * width,
  height,
  monitors: [
    { x: 0, y: 0, width, height },
    { x: width, y: 0, width, height },
  ],
});

/** A running program on an X session, signed in against the stand-in service when asked. */
class Desk {
  xs!: XSession;
  cloud!: DevCloud;
  program!: Program;
  browser!: Browser;
  page!: Page;
  states!: X11WindowStates;
  browserPid = 0;
  dir = '';
  userData = '';

  static async start(
    xopts: XSessionOptions,
    settings?: object,
    env: Record<string, string> = {},
  ): Promise<Desk> {
    const d = new Desk();
    d.dir = mkdtempSync(join(tmpdir(), 'velmo-desktop-'));
    const userData = (d.userData = join(d.dir, 'user'));
    mkdirSync(userData);
    if (settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
    d.xs = await XSession.start(xopts);
    d.states = new X11WindowStates(d.xs.x);
    d.cloud = await startDevCloud({ autoApprove: true });
    d.program = startProgram({
      userData,
      env: d.xs.env({
        DBUS_SESSION_BUS_ADDRESS: undefined,
        TOVEL_API_BASE: d.cloud.url,
        VELMO_OPENER: join(REPO_ROOT, 'e2e', 'support', 'open-url.mjs'),
        VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG,
        ...env,
      }),
    });
    d.browser = await connectToProgram(userData);
    d.page = await findPage(d.browser, 'index');
    await d.page.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
    const session = await d.browser.newBrowserCDPSession();
    const info = await session.send('SystemInfo.getProcessInfo');
    d.browserPid = info.processInfo.find((p) => p.type === 'browser')!.id;
    await session.detach();
    return d;
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.program?.stop();
    await this.cloud?.close();
    await this.xs?.stop();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }

  /** The X window of a program page, found by a title the test gives it for a moment. */
  async xWindowOf(page: Page): Promise<number> {
    const marker = `e2e-${Math.random().toString(36).slice(2)}`;
    const old = await page.evaluate((m) => {
      const t = document.title;
      document.title = m;
      return t;
    }, marker);
    const wid = await this.states.findWindow(this.browserPid, marker);
    await page.evaluate((t) => (document.title = t), old);
    return wid;
  }

  async signIn(): Promise<void> {
    await this.page.evaluate(() => pel.setSettings({ ui: { onboarded: true } }));
    const outcome = await this.page.evaluate(() => pel.signIn() as Promise<SignInOutcome>);
    expect(outcome.ok).toBe(true);
  }

  async showBar(): Promise<Page> {
    await this.page.evaluate(() => pel.setFloatMode('card'));
    const bar = await findPage(this.browser, 'float');
    await bar.waitForFunction(() => typeof (window as { pel?: unknown }).pel === 'object');
    return bar;
  }

  /**
   * Moves the pointer to (x, y) in the X server's pixels and shows the bar until
   * it opens at or right of `fromX` (the browser's pixels). The program reads the
   * pointer now and then, so each look asks for the card again, which places it again.
   */
  async barOnDisplayAt(x: number, y: number, fromX: number): Promise<{ bar: Page; frame: Frame }> {
    await this.xs.run('xdotool', ['mousemove', String(x), String(y)]);
    const bar = await this.showBar();
    const frame = await until(
      'the bar on the display that holds the pointer',
      async () => {
        const fr = await this.frameOf(bar);
        if (fr.x >= fromX) return fr;
        await this.page.evaluate(() => pel.setFloatMode('card'));
        return null;
      },
      10000,
    );
    return { bar, frame };
  }

  /** The window's frame as the X server has it: position and size of the page area. */
  async frameOf(page: Page): Promise<Frame> {
    return page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
  }
}

/** Records the mouse presses a page receives, in screen pixels. */
async function recordPresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __presses: number[][] };
    w.__presses = [];
    addEventListener('mousedown', (e) => w.__presses.push([e.screenX, e.screenY]), true);
  });
}
const presses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __presses: number[][] }).__presses.length);

describe.skipIf(skip)('the program on an X desktop', () => {
  let desk: Desk;

  beforeAll(async () => {
    requireTools();
    mkdirSync(ARTIFACTS, { recursive: true });
    desk = await Desk.start({ width: 1600, height: 1000 });
  });
  afterAll(async () => {
    await desk?.stop();
  });

  it('opens the workbench as an app window: no tab strip, address bar or infobar', async () => {
    const { page, xs } = desk;
    await page.getByText('Sign in first').waitFor({ timeout: 20000 });
    const size = await page.evaluate(() => [innerWidth, outerWidth, innerHeight, outerHeight]);
    expect(size[0]).toBe(size[1]);
    expect(size[2]).toBe(size[3]);
    const wid = await desk.xWindowOf(page);
    expect(await xs.x.getCardinals(wid, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    await xs.screenshot(join(ARTIFACTS, 'desktop-workbench.png'));
  });

  it('keeps the prompter bar above another window, off the taskbar and frameless', async () => {
    const { xs, states } = desk;
    const xterm = xs.spawn('xterm', ['-geometry', '110x12+380+0', '-bg', '#203040', '-fg', 'white']);
    const term = await until(
      'the xterm window',
      async () => {
        for (const w of await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST')) {
          const [pid] = await xs.x.getCardinals(w, '_NET_WM_PID');
          if (pid === xterm.pid) return w;
        }
        return null;
      },
      15000,
    );
    // The other application has the focus, as the meeting window would.
    await xs.run('xdotool', ['windowactivate', '--sync', String(term)]);
    const bar = await desk.showBar();
    const barWin = await desk.xWindowOf(bar);
    // Showing the bar leaves the focus where it was (the window manager would hand it to the new window).
    await new Promise((r) => setTimeout(r, 800));
    expect(await states.activeWindow()).toBe(term);
    // Brought forward, the other application still stays below the bar.
    await xs.run('xdotool', ['windowactivate', '--sync', String(term)]);
    await new Promise((r) => setTimeout(r, 300));

    const stacking = await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST_STACKING');
    expect(stacking.indexOf(barWin)).toBeGreaterThan(stacking.indexOf(term));
    expect(stacking.indexOf(term)).toBeGreaterThanOrEqual(0);
    const st = await states.states(barWin);
    expect([...st].sort()).toEqual(expect.arrayContaining(['above', 'skipPager', 'skipTaskbar']));
    expect(await xs.x.getCardinals(barWin, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    // The window manager does frame other windows: the zero above is the bar's own.
    const termFrame = await xs.x.getCardinals(term, '_NET_FRAME_EXTENTS');
    expect(termFrame.some((v) => v > 0)).toBe(true);
    // The bar is the one app window narrower than a tabbed browser window may be.
    expect((await desk.frameOf(bar)).width).toBe(560);
    await xs.screenshot(join(ARTIFACTS, 'desktop-bar-over-xterm.png'));
    xterm.kill();
  });

  it('lets a click through to the window below while click-through is on', async () => {
    const { xs, page } = desk;
    const bar = await findPage(desk.browser, 'float');
    const b = await desk.frameOf(bar);
    // The workbench is moved under the bar (both are the program's, so both can count presses).
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x - 100, top: 0 } });
    await cdp.detach();
    const w = await until(
      'the moved workbench',
      async () => {
        const f = await desk.frameOf(page);
        return f.x === b.x - 100 ? f : null;
      },
      10000,
    );
    const wbWin = await desk.xWindowOf(page);
    const barWin = await desk.xWindowOf(bar);
    // The workbench stands in for the meeting window, an ordinary one: the
    // window manager raises it on a click, but never above a window kept on top.
    await desk.states.setStates(wbWin, false, ['above']);
    await xs.x.sync();
    const stacking = await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST_STACKING');
    expect(stacking.indexOf(barWin)).toBeGreaterThan(stacking.indexOf(wbWin));
    const px = b.x + Math.round(b.width / 2);
    const py = b.y + 20;
    expect(px).toBeLessThan(w.x + w.width);
    await recordPresses(page);
    await recordPresses(bar);
    const click = () => xs.run('xdotool', ['mousemove', String(px), String(py), 'click', '1']);

    // Off: the bar's page gets the click.
    await click();
    await until('the bar to get the click', async () => ((await presses(bar)) === 1 ? true : null), 5000);
    expect(await presses(page)).toBe(0);

    // The through chord switches it on. The keyboard focus goes to a program
    // window without raising it, so the stacking stays as it is.
    const chord = async (focus: number) => {
      await xs.run('xdotool', ['windowfocus', '--sync', String(focus)]);
      await xs.run('xdotool', ['key', 'ctrl+t']);
    };
    await chord(barWin);
    await until(
      'click-through on',
      () => bar.evaluate(() => pel.floatPull()).then((st) => st?.clickThrough || null),
      5000,
    );
    await click();
    await until(
      'the workbench to get the click',
      async () => ((await presses(page)) === 1 ? true : null),
      5000,
    );
    expect(await presses(bar)).toBe(1);

    // Off again: the bar gets clicks once more.
    await chord(wbWin);
    await until(
      'click-through off',
      () => bar.evaluate(() => pel.floatPull()).then((st) => st?.clickThrough === false || null),
      5000,
    );
    await click();
    await until(
      'the bar to get the click again',
      async () => ((await presses(bar)) === 2 ? true : null),
      5000,
    );
    expect(await presses(page)).toBe(1);
  });

  it('moves the frameless bar by its drag handle and remembers where it was left', async () => {
    const { xs } = desk;
    const bar = await findPage(desk.browser, 'float');
    const b = await desk.frameOf(bar);
    // A point on the card that is no control: the card is the bar's drag handle.
    const at = await bar.evaluate(() => {
      const el = Array.from(document.querySelectorAll('.float *')).find(
        (n) =>
          getComputedStyle(n).getPropertyValue('app-region') === 'drag' &&
          n.getBoundingClientRect().width > 40,
      )!;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left + 10), y: Math.round(r.top + r.height / 2) };
    });
    const sx = b.x + at.x;
    const sy = b.y + at.y;
    await xs.run('xdotool', ['mousemove', String(sx), String(sy), 'mousedown', '1']);
    for (let i = 1; i <= 5; i++) {
      await xs.run('xdotool', ['mousemove', String(sx + 40 * i), String(sy + 50 * i)]);
    }
    await xs.run('xdotool', ['mouseup', '1']);
    const moved = await until(
      'the bar at its new place',
      async () => {
        const f = await desk.frameOf(bar);
        return f.x === b.x + 200 && f.y === b.y + 250 ? f : null;
      },
      5000,
    );
    expect(moved.width).toBe(b.width);
    const stored = await until(
      'the stored position',
      () => {
        try {
          const file = JSON.parse(readFileSync(join(desk.userData, 'settings.json'), 'utf8')) as {
            floatPos?: Record<string, { x: number; y: number }>;
          };
          const pos = file.floatPos?.['1'];
          return pos && pos.x === moved.x ? pos : null;
        } catch {
          return null;
        }
      },
      // The place is read once a second and may first be stored mid-drag; each
      // store is a durable write (two flushes), which on a busy disk takes
      // seconds. The wait ends as soon as the file holds the place.
      20000,
    );
    expect(stored).toEqual({ x: moved.x, y: moved.y });
  });

  it('imports a file dropped on the calls home instead of opening the picker', async () => {
    const { page } = desk;
    await page.evaluate(() => pel.setFloatMode('hidden'));
    await desk.signIn();
    const zone = page.getByTestId('home-drop');
    await zone.waitFor({ timeout: 20000 });
    const file = join(desk.dir, 'jane-resume.md');
    writeFileSync(file, '# Jane Doe\n\nSenior engineer. Built payment systems for eight years.\n');
    const box = (await zone.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A drag from outside the browser, as a file manager would start it.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
    await cdp.detach();
    await until(
      'the résumé name in the drop zone',
      async () => ((await zone.innerText()).includes('jane-resume') ? true : null),
      10000,
    );
    expect(desk.program.hasLine(/file dialog|zenity|pick failed/i)).toBe(false);
    await desk.xs.screenshot(join(ARTIFACTS, 'desktop-calls-home.png'));
  });

  it('stands the file chooser above the workbench, where a click reaches it', async () => {
    const { xs, page, states } = desk;
    const wbWin = await desk.xWindowOf(page);
    // The workbench on top again, as the program keeps it (an earlier test took that away).
    await states.setStates(wbWin, true, ['above']);
    await until(
      'the workbench on top',
      async () => ((await states.states(wbWin)).has('above') ? true : null),
      5000,
    );
    const before = new Set(await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST'));
    await page.evaluate(() => {
      (window as unknown as { __pick: Promise<unknown> }).__pick = pel.pickKnowledge('resume');
    });
    const chooser = await until(
      'the file chooser on the X server',
      async () => {
        for (const w of await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST')) {
          if (before.has(w)) continue;
          const title = (await xs.x.getText(w, '_NET_WM_NAME')) || (await xs.x.getText(w, 'WM_NAME'));
          if (title.includes('Import my resume')) return w;
        }
        return null;
      },
      20000,
    );
    // Above the workbench in the window manager's stacking order, and transient for it.
    const stacked = await until(
      'the chooser stacked above the workbench',
      async () => {
        const order = await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST_STACKING');
        return order.indexOf(chooser) > order.indexOf(wbWin) ? order : null;
      },
      10000,
    );
    expect(stacked.indexOf(wbWin)).toBeGreaterThanOrEqual(0);
    expect(await xs.x.getCardinals(chooser, 'WM_TRANSIENT_FOR')).toEqual([wbWin]);
    // A click in the middle of the chooser, over the workbench, reaches the chooser and not the page.
    const geo = Object.fromEntries(
      (await xs.run('xdotool', ['getwindowgeometry', '--shell', String(chooser)]))
        .trim()
        .split('\n')
        .map((l) => l.split('=') as [string, string]),
    );
    const cx = Number(geo.X) + Math.round(Number(geo.WIDTH) / 2);
    const cy = Number(geo.Y) + Math.round(Number(geo.HEIGHT) / 2);
    const wb = await desk.frameOf(page);
    expect(cx > wb.x && cx < wb.x + wb.width && cy > wb.y && cy < wb.y + wb.height).toBe(true);
    await recordPresses(page);
    await xs.screenshot(join(ARTIFACTS, 'desktop-file-chooser.png'));
    await xs.run('xdotool', ['mousemove', String(cx), String(cy), 'click', '1']);
    await until(
      'the chooser to have the focus',
      async () => ((await states.activeWindow()) === chooser ? true : null),
      5000,
    );
    expect(await presses(page)).toBe(0);
    // Closed with its own key (it has the keyboard now), the pick answers nothing.
    await xs.run('xdotool', ['key', 'Escape']);
    const answer = await until(
      'the pick to end',
      () =>
        page.evaluate(() =>
          Promise.race([
            (window as unknown as { __pick: Promise<unknown> }).__pick.then((v) => ({ v })),
            new Promise<null>((r) => setTimeout(() => r(null), 200)),
          ]),
        ),
      10000,
    );
    expect(answer.v).toBeNull();
  });

  it('says in Settings that stealth is not available here, with its switch off', async () => {
    const { page } = desk;
    await page.locator('.home-head button.icon-btn').first().click();
    await page.getByRole('button', { name: 'Appearance' }).first().click();
    const sw = page.getByRole('switch', { name: 'Stay out of recordings and screen shares' });
    await sw.waitFor({ timeout: 10000 });
    expect(await sw.isChecked()).toBe(false);
    expect(await sw.isDisabled()).toBe(true);
    await page.getByText('Not available on Linux', { exact: false }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: join(ARTIFACTS, 'desktop-settings-stealth.png') });
  });
});

describe.skipIf(skip)('closing the workbench', () => {
  let desk: Desk;
  beforeAll(async () => {
    requireTools();
    desk = await Desk.start({ width: 1600, height: 1000 }, { ui: { onboarded: true } });
  });
  afterAll(async () => {
    await desk?.stop();
  });

  it('after the bar was shown quits the program, leaving no window and no process', async () => {
    const { xs, page, program } = desk;
    const bar = await desk.showBar();
    await until(
      'the bar on screen',
      async () => ((await desk.frameOf(bar)).width === 560 ? true : null),
      10000,
    );
    const wbWin = await desk.xWindowOf(page);
    // The window manager's close key, as a user presses it.
    await xs.run('xdotool', ['windowactivate', '--sync', String(wbWin)]);
    await xs.run('xdotool', ['key', 'alt+F4']);
    expect(await program.waitForExit(30000)).toBe(0);
    expect(program.hasLine('[main] the workbench was closed; quitting')).toBe(true);
    // The browser behind the windows has gone too, and with it every window of the program.
    await until(
      'the browser process to end',
      async () => {
        try {
          process.kill(desk.browserPid, 0);
          return null;
        } catch {
          return true;
        }
      },
      15000,
    );
    for (const w of await xs.x.getCardinals(xs.x.root, '_NET_CLIENT_LIST')) {
      const [pid] = await xs.x.getCardinals(w, '_NET_WM_PID');
      expect(pid).not.toBe(desk.browserPid);
    }
  });
});

describe.skipIf(skip)('the program on two displays', () => {
  let desk: Desk;
  // Remembered desk bounds wholly on the second display: kept only when the program knows that display.
  const saved = { x: 1500, y: 100, width: 900, height: 600 };

  beforeAll(async () => {
    requireTools();
    desk = await Desk.start(sideBySide(1280, 800), { ui: { onboarded: true }, winBounds: saved });
  });
  afterAll(async () => {
    await desk?.stop();
  });

  it('opens the prompter bar on the display that holds the pointer', async () => {
    const { frame: f } = await desk.barOnDisplayAt(1900, 400, 1280);
    // Centred across the second display's work area, 16 px below its top.
    expect(f).toMatchObject({ x: 1280 + (1280 - 560) / 2, y: 16, width: 560 });
  });

  it('puts the workbench back where it was left on the second display', async () => {
    await desk.signIn();
    const f = await until(
      'the desk at its remembered bounds',
      async () => {
        const fr = await desk.frameOf(desk.page);
        return fr.x === saved.x && fr.y === saved.y ? fr : null;
      },
      15000,
    );
    expect(f).toEqual(saved);
  });
});

describe.skipIf(skip)('the program on a session scaled to 2 (GDK_SCALE)', () => {
  let desk: Desk;
  // Two monitors of 2560 x 1600 pixels: 1280 x 800 each in the browser's pixels.
  beforeAll(async () => {
    requireTools();
    mkdirSync(ARTIFACTS, { recursive: true });
    desk = await Desk.start(
      sideBySide(2560, 1600),
      { ui: { onboarded: true } },
      // How a user scales GTK programs, Chromium among them, on an X session.
      { GDK_SCALE: '2' },
    );
    expect(await desk.page.evaluate(() => devicePixelRatio)).toBe(2);
  });
  afterAll(async () => {
    await desk?.stop();
  });

  /** A window's place on the X server, in its pixels. */
  async function pixelsOf(page: Page): Promise<Frame> {
    const out = await desk.xs.run('xdotool', [
      'getwindowgeometry',
      '--shell',
      String(await desk.xWindowOf(page)),
    ]);
    const v = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(out)![1]);
    return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
  }

  it('opens the prompter bar centred on the display that holds the pointer, at twice its size in pixels', async () => {
    // The pointer in the X server's pixels, the bar's frame in the browser's.
    const { bar, frame: f } = await desk.barOnDisplayAt(3800, 800, 1280);
    expect(f).toMatchObject({ x: 1280 + (1280 - 560) / 2, y: 16, width: 560 });
    const px = await pixelsOf(bar);
    expect(px).toMatchObject({ x: 2 * (1280 + (1280 - 560) / 2), y: 32, width: 1120 });
    expect(px.x + px.width).toBeLessThanOrEqual(5120);
    await desk.xs.screenshot(join(ARTIFACTS, 'desktop-scaled-bar.png'));
  });

  it('sizes and places the workbench inside its display', async () => {
    await desk.signIn();
    const f = await until(
      'the desk',
      async () => {
        const fr = await desk.frameOf(desk.page);
        return fr.width > 600 ? fr : null;
      },
      15000,
    );
    const px = await pixelsOf(desk.page);
    // The browser's bounds and the X server's agree at twice the size, and the window fits its display.
    expect(px).toEqual({ x: 2 * f.x, y: 2 * f.y, width: 2 * f.width, height: 2 * f.height });
    const right = f.x >= 1280 ? 2560 : 1280;
    expect(f.x + f.width).toBeLessThanOrEqual(right);
    expect(f.y + f.height).toBeLessThanOrEqual(800);
    await desk.xs.screenshot(join(ARTIFACTS, 'desktop-scaled-workbench.png'));
  });
});
