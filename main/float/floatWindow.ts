// The prompter bar's window: a narrow card that floats over the meeting
// application. Created at its first show and afterwards only hidden, placed
// where the user last left it on the display that holds the pointer, as tall as
// its card, shown without taking the keyboard. It forwards the workbench's
// states with its own mode and click-through filled in, and keeps the last one
// for a bar page that has just loaded.
import type { FloatMode, FloatPosition, FloatState } from '../../shared/types.js';
import type { Rect, Screens, ShellWindow, WindowFactory } from '../platform/types.js';
import type { Stealth } from '../windows/stealth.js';
import { blankFloatState } from '../../shared/floatState.js';

export const CARD_WIDTH = 560;
export const CARD_MIN_WIDTH = 360;
export const MIN_HEIGHT = 44;
export const MAX_SCREEN_SHARE = 0.4;
export const TOP_INSET = 16;

/** The state the bar is shown with before the workbench has published anything. */
export const blank = blankFloatState;

/** Where the bar was left on each display, as stored in `floatPos`. */
export interface FloatPositionStore {
  load(): Record<string, FloatPosition> | null | undefined;
  save(positions: Record<string, FloatPosition>): void;
}

export interface FloatWindowDeps {
  /** Told of every mode change (the main wiring sends `float:mode-changed` to the workbench). */
  onModeChange(mode: FloatMode): void;
  /** Read at the first placement or move, so it may wrap a settings store built later. */
  store: FloatPositionStore;
  windows: WindowFactory;
  screens: Pick<Screens, 'nearestPoint' | 'cursorPoint'>;
  stealth?: Pick<Stealth, 'registerWindow'>;
  /** The development page server's address of the bar page, loaded instead of the packaged page. */
  devUrl?: string | null;
}

function isPosition(v: unknown): v is FloatPosition {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return typeof p.x === 'number' && Number.isFinite(p.x) && typeof p.y === 'number' && Number.isFinite(p.y);
}

const within = (v: number, low: number, high: number): number => Math.max(low, Math.min(high, v));

export class FloatWindow {
  private win: ShellWindow | null = null;
  private mode: FloatMode = 'hidden';
  private clickThrough = false;
  private last: FloatState | null = null;
  private readonly positions = new Map<number, FloatPosition>();
  private loadedPositions = false;

  constructor(private readonly deps: FloatWindowDeps) {}

  /** A window exists and the mode is not "hidden". */
  get visible(): boolean {
    return this.mode !== 'hidden' && this.liveWindow() !== null;
  }

  /** The bar's window itself (the move chords set its bounds); none before the first show. */
  get window(): ShellWindow | null {
    return this.liveWindow();
  }

  get currentMode(): FloatMode {
    return this.mode;
  }

  get isClickThrough(): boolean {
    return this.clickThrough;
  }

  /** The last published state with the window's own mode and click-through; none before the first. */
  lastState(): FloatState | null {
    return this.last ? this.withOwn(this.last) : null;
  }

  setMode(requested: FloatMode): void {
    // Any value but "hidden" shows the bar.
    const mode: FloatMode = requested === 'hidden' ? 'hidden' : 'card';
    this.mode = mode;
    if (mode === 'hidden') {
      this.rememberPosition();
      this.liveWindow()?.hide();
      this.deps.onModeChange('hidden');
      return;
    }
    const win = this.ensure();
    this.applyBounds();
    if (!win.isVisible()) win.showInactive();
    if (this.last) this.push({ ...this.last, mode });
    else win.push('floatSync', { ...blank(), mode, clickThrough: this.clickThrough });
    this.deps.onModeChange(mode);
  }

  push(state: FloatState): void {
    this.last = state;
    const win = this.shownWindow();
    if (!win) return;
    win.push('floatSync', this.withOwn(state));
  }

  setClickThrough(on: boolean): boolean {
    this.clickThrough = on;
    const win = this.liveWindow();
    if (win) this.applyClickThrough(win);
    if (this.last) this.push(this.last);
    return on;
  }

  toggleClickThrough(): boolean {
    return this.setClickThrough(!this.clickThrough);
  }

  /** The ask chord while the bar is shown: the only time the bar takes the keyboard. */
  focusAsk(): void {
    const win = this.shownWindow();
    if (!win) return;
    win.focus();
    win.push('floatFocusAsk');
  }

  expandPoint(index: number): void {
    this.shownWindow()?.push('expandPointKey', index);
  }

