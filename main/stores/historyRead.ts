// Reads the stored call history: `sessions.json` and, when there is one, the
// journal of the calls changed since the file was last written whole. Pure
// file reading and parsing, with no state, so that it can run in a worker
// thread (the store's first load, off the main loop) or inline (at quit).
//
// It works in two steps. The index (`indexHistory`) is one walk over the
// file's bytes: where each stored call's text lies, its id, whether it is an
// open call, and the newest calls checked, so that the first screen can be
// drawn at once. The check (`checkHistory`) then parses every call once, to
// find entries that are not calls or not JSON at all. The calls' texts stay
// the file's own bytes, in buffers that threads share without a copy.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { isRecord } from '../../shared/unknown.js';
import { loadFailure } from '../../shared/logText.js';
import { entryFacts, splitSessionsFile } from './jsonSlices.js';

/**
 * What a journal was written against: the whole file as it stood then. A fold
 * renames a new file into place, which always has an inode of its own, so a
 * journal left behind by a crash never matches the file that replaced its base.
 */
export interface BaseStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

export const sameStamp = (a: BaseStamp, b: BaseStamp): boolean =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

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

/** Where one call's text lies: buffer, start and end (UTF-8). */
export type PieceRef = [buffer: number, from: number, to: number];

export interface HistoryIndex {
  kind: 'ok';
  /** The buffers the texts lie in: the file's bytes, and the journal's records. */
  buffers: Uint8Array[];
  /** One key per call in order: its id, or a key no page id can equal for a call without one of its own. */
  keys: string[];
  pieces: PieceRef[];
  /** Per call: not ended, and has lines or answers. */
  open: boolean[];
  currentId: string | null;
  /** The whole file as read (the base of the next journal). */
  stamp: BaseStamp;
  /** The file's order before a journal was applied. */
  baseKeys: string[];
  /** The calls the journal changed (to be written whole soon), or null without a journal. */
  journal: { keys: string[]; bytes: number } | null;
  /** A journal was found that belongs to an earlier file (a crash between its fold and its removal). */
  staleJournal: boolean;
  /** Calls already checked (the newest ones, for the first screen). */
  checked: string[];
  /** Of those, the ones whose text is not JSON. */
  broken: string[];
  /** Entries that are not calls, or hold lines or answers that are not records (among those checked). */
  strays: number;
}

export type HistoryRead = { kind: 'missing' } | { kind: 'unreadable'; reason: string } | HistoryIndex;

/** What the check of every call found. */
export interface HistoryCheck {
  broken: string[];
  strays: number;
}

export const journalPath = (file: string): string => `${file}.journal`;

/** A stored entry is addressed by its id; entries without a usable id get a key no page id can equal. */
export const strayKey = (i: number): string => `\u0000${i}`;
export const isStrayKey = (k: string): boolean => k.startsWith('\u0000');

/** How many of the newest calls the first part of a load carries: a screen of call cards. */
export const HEAD_CALLS = 12;

/** The calls of the first part: the newest, the current one, and the first one when no call is current. */
export function headIndices(keys: readonly string[], currentId: string | null): number[] {
  const n = keys.length;
  const at = new Set<number>();
  for (let i = Math.max(0, n - HEAD_CALLS); i < n; i++) at.add(i);
  const current = currentId === null ? -1 : keys.indexOf(currentId);
  if (current >= 0) at.add(current);
  else if (n > 0) at.add(0);
  return [...at].sort((a, b) => a - b);
}

const holdsStrays = (list: unknown): boolean => Array.isArray(list) && list.some((v) => !isRecord(v));
const isStray = (v: unknown): boolean => !isRecord(v) || holdsStrays(v.segments) || holdsStrays(v.turns);
const hasRecords = (list: unknown): boolean => Array.isArray(list) && list.some(isRecord);

/** Whether a parsed call is open: not ended, with lines or answers. */
export function isOpenCall(v: unknown): boolean {
  return isRecord(v) && v.endedAt == null && (hasRecords(v.segments) || hasRecords(v.turns));
}

const decoder = new TextDecoder();
const textOf = (buffers: readonly Uint8Array[], [b, from, to]: PieceRef) =>
  decoder.decode(buffers[b].subarray(from, to));

/** The file's bytes, in memory that a worker can hand over without a copy. */
function readShared(file: string): { bytes: Uint8Array; stamp: BaseStamp } {
  const fd = openSync(file, 'r');
  try {
    const st = fstatSync(fd);
    const bytes = new Uint8Array(new SharedArrayBuffer(st.size));
    let at = 0;
    while (at < st.size) {
      const n = readSync(fd, bytes, at, st.size - at, at);
      if (n <= 0) break;
      at += n;
    }
    return {
      bytes: at === st.size ? bytes : bytes.subarray(0, at),
      stamp: { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino },
    };
  } finally {
    closeSync(fd);
  }
}

