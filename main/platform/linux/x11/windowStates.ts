// Window states that Chromium offers no switch for, set on the program's own X
// windows through the window manager's standard hints (EWMH, Motif) and the
// SHAPE extension.
import type { X11Connection } from './connection.js';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The message comes from an application (not a pager). */
const SOURCE_APPLICATION = 1;
/** `_MOTIF_WM_HINTS` flags: the decorations field is valid. */
const MOTIF_HINTS_DECORATIONS = 2;
/** `WM_HINTS` flags: the input field is valid. */
const WM_HINTS_INPUT = 1;
/** The largest rectangle the SHAPE protocol carries: the whole window, however it grows. */
const WHOLE_WINDOW = [[0, 0, 32767, 32767]];
/** How often, how long at most, and how long unmoved the focus is watched after a window of ours changes. */
const FOCUS_POLL_MS = 50;
const FOCUS_WATCH_MS = 3000;
const FOCUS_SETTLED_MS = 600;

export type WmState =
  'above' | 'skipTaskbar' | 'skipPager' | 'sticky' | 'hidden' | 'fullscreen' | 'maximized';

const STATE_ATOMS: Record<WmState, string[]> = {
  above: ['_NET_WM_STATE_ABOVE'],
  skipTaskbar: ['_NET_WM_STATE_SKIP_TASKBAR'],
  skipPager: ['_NET_WM_STATE_SKIP_PAGER'],
  sticky: ['_NET_WM_STATE_STICKY'],
  hidden: ['_NET_WM_STATE_HIDDEN'],
  fullscreen: ['_NET_WM_STATE_FULLSCREEN'],
  maximized: ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'],
};

/** `WM_HINTS` with the input field set: other fields (icon, urgency, group) are kept. */
export function withInputHint(hints: number[], focusable: boolean): number[] {
  const out =
    hints.length >= 9 ? hints.slice(0, 9) : [...hints, ...new Array<number>(9 - hints.length).fill(0)];
  out[0] = (out[0] | WM_HINTS_INPUT) >>> 0;
  out[1] = focusable ? 1 : 0;
  return out;
}

export class X11WindowStates {
  constructor(private readonly x: X11Connection) {}

  /**
   * The top-level window of process `pid` whose title contains `marker`, among
   * the windows the window manager lists; waits for it to appear.
   */
  async findWindow(pid: number, marker: string, timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const wid of await this.x.getCardinals(this.x.root, '_NET_CLIENT_LIST')) {
        const [owner] = await this.x.getCardinals(wid, '_NET_WM_PID');
        if (owner !== pid) continue;
        const title = (await this.x.getText(wid, '_NET_WM_NAME')) || (await this.x.getText(wid, 'WM_NAME'));
        if (title.includes(marker)) return wid;
      }
      if (Date.now() > deadline) throw new Error('the browser window did not show up on the X server');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The top-level windows that process `pid` has mapped, as the window manager lists them. */
  async windowsOf(pid: number): Promise<number[]> {
    const out: number[] = [];
    for (const wid of await this.x.getCardinals(this.x.root, '_NET_CLIENT_LIST')) {
      const [owner] = await this.x.getCardinals(wid, '_NET_WM_PID');
      if (owner === pid) out.push(wid);
    }
    return out;
  }

  /**
   * Makes `wid` a dialog of `parent`: transient for it (the window manager
   * stacks it above its parent and in its parent's layer), kept above other
   * windows, and given the focus.
   */
  async standAbove(wid: number, parent: number | null): Promise<void> {
    if (parent !== null) await this.x.setCardinals(wid, 'WM_TRANSIENT_FOR', 'WINDOW', [parent]);
    await this.setStates(wid, true, ['above']);
    await this.x.clientMessage(wid, '_NET_ACTIVE_WINDOW', [SOURCE_APPLICATION, 0, parent ?? 0, 0, 0]);
    await this.x.sync();
  }

  /** Adds or removes window-manager states (above, skip taskbar, …) on a mapped window. */
  async setStates(wid: number, on: boolean, states: WmState[]): Promise<void> {
    const atoms: number[] = [];
    for (const s of states) for (const name of STATE_ATOMS[s]) atoms.push(await this.x.atom(name));
    // The message carries two properties at a time.
    for (let i = 0; i < atoms.length; i += 2) {
      await this.x.clientMessage(wid, '_NET_WM_STATE', [
        on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        atoms[i],
        atoms[i + 1] ?? 0,
        SOURCE_APPLICATION,
        0,
      ]);
    }
  }

