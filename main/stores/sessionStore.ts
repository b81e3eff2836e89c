// The stored call history (`sessions.json`). The workbench owns what is in it;
// this store only keeps it safe on disk and hands it back whole.
//
// The history is held in memory as one serialised JSON piece per call, so a
// save re-serialises only the calls that changed and the file is written from
// the pieces. Writing runs off the main loop's critical path: one serial
// writer (never two writes on the `.tmp` name), always writing the newest
// state, through `.tmp`, fsync and rename, so a crash at any moment leaves the
// old file or the new one, never a mix.
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { SessionsDelta, SessionsFile } from '../../shared/types.js';
import { RawJson } from '../../shared/rawJson.js';
import { splitSessionsFile } from './jsonSlices.js';
import { loadFailure } from '../../shared/logText.js';
import { messageOf, type StoreLog } from './log.js';
import { isRecord } from '../../shared/unknown.js';

/** A fresh empty history. */
export function emptySessions(): SessionsFile {
  return { sessions: [], currentId: null };
}

export const EMPTY: Readonly<SessionsFile> = Object.freeze(emptySessions());

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
const OPEN = utf8('{"sessions":[');
const COMMA = utf8(',');

/** A stored list of lines or answers with entries that are not records (the page cannot carry those). */
const holdsStrays = (list: unknown): boolean => Array.isArray(list) && list.some((v) => !isRecord(v));

/** A stored entry is addressed by its id; entries without a usable id get a key no page id can equal. */
const strayKey = (i: number): string => `\u0000${i}`;

export class SessionStore {
  readonly filePath: string;
  readonly #log: StoreLog;
  #loaded = false;
  #order: string[] = [];
  #pieces = new Map<string, Buffer>();
  #currentId: string | null = null;
  #dirty = false;
  #running: Promise<void> | null = null;
  #closed = false;
  /** The name an unreadable file was kept under, told to the page with every load. */
  #keptAside: string | null = null;

  constructor(filePath: string, log: StoreLog = console) {
    this.filePath = filePath;
    this.#log = log;
  }

  get tmpPath(): string {
    return `${this.filePath}.tmp`;
  }

  /** The stored history, parsed (the bridge uses `loadJson`, which skips the parse). */
  load(): SessionsFile {
    this.#ensureLoaded();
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
  loadJson(): RawJson {
    this.#ensureLoaded();
    return new RawJson(this.#parts(this.#keptAside));
  }

  #ensureLoaded(): void {
    if (this.#loaded) return;
    this.#loaded = true;
    let raw: string;
    try {
      raw = readFileSync(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.#unreadable(loadFailure(e));
      return;
    }
    // A byte-order mark is how some editors start a UTF-8 file; it is not part of the JSON.
    if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
    // Session by session where the text allows it; the whole at once only to name a fault.
    let entries: Array<{ entry: unknown; text: string | null }>;
    let currentId: unknown;
    const fast = this.#splitEntries(raw);
    if (fast) ({ entries, currentId } = fast);
    else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch (e) {
        this.#unreadable(loadFailure(e));
        return;
      }
      if (!isRecord(parsed) || !Array.isArray(parsed.sessions)) {
        this.#unreadable('no list of sessions in the file');
        return;
      }
      entries = parsed.sessions.map((entry: unknown) => ({ entry, text: null }));
      currentId = parsed.currentId;
    }
    raw = '';
    let strays = 0;
    entries.forEach(({ entry, text }, i) => {
      const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id : null;
      const key = id !== null && !this.#pieces.has(id) ? id : strayKey(i);
      if (!isRecord(entry) || holdsStrays(entry.segments) || holdsStrays(entry.turns)) strays += 1;
      this.#order.push(key);
      this.#pieces.set(key, utf8(text ?? JSON.stringify(entry)));
    });
    this.#currentId = typeof currentId === 'string' ? currentId : null;
    // Entries that are not calls at all are not carried by the page; keep the file as it was first.
    if (strays > 0)
      this.#keepCopy(
        `${strays} stored entr${strays === 1 ? 'y is not a call or holds' : 'ies are not calls or hold'} entries that are not records`,
      );
  }

  /**
   * Each stored entry parsed on its own, with its text as stored (compact when
   * this program wrote it); null when the file is not a well-formed history.
   * Only the parsed values' ids and shapes are looked at, and each is dropped
   * once looked at, so the whole object graph never exists at once.
   */
  #splitEntries(
    raw: string,
  ): { entries: Array<{ entry: unknown; text: string }>; currentId: unknown } | null {
    try {
      const split = splitSessionsFile(raw);
      if (!split) return null;
      const entries = split.sessions.map((text) => {
        const v: unknown = JSON.parse(text);
        // Only what the load looks at is kept of the parsed value.
        const entry = isRecord(v)
          ? {
              id: v.id,
              segments: holdsStrays(v.segments) ? [null] : [],
              turns: holdsStrays(v.turns) ? [null] : [],
            }
          : v;
        return { entry, text };
      });
      return { entries, currentId: split.currentId };
    } catch {
      return null;
    }
  }

