// The bridge script: the source of the init script that installs `pel` in every
// page before the page's own code runs, plus the main-process half of its wire
// format. Both halves live here so the format has one home.
//
// Wire format, page -> main (one JSON text per binding call):
//   { t: 'q', id, k, a }   request `k` with encoded arguments `a`; answered by an 'r' message
//   { t: 's', k, a }       one-way send
//   { t: 'w', e }          the page's window gained or lost focus ("focus" | "blur")
//   { t: 'k', c }          a key press matching one of the shell's chords (see chordOfAccelerator)
//   { t: 'd', id, n }      a drop of `n` files whose paths the page does not know yet; held until a 'd' answer
//   { t: 'g', e, x, y }    a drag of the window by one of its drag handles ("start" | "move" | "end"), screen pixels
//   { t: 'b', id, k, n, b } a large send of channel `k`: its text (what 's' would carry, `n` UTF-16
//                          units, `b` bytes of UTF-8) is held in the page as a blob until the shell
//                          has read it (asked for by 'y', let go by 'z'), or refuses it ('z')
// Each argument is encoded as one slot: { u: 1 } left out, { f: base64 } a Float32Array
// (its raw bytes), or { v: value } plain data. Record fields set to undefined are dropped
// by JSON, which is exactly "left out"; null stays null.
//
// Wire format, main -> page (one JSON text handed to the page's push function with the nonce):
//   { t: 'r', id, ok: true, v? } | { t: 'r', id, ok: false, m }   a request's answer
//   { t: 'r', id, ok: true, x }                                    a large answer: its JSON is fetched
//                                                                  once from the page server at path x
//   { t: 'p', k, p? }                                              a push; `p` absent = no payload
//   { t: 'c', list }                                               the chords the shell holds now
//   { t: 'f', id, i }                                              evaluates to file `i` of held drop `id`
//   { t: 'd', id, paths }                                          the held drop's paths ('' unknown): it goes on
//   { t: 'y', id }                                                 evaluates to held send `id`'s blob
//   { t: 'z', id }                                                 held send `id` is read or refused: let it go
import type { BridgeTable } from './ipc.js';
import { RawJson } from '../shared/rawJson.js';

/** Where the page server hands out large answers, each once, under a random name. */
export const SPILL_PATH = '/__pel/reply/';

/**
 * Sends at least this long (UTF-16 units) are held as blobs that the shell
 * reads in pieces, so that no single DevTools message carries them.
 */
export const HELD_SEND_MIN_CHARS = 1024 * 1024;
/**
 * Channels whose sends repeat the same long texts from one to the next (the
 * history's saves carry a call's material in each save of it): texts at least
 * LONG_TEXT_MIN_CHARS long are serialised once and kept for the next send.
 */
export const LONG_TEXT_CHANNELS = ['sessionsSave'];
export const LONG_TEXT_MIN_CHARS = 64 * 1024;

/** An answer left with the page server for the page to fetch. */
export class SpilledReply {
  constructor(readonly path: string) {}
}

export interface BridgeScriptOptions {
  table: BridgeTable;
  /** What `pel.platform` reads. */
  platform: string;
  /** Global name under which the shell installs its raw binding; the script takes it and deletes it. */
  bindingName: string;
  /** Global name of the function through which the main process delivers answers and pushes. */
  pushFnName: string;
  /** Secret that every delivery must carry; the page never sees it. */
  nonce: string;
}

