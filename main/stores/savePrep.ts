// A save of the call history turned into what the sessions store keeps: one
// serialised JSON piece per call, with its key and whether it is open. Pure, so
// that it runs where it costs least: on the main loop for an ordinary save, in
// the store's save thread for one that arrives as the page's raw message.
import { parsePageMessage } from '../../bridge/bridgeScript.js';
import { isRecord } from '../../shared/unknown.js';
import { isOpenCall, strayKey } from './historyRead.js';

/** One call of a save, serialised. */
export interface PreparedCall {
  key: string;
  piece: Uint8Array;
  open: boolean;
}

export type PreparedSave =
  | { kind: 'whole'; calls: PreparedCall[]; currentId: string | null }
  | {
      kind: 'delta';
      /** The changed calls, keyed by their ids. */
      calls: PreparedCall[];
      /** Every call's id in order, repeats left out. */
      ids: string[];
      /** The new current id; undefined leaves it as it is. */
      currentId: string | null | undefined;
    };

/** A save that is refused; its message follows "[sessions] save failed: " in the log. */
export class SaveRefused extends Error {}

const encoder = new TextEncoder();
// Each piece in memory of its own, so a thread can hand it over without a copy.
const encode = (s: string): Uint8Array => encoder.encode(s);

/** Checks and serialises a whole file or a delta (`SessionsDelta`); throws `SaveRefused` for anything else. */
export function prepareSave(data: unknown): PreparedSave {
  if (!isRecord(data)) throw new SaveRefused('not a sessions file (no list of sessions)');
  if (Array.isArray(data.sessions)) {
    const calls: PreparedCall[] = [];
    const taken = new Set<string>();
    data.sessions.forEach((entry: unknown, i) => {
      const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id : null;
      const key = id !== null && !taken.has(id) ? id : strayKey(i);
      taken.add(key);
      calls.push({ key, piece: encode(JSON.stringify(entry) ?? 'null'), open: isOpenCall(entry) });
    });
    return { kind: 'whole', calls, currentId: typeof data.currentId === 'string' ? data.currentId : null };
  }
  if (!Array.isArray(data.ids) || !Array.isArray(data.changed))
    throw new SaveRefused('not a sessions file (no list of sessions)');
  const calls: PreparedCall[] = [];
  for (const entry of data.changed as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string')
      throw new SaveRefused('a changed call without an id');
    calls.push({ key: entry.id, piece: encode(JSON.stringify(entry)), open: isOpenCall(entry) });
  }
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of data.ids as unknown[]) {
    if (typeof id !== 'string') throw new SaveRefused('a call id that is not a text');
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  const currentId =
    data.currentId === null || typeof data.currentId === 'string' ? data.currentId : undefined;
  return { kind: 'delta', calls, ids, currentId };
}

/**
 * What becomes of one raw page message of the save channel (the bridge's wire
 * text, UTF-8): the save, a refusal to log, or null for a message that is not
 * one of the channel's sends at all (dropped without a word, as the bridge
 * drops any malformed message). `chars` is its length as the page declared it.
 */
export function prepareWireSave(
  bytes: Uint8Array,
  chars: number,
  key: string,
): PreparedSave | SaveRefused | null {
  const text = new TextDecoder().decode(bytes);
  if (text.length !== chars) return null;
  const msg = parsePageMessage(text);
  if (!msg || msg.t !== 's' || msg.key !== key) return null;
  try {
    return prepareSave(msg.args[0]);
  } catch (e) {
    return e instanceof SaveRefused ? e : new SaveRefused(e instanceof Error ? e.message : String(e));
  }
}

/** The buffers a prepared save can be handed over with. */
export function transferables(save: PreparedSave): ArrayBuffer[] {
  return save.calls.map((c) => c.piece.buffer as ArrayBuffer);
}
