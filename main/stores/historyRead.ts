// Reads the stored call history: `sessions.json` and, when there is one, the
// journal of the calls changed since the file was last written whole. Pure
// file reading and parsing, with no state, so that it can run in a worker
// thread (the store's first load, off the main loop) or inline (at quit).
//
// The answer holds every stored call as its own JSON text (compact when this
// program wrote it), in one buffer with offsets, so that it can be handed
// across threads without a copy; the calls themselves are parsed once, here,
// to check them, and never held parsed.
import { readFileSync, statSync } from 'node:fs';
import { isRecord } from '../../shared/unknown.js';
import { loadFailure } from '../../shared/logText.js';
import { splitSessionsFile } from './jsonSlices.js';

/** What a journal was written against: the whole file as it stood then. */
export interface BaseStamp {
  size: number;
  mtimeMs: number;
}

/**
 * The journal's content. `changed` holds the whole records of the calls that
 * changed since the base was written. The order of the calls is the base's
 * without `drop`, followed by `tail`; or `ids` whole where that cannot say it.
 */
export interface JournalRecord {
  v: 1;
  base: BaseStamp;
  drop?: string[];
  tail?: string[];
  ids?: string[];
  changed: unknown[];
  currentId: string | null;
}

export type HistoryRead =
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string }
  | {
      kind: 'ok';
      /** One key per call in order: its id, or a key no page id can equal for a call without one. */
      keys: string[];
      /** The calls' texts, one after another in `keys` order, in UTF-8. */
      bytes: Uint8Array;
      /** Where each call's text begins in `bytes`, and (last) where the last one ends. */
      offsets: number[];
      currentId: string | null;
      /** Entries that are not calls, or hold lines or answers that are not records. */
      strays: number;
      /** The whole file as read (the base of the next journal). */
      stamp: BaseStamp;
      /** The file's order before a journal was applied. */
      baseKeys: string[];
      /** The calls the journal changed (to be written whole soon), or null without a journal. */
      journal: { keys: string[]; bytes: number } | null;
      /** A journal was found that belongs to an earlier file (a crash between its fold and its removal). */
      staleJournal: boolean;
    };

export const journalPath = (file: string): string => `${file}.journal`;

/** A stored entry is addressed by its id; entries without a usable id get a key no page id can equal. */
export const strayKey = (i: number): string => `\u0000${i}`;

const holdsStrays = (list: unknown): boolean => Array.isArray(list) && list.some((v) => !isRecord(v));

function entryKey(entry: unknown, i: number, taken: Set<string>): string {
  const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id : null;
  return id !== null && !taken.has(id) ? id : strayKey(i);
}

const isStray = (v: unknown): boolean => !isRecord(v) || holdsStrays(v.segments) || holdsStrays(v.turns);

/** The entries of the file as texts, checked one at a time; null when the file is not a well-formed history. */
function splitEntries(raw: string): { texts: string[]; entries: unknown[]; currentId: unknown } | null {
  try {
    const split = splitSessionsFile(raw);
    if (!split) return null;
    const entries = split.sessions.map((text) => {
      const v: unknown = JSON.parse(text);
      // Only what the load looks at is kept of the parsed value.
      return isRecord(v) ? { id: v.id, segments: isStray(v) ? [null] : [] } : v;
    });
    return { texts: split.sessions, entries, currentId: split.currentId };
  } catch {
    return null;
  }
}

