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
 * Displays from monitor rectangles (in the server's order, ids from 1) and the
 * desktop's work area: a display's work area is the part of it inside the
 * desktop's, or the whole display when they do not meet.
 */
export function displaysFrom(monitors: Rect[], workArea: Rect | null): Display[] {
  return monitors.map((m, i) => {
    const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
    return {
      id: i + 1,
      bounds,
      workArea: (workArea && intersect(bounds, workArea)) ?? { ...bounds },
      scaleFactor: 1,
    };
  });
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
  ) {
    this.displays = first;
    this.cursor = cursor;
  }

  /** Reads the displays and the pointer once, then keeps them current in the background. */
  static async start(x: X11Connection): Promise<X11Screens> {
    const s = new X11Screens(x, await readDisplays(x), await x.pointer());
    s.timers.push(
      setInterval(() => void s.refreshDisplays(), DISPLAY_POLL_MS),
      setInterval(() => {
        if (x.isOpen)
          void x.pointer().then(
            (p) => (s.cursor = p),
            () => {},
          );
      }, POINTER_POLL_MS),
    );
    for (const t of s.timers) t.unref();
    return s;
  }

  private async refreshDisplays(): Promise<void> {
    if (!this.x.isOpen) return;
    const next = await readDisplays(this.x).catch(() => null);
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

async function readDisplays(x: X11Connection): Promise<Display[]> {
  const size = x.screenSize();
  const monitors = (await x.monitors().catch(() => null)) ?? [{ x: 0, y: 0, ...size }];
  const wa = await x.getCardinals(x.root, '_NET_WORKAREA');
  const [desktop] = await x.getCardinals(x.root, '_NET_CURRENT_DESKTOP');
  const at = (desktop ?? 0) * 4;
  const workArea =
    wa.length >= at + 4 ? { x: wa[at], y: wa[at + 1], width: wa[at + 2], height: wa[at + 3] } : null;
  return displaysFrom(monitors.length > 0 ? monitors : [{ x: 0, y: 0, ...size }], workArea);
}