/** Returns the JavaScript source of the init script. */
export function buildBridgeScript(opts: BridgeScriptOptions): string {
  const requests = opts.table.requests.map((r) => [r.method, r.key]);
  const sends = opts.table.sends.map((s) => [s.method, s.key]);
  const pushes = opts.table.pushes.map((p) => [p.method, p.key, p.payloadless]);
  const j = (v: unknown) => JSON.stringify(v);
  return `(() => {
  'use strict';
  const G = window;
  const BINDING = ${j(opts.bindingName)};
  const PUSH_FN = ${j(opts.pushFnName)};
  const NONCE = ${j(opts.nonce)};
  const PLATFORM = ${j(opts.platform)};
  const REQUESTS = ${j(requests)};
  const SENDS = ${j(sends)};
  const PUSHES = ${j(pushes)};

  // Take the raw binding into this closure and remove it from the page's reach.
  const raw = G[BINDING];
  try { delete G[BINDING]; } catch (_) {}
  if (typeof raw !== 'function') return;
  // Only the top-level document of a window gets the bridge.
  if (G.top !== G) return;
  if (Object.hasOwn(G, 'pel')) return;

  // Built-ins captured before any page code can replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const hasOwn = Object.hasOwn;
  const F32 = Float32Array;
  const U8 = Uint8Array;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const btoaFn = G.btoa.bind(G);
  const fromCharCode = String.fromCharCode;
  const later = G.setTimeout.bind(G);
  const fetchFn = typeof G.fetch === 'function' ? G.fetch.bind(G) : null;
  const bodyText = G.Response ? G.Response.prototype.text : null;
  const SPILL = ${j(SPILL_PATH)};
  const HELD_MIN = ${j(HELD_SEND_MIN_CHARS)};
  const BlobCtor = G.Blob;
  const addListener = G.addEventListener.bind(G);

  const post = (msg) => { raw(stringify(msg)); };

  const toBase64 = (f) => {
    const bytes = new U8(f.buffer, f.byteOffset, f.byteLength);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaFn(s);
  };
  const encodeArg = (v) => {
    if (v === undefined) return { u: 1 };
    if (v instanceof F32) return { f: toBase64(v) };
    return { v: v };
  };
  const encodeArgs = (args) => {
    const out = [];
    for (let i = 0; i < args.length; i++) out.push(encodeArg(args[i]));
    return out;
  };

  // The shell's chords, as the combination texts of chordOfAccelerator. A key
  // press that matches one never reaches the page: the shell acts on it.
  const SetCtor = Set;
  let chords = new SetCtor();
  const CODE_KEYS = {
    Equal: '=', Minus: '-', Backslash: '\\\\', BracketLeft: '[', BracketRight: ']', Semicolon: ';',
    Quote: "'", Comma: ',', Period: '.', Slash: '/', Backquote: '\\x60', Enter: 'RETURN', NumpadEnter: 'RETURN',
    Space: 'SPACE', Tab: 'TAB', Escape: 'ESCAPE', Backspace: 'BACKSPACE', Delete: 'DELETE', Insert: 'INSERT',
    Home: 'HOME', End: 'END', PageUp: 'PAGEUP', PageDown: 'PAGEDOWN', ArrowUp: 'UP', ArrowDown: 'DOWN',
    ArrowLeft: 'LEFT', ArrowRight: 'RIGHT',
  };
  const keyOf = (e) => {
    const code = typeof e.code === 'string' ? e.code : '';
    let m = /^Key([A-Z])$/.exec(code);
    if (m) return m[1];
    m = /^Digit([0-9])$/.exec(code);
    if (m) return m[1];
    if (/^F[0-9]{1,2}$/.test(code)) return code;
    if (hasOwn(CODE_KEYS, code)) return CODE_KEYS[code];
    return typeof e.key === 'string' && e.key.length === 1 ? e.key.toUpperCase() : '';
  };
  const comboOf = (e) => {
    const key = keyOf(e);
    if (!key) return '';
    return (e.metaKey ? 'Meta+' : '') + (e.ctrlKey ? 'Control+' : '') + (e.altKey ? 'Alt+' : '') +
      (e.shiftKey ? 'Shift+' : '') + key;
  };

  let seq = 0;
  const pending = new MapCtor();
  const listeners = new MapCtor();

  const makeRequest = (key) => function (...args) {
    return new PromiseCtor((resolve, reject) => {
      let text;
      try {
        text = stringify({ t: 'q', id: ++seq, k: key, a: encodeArgs(args) });
      } catch (e) {
        reject(e);
        return;
      }
      pending.set(seq, { resolve, reject });
      raw(text);
    });
  };

  // A large send is held as a blob for the shell to read in pieces. The small
  // message that announces it keeps its place among the others, so each
  // channel's sends still arrive in order. Until the shell has read it, the
  // channel's sends from it on are kept: a page that goes away sends them all
  // again by the binding, in order, since the shell may never get to read it
  // (a repeat of what did arrive, followed by all that came after it, ends in
  // the same state).
  let heldSeq = 0;
  const heldSends = new MapCtor();
  const tails = new MapCtor();
  let leaving = false;
  const sendText = (key, text) => {
    const tail = tails.get(key);
    if (leaving || !BlobCtor || text.length < HELD_MIN) {
      raw(text);
      if (tail) tail.push({ id: 0, text });
      return;
    }
    hold(key, text.length, new BlobCtor([text]), text, null);
  };
  const hold = (key, chars, blob, text, parts) => {
    const id = ++heldSeq;
    heldSends.set(id, { blob, key });
    const tail = tails.get(key);
    if (tail) tail.push({ id, text, parts });
    else tails.set(key, [{ id, text, parts }]);
    raw(stringify({ t: 'b', id, k: key, n: chars, b: blob.size }));
  };

  // A call's material rides in every save of that call. Its long texts are
  // serialised once and kept as blobs, which the next send's blob takes in by
  // reference: a save that repeats them costs no more than what changed.
  const LONG = ${j(LONG_TEXT_MIN_CHARS)};
  const KEEP_LONG = new SetCtor(${j(LONG_TEXT_CHANNELS)});
  let tag = '';
  if (G.crypto && typeof G.crypto.getRandomValues === 'function') {
    const r = G.crypto.getRandomValues(new U8(8));
    for (let i = 0; i < r.length; i++) tag += (r[i] + 256).toString(16).slice(1);
  }
  const MARK = '\\u0000pel-long-' + tag + ':';
  const QUOTED_MARK = stringify(MARK).slice(0, -1);
  let longTexts = new MapCtor();
  const textOf = (parts) => {
    let out = '';
    for (let i = 0; i < parts.length; i++) out += typeof parts[i] === 'string' ? parts[i] : stringify(parts[i].value);
    return out;
  };
  const sendMessage = (key, msg) => {
    if (!KEEP_LONG.has(key) || !BlobCtor || !tag || leaving) { sendText(key, stringify(msg)); return; }
    const found = [];
    const index = new MapCtor();
    const text = stringify(msg, (_k, v) => {
      if (typeof v !== 'string' || v.length < LONG) return v;
      let i = index.get(v);
      if (i === undefined) { i = found.length; found.push(v); index.set(v, i); }
      return MARK + i;
    });
    if (found.length === 0) { sendText(key, text); return; }
    const parts = [];
    const kept = new MapCtor();
    let chars = 0;
    let at = 0;
    for (;;) {
      const from = text.indexOf(QUOTED_MARK, at);
      if (from < 0) break;
      const to = text.indexOf('"', from + QUOTED_MARK.length);
      const value = found[+text.slice(from + QUOTED_MARK.length, to)];
      let long = kept.get(value) || longTexts.get(value);
      if (!long) {
        const quoted = stringify(value);
        long = { value, chars: quoted.length, blob: new BlobCtor([quoted]) };
      }
      kept.set(value, long);
      parts.push(text.slice(at, from), long);
      chars += from - at + long.chars;
      at = to + 1;
    }
    parts.push(text.slice(at));
    chars += text.length - at;
    longTexts = kept;
    if (chars < HELD_MIN) { sendText(key, textOf(parts)); return; }
    const pieces = [];
    for (let i = 0; i < parts.length; i++) pieces.push(typeof parts[i] === 'string' ? parts[i] : parts[i].blob);
    hold(key, chars, new BlobCtor(pieces), null, parts);
  };
  const releaseHeld = (id) => {
    const held = heldSends.get(id);
    if (!held) return;
    heldSends.delete(id);
    const tail = tails.get(held.key);
    if (!tail) return;
    while (tail.length > 0 && !(tail[0].id !== 0 && heldSends.has(tail[0].id))) tail.shift();
    if (tail.length === 0) tails.delete(held.key);
  };
  addListener('pagehide', () => {
    leaving = true;
    tails.forEach((tail) => {
      for (let i = 0; i < tail.length; i++) raw(tail[i].text !== null ? tail[i].text : textOf(tail[i].parts));
    });
    tails.clear();
    heldSends.clear();
  }, true);
  addListener('pageshow', () => { leaving = false; }, true);

  const makeSend = (key) => function (...args) {
    sendMessage(key, { t: 's', k: key, a: encodeArgs(args) });
  };

  const makeSubscription = (key, payloadless) => function (cb) {
    if (typeof cb !== 'function') throw new TypeErrorCtor('a subscription needs a callback function');
    const entry = { cb, payloadless };
    let list = listeners.get(key);
    if (!list) { list = []; listeners.set(key, list); }
    list.push(entry);
    let removed = false;
    return function () {
      if (removed) return;
      removed = true;
      const l = listeners.get(key);
      if (!l) return;
      const i = l.indexOf(entry);
      if (i >= 0) l.splice(i, 1);
    };
  };

  const deliver = function (nonce, text) {
    if (nonce !== NONCE || typeof text !== 'string') return;
    let msg;
    try { msg = parse(text); } catch (_) { return; }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'r') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok === true && typeof msg.x === 'string') {
        // A large answer waits at the page server, once, under the path it names.
        if (!fetchFn || !bodyText || msg.x.indexOf(SPILL) !== 0) {
          p.reject(new ErrorCtor('the answer could not be fetched'));
          return;
        }
        fetchFn(msg.x, { cache: 'no-store', credentials: 'omit' })
          .then((res) => {
            if (!res.ok) throw new ErrorCtor('the answer could not be fetched (' + res.status + ')');
            return bodyText.call(res);
          })
          .then(
            (text) => p.resolve(parse(text)),
            (e) => p.reject(new ErrorCtor(e && typeof e.message === 'string' ? e.message : 'the answer could not be fetched')),
          );
        return;
      }
      if (msg.ok === true) p.resolve(msg.v);
      else p.reject(new ErrorCtor(typeof msg.m === 'string' ? msg.m : ''));
      return;
    }
    if (msg.t === 'f') {
      const held = heldDrops.get(msg.id);
      return held ? held.list[msg.i] : undefined;
    }
    if (msg.t === 'y') {
      const held = heldSends.get(msg.id);
      return held ? held.blob : undefined;
    }
    if (msg.t === 'z') {
      releaseHeld(msg.id);
      return;
    }
    if (msg.t === 'd') {
      releaseDrop(msg);
      return;
    }
    if (msg.t === 'c' && Array.isArray(msg.list)) {
      chords = new SetCtor(msg.list.filter((c) => typeof c === 'string'));
      return;
    }
    if (msg.t === 'p') {
      const list = listeners.get(msg.k);
      if (!list || list.length === 0) return;
      const hasPayload = hasOwn(msg, 'p');
      const payload = msg.p;
      const snapshot = list.slice();
      for (let i = 0; i < snapshot.length; i++) {
        const e = snapshot[i];
        try {
          if (e.payloadless || !hasPayload) e.cb();
          else e.cb(payload);
        } catch (err) {
          // One failing listener must not starve the others; report it as the page's own error.
          later(() => { throw err; }, 0);
        }
      }
    }
  };
  defineProperty(G, PUSH_FN, { value: deliver, writable: false, enumerable: false, configurable: false });

  addListener('keydown', (e) => {
    if (chords.size === 0 || e.isComposing) return;
    const combo = comboOf(e);
    if (!combo || !chords.has(combo)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) post({ t: 'k', c: combo });
  }, true);
  // Dropped files carry their path as \`file.path\` (the empty text when unknown).
  // A trusted drop is held back until the shell has read the files' paths from
  // the browser, then dispatched again to the same target with the same files.
  const WeakMapCtor = WeakMap;
  const filePaths = new WeakMapCtor();
  const FileCtor = G.File;
  const DataTransferCtor = G.DataTransfer;
  const DragEventCtor = G.DragEvent;
  const doc = G.document;
  if (FileCtor && !hasOwn(FileCtor.prototype, 'path')) {
    defineProperty(FileCtor.prototype, 'path', {
      get() { const p = filePaths.get(this); return typeof p === 'string' ? p : ''; },
      enumerable: false,
      configurable: false,
    });
  }
  let dropSeq = 0;
  const heldDrops = new MapCtor();
  addListener('drop', (e) => {
    if (!e.isTrusted || !e.dataTransfer || !DataTransferCtor || !DragEventCtor) return;
    const files = e.dataTransfer.files;
    if (!files || files.length === 0 || files.length > 64) return;
    const list = [];
    for (let i = 0; i < files.length; i++) list.push(files[i]);
    if (list.every((f) => filePaths.has(f))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const id = ++dropSeq;
    heldDrops.set(id, {
      list,
      target: e.target,
      init: {
        bubbles: true, cancelable: true, composed: true,
        clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
        ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey,
      },
    });
    post({ t: 'd', id, n: list.length });
  }, true);
  const releaseDrop = (msg) => {
    const held = heldDrops.get(msg.id);
    if (!held) return;
    heldDrops.delete(msg.id);
    const paths = Array.isArray(msg.paths) ? msg.paths : [];
    const dt = new DataTransferCtor();
    for (let i = 0; i < held.list.length; i++) {
      const f = held.list[i];
      if (typeof paths[i] === 'string' && paths[i] !== '') filePaths.set(f, paths[i]);
      else filePaths.set(f, '');
      dt.items.add(f);
    }
    const copies = dt.files;
    for (let i = 0; i < copies.length; i++) filePaths.set(copies[i], filePaths.get(held.list[i]));
    const target = held.target && held.target.isConnected ? held.target : doc;
    target.dispatchEvent(new DragEventCtor('drop', { ...held.init, dataTransfer: dt }));
  };

  // Drag handles (CSS app-region: drag) move the window while the main button
  // is held, as a title bar would; the shell follows the pointer.
  const getStyle = G.getComputedStyle.bind(G);
  let dragging = false;
  const isHandle = (el) => {
    try { return !!el && el.nodeType === 1 && getStyle(el).getPropertyValue('app-region') === 'drag'; }
    catch (_) { return false; }
  };
  addListener('mousedown', (e) => {
    if (!e.isTrusted || e.button !== 0 || !isHandle(e.target)) return;
    dragging = true;
    e.preventDefault();
    post({ t: 'g', e: 'start', x: e.screenX, y: e.screenY });
  }, true);
  addListener('mousemove', (e) => {
    if (!dragging || !e.isTrusted) return;
    if ((e.buttons & 1) === 0) {
      dragging = false;
      post({ t: 'g', e: 'end', x: e.screenX, y: e.screenY });
      return;
    }
    post({ t: 'g', e: 'move', x: e.screenX, y: e.screenY });
  }, true);
  addListener('mouseup', (e) => {
    if (!dragging || e.button !== 0) return;
    dragging = false;
    post({ t: 'g', e: 'end', x: e.screenX, y: e.screenY });
  }, true);

  addListener('focus', () => post({ t: 'w', e: 'focus' }));
  addListener('blur', () => post({ t: 'w', e: 'blur' }));

  const pel = {};
  defineProperty(pel, 'platform', { value: PLATFORM, enumerable: true });
  for (const [method, key] of REQUESTS) pel[method] = makeRequest(key);
  for (const [method, key] of SENDS) pel[method] = makeSend(key);
  for (const [method, key, payloadless] of PUSHES) pel[method] = makeSubscription(key, payloadless);
  freeze(pel);
  defineProperty(G, 'pel', { value: pel, writable: false, enumerable: true, configurable: false });
})();
`;
}

