// The stored call history (`sessions.json`). The workbench owns what is in it;
// this store only keeps it safe on disk and hands it back whole.
//
// The history is held in memory as one serialised JSON piece per call. The
// first load reads and checks the file in a worker thread, so a large history
// never holds up the main loop. Writing is done by one serial writer (never
// two writes on the same temporary name), always of the newest state, through
// a temporary file, fsync and rename, so a crash at any moment leaves the old
// file or the new one, never a mix.
//
// What a live call changes is not worth rewriting the whole history for: while
// the whole file would be much larger than the calls that changed, those calls
// go to a small journal beside it (`sessions.json.journal`, written the same
// way), which names the exact file it belongs to. The journal is folded into
// the file when a call ends, at quit, once as many bytes went into it as the
// whole file holds, and after a start that found one (a kill left it).
// `sessions.json` itself always stays a plain history that any reader takes as
// it is.
//
// A write that fails (a full disk, a refused permission) keeps the change: it
// is tried again with a growing pause, and at quit; the workbench is told while
// saves fail and when they work again.
//
// A large save can arrive as the page's raw message (`saveWire`): a thread of
// the store's own checks and serialises it, so the main loop never parses or
// serialises it. Saves are taken strictly in the order they came, whichever
// way each arrived.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { SessionsDelta, SessionsFile, SessionsSaveState } from '../../shared/types.js';
import { RawJson } from '../../shared/rawJson.js';
import { clip } from '../../shared/logText.js';
import {
  checkHistory,
  HEAD_CALLS,
  headIndices,
  isStrayKey,
  journalPath,
  orderDelta,
  readHistory,
  type BaseStamp,
  type HistoryCheck,
  type HistoryIndex,
  type HistoryRead,
  type JournalRecord,
} from './historyRead.js';
import { readHistoryOffThread } from './historyThread.js';
import { prepareSave, prepareWireSave, SaveRefused, type PreparedSave } from './savePrep.js';
import { SaveThread, type SaveOutcome } from './saveThread.js';
import { messageOf, type StoreLog } from './log.js';
import { writeAll, writeAllSync } from '../files/durable.js';

/** A fresh empty history. */
export function emptySessions(): SessionsFile {
  return { sessions: [], currentId: null };
}

export const EMPTY: Readonly<SessionsFile> = Object.freeze(emptySessions());

/** Whether the history's saves reach the disk; told to the workbench. */
export type SaveState = SessionsSaveState;

