// The workbench window: the first-launch gate while the user is walled (not
// signed in, or not onboarded) and the desk otherwise.
import type { FileDialogs, Rect, Screens, ShellWindow, WindowFactory } from '../platform/types.js';
import type { Stealth } from './stealth.js';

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

export function isReachable(rect: Rect, workAreas: readonly Rect[], minVisible = MIN_VISIBLE): boolean {
  return workAreas.some((area) => {
    const o = overlap(rect, area);
    return o.x >= Math.min(minVisible, rect.width) && o.y >= Math.min(minVisible, rect.height);
  });
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The remembered desk bounds, made to fit the work area that shows most of
 * them: cut to that area's size (but no smaller than the minimum where the
 * area allows), and moved back when the cut leaves too little of them on it.
 * Nothing when no display shows enough of them any more.
 */
export function restoredBounds(
  saved: Rect | null | undefined,
  workAreas: readonly Rect[],
  minimum: { width: number; height: number },
): Rect | null {
  if (!saved || workAreas.length === 0) return null;
  const { x, y, width: w, height: h } = saved;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  if (!(typeof w === 'number' && w > 0) || !(typeof h === 'number' && h > 0)) return null;
  let area: Rect | null = null;
  let best = 0;
  for (const a of workAreas) {
    const o = overlap(saved, a);
    const size = o.x * o.y;
    if (size > best) {
      best = size;
      area = a;
    }
  }
  if (!area || !isReachable(saved, [area])) return null;
  const width = clamp(w, Math.min(minimum.width, area.width), area.width);
  const height = clamp(h, Math.min(minimum.height, area.height), area.height);
  const sized = { x, y, width, height };
  if (isReachable(sized, [area])) return sized;
  const keepX = Math.min(MIN_VISIBLE, width);
  const keepY = Math.min(MIN_VISIBLE, height);
  return {
    x: clamp(x, area.x - width + keepX, area.x + area.width - keepX),
    y: clamp(y, area.y - height + keepY, area.y + area.height - keepY),
    width,
    height,
  };
}

export interface WorkbenchDeps {
  windows: WindowFactory;
  screens: Screens;
  /** No cloud client yet, not signed in, or not onboarded. */
  isWalled(): boolean;
  /** The stored desk bounds (`winBounds`), when any. */
  savedBounds(): Rect | null;
  /** Stores the desk bounds (the store writes only when they changed). */
  saveBounds(r: Rect): void;
  /** The stealth layer that hardens the window from its creation on. */
  stealth?: Pick<Stealth, 'registerWindow'>;
  /** File dialogs, parented to the workbench while it exists. */
  dialogs?: FileDialogs;
  /** The development page server's address, loaded instead of the packaged page. */
  devUrl?: string | null;
  /** The window closed; it is not created again. */
  onClosed(): void;
  log?: (line: string) => void;
}

type OpenFileOptions = Omit<Parameters<FileDialogs['openFile']>[0], 'parent'>;