// ------------------------------------------------------------------ main-process half

export type PageMessage =
  | { t: 'q'; id: number; key: string; args: unknown[] }
  | { t: 's'; key: string; args: unknown[] }
  | { t: 'b'; id: number; key: string; chars: number; bytes: number }
  | { t: 'w'; event: 'focus' | 'blur' }
  | { t: 'k'; combo: string }
  | { t: 'd'; id: number; count: number }
  | { t: 'g'; phase: 'start' | 'move' | 'end'; x: number; y: number };

const KEY_ALIASES: Record<string, string> = { ENTER: 'RETURN', ESC: 'ESCAPE' };

/**
 * The combination text a page's key press is matched by: the held modifiers in
 * the order Meta, Control, Alt, Shift and the key, upper case for letters and
 * named keys. Null for an accelerator a page key press can't produce.
 */
export function chordOfAccelerator(acc: { modifiers: string[]; key: string }): string | null {
  const mods = new Set(acc.modifiers);
  if (mods.has('AltGr')) return null;
  let key = acc.key.toUpperCase();
  key = KEY_ALIASES[key] ?? key;
  if (key === 'PLUS') key = '=';
  return (
    (mods.has('Super') ? 'Meta+' : '') +
    (mods.has('Control') ? 'Control+' : '') +
    (mods.has('Alt') ? 'Alt+' : '') +
    (mods.has('Shift') || acc.key === 'Plus' ? 'Shift+' : '') +
    key
  );
}