  /** The window-manager states the window has now. */
  async states(wid: number): Promise<Set<WmState>> {
    const have = new Set(await this.x.getCardinals(wid, '_NET_WM_STATE'));
    const out = new Set<WmState>();
    for (const [state, names] of Object.entries(STATE_ATOMS) as Array<[WmState, string[]]>) {
      let all = true;
      for (const n of names) if (!have.has(await this.x.atom(n))) all = false;
      if (all) out.add(state);
    }
    return out;
  }

  /** No title bar or border from the window manager (on), or its usual decorations (off). */
  async setFrameless(wid: number, on: boolean): Promise<void> {
    await this.x.setCardinals(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
      MOTIF_HINTS_DECORATIONS,
      0,
      on ? 0 : 1,
      0,
      0,
    ]);
  }

  /** Clicks pass through the window to whatever lies below (on), or reach it again (off). */
  async setClickThrough(wid: number, on: boolean): Promise<void> {
    await this.x.setInputShape(wid, on ? [] : WHOLE_WINDOW);
  }

  /** Whether the window manager may give the window the keyboard focus. */
  async setFocusable(wid: number, on: boolean): Promise<void> {
    const hints = await this.x.getCardinals(wid, 'WM_HINTS');
    await this.x.setCardinals(wid, 'WM_HINTS', 'WM_HINTS', withInputHint(hints, on));
  }

  /** The window the window manager has given the focus (0 for none). */
  async activeWindow(): Promise<number> {
    const [wid] = await this.x.getCardinals(this.x.root, '_NET_ACTIVE_WINDOW');
    return wid ?? 0;
  }

  /**
   * Runs `op` (which may map, minimise or restore a window of ours), then gives
   * the keyboard focus back to the window that had it whenever the window
   * manager moves it to one of `ownerPid`'s windows: the focus goes back without
   * raising that window. The manager may move it more than once (to a new
   * window, then to the next one when that window is minimised), late on a
   * loaded machine, so the focus is watched until it has stayed put for a
   * while; the watch runs on after `op`'s result is handed back, so the
   * window's next steps don't wait for it. A move to another program's window
   * is the user's and is left alone, and so is everything after `focusTaken`.
   * A newer call takes over a running watch, keeping the focus it keeps.
   */
  async keepingFocus<T>(op: () => Promise<T>, ownerPid?: number): Promise<T> {
    // While a watch runs, the focus as it was before it is the one to keep:
    // the active window may be one of ours that the watch has not moved back yet.
    const before = this.watchedFocus ?? (await this.activeWindow().catch(() => 0));
    const result = await op();
    if (before !== 0) void this.watchFocus(before, ownerPid);
    return result;
  }

  /** The program gives one of its windows the focus on purpose: a running watch stops. */
  focusTaken(): void {
    this.focusTurn++;
    this.watchedFocus = null;
  }

  /** Bumped by each watch and each `focusTaken`: a watch runs while the turn is its own. */
  private focusTurn = 0;
  /** The focus a running watch keeps, or null when none runs. */
  private watchedFocus: number | null = null;

  private async watchFocus(before: number, ownerPid: number | undefined): Promise<void> {
    const turn = ++this.focusTurn;
    this.watchedFocus = before;
    let quietMs = 0;
    for (let waited = 0; waited < FOCUS_WATCH_MS && quietMs < FOCUS_SETTLED_MS; waited += FOCUS_POLL_MS) {
      await new Promise((r) => setTimeout(r, FOCUS_POLL_MS));
      if (this.focusTurn !== turn) return;
      const now = await this.activeWindow().catch(() => before);
      if (now === before) {
        quietMs += FOCUS_POLL_MS;
        continue;
      }
      quietMs = 0;
      if (ownerPid !== undefined && now !== 0) {
        const [owner] = await this.x.getCardinals(now, '_NET_WM_PID').catch(() => [] as number[]);
        if (owner !== ownerPid) break;
      }
      if (this.focusTurn !== turn || !this.x.isOpen) return;
      try {
        this.x.setInputFocus(before);
      } catch {
        // The connection went down as the program quit.
        return;
      }
      await this.x.sync().catch(() => {});
    }
    if (this.focusTurn === turn) this.watchedFocus = null;
  }
}
