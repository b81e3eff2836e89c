// The global chords: every bound action registered with the operating system
// for the life of the process, so the user can act while the meeting
// application keeps the keyboard. A global shortcut's keystroke never reaches
// the focused window, so every action is routed from here.
import type { PushContracts, PushKey } from '../../bridge/ipc.js';
import {
  HOTKEY_ACTIONS,
  MOVE_ACTIONS,
  OPACITY_MAX,
  POINT_ACTIONS,
  stepOpacity,
  type HotkeyAction,
  type HotkeyMap,
} from '../../shared/chords.js';
import type { FloatMode, SettingsPatch } from '../../shared/types.js';
import type { GlobalShortcuts, KeyState, Rect, Screens, ShellWindow, ShortcutScope } from '../platform/types.js';
import { isReachable } from '../windows/workbench.js';
import { createHoldRepeat, createKeyProbe, type HoldRepeat, type HoldRepeatDeps } from './holdRepeat.js';
import { messageOf } from '../../shared/unknown.js';

/** Pixels per move step. */
export const MOVE_STEP = 40;
/** Longest suspension of the chords for one recording. */
export const HOTKEY_CAPTURE_MAX_MS = 20000;

/** The prompter bar window, as far as the chords use it. */
export interface ChordBar {
  /** A window exists and its mode is not "hidden". */
  readonly visible: boolean;
  /** The bar's window, when one exists. */
  readonly window: ShellWindow | null;
  setMode(mode: FloatMode): void;
  toggleClickThrough(): boolean;
  /** While shown: the bar takes the focus and its ask field is told to. */
  focusAsk(): void;
  expandPoint(index: number): void;
  answerStep(delta: number): void;
}

/** The workbench window, as far as the chords use it. */
export interface ChordWorkbench {
  readonly win: ShellWindow | null;
  /** The window chord hid the bar; the next one brings it back. */
  hiddenFromBar: boolean;
  /** Shows the window (with or without focus); always clears `hiddenFromBar`. */
  raise(focus: boolean): void;
  hide(): void;
}

/** The screenshot buffer, as far as the chords use it. */
export interface ChordShots {
  /** Captures every display into the buffer. */
  captureIntoBuffer(): Promise<unknown> | void;
}

/** The settings store, as far as the chords use it. */
export interface ChordSettings {
  readonly data: { ui: { hotkeys: HotkeyMap; opacity: number } };
  /** Applies and saves a patch (clamping `ui.opacity`). */
  applyPatch(patch: SettingsPatch): void;
}

export type WorkbenchPush = <K extends PushKey>(
  key: K,
  ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]
) => void;

export interface ChordsLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface ChordsDeps {
  shortcuts: GlobalShortcuts;
  /** The keyboard state; null where the shell offers none. */
  keyState: KeyState | null;
  screens: Pick<Screens, 'all'>;
  /** The running platform ("darwin", "win32", …): which key tables apply. */
  platform: string;
  settings: ChordSettings;
  /** Sends the whole `PublicSettings` on `settings:changed` to the workbench. */
  pushSettings(): void;
  workbench: ChordWorkbench;
  bar: ChordBar;
  shots: ChordShots;
  /** A push to the workbench page; dropped when its window does not exist. */
  push: WorkbenchPush;
  log?: ChordsLog;
  /** Timing overrides for hold-to-repeat (tests). */
  hold?: Omit<HoldRepeatDeps, 'probe' | 'platform'>;
}

interface Movable {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  isFullScreen?(): boolean;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
}

/**
 * Where a window lands after one move step: whole steps only, and only when
 * enough of it stays on some display to grab it again; otherwise where it was.
 */
export function movedBounds(
  rect: Rect,
  workAreas: readonly Rect[],
  dx: number,
  dy: number,
  step = MOVE_STEP,
): { x: number; y: number } {
  if (workAreas.length === 0) return { x: rect.x, y: rect.y };
  const moved = { ...rect, x: rect.x + dx * step, y: rect.y + dy * step };
  if (!isReachable(moved, [...workAreas])) return { x: rect.x, y: rect.y };
  return { x: moved.x, y: moved.y };
}

const MOVES = new Map(MOVE_ACTIONS.map((m) => [m.action as HotkeyAction, m]));
const POINTS = new Map(POINT_ACTIONS.map((a, i) => [a as HotkeyAction, i]));

// The order of registration, which decides the winner when two actions share
// an accelerator: the one registered first keeps it, the other is refused.
const REGISTRATION_ORDER: readonly HotkeyAction[] = Object.freeze([
  'window',
  'listen',
  'answerNow',
  'peek',
  'answerPrev',
  'answerNext',
  ...POINT_ACTIONS,
  'screenshot',
  'opacityUp',
  'opacityDown',
  'opacityReset',
  'grow',
  'shrink',
  'through',
  'ask',
  'autoAnswer',
  'transcript',
  ...MOVE_ACTIONS.map((m) => m.action),
]);

