// The keyboard on an X11 display, over a connection of its own: system-wide
// chords as passive key grabs on the root window, and the physical key state.
//
// A grab names a keycode and an exact modifier mask, so CapsLock and NumLock
// (which are modifiers to X) each need a grab of their own beside the plain
// one. A grab that another client (usually the window manager) already holds
// fails with BadAccess: that chord is refused. While a grabbed chord is held,
// X gives the whole keyboard to this client, so the focused application sees
// neither the press nor the release.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The few requests of the `x11` client used here (it ships no type declarations). */
interface XClient {
  GrabKey(
    wid: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keybMode: number,
    cb: (err: XError | null) => void,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: XError | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => void): void;
  QueryKeymap(cb: (err: XError | null, bits: Buffer) => void): void;
  on(event: 'event', cb: (ev: XEvent) => void): void;
  on(event: 'error' | 'end' | 'close', cb: (err?: unknown) => void): void;
  terminate(): void;
  stream?: { unref?: () => void };
}

interface XError extends Error {
  error?: number;
}

interface XEvent {
  name?: string;
  keycode?: number;
  buttons?: number;
  time?: number;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;

// Keysyms whose modifier bit decides the Alt, Super, AltGr and NumLock masks.
const XK_ALT_L = 0xffe9;
const XK_SUPER_L = 0xffeb;
const XK_LEVEL3 = 0xfe03;
const XK_MODE_SWITCH = 0xff7e;
const XK_NUM_LOCK = 0xff7f;

/** The modifier names of a parsed accelerator (see the Chromium shell's accelerator parser). */
export type ModifierName = 'Super' | 'Control' | 'Alt' | 'AltGr' | 'Shift';

export type GrabResult = 'grabbed' | 'taken' | 'no-key';

export interface X11Keyboard {
  /** The display this connection reaches. */
  readonly display: string;
  /**
   * Grabs the key with this keysym and these modifiers on the root window,
   * under every CapsLock/NumLock combination. "taken": another client holds
   * it; "no-key": the keyboard has no key for the keysym.
   */
  grab(keysym: number, modifiers: readonly ModifierName[], cb: () => void): Promise<GrabResult>;
  /** Gives every grab back. */
  ungrabAll(): void;
  /**
   * Whether a key carrying this keysym is down now, from the last key map
   * read (at most a few ms old while someone keeps asking); each call past
   * that age asks the server again.
   */
  isKeysymDown(keysym: number): boolean;
  /** Ends the connection (its grabs go with it). */
  close(): void;
}

/** How old a key map read may be before `isKeysymDown` asks for a new one. */
const KEYMAP_FRESH_MS = 8;

interface Grab {
  keycode: number;
  masks: number[];
  cb: () => void;
}

/** Connects to the display (e.g. ":3"); rejects when it cannot be reached. */
export function connectX11Keyboard(display: string, timeoutMs = 4000): Promise<X11Keyboard> {
  const x11 = require('x11') as {
    createClient(opts: { display: string }, cb: (err: unknown, d: XDisplay) => void): XClient;
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const timer = setTimeout(() => fail(new Error(`no answer from the X display ${display}`)), timeoutMs);
    let client: XClient;
    try {
      client = x11.createClient({ display }, (err, d) => {
        if (err) return fail(err);
        void setUp(display, d).then(
          (kb) => {
            if (settled) return kb.close();
            settled = true;
            clearTimeout(timer);
            resolve(kb);
          },
          (e: unknown) => {
            try {
              d.client.terminate();
            } catch {}
            fail(e);
          },
        );
      });
    } catch (e) {
      fail(e);
      return;
    }
    client.on('error', (e) => fail(e));
  });
}

