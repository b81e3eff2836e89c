// Displays and the pointer as the program reads them from the X server, on a
// private Xvfb whose monitors the test lays out and changes through RandR.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Screens } from '../main/platform/linux/x11/displays.js';
import { until } from './support/until.js';
import { missingTools, XSession } from './support/xsession.js';

const missing = missingTools(['Xvfb', 'openbox', 'xdotool', 'xrandr']);
const skip = missing.length > 0 && process.env.CI !== 'true';

let xs: XSession;
let screens: X11Screens;

beforeAll(async () => {
  if (missing.length > 0) throw new Error(`the desktop tests need ${missing.join(', ')}`);
  xs = await XSession.start({
    width: 2560,
    height: 900,
    monitors: [
      { x: 0, y: 0, width: 1280, height: 900 },
      { x: 1280, y: 100, width: 1280, height: 800 },
    ],
  });
  screens = await X11Screens.start(xs.x);
});

afterAll(async () => {
  screens?.stop();
  await xs?.stop();
});

describe.skipIf(skip)('displays from the X server', () => {
  it('gives every monitor with its work area, and the display nearest a point', () => {
    const all = screens.all();
    expect(all.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1280, height: 900 },
      { x: 1280, y: 100, width: 1280, height: 800 },
    ]);
    // openbox without panels: the work area is each whole monitor.
    expect(all[1].workArea).toEqual(all[1].bounds);
    expect(screens.nearestPoint({ x: 2000, y: 50 }).id).toBe(all[1].id);
    expect(screens.primary().id).toBe(all[0].id);
  });

  it('follows the pointer', async () => {
    await xs.run('xdotool', ['mousemove', '2100', '640']);
    await until(
      'the pointer',
      () => {
        const p = screens.cursorPoint();
        return p.x === 2100 && p.y === 640 ? p : null;
      },
      3000,
    );
  });

  it('reports a display added, changed and removed', async () => {
    const seen: string[] = [];
    for (const ev of ['display-added', 'display-removed', 'display-metrics-changed'] as const)
      screens.on(ev, () => seen.push(ev));
    const mon = (w: number) => `${w}/339x800/212+1280+100`;
    await xs.run('xrandr', ['--delmonitor', 'velmo-1']);
    await until('the removal', () => (seen.includes('display-removed') ? true : null), 6000);
    expect(screens.all()).toHaveLength(1);
    await xs.run('xrandr', ['--setmonitor', 'velmo-1', mon(1280), 'none']);
    await until('the addition', () => (seen.includes('display-added') ? true : null), 6000);
    await xs.run('xrandr', ['--delmonitor', 'velmo-1']);
    await xs.run('xrandr', ['--setmonitor', 'velmo-1', mon(1000), 'none']);
    await until('the new size', () => (screens.all()[1]?.bounds.width === 1000 ? true : null), 6000);
    expect(seen).toContain('display-metrics-changed');
  });
});
