// The stored call history (`sessions.json`). The workbench owns what is in it;
// this store only keeps it safe on disk and hands it back whole.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SessionsFile } from '../../shared/types.js';
import { loadFailure } from '../../shared/logText.js';
import { messageOf, type StoreLog } from './log.js';
import { isRecord } from '../../shared/unknown.js';

/** A fresh empty history. */
export function emptySessions(): SessionsFile {
  return { sessions: [], currentId: null };
}

export const EMPTY: Readonly<SessionsFile> = Object.freeze(emptySessions());

export class SessionStore {
  readonly filePath: string;
  readonly #log: StoreLog;

  constructor(filePath: string, log: StoreLog = console) {
    this.filePath = filePath;
    this.#log = log;
  }

  get tmpPath(): string {
    return `${this.filePath}.tmp`;
  }

  /**
   * The stored history, or an empty one when there is no file. A file that
   * cannot be read, is not JSON or holds no list of sessions loads as empty,
   * and is first renamed aside (`sessions.json.corrupt-<ms>`) so that the next
   * save cannot overwrite the history it may still hold.
   */
  load(): SessionsFile {
    let raw: string;
    try {
      raw = readFileSync(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptySessions();
      return this.#unreadable(loadFailure(e));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (e) {
      return this.#unreadable(loadFailure(e));
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.sessions)) return this.#unreadable('no list of sessions in the file');
    return {
      sessions: parsed.sessions,
      currentId: parsed.currentId === undefined ? null : (parsed.currentId as string | null),
    };
  }

  #unreadable(reason: string): SessionsFile {
    this.#log.warn(`[sessions] load failed, starting empty: ${reason}`);
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      renameSync(this.filePath, aside);
      this.#log.warn(`[sessions] kept the unreadable file as ${aside}`);
    } catch (e) {
      this.#log.warn(`[sessions] could not set the unreadable file aside: ${messageOf(e)}`);
    }
    return emptySessions();
  }

  /**
   * Writes the history to `sessions.json.tmp`, flushes it to disk and renames
   * it over `sessions.json` in one step. Any failure is logged and leaves the
   * previous file in place; nothing is thrown.
   */
  save(data: SessionsFile): void {
    const tmp = this.tmpPath;
    try {
      // A page that sends something other than a history must not replace the stored one.
      if (!isRecord(data) || !Array.isArray(data.sessions)) throw new Error('not a sessions file (no list of sessions)');
      const json = JSON.stringify(data);
      mkdirSync(dirname(this.filePath), { recursive: true });
      const fd = openSync(tmp, 'w');
      try {
        writeFileSync(fd, json, 'utf8');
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