/** The workbench window and the state the main wiring keeps for it. */
export class WorkbenchWindow {
  win: ShellWindow | null = null;
  /** The window has the gate's size and minimum. */
  sizedForGate = false;
  /** The window chord hid the prompter bar; the next one brings it back. */
  hiddenFromBar = false;
  private boundsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: WorkbenchDeps) {}

  isWalled(): boolean {
    return this.deps.isWalled();
  }

  /** The work areas of all displays, in display order. */
  workAreas(): Rect[] {
    return this.deps.screens.all().map((d) => d.workArea);
  }

  /** The stored desk bounds, fitted to the displays attached now; none when they no longer fit. */
  rememberedDesk(): Rect | null {
    return restoredBounds(this.deps.savedBounds(), this.workAreas(), DESK_MIN);
  }

  /** Creates the window once, as the gate or the desk; the last step of start. */
  createWindow(): ShellWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    const gate = this.isWalled();
    this.sizedForGate = gate;
    const saved = gate ? null : this.rememberedDesk();
    const size = gate ? GATE_SIZE : (saved ?? DESK_SIZE);
    const min = gate ? GATE_MIN_AT_CREATION : DESK_MIN;
    // Without a remembered position the window opens centred on the main display.
    const pos = saved ?? this.centredOn(this.deps.screens.primary().workArea, size);
    const win = this.deps.windows.create({
      page: 'index',
      width: size.width,
      height: size.height,
      x: pos.x,
      y: pos.y,
      minWidth: min.width,
      minHeight: min.height,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: true,
      show: true,
      backgroundThrottling: false,
      devUrl: this.deps.devUrl ?? null,
    });
    this.win = win;
    this.deps.stealth?.registerWindow(win);
    win.on('move', () => this.rememberDesk());
    win.on('resize', () => this.rememberDesk());
    win.on('closed', () => {
      if (this.boundsTimer) clearTimeout(this.boundsTimer);
      this.boundsTimer = null;
      if (this.win === win) this.win = null;
      this.deps.onClosed();
    });
    return win;
  }


  /** Gives the window the size the wall calls for, when that changed. */
  applyWindowSize(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const gate = this.isWalled();
    if (gate === this.sizedForGate) return;
    // Entering the gate: the desk's bounds are saved while the flag still says desk.
    if (gate) this.rememberDesk(true);
    this.sizedForGate = gate;
    const saved = gate ? null : this.rememberedDesk();
    const target = gate ? GATE_SIZE : (saved ?? DESK_SIZE);
    const min = gate ? GATE_MIN_LATER : DESK_MIN;
    const current = win.getBounds();
    const size: Partial<Rect> = saved
      ? { ...saved }
      : {
          width: target.width,
          height: target.height,
          ...this.centredOn(this.areaOf(current), target),
        };
    // The minimum must never conflict with the size the window has at that moment.
    if (target.width >= current.width && target.height >= current.height) {
      win.setBounds(size);
      win.setMinimumSize(min.width, min.height);
    } else {
      win.setMinimumSize(min.width, min.height);
      win.setBounds(size);
    }
  }

  /** The first-launch card's natural height, while the gate is shown. */
  gateHeight(px: number): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.isWalled()) return;
    if (typeof px !== 'number' || !Number.isFinite(px)) return;
    const bounds = win.getBounds();
    const area = this.deps.screens.nearestPoint({ x: bounds.x, y: bounds.y }).workArea;
    const height = Math.max(GATE_MIN_LATER.height, Math.min(Math.round(0.9 * area.height), Math.ceil(px)));
    if (Math.abs(height - bounds.height) <= 1) return;
    win.setMinimumSize(GATE_MIN_LATER.width, GATE_MIN_LATER.height);
    win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height });
  }

  /** Stores the desk's bounds, 400 ms after the last move or resize, or at once. */
  rememberDesk(now = false): void {
    if (this.boundsTimer) {
      clearTimeout(this.boundsTimer);
      this.boundsTimer = null;
    }
    const write = (): void => {
      this.boundsTimer = null;
      const win = this.win;
      if (!win || win.isDestroyed() || this.sizedForGate) return;
      if (win.isMinimized() || win.isFullScreen() || win.isMaximized()) return;
      this.deps.saveBounds(win.getBounds());
    };
    if (now) write();
    else this.boundsTimer = setTimeout(write, BOUNDS_DELAY_MS);
  }

  /** Brings the workbench forward, with or without the keyboard focus. */
  raiseWorkbench(opts: { focus: boolean }): void {
    this.hiddenFromBar = false;
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (opts.focus) {
      win.show();
      win.focus();
    } else win.showInactive();
  }

  /** Same as `raiseWorkbench({ focus })`. */
  raise(focus: boolean): void {
    this.raiseWorkbench({ focus });
  }

  hide(): void {
    const win = this.win;
    if (win && !win.isDestroyed()) win.hide();
  }

  /** A maximised window is restored, any other maximised. */
  zoom(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  /** The file-open dialog, parented to the workbench while it exists. */
  openFile(options: OpenFileOptions): Promise<string | null> {
    const dialogs = this.deps.dialogs;
    if (!dialogs) return Promise.reject(new Error('file dialogs are not available'));
    const win = this.win;
    return dialogs.openFile(win && !win.isDestroyed() ? { ...options, parent: win } : { ...options });
  }

  private areaOf(r: Rect): Rect {
    return this.deps.screens.nearestPoint({ x: r.x, y: r.y }).workArea;
  }

  private centredOn(area: Rect, size: { width: number; height: number }): { x: number; y: number } {
    return {
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + (area.height - size.height) / 2),
    };
  }
}