  answerStep(delta: number): void {
    this.shownWindow()?.push('answerStep', delta);
  }

  /** The card's natural height, as the bar page reports it. */
  setContentHeight(h: number): void {
    const win = this.shownWindow();
    if (!win) return;
    if (typeof h !== 'number' || !Number.isFinite(h)) return;
    const b = win.getBounds();
    const area = this.deps.screens.nearestPoint({ x: b.x, y: b.y }).workArea;
    const cap = Math.round(MAX_SCREEN_SHARE * area.height);
    const height = Math.max(MIN_HEIGHT, Math.min(cap, Math.ceil(h)));
    if (Math.abs(height - b.height) <= 1) return;
    // The bar grows and shrinks downwards from its top edge.
    win.setBounds({ x: b.x, y: b.y, width: b.width, height });
  }

  /** At quit: the position is remembered, then the window ends. */
  destroy(): void {
    this.rememberPosition();
    const win = this.win;
    this.win = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /** The bar's window, created hidden when there is none. */
  ensure(): ShellWindow {
    const existing = this.liveWindow();
    if (existing) return existing;
    const win = this.deps.windows.create({
      page: 'float',
      width: CARD_WIDTH,
      height: MIN_HEIGHT,
      minWidth: CARD_MIN_WIDTH,
      show: false,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      focusable: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      movable: true,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      backgroundThrottling: false,
      devUrl: this.deps.devUrl ?? null,
    });
    this.win = win;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { skipTransformProcessType: true });
    this.deps.stealth?.registerWindow(win);
    // A window built anew after the system closed the old one takes over the switch,
    // so the published state and the mouse agree.
    if (this.clickThrough) this.applyClickThrough(win);
    win.on('moved', () => this.rememberPosition());
    win.on('move', () => this.rememberPosition());
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.mode = 'hidden';
    });
    return win;
  }

  /** Places the bar: where it was left on the pointer's display, else on its own, else top centre. */
  applyBounds(): void {
    const win = this.liveWindow();
    if (!win) return;
    this.ensurePositions();
    const { screens } = this.deps;
    const pointerDisplay = screens.nearestPoint(screens.cursorPoint());
    const cur = win.getBounds();
    const ownDisplay = screens.nearestPoint({ x: cur.x, y: cur.y });
    const saved = this.positions.get(pointerDisplay.id) ?? this.positions.get(ownDisplay.id) ?? null;
    const area = (saved ? screens.nearestPoint(saved) : pointerDisplay).workArea;
    const width = CARD_WIDTH;
    const height = Math.max(MIN_HEIGHT, cur.height);
    const x0 = saved ? saved.x : area.x + (area.width - width) / 2;
    const y0 = saved ? saved.y : area.y + TOP_INSET;
    const bounds: Rect = {
      x: Math.round(within(x0, area.x, area.x + area.width - width)),
      y: Math.round(within(y0, area.y, area.y + area.height - height)),
      width,
      height,
    };
    win.setBounds(bounds);
  }

  /** Stores where the bar is now for the display it is on; writes only a change. */
  rememberPosition(): void {
    const win = this.liveWindow();
    if (!win) return;
    this.ensurePositions();
    const b = win.getBounds();
    const display = this.deps.screens.nearestPoint({ x: b.x, y: b.y });
    const old = this.positions.get(display.id);
    if (old && old.x === b.x && old.y === b.y) return;
    this.positions.set(display.id, { x: b.x, y: b.y });
    const record: Record<string, FloatPosition> = {};
    for (const [id, p] of this.positions) record[String(id)] = { x: p.x, y: p.y };
    this.deps.store.save(record);
  }

  /** Reads the stored positions once: keys that read as a number, values with a usable x and y. */
  ensurePositions(): void {
    if (this.loadedPositions) return;
    this.loadedPositions = true;
    const stored = this.deps.store.load();
    if (!stored || typeof stored !== 'object') return;
    for (const [key, value] of Object.entries(stored)) {
      const id = Number(key);
      if (key.trim() === '' || !Number.isFinite(id) || !isPosition(value)) continue;
      this.positions.set(id, { x: value.x, y: value.y });
    }
  }

  private withOwn(state: FloatState): FloatState {
    return { ...state, mode: this.mode, clickThrough: this.clickThrough };
  }

  private applyClickThrough(win: ShellWindow): void {
    if (this.clickThrough) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  private liveWindow(): ShellWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  private shownWindow(): ShellWindow | null {
    return this.mode === 'hidden' ? null : this.liveWindow();
  }
}