export class Chords {
  /** The actions the operating system refused at the last completed pass. */
  private blocked: HotkeyAction[] = [];
  private suspended = false;
  private captureTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly holdRepeat: HoldRepeat;
  private readonly log: ChordsLog;
  private passes = 0;
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ChordsDeps) {
    this.log = deps.log ?? console;
    this.holdRepeat = createHoldRepeat({
      ...deps.hold,
      platform: deps.platform,
      probe: () => createKeyProbe(deps.platform, deps.keyState),
    });
  }

  get blockedHotkeys(): HotkeyAction[] {
    return [...this.blocked];
  }

  get hotkeysSuspended(): boolean {
    return this.suspended;
  }

  /**
   * One registration pass over the current chord map; pushes what was refused.
   * Where the facility answers later (a promise per chord), the pass ends once
   * every answer is in; a newer pass makes an older one's answers moot.
   */
  registerHotkeys(): void {
    const pass = ++this.passes;
    this.deps.shortcuts.unregisterAll();
    this.holdRepeat.stop();
    if (this.suspended) return;

    const tried: Array<{ action: HotkeyAction; accel: string; answer: boolean | Error | Promise<boolean> }> = [];
    try {
      const map = this.deps.settings.data.ui.hotkeys;
      for (const action of REGISTRATION_ORDER) {
        const accel = map[action];
        if (typeof accel !== 'string' || accel === '') continue;
        let answer: boolean | Error | Promise<boolean>;
        try {
          answer = this.deps.shortcuts.register(accel, () => this.fired(action, accel));
        } catch (err) {
          answer = err instanceof Error ? err : new Error(String(err));
        }
        tried.push({ action, accel, answer });
      }
    } catch (err) {
      this.log.warn(`[main] hotkey register error: ${messageOf(err)}`);
    }

    if (!tried.some((t) => t.answer instanceof Promise)) {
      this.settled = Promise.resolve();
      this.endPass(tried as Array<{ action: HotkeyAction; accel: string; answer: boolean | Error }>);
      return;
    }
    this.settled = Promise.all(
      tried.map(async (t) => {
        try {
          return { ...t, answer: await t.answer };
        } catch (err) {
          return { ...t, answer: err instanceof Error ? err : new Error(String(err)) };
        }
      }),
    ).then((answers) => {
      if (pass === this.passes && !this.suspended) this.endPass(answers);
    });
  }

  /** Resolves once the latest registration pass has all its answers. */
  whenSettled(): Promise<void> {
    return this.settled;
  }

  /** Where the chords act: "system" (any application focused) or "window" (only Velmo's own windows). */
  async scope(): Promise<ShortcutScope> {
    await this.settled;
    return this.deps.shortcuts.scope?.() ?? 'system';
  }

  private endPass(answers: ReadonlyArray<{ action: HotkeyAction; accel: string; answer: boolean | Error }>): void {
    const blocked: HotkeyAction[] = [];
    let registered = 0;
    for (const { action, accel, answer } of answers) {
      if (answer instanceof Error) {
        this.log.warn(`[main] hotkey ${accel} (${action}) rejected: ${answer.message}`);
        blocked.push(action);
      } else if (answer) registered++;
      else {
        this.log.warn(`[main] hotkey ${accel} (${action}) registration failed (in use?)`);
        blocked.push(action);
      }
    }
    this.blocked = blocked;
    const refused = blocked.length ? `; OS refused ${blocked.join(', ')}` : '';
    const where =
      this.deps.shortcuts.scope?.() === 'window' ? "for Velmo's own windows only (not system-wide)" : 'globally';
    this.log.info(`[main] hotkeys: ${registered}/${HOTKEY_ACTIONS.length} registered ${where}${refused}`);
    this.deps.push('hotkeysBlocked', [...blocked]);
  }

  /** Holds every chord off while the settings page records a new one; at most 20 s per "on". */
  setHotkeyCapture(on: boolean): void {
    if (this.captureTimer) clearTimeout(this.captureTimer);
    this.captureTimer = null;
    if (on) {
      this.suspended = true;
      this.passes++;
      this.deps.shortcuts.unregisterAll();
      this.holdRepeat.stop();
      this.captureTimer = setTimeout(() => this.setHotkeyCapture(false), HOTKEY_CAPTURE_MAX_MS);
      return;
    }
    if (!this.suspended) return;
    this.suspended = false;
    this.registerHotkeys();
  }

  /**
   * Ends a running recording when the workbench window loses the focus, starts
   * loading its page again or closes, so a page that never says "off" cannot
   * keep the chords away.
   */
  watchWorkbench(win: ShellWindow): void {
    const resume = (): void => this.setHotkeyCapture(false);
    win.on('blur', resume);
    win.on('did-start-loading', resume);
    win.on('closed', resume);
  }

  /** At quit: every chord off, and no pending recording timer to bring them back. */
  unregisterAll(): void {
    this.passes++;
    if (this.captureTimer) clearTimeout(this.captureTimer);
    this.captureTimer = null;
    this.deps.shortcuts.unregisterAll();
  }

  stopRepeat(): void {
    this.holdRepeat.stop();
  }

  // ---------------------------------------------------------------- routing

  private fired(action: HotkeyAction, accel: string): void {
    try {
      this.route(action, accel);
    } catch (err) {
      this.log.warn(`[main] hotkey ${accel} (${action}) failed: ${messageOf(err)}`);
    }
  }

  private get barShown(): boolean {
    return this.deps.bar.visible;
  }

  private workbenchWindow(): ShellWindow | null {
    const win = this.deps.workbench.win;
    return win && !win.isDestroyed() ? win : null;
  }

  /** What one chord does, by its action. */
  route(action: HotkeyAction, accel: string): void {
    const { bar, workbench, push } = this.deps;
    const point = POINTS.get(action);
    if (point !== undefined) {
      if (this.barShown) bar.expandPoint(point);
      else push('expandPointKey', point);
      return;
    }
    const move = MOVES.get(action);
    if (move) {
      this.holdRepeat.fire(accel, () => this.moveWindow(move.dx, move.dy));
      return;
    }
    switch (action) {
      case 'window':
        return this.windowChord();
      case 'listen':
        return push('listenToggle');
      case 'answerNow': {
        const win = this.workbenchWindow();
        if (!win) return;
        if (win.isFocused() && !this.barShown) push('askNow');
        else push('floatAnswerNow', undefined);
        return;
      }
      case 'peek':
        return push('peekToggle');
      case 'answerPrev':
      case 'answerNext': {
        const delta = action === 'answerPrev' ? -1 : 1;
        if (this.barShown) bar.answerStep(delta);
        else push('answerStep', delta);
        return;
      }
      case 'screenshot':
        void Promise.resolve(this.deps.shots.captureIntoBuffer()).catch((err: unknown) =>
          this.log.warn(`[shots] capture by chord failed: ${messageOf(err)}`),
        );
        return;
      case 'opacityUp':
        return this.nudgeOpacity(1);
      case 'opacityDown':
        return this.nudgeOpacity(-1);
      case 'opacityReset':
        return this.setOpacity(OPACITY_MAX);
      case 'grow':
        return this.stepSize(1);
      case 'shrink':
        return this.stepSize(-1);
      case 'through':
        if (this.barShown) bar.toggleClickThrough();
        return;
      case 'ask':
        if (this.barShown) bar.focusAsk();
        else {
          workbench.raise(true);
          push('chordFired', 'ask');
        }
        return;
      case 'autoAnswer':
        return push('chordFired', 'autoAnswer');
      case 'transcript':
        return push('chordFired', 'transcript');
    }
  }

  private windowChord(): void {
    const { bar, workbench } = this.deps;
    if (this.barShown) {
      workbench.hiddenFromBar = true;
      bar.setMode('hidden');
      return;
    }
    if (workbench.hiddenFromBar) {
      workbench.hiddenFromBar = false;
      bar.setMode('card');
      return;
    }
    const win = this.workbenchWindow();
    if (!win) return;
    if (win.isVisible()) workbench.hide();
    else workbench.raise(false);
  }

  /** The ladder between the bar and the workbench: +1 grows, −1 shrinks. */
  stepSize(delta: 1 | -1): void {
    const { bar, workbench } = this.deps;
    if (delta > 0) {
      if (this.barShown) {
        workbench.raise(false);
        bar.setMode('hidden');
      } else if (workbench.hiddenFromBar) workbench.raise(false);
      return;
    }
    if (this.barShown) return;
    workbench.hiddenFromBar = false;
    bar.setMode('card');
    workbench.hide();
  }

  /** Moves the bar when it is shown, else the workbench, by one step; false when nothing moved. */
  moveWindow(dx: number, dy: number): boolean {
    const target: Movable | null = this.barShown ? this.deps.bar.window : this.deps.workbench.win;
    if (!target || target.isDestroyed() || !target.isVisible()) return false;
    if (target.isMaximized() || target.isFullScreen?.() === true) return false;
    const bounds = target.getBounds();
    const areas = this.deps.screens.all().map((d) => d.workArea);
    const next = movedBounds(bounds, areas, dx, dy);
    if (next.x === bounds.x && next.y === bounds.y) return false;
    // The window's own "move" event then remembers the position (bar) or schedules the bounds save (workbench).
    target.setBounds({ ...bounds, x: next.x, y: next.y });
    return true;
  }

  setOpacity(next: number): void {
    if (this.deps.settings.data.ui.opacity === next) return;
    this.deps.settings.applyPatch({ ui: { opacity: next } });
    this.deps.pushSettings();
  }

  nudgeOpacity(direction: 1 | -1): void {
    this.setOpacity(stepOpacity(this.deps.settings.data.ui.opacity, direction));
  }
}