/** Evaluates to the blob of held send `id` (`forget`: lets it go, read or refused). */
export function heldSendQuery(id: number, forget = false): string {
  return JSON.stringify({ t: forget ? 'z' : 'y', id });
}

/** The message that hands a page the shell's chords. */
export function chordListMessage(combos: Iterable<string>): string {
  return JSON.stringify({ t: 'c', list: [...combos] });
}

function decodeFloat32(b64: string): Float32Array {
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.byteLength % 4 !== 0) throw new Error('float buffer length is not a multiple of 4');
  // A fresh, aligned buffer: Node's pooled Buffers may start at any offset.
  const out = new Float32Array(bytes.byteLength / 4);
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

function decodeArg(slot: unknown): unknown {
  if (!slot || typeof slot !== 'object') throw new Error('malformed argument');
  const s = slot as Record<string, unknown>;
  if ('v' in s) return s.v;
  if (typeof s.f === 'string') return decodeFloat32(s.f);
  if (s.u === 1) return undefined;
  throw new Error('malformed argument');
}

/** Parses one binding call from a page; null for anything that is not a well-formed message. */
export function parsePageMessage(text: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const msg = m as Record<string, unknown>;
  try {
    if (msg.t === 'q' && typeof msg.id === 'number' && typeof msg.k === 'string' && Array.isArray(msg.a)) {
      return { t: 'q', id: msg.id, key: msg.k, args: msg.a.map(decodeArg) };
    }
    if (msg.t === 's' && typeof msg.k === 'string' && Array.isArray(msg.a)) {
      return { t: 's', key: msg.k, args: msg.a.map(decodeArg) };
    }
  } catch {
    return null;
  }
  if (
    msg.t === 'b' &&
    Number.isSafeInteger(msg.id) &&
    typeof msg.k === 'string' &&
    msg.k.length <= 64 &&
    Number.isSafeInteger(msg.n) &&
    (msg.n as number) >= 0 &&
    Number.isSafeInteger(msg.b) &&
    (msg.b as number) >= 0
  ) {
    return { t: 'b', id: msg.id as number, key: msg.k, chars: msg.n as number, bytes: msg.b as number };
  }
  if (msg.t === 'w' && (msg.e === 'focus' || msg.e === 'blur')) return { t: 'w', event: msg.e };
  if (msg.t === 'k' && typeof msg.c === 'string' && msg.c.length <= 64) return { t: 'k', combo: msg.c };
  if (
    msg.t === 'g' &&
    (msg.e === 'start' || msg.e === 'move' || msg.e === 'end') &&
    Number.isFinite(msg.x) &&
    Number.isFinite(msg.y)
  ) {
    return { t: 'g', phase: msg.e, x: msg.x as number, y: msg.y as number };
  }
  if (
    msg.t === 'd' &&
    Number.isSafeInteger(msg.id) &&
    Number.isInteger(msg.n) &&
    (msg.n as number) > 0 &&
    (msg.n as number) <= 64
  ) {
    return { t: 'd', id: msg.id as number, count: msg.n as number };
  }
  return null;
}

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** The answer to request `id`. A value that can't be encoded turns into a failure with its message. */
export function replyMessage(id: number, outcome: RequestOutcome): string {
  if (outcome.ok && outcome.value instanceof SpilledReply) {
    return JSON.stringify({ t: 'r', id, ok: true, x: outcome.value.path });
  }
  if (outcome.ok && outcome.value instanceof RawJson) {
    // Already JSON: put in place as it is, not parsed and serialised again.
    return `{"t":"r","id":${JSON.stringify(id)},"ok":true,"v":${outcome.value.text()}}`;
  }
  if (outcome.ok) {
    try {
      return JSON.stringify({ t: 'r', id, ok: true, v: outcome.value });
    } catch (e) {
      return JSON.stringify({ t: 'r', id, ok: false, m: e instanceof Error ? e.message : String(e) });
    }
  }
  return JSON.stringify({ t: 'r', id, ok: false, m: outcome.message });
}