/** An open file, as much of it as the writer uses. */
export interface WriteHandle {
  write(buf: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the store writes with (the real ones unless a test stands in). */
export interface StoreFs {
  open(path: string): Promise<WriteHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  stat(path: string): Promise<BaseStamp>;
  openSync(path: string): number;
  writeSync(fd: number, buf: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string): void;
  mkdirSync(path: string): void;
  statSync(path: string): BaseStamp;
}

const stamp = (st: { size: number; mtimeMs: number; ino: number }): BaseStamp => ({
  size: st.size,
  mtimeMs: st.mtimeMs,
  ino: st.ino,
});

export const nodeStoreFs: StoreFs = {
  open: (p) => fsp.open(p, 'w'),
  rename: (a, b) => fsp.rename(a, b),
  rm: (p) => fsp.rm(p, { force: true }),
  mkdir: async (p) => void (await fsp.mkdir(p, { recursive: true })),
  stat: async (p) => stamp(await fsp.stat(p)),
  openSync: (p) => fs.openSync(p, 'w'),
  writeSync: (fd, b, o, l) => fs.writeSync(fd, b, o, l),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (a, b) => fs.renameSync(a, b),
  rmSync: (p) => fs.rmSync(p, { force: true }),
  mkdirSync: (p) => void fs.mkdirSync(p, { recursive: true }),
  statSync: (p) => stamp(fs.statSync(p)),
};

export interface SessionStoreOptions {
  fs?: StoreFs;
  /** Told whenever saves start failing or work again. */
  onSaveState?: (state: SaveState) => void;
  /** Reads the file in a worker thread (true) or inline (the tests of the writer). */
  readOffThread?: boolean;
  /** The first pause before a failed save is tried again, doubled up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
}

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
const OPEN = utf8('{"sessions":[');
const COMMA = utf8(',');

/** Below this the whole file is written every time: a journal would save nothing worth its second file. */
const JOURNAL_MIN_FILE_BYTES = 256 * 1024;

/** About how many bytes of calls one later part of a load carries. */
export const PART_BYTES = 2 * 1024 * 1024;

/** How long the quit waits for the save thread to finish what it was given. */
const QUIT_WAIT_MS = 20_000;

/** One save in the order of arrival: prepared, still in the save thread, or still arriving. */
type Incoming = { state: 'ready'; save: PreparedSave } | { state: 'arriving' | 'reading' | 'gone' };

/** A raw page message of the save channel on its way in (`saveWire`). */
export interface WireSave {
  /** The message's bytes, all of them (moved to the save thread). */
  take(bytes: Uint8Array): void;
  /** It never fully arrived. */
  drop(): void;
}

const asBuffer = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

interface Plan {
  kind: 'whole' | 'journal';
  target: string;
  parts: Buffer[];
  bytes: number;
  /** The state this write puts on disk. */
  version: number;
  order: string[];
}

export class SessionStore {
  readonly filePath: string;
  readonly #log: StoreLog;
  readonly #fs: StoreFs;
  readonly #opts: SessionStoreOptions;
  /** The file's index is taken (the first part can be answered). */
  #indexed = false;
  /** Every call is checked too (saves are taken from then on). */
  #loaded = false;
  #indexing: Promise<void> | null = null;
  #loading: Promise<void> | null = null;
  /** The index, kept until its check is taken (the quit may have to finish the check itself). */
  #read: HistoryIndex | null = null;
  /** Stored calls whose text is not JSON: left out of every write and answer. */
  #holes = new Set<string>();
  /** Calls not ended that have lines or answers. */
  #open = new Set<string>();
  /** Saves not yet taken, in the order they came (they wait for the load and for one another). */
  #incoming: Incoming[] = [];
  #reading = new Map<number, Incoming>();
  #thread: SaveThread | null = null;
  #whenTaken: Array<() => void> = [];
  #order: string[] = [];
  #pieces = new Map<string, Buffer>();
  #currentId: string | null = null;
  /** Every accepted save counts one; the writer has put `#written` on disk. */
  #version = 0;
  #written = 0;
  /** The whole file on disk: its order and stamp (null: none this store wrote or read). */
  #base: { order: string[]; stamp: BaseStamp } | null = null;
  /** Calls changed since the whole file was written, with the version of their last change. */
  #unfolded = new Map<string, number>();
  #journalBytes = 0;
  #foldWanted = false;
  #running: Promise<void> | null = null;
  #closed = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryDelay: number;
  #failure: string | null = null;
  /** The name an unreadable file was kept under, told to the page with every load. */
  #keptAside: string | null = null;

  constructor(filePath: string, log: StoreLog = console, opts: SessionStoreOptions = {}) {
    this.filePath = filePath;
    this.#log = log;
    this.#fs = opts.fs ?? nodeStoreFs;
    this.#opts = opts;
    this.#retryDelay = opts.retryMs ?? 1000;
  }

  get tmpPath(): string {
    return `${this.filePath}.tmp`;
  }

  get journalPath(): string {
    return journalPath(this.filePath);
  }

  get saveState(): SaveState {
    return this.#failure === null ? { failing: false } : { failing: true, message: this.#failure };
  }

  /** Starts reading the file now, in the background, so the first load finds it read. */
  readAhead(): void {
    this.#startRead();
  }

  /** The stored history, parsed (the bridge uses `loadJson`, which skips the parse). */
  async load(): Promise<SessionsFile> {
    await this.#whenLoaded();
    await this.#taken();
    return JSON.parse(new RawJson(this.#parts()).text()) as SessionsFile;
  }

  /**
   * The stored history as JSON pieces. The file is read on the first load; later
   * loads (a reloaded page) answer what the store holds, which includes saves
   * not yet on disk. A file that cannot be read, is not JSON or holds no list
   * of sessions loads as empty, and is first renamed aside
   * (`sessions.json.corrupt-<ms>`) so that the next save cannot overwrite the
   * history it may still hold; the answer then names it (`keptAside`) so the
   * page can say so.
   */
  async loadJson(): Promise<RawJson> {
    await this.#whenLoaded();
    await this.#taken();
    return new RawJson(this.#parts(this.#told()));
  }

  /**
   * The first part of the history (`SessionsPart`), as soon as the file's
   * index is there: the newest calls and the current one, with how many there
   * are and whether one is open; the page asks for the rest with `loadBefore`.
   */
  async loadHead(): Promise<RawJson> {
    this.#startRead();
    await this.#indexing;
    // A page loaded again sees its last save, even one still being read.
    if (this.#loaded) await this.#taken();
    const at = headIndices(this.#order, this.#currentId).filter((i) => !this.#holes.has(this.#order[i]));
    const first = this.#order.length - HEAD_CALLS;
    return this.#part(at, first > 0 ? first : null, {
      total: this.#order.length,
      currentId: this.#currentId,
      open: this.#order.some((k) => this.#open.has(k)),
      ...this.#told(),
    });
  }

  /** The calls stored before position `before`, newest last, about `PART_BYTES` of them. */
  async loadBefore(before: number): Promise<RawJson> {
    await this.#whenLoaded();
    await this.#taken();
    const at: number[] = [];
    let bytes = 0;
    let i = Math.min(Math.floor(before), this.#order.length) - 1;
    for (; i >= 0 && (at.length === 0 || bytes < PART_BYTES); i--) {
      const key = this.#order[i];
      if (this.#holes.has(key)) continue;
      at.push(i);
      bytes += this.#pieces.get(key)!.byteLength;
    }
    return this.#part(at.reverse(), i >= 0 ? i + 1 : null, {});
  }

  /** What the page is told with a load besides the calls. */
  #told(): Record<string, unknown> {
    const extra: Record<string, unknown> = {};
    if (this.#keptAside !== null) extra.keptAside = this.#keptAside;
    if (this.#failure !== null) extra.saveFailing = this.saveState;
    return extra;
  }

  #part(at: number[], next: number | null, head: Record<string, unknown>): RawJson {
    const newIds = at.filter((i) => isStrayKey(this.#order[i]));
    const top = JSON.stringify({ ...head, next, at, newIds });
    const parts: Buffer[] = [utf8(`${top.slice(0, -1)},"sessions":[`)];
    at.forEach((i, n) => {
      if (n > 0) parts.push(COMMA);
      parts.push(this.#pieces.get(this.#order[i])!);
    });
    parts.push(utf8(']}'));
    return new RawJson(parts);
  }

  #startRead(): void {
    if (this.#indexing) return;
    let index: Promise<HistoryRead>;
    let check: Promise<HistoryCheck | null>;
    if (this.#opts.readOffThread === false) {
      index = Promise.resolve(readHistory(this.filePath));
      check = Promise.resolve(null);
    } else ({ index, check } = readHistoryOffThread(this.filePath));
    this.#indexing = index
      .catch((e: unknown) => {
        // The thread could not run: read here rather than not at all.
        this.#log.warn(`[sessions] reading off the main loop failed: ${clip(messageOf(e))}`);
        return readHistory(this.filePath);
      })
      .then((read) => {
        if (!this.#indexed) this.#adoptIndex(read);
      });
    this.#loading = this.#indexing.then(async () => {
      if (this.#loaded) return;
      let found: HistoryCheck | null;
      try {
        found = await check;
      } catch {
        found = this.#read ? checkHistory(this.#read) : null;
      }
      if (!this.#loaded) this.#adoptCheck(found);
    });
  }

  #whenLoaded(): Promise<void> {
    this.#startRead();
    return this.#loading!;
  }

  /** Takes the file's index: every call's text, unchecked but for the newest. */
  #adoptIndex(read: HistoryRead): void {
    this.#indexed = true;
    // Temporary journal files never hold anything the history needs: a crash left them half written.
    for (const tmp of ['.tmp', '.tmp-quit']) void this.#fs.rm(this.journalPath + tmp).catch(() => {});
    if (read.kind === 'unreadable') this.#unreadable(read.reason);
    if (read.kind !== 'ok') return;
    this.#read = read;
    const bufs = read.buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
    read.keys.forEach((key, i) => {
      const [b, from, to] = read.pieces[i];
      this.#order.push(key);
      this.#pieces.set(key, bufs[b].subarray(from, to));
      if (read.open[i]) this.#open.add(key);
    });
    this.#currentId = read.currentId;
    this.#base = { order: read.baseKeys, stamp: read.stamp };
    if (read.journal) {
      // What the journal holds is written into the file soon, off the main loop.
      for (const k of read.journal.keys) this.#unfolded.set(k, 0);
      this.#journalBytes = read.journal.bytes;
      this.#foldWanted = true;
    }
    if (read.staleJournal) this.#removeJournalSoon();
    this.#leaveOut(read.broken);
  }

  /** Takes the check of every call, then the saves that came while the file was read. */
  #adoptCheck(found: HistoryCheck | null): void {
    this.#loaded = true;
    const read = this.#read;
    this.#read = null;
    if (found) this.#leaveOut(found.broken);
    const strays = (read?.strays ?? 0) + (found?.strays ?? 0);
    const broken = this.#holes.size;
    // Entries the page cannot carry are not written again; keep the file as it was first.
    if (strays > 0 || broken > 0) {
      const what: string[] = [];
      if (broken > 0)
        what.push(`${broken} stored entr${broken === 1 ? 'y is' : 'ies are'} not JSON and left out`);
      if (strays > 0)
        what.push(
          `${strays} stored entr${strays === 1 ? 'y is not a call or holds' : 'ies are not calls or hold'} entries that are not records`,
        );
      this.#keepCopy(what.join('; '));
    }
    const took = this.#takeIncoming();
    if (this.#foldWanted || took) this.#kick();
  }

  /** Calls whose text is not JSON stay in the order (the page's positions hold) but are never written or answered. */
  #leaveOut(keys: readonly string[]): void {
    for (const k of keys) this.#holes.add(k);
  }

  #removeJournalSoon(): void {
    // A journal that belongs to an earlier file: that file's fold already holds everything in it.
    void this.#fs.rm(this.journalPath).catch(() => {});
  }

  #unreadable(reason: string): void {
    this.#log.warn(`[sessions] load failed, starting empty: ${reason}`);
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(this.filePath, aside);
      this.#keptAside = basename(aside);
      this.#log.warn(`[sessions] kept the unreadable file as ${aside}`);
    } catch (e) {
      this.#log.warn(`[sessions] could not set the unreadable file aside: ${messageOf(e)}`);
    }
  }

  #keepCopy(reason: string): void {
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      fs.copyFileSync(this.filePath, aside);
      this.#log.warn(`[sessions] ${reason}; kept a copy of the file as ${aside}`);
    } catch (e) {
      this.#log.warn(`[sessions] ${reason}; could not keep a copy of the file: ${messageOf(e)}`);
    }
  }

  /**
   * Takes a whole file or a delta (`SessionsDelta`) and has the file written
   * soon after. Anything that is not one of the two, or cannot be serialised,
   * is logged and changes nothing; nothing is thrown.
   */
  save(data: SessionsFile | SessionsDelta): void {
    let save: PreparedSave;
    try {
      save = prepareSave(data);
    } catch (e) {
      this.#log.log(`[sessions] save failed: ${messageOf(e)}`);
      return;
    }
    this.#incoming.push({ state: 'ready', save });
    this.#takeWhenDue();
  }

  /**
   * A raw page message of the save channel (the bridge's wire text, `chars`
   * UTF-16 units long, for channel `key`) is on its way: its place among the
   * saves is taken now, its bytes are handed over once they are all in. They
   * are checked and serialised in the save thread, and taken as `save` would
   * take them; a message that is not a send of `key` is dropped.
   */
  saveWire(chars: number, key: string): WireSave {
    const entry: Incoming = { state: 'arriving' };
    this.#incoming.push(entry);
    return {
      take: (bytes) => {
        if (entry.state !== 'arriving') return;
        if (this.#closed) {
          // The quit cannot wait for the thread: read it here.
          this.#settle(entry, this.#answerOf(prepareWireSave(bytes, chars, key)));
          return;
        }
        entry.state = 'reading';
        this.#thread ??= new SaveThread(
          (a) => this.#settle(this.#reading.get(a.seq), a),
          (seqs, reason) => {
            for (const seq of seqs)
              this.#settle(this.#reading.get(seq), { kind: 'refused', message: reason });
          },
        );
        this.#reading.set(this.#thread.ask(bytes, chars, key), entry);
      },
      drop: () => {
        if (entry.state !== 'arriving') return;
        entry.state = 'gone';
        this.#takeWhenDue();
      },
    };
  }

  #answerOf(got: PreparedSave | SaveRefused | null): SaveOutcome {
    if (got === null) return { kind: 'dropped' };
    if (got instanceof SaveRefused) return { kind: 'refused', message: got.message };
    return { kind: 'save', save: got };
  }

  #settle(entry: Incoming | undefined, a: SaveOutcome): void {
    if (!entry || entry.state === 'ready' || entry.state === 'gone') return;
    for (const [seq, e] of this.#reading) if (e === entry) this.#reading.delete(seq);
    if (a.kind === 'save') Object.assign(entry, { state: 'ready', save: a.save });
    else {
      if (a.kind === 'refused') this.#log.log(`[sessions] save failed: ${clip(a.message)}`);
      entry.state = 'gone';
    }
    this.#takeWhenDue();
  }

  /** Takes what has come in, in order, once the file is loaded; then has it written. */
  #takeWhenDue(): void {
    if (!this.#loaded) {
      if (this.#closed) this.#loadSync();
      else {
        // The file is still being read: the saves follow the load, in order.
        this.#startRead();
        return;
      }
    }
    if (this.#takeIncoming()) this.#kick();
  }

  /** Takes the saves at the head of the line that are ready; whether any changed what is held. */
  #takeIncoming(): boolean {
    let took = false;
    while (this.#incoming.length > 0) {
      const head = this.#incoming[0];
      if (head.state === 'arriving' || head.state === 'reading') break;
      this.#incoming.shift();
      if (head.state === 'ready') {
        this.#take(head.save);
        took = true;
      }
    }
    if (this.#incoming.length === 0) for (const done of this.#whenTaken.splice(0)) done();
    return took;
  }

  /** Resolves once every save that came so far is taken. */
  #taken(): Promise<void> {
    if (this.#incoming.length === 0) return Promise.resolve();
    return new Promise((r) => this.#whenTaken.push(r));
  }

  #take(save: PreparedSave): void {
    if (save.kind === 'whole') this.#takeWhole(save);
    else this.#takeDelta(save);
  }

  #takeWhole(save: Extract<PreparedSave, { kind: 'whole' }>): void {
    const order = save.calls.map((c) => c.key);
    const pieces = new Map(save.calls.map((c) => [c.key, asBuffer(c.piece)]));
    const version = ++this.#version;
    for (const key of order) {
      const before = this.#pieces.get(key);
      if (!before || this.#holes.has(key) || !before.equals(pieces.get(key)!))
        this.#unfolded.set(key, version);
    }
    this.#order = order;
    this.#pieces = pieces;
    this.#holes.clear();
    this.#open = new Set(save.calls.filter((c) => c.open).map((c) => c.key));
    this.#currentId = save.currentId;
  }

  #takeDelta(delta: Extract<PreparedSave, { kind: 'delta' }>): void {
    const fresh = new Map(delta.calls.map((c) => [c.key, asBuffer(c.piece)]));
    const order: string[] = [];
    const unknown: string[] = [];
    for (const id of delta.ids) {
      if (fresh.has(id) || this.#pieces.has(id)) order.push(id);
      else unknown.push(id);
    }
    if (unknown.length > 0)
      this.#log.warn(`[sessions] save names calls the store does not hold: ${clip(unknown.join(', '))}`);
    const version = ++this.#version;
    const pieces = new Map<string, Buffer>();
    for (const id of order) {
      const piece = fresh.get(id);
      if (piece) this.#unfolded.set(id, version);
      pieces.set(id, piece ?? this.#pieces.get(id)!);
    }
    this.#order = order;
    this.#pieces = pieces;
    for (const { key: id, open: isOpen } of delta.calls) {
      // A call that ends is folded into the file at once: the journal is for the call in progress.
      if (!isOpen && this.#open.has(id)) this.#foldWanted = true;
      this.#holes.delete(id);
      if (isOpen) this.#open.add(id);
      else this.#open.delete(id);
    }
    for (const k of this.#holes) if (!pieces.has(k)) this.#holes.delete(k);
    if (delta.currentId !== undefined) this.#currentId = delta.currentId;
  }

  /** The file's bytes as they stand now, piece by piece (the load's answer adds what the page is told). */
  #parts(extra: Record<string, unknown> = {}): Buffer[] {
    const parts: Buffer[] = [OPEN];
    this.#liveOrder().forEach((key, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(this.#pieces.get(key)!);
    });
    const told = Object.entries(extra).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`);
    parts.push(utf8(`],"currentId":${JSON.stringify(this.#currentId)}${told.join('')}}`));
    return parts;
  }

  /** The calls that are written and answered: all but those whose text is not JSON. */
  #liveOrder(): string[] {
    return this.#holes.size === 0 ? this.#order : this.#order.filter((k) => !this.#holes.has(k));
  }

  get #dirty(): boolean {
    return this.#written < this.#version || this.#foldWanted;
  }

  /** What to write now: the calls that changed, when that is much less than the whole. */
  #plan(): Plan {
    const whole = this.#parts();
    const wholeBytes = whole.reduce((n, p) => n + p.byteLength, 0);
    const base: Plan = {
      kind: 'whole',
      target: this.filePath,
      parts: whole,
      bytes: wholeBytes,
      version: this.#version,
      order: [...this.#liveOrder()],
    };
    if (!this.#base || this.#foldWanted || wholeBytes < JOURNAL_MIN_FILE_BYTES) return base;
    const changed = base.order.filter((k) => this.#unfolded.has(k));
    const head: Omit<JournalRecord, 'changed' | 'currentId'> = {
      v: 1,
      base: this.#base.stamp,
      ...orderDelta(base.order, this.#base.order),
    };
    const text = JSON.stringify(head);
    const parts: Buffer[] = [utf8(`${text.slice(0, -1)},"changed":[`)];
    changed.forEach((k, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(this.#pieces.get(k)!);
    });
    parts.push(utf8(`],"currentId":${JSON.stringify(this.#currentId)}}`));
    const bytes = parts.reduce((n, p) => n + p.byteLength, 0);
    // Folded once the journal has cost as much as one whole write: never more than twice the journal's bytes.
    if (bytes * 2 > wholeBytes || this.#journalBytes + bytes > wholeBytes) return base;
    return { ...base, kind: 'journal', target: this.journalPath, parts, bytes };
  }

  /** The write of `plan` went through: what it wrote is no longer pending. */
  #wrote(plan: Plan, onDisk: BaseStamp | null): void {
    this.#written = Math.max(this.#written, plan.version);
    if (plan.kind === 'journal') {
      this.#journalBytes += plan.bytes;
      return;
    }
    this.#foldWanted = false;
    this.#journalBytes = 0;
    for (const [k, v] of this.#unfolded) if (v <= plan.version) this.#unfolded.delete(k);
    this.#base = onDisk ? { order: plan.order, stamp: onDisk } : null;
  }

  #kick(): void {
    if (this.#closed) {
      // After the quit began, sessions.json is written whole: it alone holds the history once the program is gone.
      this.#foldWanted = true;
      this.#writeNowSync();
    } else if (this.#retryTimer === null) this.#running ??= this.#run();
  }

  /** The serial writer: one write at a time, each of the newest state, until nothing is left. */
  async #run(): Promise<void> {
    try {
      while (this.#dirty && !this.#closed) {
        const plan = this.#plan();
        let onDisk: BaseStamp | null;
        try {
          onDisk = await this.#write(plan);
        } catch (e) {
          this.#failed(e);
          return;
        }
        if (this.#closed) return;
        this.#wrote(plan, onDisk);
        this.#recovered();
      }
    } finally {
      this.#running = null;
    }
  }

  /** Writes `plan` through its temporary file; the stamp of the whole file when it wrote that. */
  async #write(plan: Plan): Promise<BaseStamp | null> {
    const f = this.#fs;
    const tmp = `${plan.target}.tmp`;
    try {
      await f.mkdir(dirname(this.filePath));
      const fh = await f.open(tmp);
      try {
        for (const part of plan.parts) await writeAll(fh, part);
        await fh.sync();
      } finally {
        await fh.close();
      }
      // Closed meanwhile: the quit writes the newest state itself, on its own temporary name.
      if (this.#closed) {
        await f.rm(tmp).catch(() => {});
        return null;
      }
      await f.rename(tmp, plan.target);
    } catch (e) {
      await f.rm(tmp).catch(() => {});
      throw e;
    }
    if (plan.kind === 'journal') return null;
    const onDisk = await f.stat(this.filePath).catch(() => null);
    // The journal is folded in; one left behind (a failed removal) no longer matches the file and is ignored.
    await f.rm(this.journalPath).catch(() => {});
    return onDisk;
  }

  #failed(e: unknown): void {
    const message = clip(messageOf(e));
    this.#log.log(`[sessions] save failed: ${message}`);
    const first = this.#failure === null;
    this.#failure = message;
    if (first) this.#opts.onSaveState?.(this.saveState);
    // Kept, and tried again after a pause that grows while the failures last.
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(delay * 2, this.#opts.retryMaxMs ?? 60_000);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#kick();
    }, delay);
    this.#retryTimer.unref?.();
  }

  #recovered(): void {
    this.#retryDelay = this.#opts.retryMs ?? 1000;
    if (this.#failure === null) return;
    this.#failure = null;
    this.#log.log('[sessions] saving works again');
    this.#opts.onSaveState?.(this.saveState);
  }

  /** Resolves once everything saved so far is on disk, or the writer is waiting to try again. */
  async idle(): Promise<void> {
    while (this.#loading && !this.#loaded) await this.#loading.catch(() => {});
    for (;;) {
      if (this.#incoming.length > 0) await this.#taken();
      else if (this.#running) await this.#running;
      else return;
    }
  }

  /**
   * The program is quitting: what is not yet on disk is written now,
   * synchronously, so the last save is never lost; any later save is written
   * at once the same way.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    // What the save thread was given is waited for; what has not fully arrived never will.
    this.#thread?.finishSync(QUIT_WAIT_MS);
    this.#thread?.close();
    for (const entry of this.#incoming) if (entry.state === 'arriving') entry.state = 'gone';
    if (!this.#loaded && this.#incoming.some((e) => e.state === 'ready')) this.#loadSync();
    if (this.#loaded) this.#takeIncoming();
    // At quit the journal is folded in, so that sessions.json alone holds the whole history; and a
    // write of the serial writer still under way may have moved the whole file: write it whole again.
    if (this.#loaded && (this.#running || this.#journalBytes > 0 || this.#written < this.#version))
      this.#foldWanted = true;
    this.#writeNowSync();
  }

  /** The load, done here and now (the quit cannot wait for the reader's thread). */
  #loadSync(): void {
    if (!this.#indexed) this.#adoptIndex(readHistory(this.filePath));
    if (!this.#loaded) this.#adoptCheck(this.#read ? checkHistory(this.#read) : null);
  }

  #writeNowSync(): void {
    if (!this.#dirty) return;
    const plan = this.#plan();
    const f = this.#fs;
    // Its own temporary name: a write of the serial writer may still be under way on `.tmp`.
    const tmp = `${plan.target}.tmp-quit`;
    try {
      f.mkdirSync(dirname(this.filePath));
      const fd = f.openSync(tmp);
      try {
        for (const part of plan.parts) writeAllSync(fd, part, f);
        f.fsyncSync(fd);
      } finally {
        f.closeSync(fd);
      }
      f.renameSync(tmp, plan.target);
      let onDisk: BaseStamp | null = null;
      if (plan.kind === 'whole') {
        try {
          onDisk = f.statSync(this.filePath);
          f.rmSync(this.journalPath);
        } catch {}
      }
      this.#wrote(plan, onDisk);
      this.#recovered();
    } catch (e) {
      this.#log.log(`[sessions] save failed: ${clip(messageOf(e))}`);
      this.#failure = clip(messageOf(e));
      try {
        f.rmSync(tmp);
      } catch {}
    }
  }
}
