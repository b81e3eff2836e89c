// The workbench window: the first-launch gate while the user is walled (not
// signed in, or not onboarded) and the desk otherwise.
import type { Rect, Screens, ShellWindow, WindowFactory } from '../platform/types.js';

export const GATE_SIZE = { width: 880, height: 470 } as const;
export const DESK_SIZE = { width: 1175, height: 700 } as const;
export const DESK_MIN = { width: 720, height: 600 } as const;
export const GATE_MIN_AT_CREATION = { width: 880, height: 460 } as const;
export const GATE_MIN_LATER = { width: 880, height: 320 } as const;
export const MIN_VISIBLE = 72;
const BOUNDS_DELAY_MS = 400;

export function overlap(a: Rect, b: Rect): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    y: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

export function isReachable(rect: Rect, workAreas: Rect[], minVisible = MIN_VISIBLE): boolean {
  return workAreas.some((area) => {
    const o = overlap(rect, area);
    return o.x >= Math.min(minVisible, rect.width) && o.y >= Math.min(minVisible, rect.height);
  });
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The remembered desk bounds, made to fit: at least the minimum size, at most
 * the largest work area, and moved onto the first work area when no display
 * shows enough of it any more. Nothing when there is nothing usable.
 */
export function restoredBounds(
  saved: Rect | null | undefined,
  workAreas: Rect[],
  minimum: { width: number; height: number },
): Rect | null {
  if (!saved || workAreas.length === 0) return null;
  const vals = [saved.x, saved.y, saved.width, saved.height];
  if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const maxW = Math.max(...workAreas.map((a) => a.width));
  const maxH = Math.max(...workAreas.map((a) => a.height));
  const width = Math.round(clamp(saved.width, minimum.width, Math.max(minimum.width, maxW)));
  const height = Math.round(clamp(saved.height, minimum.height, Math.max(minimum.height, maxH)));
  const rect = { x: Math.round(saved.x), y: Math.round(saved.y), width, height };
  if (isReachable(rect, workAreas)) return rect;
  const area = workAreas[0];
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

export interface WorkbenchDeps {
  windows: WindowFactory;
  screens: Screens;
  isWalled(): boolean;
  savedBounds(): Rect | null;
  saveBounds(r: Rect): void;
  devUrl?: string | null;
  onClosed(): void;
  log?: (line: string) => void;
}

export class WorkbenchWindow {
  win: ShellWindow | null = null;
  sizedForGate = false;
  /** The window chord hid the prompter bar; the next one brings it back. */
  hiddenFromBar = false;
  private boundsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: WorkbenchDeps) {}

  private workAreas(): Rect[] {
    return this.deps.screens.all().map((d) => d.workArea);
  }

  create(): ShellWindow {
    const walled = this.deps.isWalled();
    const desk = restoredBounds(this.deps.savedBounds(), this.workAreas(), DESK_MIN);
    const size = walled ? GATE_SIZE : (desk ?? DESK_SIZE);
    const min = walled ? GATE_MIN_AT_CREATION : DESK_MIN;
    const win = this.deps.windows.create({
      page: 'index',
      width: size.width,
      height: size.height,
      x: !walled && desk ? desk.x : undefined,
      y: !walled && desk ? desk.y : undefined,
      minWidth: min.width,
      minHeight: min.height,
      frameless: true,
      transparent: true,
      show: true,
      devUrl: this.deps.devUrl ?? null,
    });
    this.sizedForGate = walled;
    this.win = win;
    win.on('move', () => this.rememberDesk());
    win.on('resize', () => this.rememberDesk());
    win.on('closed', () => {
      this.rememberDesk(true);
      this.win = null;
      this.deps.onClosed();
    });
    return win;
  }

  /** Gives the window the size the wall calls for, when that changed. */
  applyWindowSize(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const walled = this.deps.isWalled();
    if (walled === this.sizedForGate) return;
    if (walled) {
      this.rememberDesk(true);
      win.setMinimumSize(GATE_MIN_LATER.width, GATE_MIN_LATER.height);
      win.setBounds({ width: GATE_SIZE.width, height: GATE_SIZE.height });
    } else {
      const desk = restoredBounds(this.deps.savedBounds(), this.workAreas(), DESK_MIN);
      win.setMinimumSize(DESK_MIN.width, DESK_MIN.height);
      win.setBounds(desk ?? { width: DESK_SIZE.width, height: DESK_SIZE.height });
    }
    this.sizedForGate = walled;
  }

  /** The first-launch card's height while the gate is shown. */
  gateHeight(px: number): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.deps.isWalled()) return;
    if (typeof px !== 'number' || !Number.isFinite(px)) return;
    const bounds = win.getBounds();
    const area = this.deps.screens.nearestPoint({ x: bounds.x, y: bounds.y }).workArea;
    const height = Math.max(320, Math.min(Math.round(0.9 * area.height), Math.ceil(px)));
    if (Math.abs(height - bounds.height) <= 1) return;
    win.setMinimumSize(GATE_MIN_LATER.width, GATE_MIN_LATER.height);
    win.setBounds({ height });
  }

  /** Stores the desk's bounds, after a short quiet spell or at once. */
  rememberDesk(now = false): void {
    if (this.boundsTimer) {
      clearTimeout(this.boundsTimer);
      this.boundsTimer = null;
    }
    const write = () => {
      const win = this.win;
      if (!win || win.isDestroyed() || this.sizedForGate) return;
      this.deps.saveBounds(win.getBounds());
    };
    if (now) write();
    else this.boundsTimer = setTimeout(write, BOUNDS_DELAY_MS);
  }

  raise(focus: boolean): void {
    this.hiddenFromBar = false;
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (focus) {
      win.show();
      win.focus();
    } else win.showInactive();
  }

  hide(): void {
    const win = this.win;
    if (win && !win.isDestroyed()) win.hide();
  }

  zoom(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }
}
