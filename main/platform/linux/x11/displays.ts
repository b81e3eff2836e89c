// Displays and the pointer as the X server reports them: the monitors of the
// Xinerama layout (or the whole screen), each display's work area cut from the
// window manager's `_NET_WORKAREA`, and the pointer's position. The port asks
// for these synchronously, so they are read in the background and kept.
import { EventEmitter } from 'node:events';
import type { Display, Rect, Screens } from '../../types.js';
import { nearestDisplay } from '../../nearestDisplay.js';
import type { X11Connection } from './connection.js';

const DISPLAY_POLL_MS = 2000;
const POINTER_POLL_MS = 200;

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}

/**
 * A rectangle of the X server's pixels in the browser's device-independent
 * pixels: the whole pixels inside it, as the browser itself reckons a display
 * (2560 pixels at 1.5 are 1706).
 */
export function toDips(r: Rect, scale: number): Rect {
  if (scale === 1) return { ...r };
  // (+ 0 turns the -0 of a rounded origin into 0.)
  const x = Math.ceil(r.x / scale - 1e-9) + 0;
  const y = Math.ceil(r.y / scale - 1e-9) + 0;
  return {
    x,
    y,
    width: Math.floor((r.x + r.width) / scale + 1e-9) - x,
    height: Math.floor((r.y + r.height) / scale + 1e-9) - y,
  };
}

/**
 * Displays from monitor rectangles (in the server's order, ids from 1) and the
 * desktop's work area, both in the X server's pixels: a display's work area is
 * the part of it inside the desktop's, or the whole display when they do not
 * meet. They are given in the browser's device-independent pixels, the units of
 * window bounds, with `scale` (the browser's pixels per such pixel) as their
 * scale factor; X11 has one scale for every monitor.
 */
export function displaysFrom(monitors: Rect[], workArea: Rect | null, scale = 1): Display[] {
  return monitors.map((m, i) => {
    const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
    const area = (workArea && intersect(bounds, workArea)) ?? bounds;
    return { id: i + 1, bounds: toDips(bounds, scale), workArea: toDips(area, scale), scaleFactor: scale };
  });
}

/** What a page of the browser says of its screen (in its own pixels) and of its pixel ratio. */
export interface PageScreen {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/**
 * The browser's scale, from what one of its pages sees: the screen it is on,
 * in device-independent pixels, is one of `screens` (the monitors, and the
 * whole X screen, which is all the browser sees where the monitors are not
 * outputs of their own) divided by the scale.
 * The pixel ratio alone would also count a page's zoom, so it is taken only
 * when it agrees with the sizes; a page that tells nothing usable gives 1.
 */
export function browserScale(screens: Rect[], page: PageScreen): number {
  if (!(page.width > 0 && page.height > 0)) return 1;
  const fits = (s: number): boolean =>
    screens.some((m) => {
      const d = toDips(m, s);
      return Math.abs(d.width - page.width) <= 1 && Math.abs(d.height - page.height) <= 1;
    });
  const dpr = page.devicePixelRatio;
  if (dpr > 0 && fits(dpr)) return dpr;
  const ratios = screens.map((m) => m.width / page.width).filter((s) => s >= 1 && fits(s));
  return ratios[0] ?? 1;
}

export type DisplayChange = 'display-added' | 'display-removed' | 'display-metrics-changed';

/** What changed between two readings of the displays, by id. */
export function displayChanges(before: Display[], after: Display[]): DisplayChange[] {
  const out: DisplayChange[] = [];
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Map(after.map((d) => [d.id, d]));
  if (after.some((d) => !old.has(d.id))) out.push('display-added');
  if (before.some((d) => !now.has(d.id))) out.push('display-removed');
  const same = (a: Display, b: Display) => JSON.stringify(a) === JSON.stringify(b);
  if (after.some((d) => old.has(d.id) && !same(old.get(d.id)!, d))) out.push('display-metrics-changed');
  return out;
}

export class X11Screens implements Screens {
  private displays: Display[];
  private cursor: { x: number; y: number };
  private readonly events = new EventEmitter();
  private readonly timers: NodeJS.Timeout[] = [];

  private constructor(
    private readonly x: X11Connection,
    first: Display[],
    cursor: { x: number; y: number },
    private readonly scale: number,
  ) {
    this.displays = first;
    this.cursor = cursor;
  }

  /**
   * Reads the displays and the pointer once, then keeps them current in the
   * background; `scale` is the browser's (its pixels per device-independent one).
   */
  static async start(x: X11Connection, scale = 1): Promise<X11Screens> {
    const s = new X11Screens(x, await readDisplays(x, scale), scaled(await x.pointer(), scale), scale);
    s.timers.push(
      setInterval(() => void s.refreshDisplays(), DISPLAY_POLL_MS),
      setInterval(() => {
        if (x.isOpen)
          void x.pointer().then(
            (p) => (s.cursor = scaled(p, s.scale)),
            () => {},
          );
      }, POINTER_POLL_MS),
    );
    for (const t of s.timers) t.unref();
    return s;
  }

  private async refreshDisplays(): Promise<void> {
    if (!this.x.isOpen) return;
    const next = await readDisplays(this.x, this.scale).catch(() => null);
    if (!next || next.length === 0) return;
    const changes = displayChanges(this.displays, next);
    this.displays = next;
    for (const c of changes) this.events.emit(c);
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
  }

  all(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primary(): Display {
    return this.all()[0];
  }

  nearestPoint(p: { x: number; y: number }): Display {
    const d = nearestDisplay(this.displays, p);
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
  }

  cursorPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }

  on(event: DisplayChange, cb: () => void): void {
    this.events.on(event, cb);
  }
}

const scaled = (p: { x: number; y: number }, scale: number) =>
  scale === 1 ? p : { x: Math.round(p.x / scale), y: Math.round(p.y / scale) };

/** The monitors in the X server's pixels, or the whole screen as one. */
export async function readMonitors(x: X11Connection): Promise<Rect[]> {
  const size = x.screenSize();
  const monitors = (await x.monitors().catch(() => null)) ?? [];
  return monitors.length > 0 ? monitors : [{ x: 0, y: 0, ...size }];
}

async function readDisplays(x: X11Connection, scale: number): Promise<Display[]> {
  const monitors = await readMonitors(x);
  const wa = await x.getCardinals(x.root, '_NET_WORKAREA');
  const [desktop] = await x.getCardinals(x.root, '_NET_CURRENT_DESKTOP');
  const at = (desktop ?? 0) * 4;
  const workArea =
    wa.length >= at + 4 ? { x: wa[at], y: wa[at + 1], width: wa[at + 2], height: wa[at + 3] } : null;
  return displaysFrom(monitors, workArea, scale);
}
