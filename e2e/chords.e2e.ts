// System-wide chords and hold-to-repeat on a real X11 desktop: Xvfb with
// openbox, an xterm holding the focus, keys sent with xdotool.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './support/cdp.js';
import { haveTools, XSession } from './support/desktopSession.js';
import { startProgram, type Program } from './support/program.js';
import { until } from './support/until.js';

const ready = haveTools('Xvfb', 'openbox', 'xterm', 'xdotool', 'xprop');

let x: XSession;
let dir: string;
let program: Program | null = null;
let browser: Browser | null = null;
let typed: string;
let xtermWindow = '';
/** What the xterm read before the program started (the chord's key, to show that it reaches the xterm). */
let baseline = 0;

/** What the xterm has received so far (it writes every byte it reads into a file). */
const xtermInput = (): string => (existsSync(typed) ? readFileSync(typed, 'latin1').slice(baseline) : '');

async function focusXterm(): Promise<void> {
  await x.xdotool('windowactivate', '--sync', xtermWindow);
  await until(
    'the xterm to have the focus',
    async () => ((await x.xdotool('getactivewindow')).trim() === xtermWindow ? true : null),
    5000,
  );
}

const settingsFile = (): string => join(dir, 'ud', 'settings.json');
const storedOpacity = (): number | null => {
  try {
    return (JSON.parse(readFileSync(settingsFile(), 'utf8')) as { ui: { opacity: number } }).ui.opacity;
  } catch {
    return null;
  }
};