function call<T>(fn: (cb: (err: XError | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

async function setUp(display: string, d: XDisplay): Promise<X11Keyboard> {
  const X = d.client;
  const root = d.screen[0].root;
  const first = d.min_keycode;
  const rows = await call<number[][]>((cb) => X.GetKeyboardMapping(first, d.max_keycode - first + 1, cb));
  const modRows = await call<number[][]>((cb) => X.GetModifierMapping(cb));
  // The socket must not keep the process alive on its own.
  X.stream?.unref?.();

  /** keysym → [keycode, column] of every key that carries it. */
  const keysOf = new Map<number, Array<[number, number]>>();
  rows.forEach((syms, i) => {
    syms.forEach((sym, col) => {
      if (sym === 0) return;
      const list = keysOf.get(sym) ?? [];
      list.push([first + i, col]);
      keysOf.set(sym, list);
    });
  });
  const modMaskOf = (keysym: number, fallback: number): number => {
    const codes = new Set((keysOf.get(keysym) ?? []).map(([k]) => k));
    const index = modRows.findIndex((row) => row.some((k) => k !== 0 && codes.has(k)));
    return index >= 0 ? 1 << index : fallback;
  };
  const masks: Record<ModifierName, number> = {
    Shift: SHIFT,
    Control: CONTROL,
    Alt: modMaskOf(XK_ALT_L, 8),
    Super: modMaskOf(XK_SUPER_L, 64),
    AltGr: modMaskOf(XK_LEVEL3, modMaskOf(XK_MODE_SWITCH, 128)),
  };
  const numLock = modMaskOf(XK_NUM_LOCK, 16);
  const ignored = LOCK | numLock;
  const lockCombos = [...new Set([0, LOCK, numLock, LOCK | numLock])];

  const grabs = new Map<string, Grab>();
  const comboKey = (keycode: number, mask: number): string => `${keycode}:${mask}`;
  let keymap = Buffer.alloc(32);
  let keymapAt = 0;
  let keymapAsked = false;
  let closed = false;

  const readKeymap = (): Promise<void> =>
    new Promise((resolve) => {
      keymapAsked = true;
      X.QueryKeymap((err, bits) => {
        keymapAsked = false;
        if (!err && bits) {
          keymap = Buffer.from(bits);
          keymapAt = Date.now();
        }
        resolve();
      });
    });

  X.on('event', (ev) => {
    if (ev.name !== 'KeyPress' || typeof ev.keycode !== 'number') return;
    const grab = grabs.get(comboKey(ev.keycode, (ev.buttons ?? 0) & 0xff & ~ignored));
    if (!grab) return;
    // Read the key map first, so a key-state question asked by the action
    // itself sees this press (and the modifiers held with it).
    void readKeymap().then(() => grab.cb());
  });
  X.on('close', () => {
    closed = true;
  });

  const keyboard: X11Keyboard = {
    display,
    grab(keysym, modifiers, cb) {
      if (closed) return Promise.resolve<GrabResult>('taken');
      const keys = keysOf.get(keysym) ?? [];
      // The unshifted column first; a keysym only found shifted needs Shift.
      const plain = keys.find(([, col]) => col === 0);
      const shifted = keys.find(([, col]) => col === 1);
      const key = plain ?? shifted;
      if (!key) return Promise.resolve<GrabResult>('no-key');
      let mask = 0;
      for (const m of modifiers) mask |= masks[m];
      if (!plain) mask |= SHIFT;
      const keycode = key[0];
      const id = comboKey(keycode, mask);
      if (grabs.has(id)) return Promise.resolve<GrabResult>('taken');
      const grab: Grab = { keycode, masks: lockCombos.map((extra) => mask | extra), cb };
      grabs.set(id, grab);
      const answers = grab.masks.map(
        (m) =>
          new Promise<number>((resolve) =>
            X.GrabKey(root, 0, m, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) =>
              resolve(err ? (err.error ?? -1) : 0),
            ),
          ),
      );
      return Promise.all(answers).then((codes) => {
        if (codes.every((c) => c === 0)) return grabs.get(id) === grab ? 'grabbed' : 'taken';
        // One refused combination refuses the chord: give back the others.
        for (const m of grab.masks) X.UngrabKey(root, keycode, m);
        if (grabs.get(id) === grab) grabs.delete(id);
        if (codes.some((c) => c === BAD_ACCESS)) return 'taken';
        throw new Error(`the X server refused the grab (error ${codes.find((c) => c !== 0)})`);
      });
    },
    ungrabAll() {
      for (const g of grabs.values()) for (const m of g.masks) X.UngrabKey(root, g.keycode, m);
      grabs.clear();
    },
    isKeysymDown(keysym) {
      if (!closed && !keymapAsked && Date.now() - keymapAt > KEYMAP_FRESH_MS) void readKeymap();
      return (keysOf.get(keysym) ?? []).some(([k]) => (keymap[k >> 3] & (1 << (k & 7))) !== 0);
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        X.terminate();
      } catch {}
    },
  };
  return keyboard;
}