function sharedText(texts: string[]): { bytes: Uint8Array; ranges: Array<[number, number]> } {
  const enc = texts.map((t) => Buffer.from(t, 'utf8'));
  const bytes = new Uint8Array(new SharedArrayBuffer(enc.reduce((n, b) => n + b.byteLength, 0)));
  const ranges: Array<[number, number]> = [];
  let at = 0;
  for (const b of enc) {
    bytes.set(b, at);
    ranges.push([at, at + b.byteLength]);
    at += b.byteLength;
  }
  return { bytes, ranges };
}

export function indexHistory(file: string): HistoryRead {
  let bytes: Uint8Array;
  let stamp: BaseStamp;
  try {
    ({ bytes, stamp } = readShared(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: loadFailure(e) };
  }
  // A byte-order mark is how some editors start a UTF-8 file; it is not part of the JSON.
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const buffers: Uint8Array[] = [bytes];
  let ranges: PieceRef[];
  let facts: Array<{ id: string | null; open: boolean } | null>;
  let currentId: unknown;
  let checkedAll = false;
  let strays = 0;
  const split = splitSessionsFile(bytes, start);
  if (split) {
    ranges = split.sessions.map(([from, to]) => [0, from, to]);
    facts = split.sessions.map(([from, to]) => entryFacts(bytes, from, to));
    currentId = split.currentId;
  } else {
    // The whole at once: only to name the fault, or for a file the walk does not take.
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoder.decode(bytes.subarray(start)));
    } catch (e) {
      return { kind: 'unreadable', reason: loadFailure(e) };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.sessions))
      return { kind: 'unreadable', reason: 'no list of sessions in the file' };
    const entries = parsed.sessions as unknown[];
    const shared = sharedText(entries.map((e) => JSON.stringify(e) ?? 'null'));
    buffers[0] = shared.bytes;
    ranges = shared.ranges.map(([from, to]) => [0, from, to]);
    facts = entries.map((e) =>
      isRecord(e) ? { id: typeof e.id === 'string' ? e.id : null, open: isOpenCall(e) } : null,
    );
    strays = entries.filter(isStray).length;
    currentId = parsed.currentId;
    checkedAll = true;
  }
  const taken = new Set<string>();
  const baseKeys = facts.map((f, i) => {
    const key = f?.id != null && !taken.has(f.id) ? f.id : strayKey(i);
    taken.add(key);
    return key;
  });
  const refs = new Map<string, PieceRef>(baseKeys.map((k, i) => [k, ranges[i]]));
  const open = new Map<string, boolean>(baseKeys.map((k, i) => [k, facts[i]?.open ?? false]));
  let keys = baseKeys;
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
  const checked: string[] = [];
  if (jtext !== null) {
    const j = parseJournal(jtext);
    if (!j || !sameStamp(j.base, stamp)) staleJournal = true;
    else {
      const shared = sharedText(j.changed.map((r) => JSON.stringify(r)));
      buffers.push(shared.bytes);
      const changedKeys = j.changed.map((rec, i) => {
        const id = (rec as { id: string }).id;
        refs.set(id, [1, ...shared.ranges[i]]);
        open.set(id, isOpenCall(rec));
        checked.push(id);
        return id;
      });
      keys = orderOf(j, baseKeys).filter((k) => refs.has(k));
      current = j.currentId;
      journal = { keys: changedKeys, bytes: Buffer.byteLength(jtext) };
    }
  }
  const pieces = keys.map((k) => refs.get(k)!);
  const index: HistoryIndex = {
    kind: 'ok',
    buffers,
    keys,
    pieces,
    open: keys.map((k) => open.get(k) ?? false),
    currentId: current,
    stamp,
    baseKeys,
    journal,
    staleJournal,
    checked: checkedAll ? [...keys] : checked,
    broken: [],
    strays,
  };
  if (!checkedAll) {
    // The calls of the first screen are checked now; the rest by `checkHistory`.
    const head = headIndices(keys, current).map((i) => keys[i]);
    const found = checkHistory(index, head);
    index.checked.push(...head);
    index.broken = found.broken;
    index.strays = found.strays;
  }
  return index;
}

/** Parses the calls named by `only` (all not yet checked when absent) and says which are not JSON or not calls. */
export function checkHistory(index: HistoryIndex, only?: readonly string[]): HistoryCheck {
  const done = new Set(index.checked);
  const wanted = only ? new Set(only) : null;
  const broken: string[] = [];
  let strays = 0;
  index.keys.forEach((k, i) => {
    if (done.has(k) || (wanted && !wanted.has(k))) return;
    let v: unknown;
    try {
      v = JSON.parse(textOf(index.buffers, index.pieces[i]));
    } catch {
      broken.push(k);
      return;
    }
    if (isStray(v)) strays += 1;
  });
  return { broken, strays };
}

/** The index and the check in one go (at quit, or where no thread is wanted). */
export function readHistory(file: string): HistoryRead {
  const index = indexHistory(file);
  if (index.kind !== 'ok') return index;
  const rest = checkHistory(index);
  return {
    ...index,
    checked: [...index.keys],
    broken: [...index.broken, ...rest.broken],
    strays: index.strays + rest.strays,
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