/** One push; `payload` undefined (or no payload at all) leaves the field out. */
export function pushMessage(key: string, payload?: unknown): string {
  return JSON.stringify(payload === undefined ? { t: 'p', k: key } : { t: 'p', k: key, p: payload });
}

/**
 * The expression the main process evaluates in the page to deliver one message.
 * `window` is used because page code cannot redefine it (unlike `globalThis` or `self`).
 */
export function deliveryExpression(pushFnName: string, nonce: string, message: string): string {
  return `window[${JSON.stringify(pushFnName)}](${JSON.stringify(nonce)}, ${JSON.stringify(message)})`;
}

/**
 * The messages for one page, in order, as few expressions as keep that order:
 * consecutive messages for the same world are delivered by one expression.
 * The page's delivery function never throws, so one message cannot keep the
 * ones after it from arriving.
 */
export function deliveryBatches(
  pushFnName: string,
  nonce: string,
  items: ReadonlyArray<{ contextId: number; message: string }>,
): Array<{ contextId: number; expression: string }> {
  const out: Array<{ contextId: number; expression: string }> = [];
  for (const { contextId, message } of items) {
    const call = deliveryExpression(pushFnName, nonce, message);
    const last = out[out.length - 1];
    if (last && last.contextId === contextId) last.expression += `;\n${call}`;
    else out.push({ contextId, expression: call });
  }
  return out;
}

/** The message whose evaluation gives file `index` of the page's held drop `id` (as a remote object). */
export function dropFileQuery(id: number, index: number): string {
  return JSON.stringify({ t: 'f', id, i: index });
}

/** The message that lets a held drop go on with its files' paths (the empty text where unknown). */
export function dropPathsMessage(id: number, paths: string[]): string {
  return JSON.stringify({ t: 'd', id, paths });
}

/** The message text of whatever a handler threw. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}