  #unreadable(reason: string): void {
    this.#log.warn(`[sessions] load failed, starting empty: ${reason}`);
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      renameSync(this.filePath, aside);
      this.#keptAside = basename(aside);
      this.#log.warn(`[sessions] kept the unreadable file as ${aside}`);
    } catch (e) {
      this.#log.warn(`[sessions] could not set the unreadable file aside: ${messageOf(e)}`);
    }
  }

  #keepCopy(reason: string): void {
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      copyFileSync(this.filePath, aside);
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
    try {
      if (!isRecord(data)) throw new Error('not a sessions file (no list of sessions)');
      if (Array.isArray(data.sessions)) this.#takeWhole(data.sessions, data.currentId);
      else if (Array.isArray(data.ids) && Array.isArray(data.changed)) this.#takeDelta(data as SessionsDelta);
      else throw new Error('not a sessions file (no list of sessions)');
    } catch (e) {
      this.#log.log(`[sessions] save failed: ${messageOf(e)}`);
      return;
    }
    this.#dirty = true;
    if (this.#closed) this.#writeNowSync();
    else this.#running ??= this.#run();
  }

  #takeWhole(list: unknown[], currentId: unknown): void {
    // Serialise everything before anything is replaced, so a failure changes nothing.
    const order: string[] = [];
    const pieces = new Map<string, Buffer>();
    list.forEach((entry, i) => {
      const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id : null;
      const key = id !== null && !pieces.has(id) ? id : strayKey(i);
      order.push(key);
      pieces.set(key, utf8(JSON.stringify(entry) ?? 'null'));
    });
    this.#loaded = true;
    this.#order = order;
    this.#pieces = pieces;
    this.#currentId = typeof currentId === 'string' ? currentId : null;
  }

  #takeDelta(delta: SessionsDelta): void {
    this.#ensureLoaded();
    const fresh = new Map<string, Buffer>();
    for (const entry of delta.changed) {
      if (!isRecord(entry) || typeof entry.id !== 'string') throw new Error('a changed call without an id');
      fresh.set(entry.id, utf8(JSON.stringify(entry)));
    }
    const order: string[] = [];
    const seen = new Set<string>();
    const unknown: string[] = [];
    for (const id of delta.ids) {
      if (typeof id !== 'string') throw new Error('a call id that is not a text');
      if (seen.has(id)) continue;
      seen.add(id);
      if (fresh.has(id) || this.#pieces.has(id)) order.push(id);
      else unknown.push(id);
    }
    if (unknown.length > 0)
      this.#log.warn(`[sessions] save names calls the store does not hold: ${unknown.join(', ')}`);
    const pieces = new Map<string, Buffer>();
    for (const id of order) pieces.set(id, fresh.get(id) ?? this.#pieces.get(id)!);
    this.#order = order;
    this.#pieces = pieces;
    if (delta.currentId === null || typeof delta.currentId === 'string') this.#currentId = delta.currentId;
  }

  /** The file's bytes as they stand now, piece by piece (the load's answer may add the kept name). */
  #parts(keptAside: string | null = null): Buffer[] {
    const parts: Buffer[] = [OPEN];
    this.#order.forEach((key, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(this.#pieces.get(key)!);
    });
    const aside = keptAside === null ? '' : `,"keptAside":${JSON.stringify(keptAside)}`;
    parts.push(utf8(`],"currentId":${JSON.stringify(this.#currentId)}${aside}}`));
    return parts;
  }

  /** The serial writer: one write at a time, each of the newest state, until nothing is left. */
  async #run(): Promise<void> {
    try {
      while (this.#dirty && !this.#closed) {
        this.#dirty = false;
        await this.#write(this.#parts());
      }
    } finally {
      this.#running = null;
    }
  }

  async #write(parts: Buffer[]): Promise<void> {
    const tmp = this.tmpPath;
    try {
      await mkdir(dirname(this.filePath), { recursive: true });
      const fh = await open(tmp, 'w');
      try {
        for (const part of parts) {
          let done = 0;
          while (done < part.byteLength) {
            const { bytesWritten } = await fh.write(part, done, part.byteLength - done);
            done += bytesWritten;
          }
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      // Closed meanwhile: the quit writes the newest state itself, on its own temporary name.
      if (this.#closed) {
        await rm(tmp, { force: true }).catch(() => {});
        return;
      }
      await rename(tmp, this.filePath);
    } catch (e) {
      this.#log.log(`[sessions] save failed: ${messageOf(e)}`);
      await rm(tmp, { force: true }).catch(() => {});
    }
  }

  /** Resolves once everything saved so far is on disk (or has failed and been logged). */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  /**
   * The program is quitting: what is not yet on disk is written now,
   * synchronously, so the last save is never lost; any later save is written
   * at once the same way.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#dirty || this.#running) {
      this.#dirty = true;
      this.#writeNowSync();
    }
  }

  #writeNowSync(): void {
    if (!this.#dirty) return;
    this.#dirty = false;
    // Its own temporary name: a write of the serial writer may still be under way on `.tmp`.
    const tmp = `${this.filePath}.tmp-quit`;
    try {
      mkdirSync(dirname(this.filePath), { recursive: true });
      const fd = openSync(tmp, 'w');
      try {
        for (const part of this.#parts()) {
          let done = 0;
          while (done < part.byteLength) done += writeSync(fd, part, done, part.byteLength - done);
        }
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.filePath);
    } catch (e) {
      this.#log.log(`[sessions] save failed: ${messageOf(e)}`);
      try {
        rmSync(tmp, { force: true });
      } catch {}
    }
  }
}