export function readHistory(file: string): HistoryRead {
  let raw: string;
  let stamp: BaseStamp;
  try {
    const st = statSync(file);
    raw = readFileSync(file, 'utf8');
    stamp = { size: st.size, mtimeMs: st.mtimeMs };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: loadFailure(e) };
  }
  // A byte-order mark is how some editors start a UTF-8 file; it is not part of the JSON.
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  let texts: Array<string | null>;
  let entries: unknown[];
  let currentId: unknown;
  const fast = splitEntries(raw);
  if (fast) ({ texts, entries, currentId } = fast);
  else {
    // The whole at once, only to name the fault or to read a file the split does not take.
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (e) {
      return { kind: 'unreadable', reason: loadFailure(e) };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.sessions))
      return { kind: 'unreadable', reason: 'no list of sessions in the file' };
    entries = parsed.sessions;
    texts = entries.map(() => null);
    currentId = parsed.currentId;
  }
  raw = '';
  const taken = new Set<string>();
  let keys: string[] = [];
  const pieces = new Map<string, Buffer>();
  let strays = 0;
  entries.forEach((entry, i) => {
    const key = entryKey(entry, i, taken);
    taken.add(key);
    if (isStray(entry)) strays += 1;
    keys.push(key);
    pieces.set(key, Buffer.from(texts[i] ?? JSON.stringify(entry) ?? 'null', 'utf8'));
  });
  const baseKeys = keys;
  let current = typeof currentId === 'string' ? currentId : null;

  // The journal, when it was written against this very file.
  let journal: { keys: string[]; bytes: number } | null = null;
  let staleJournal = false;
  let jtext: string | null = null;
  try {
    jtext = readFileSync(journalPath(file), 'utf8');
  } catch {
    // No journal (or none that can be read: the file alone is the history).
  }
  if (jtext !== null) {
    const j = parseJournal(jtext);
    if (!j || j.base.size !== stamp.size || j.base.mtimeMs !== stamp.mtimeMs) staleJournal = true;
    else {
      const changedKeys: string[] = [];
      for (const rec of j.changed) {
        const id = (rec as { id: string }).id;
        pieces.set(id, Buffer.from(JSON.stringify(rec), 'utf8'));
        changedKeys.push(id);
      }
      keys = orderOf(j, baseKeys).filter((k) => pieces.has(k));
      current = j.currentId;
      journal = { keys: changedKeys, bytes: Buffer.byteLength(jtext) };
    }
  }

  let total = 0;
  const list = keys.map((k) => pieces.get(k)!);
  for (const p of list) total += p.byteLength;
  const bytes = new Uint8Array(new SharedArrayBuffer(total));
  const offsets: number[] = [];
  let at = 0;
  for (const p of list) {
    offsets.push(at);
    bytes.set(p, at);
    at += p.byteLength;
  }
  offsets.push(at);
  return {
    kind: 'ok',
    keys,
    bytes,
    offsets,
    currentId: current,
    strays,
    stamp,
    baseKeys,
    journal,
    staleJournal,
  };
}

/** The order a journal gives over the order of its base. */
export function orderOf(j: Pick<JournalRecord, 'drop' | 'tail' | 'ids'>, base: readonly string[]): string[] {
  if (j.ids) return [...new Set(j.ids)];
  const drop = new Set(j.drop ?? []);
  const tail = j.tail ?? [];
  const inTail = new Set(tail);
  return [...base.filter((k) => !drop.has(k) && !inTail.has(k)), ...tail];
}

/** How a journal says `order` over `base`: what was dropped and what follows, or the whole list. */
export function orderDelta(
  order: readonly string[],
  base: readonly string[],
): Pick<JournalRecord, 'drop' | 'tail' | 'ids'> {
  const now = new Set(order);
  const kept = base.filter((k) => now.has(k));
  if (kept.every((k, i) => order[i] === k)) {
    const drop = base.filter((k) => !now.has(k));
    const tail = order.slice(kept.length);
    return { ...(drop.length ? { drop } : {}), ...(tail.length ? { tail } : {}) };
  }
  return { ids: [...order] };
}

function parseJournal(text: string): JournalRecord | null {
  try {
    const j: unknown = JSON.parse(text);
    if (!isRecord(j) || j.v !== 1 || !isRecord(j.base) || !Array.isArray(j.changed)) return null;
    const strings = (v: unknown) =>
      v === undefined || (Array.isArray(v) && v.every((x) => typeof x === 'string'));
    if (!strings(j.drop) || !strings(j.tail) || !strings(j.ids)) return null;
    if (!j.changed.every((r) => isRecord(r) && typeof r.id === 'string')) return null;
    if (j.currentId !== null && typeof j.currentId !== 'string') return null;
    return j as unknown as JournalRecord;
  } catch {
    return null;
  }
}
