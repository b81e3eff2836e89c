// The chords and the key state of the Chromium shell.
//
// On an X11 display the chords are system-wide: each is grabbed on the root
// window over a connection of our own, so it acts while any application has
// the focus and that application never receives the key; the key state is
// read from the X server too, so a held move chord repeats. Without an X11
// display (or when it cannot be reached) a chord is caught by the program's
// own pages while one of its windows has the keyboard focus, and the key press
// never reaches the page itself; the key state is then unknown.
import { chordOfAccelerator } from '../../../bridge/bridgeScript.js';
import { x11Keysym } from '../../chords/keyCodes.js';
import type { GlobalShortcuts, KeyState } from '../types.js';
import { connectX11Keyboard, type ModifierName, type X11Keyboard } from '../linux/x11keys.js';
import { parseAccelerator } from './accelerator.js';
import { messageOf } from '../../../shared/unknown.js';

export interface ShellChordsDeps {
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  logOnce(key: string, line: string): void;
  /** The page-level chords changed: hand the new list to every window. */
  pageChordsChanged(): void;
  /** Connects to an X11 display (tests may stand in). */
  connect?: (display: string) => Promise<X11Keyboard>;
}

export interface ShellChords {
  shortcuts: GlobalShortcuts;
  keyState: KeyState;
  /** The chords the pages catch now, as combination texts (empty while chords are system-wide). */
  pageChords(): Iterable<string>;
  /** A page caught one of its chords. */
  pagePressed(combo: string): void;
  /** Ends the X11 connection, if one was made. */
  close(): void;
}

export function createShellChords(deps: ShellChordsDeps): ShellChords {
  const { env, log, logOnce } = deps;
  const display = env.DISPLAY ?? '';
  // On a Wayland session DISPLAY is XWayland's, which only hears keys meant for X11 windows.
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  const pageCallbacks = new Map<string, () => void>();
  let keyboard: X11Keyboard | null = null;
  let connecting: Promise<X11Keyboard | null> | null = null;
  let generation = 0;

  const logPageMode = (why: string): void =>
    logOnce(
      'shortcuts',
      `[main] chords act only while a Velmo window has the keyboard focus (${why}); they are not system-wide`,
    );

  /** The X11 keyboard, connected on first use; null for the page-level fallback. */
  const x11 = (): Promise<X11Keyboard | null> => {
    if (!connecting) {
      connecting = display
        ? (deps.connect ?? connectX11Keyboard)(display).then(
            (kb) => {
              keyboard = kb;
              log(
                wayland
                  ? `[main] chords are grabbed on XWayland's display ${display}, which sees the keys only while an X11 window has the focus: on this Wayland session they are not reliably system-wide`
                  : `[main] chords are system-wide: grabbed on the X11 display ${display}`,
              );
              return kb;
            },
            (err: unknown) => {
              logPageMode(`the X11 display ${display} could not be reached: ${messageOf(err)}`);
              return null;
            },
          )
        : Promise.resolve(null).then(() => {
            logPageMode('no X11 display');
            return null;
          });
    }
    return connecting;
  };

  const registerInPages = (accelerator: string, cb: () => void): boolean => {
    const combo = chordOfAccelerator(parseAccelerator(accelerator));
    if (combo === null || pageCallbacks.has(combo)) return false;
    pageCallbacks.set(combo, cb);
    deps.pageChordsChanged();
    return true;
  };

  const shortcuts: GlobalShortcuts = {
    register(accelerator, cb) {
      // An accelerator that does not parse is rejected at once, in either mode.
      const parsed = parseAccelerator(accelerator);
      if (!display) {
        logPageMode('no X11 display');
        return registerInPages(accelerator, cb);
      }
      const pass = generation;
      return x11().then((kb) => {
        if (pass !== generation) return false;
        if (!kb) return registerInPages(accelerator, cb);
        const keysym = x11Keysym(parsed.key);
        if (keysym === undefined) throw new Error(`no X11 key for "${parsed.key}"`);
        return kb.grab(keysym, parsed.modifiers as ModifierName[], cb).then((r) => {
          if (r === 'no-key') throw new Error(`this keyboard has no "${parsed.key}" key`);
          return r === 'grabbed' && pass === generation;
        });
      });
    },
    unregisterAll() {
      generation++;
      keyboard?.ungrabAll();
      if (pageCallbacks.size === 0) return;
      pageCallbacks.clear();
      deps.pageChordsChanged();
    },
    // Only what holds everywhere counts as system-wide: not XWayland's grabs.
    scope: () => (keyboard && !wayland ? 'system' : 'window'),
  };

  const keyState: KeyState = {
    available() {
      if (keyboard) return true;
      logOnce(
        'key-state',
        '[keyState] no key-state probe: without an X11 display the keyboard state cannot be read; move chords step once per press',
      );
      return false;
    },
    isKeyDown: (code) => keyboard?.isKeysymDown(code) ?? false,
  };

  return {
    shortcuts,
    keyState,
    pageChords: () => pageCallbacks.keys(),
    pagePressed(combo) {
      const cb = pageCallbacks.get(combo);
      if (!cb) return;
      try {
        cb();
      } catch (e) {
        log(`[main] chord ${combo} failed: ${messageOf(e)}`);
      }
    },
    close() {
      keyboard?.close();
      keyboard = null;
    },
  };
}