describe.runIf(ready)('chords on an X11 desktop', () => {
  let page: Page;

  beforeAll(async () => {
    x = new XSession();
    await x.start();
    dir = mkdtempSync(join(tmpdir(), 'velmo-chords-'));
    typed = join(dir, 'typed');
    // The xterm copies every byte it reads, raw, into a file.
    x.spawn('xterm', [
      '-geometry',
      '80x20+900+500',
      '-e',
      'sh',
      '-c',
      `stty raw -echo; exec cat > '${typed}'`,
    ]);
    xtermWindow = await until(
      'the xterm window',
      async () =>
        (await x.xdotool('search', '--class', 'xterm').catch(() => '')).trim().split('\n')[0] || null,
      15000,
    );
    await until('the xterm to read', () => (existsSync(typed) ? true : null), 10000);
    await focusXterm();

    // Without the program the xterm does receive the chord's key.
    await x.xdotool('key', 'ctrl+alt+0');
    await until('the xterm to see ctrl+alt+0', () => (xtermInput().length > 0 ? true : null), 5000);
    await new Promise((r) => setTimeout(r, 200));
    baseline = readFileSync(typed).length;

    const userData = join(dir, 'ud');
    mkdirSync(userData);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 1, ui: { opacity: 0.5 } }));
    program = startProgram({
      userData,
      env: {
        ...x.env,
        VELMO_HEADLESS: undefined,
        VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG,
        TOVEL_API_BASE: 'http://127.0.0.1:9',
      },
    });
    await program.waitForLine('[main] chords are system-wide: grabbed on the X11 display');
    await program.waitForLine('[main] hotkeys:');
    browser = await connectToProgram(userData);
    page = await findPage(browser, 'index');
    await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
  }, 90000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await program?.stop();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('acts while another application has the focus, which never sees the key', async () => {
    await focusXterm();
    const before = xtermInput().length;
    await x.xdotool('type', 'ab');
    await x.xdotool('key', 'ctrl+alt+0');
    await x.xdotool('type', 'cd');
    // opacityReset: the stored opacity goes from 0.5 to 1.
    await until('the opacity to be reset', () => (storedOpacity() === 1 ? true : null), 10000);
    await until('the xterm to read "cd"', () => (xtermInput().endsWith('cd') ? true : null), 5000);
    expect(before).toBe(0);
    expect(xtermInput()).toBe('abcd');
    expect((await x.xdotool('getactivewindow')).trim()).toBe(xtermWindow);
  });

  it('reports the chords the window manager holds as refused', async () => {
    // openbox binds Control+Alt+Up and Control+Alt+Down (switching desktops).
    expect(program!.lines).toContain(
      '[main] hotkey Control+Alt+Up (opacityUp) registration failed (in use?)',
    );
    expect(program!.lines.find((l) => l.startsWith('[main] hotkeys:'))).toBe(
      '[main] hotkeys: 23/25 registered globally; OS refused opacityUp, opacityDown',
    );
    const seen = await page.evaluate(async () => {
      const pel = (
        window as unknown as {
          pel: { getBlockedHotkeys(): Promise<string[]>; getHotkeyScope(): Promise<string> };
        }
      ).pel;
      return { blocked: await pel.getBlockedHotkeys(), scope: await pel.getHotkeyScope() };
    });
    expect(seen).toEqual({ blocked: ['opacityUp', 'opacityDown'], scope: 'system' });
  });

  /**
   * Holds Alt and an arrow for `ms` with the xterm focused: the window's steps
   * of 40 px, counted once it has stopped moving, and how long the hold could
   * have lasted at most (the keys are pressed and released by one xdotool, so
   * no process start falls between them, but a loaded machine can still
   * stretch its sleep).
   */
  async function hold(arrow: 'Left' | 'Right', ms: number): Promise<{ steps: number; heldAtMostMs: number }> {
    const screenX = (): Promise<number> => page.evaluate(() => window.screenX);
    await focusXterm();
    const x0 = await screenX();
    const t0 = performance.now();
    await x.xdotool('keydown', `alt+${arrow}`, 'sleep', String(ms / 1000), 'keyup', arrow, 'keyup', 'alt');
    const heldAtMostMs = performance.now() - t0;
    // Released: nothing moves any more. The last step may still be on its way
    // to the window, so the position counts once it has held still for longer
    // than a few repeats take; a hold that kept repeating never gets there.
    let last = await screenX();
    const x1 = await until(
      'the window to stop moving',
      async () => {
        await new Promise((r) => setTimeout(r, 400));
        const now = await screenX();
        if (now === last) return now;
        last = now;
        return null;
      },
      10000,
      0,
    );
    const steps = Math.abs(x1 - x0) / 40;
    expect(Number.isInteger(steps)).toBe(true);
    console.log(
      `[e2e] a ${ms} ms hold of Alt+${arrow} (${Math.round(heldAtMostMs)} ms at most) moved the window ${steps} steps`,
    );
    return { steps, heldAtMostMs };
  }

  /**
   * The most steps a hold of `heldMs` can make: one at the press, the first
   * repeat on the poll after the delay (275 ms), then one every third poll
   * (75 ms). The key state is read a poll behind, so the release is seen two
   * polls after it happens, or three when the X server's answer to the read
   * comes after the next poll (as it can on a loaded machine).
   */
  const mostSteps = (heldMs: number): number => {
    const seen = heldMs + 3 * 25;
    return seen < 275 ? 1 : 2 + Math.floor((seen - 275) / 75);
  };

  it('repeats a held move chord at its own pace and stops at the release', async () => {
    // 600 ms, before the X server's own key repeat begins (660 ms): one step at
    // once, then one on the 25 ms poll at 275, 350, 425, 500 and 575 ms (and at
    // 650 ms when the release is seen late).
    const short = await hold('Right', 600);
    expect(short.steps).toBeGreaterThanOrEqual(4);
    expect(short.steps).toBeLessThanOrEqual(mostSteps(short.heldAtMostMs));
    // 1200 ms: 14 or 15 steps at the same pace. Were each of the server's repeated
    // presses (every 40 ms from 660 ms) taken as a new press, there would be about 20.
    const long = await hold('Left', 1200);
    expect(long.steps).toBeGreaterThanOrEqual(10);
    expect(long.steps).toBeLessThanOrEqual(mostSteps(long.heldAtMostMs));
    expect(xtermInput()).toBe('abcd');
  });
});
