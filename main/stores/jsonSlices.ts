// Cuts a stored history's JSON bytes into the byte ranges of its sessions
// without decoding or parsing the whole: a large history then costs one walk
// over its bytes before the first calls can be handed on, and each session's
// text is parsed on its own, later. The walk works on UTF-8 bytes directly:
// every byte that JSON's structure uses is ASCII, and no byte of a multi-byte
// character is.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const decoder = new TextDecoder();

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(s: Uint8Array, i: number, end = s.length): number {
  while (i < end && isSpace(s[i])) i++;
  return i;
}

/**
 * The index after the string that starts at `i`, or -1. The closing quote is
 * found by the typed array's own search, which is many times faster than a
 * byte loop over the long texts a history is made of; a quote preceded by an
 * odd run of backslashes is escaped and the search goes on past it.
 */
function skipString(s: Uint8Array, i: number, end = s.length): number {
  let from = i + 1;
  for (;;) {
    const q = s.indexOf(QUOTE, from);
    if (q < 0 || q >= end) return -1;
    let k = q - 1;
    while (k > i && s[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** The index after the value that starts at `i` (not checked inside), or -1. */
function skipValue(s: Uint8Array, i: number, end = s.length): number {
  const c = s[i];
  if (c === QUOTE) return skipString(s, i, end);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < end; j++) {
      const d = s[j];
      if (d === QUOTE) {
        j = skipString(s, j, end) - 1;
        if (j < 0) return -1;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < end) {
    const d = s[j];
    if (d === 0x2c || d === 0x7d || d === 0x5d || isSpace(d)) break;
    j++;
  }
  return j > i ? j : -1;
}

const parseSlice = (s: Uint8Array, from: number, to: number): unknown =>
  JSON.parse(decoder.decode(s.subarray(from, to)));

/**
 * Walks the members of the object that starts at `i` (top level only), calling
 * `member` with each key and its value's range; the index after the object,
 * or -1 when it is not a well-formed object at this level.
 */
function walkObject(
  s: Uint8Array,
  i: number,
  end: number,
  member: (key: string, from: number, to: number) => boolean | void,
): number {
  if (s[i] !== 0x7b) return -1;
  i = skipSpace(s, i + 1, end);
  if (s[i] === 0x7d) return i + 1;
  for (;;) {
    if (s[i] !== QUOTE) return -1;
    const keyEnd = skipString(s, i, end);
    if (keyEnd < 0) return -1;
    const key = parseSlice(s, i, keyEnd) as string;
    i = skipSpace(s, keyEnd, end);
    if (s[i] !== 0x3a) return -1;
    i = skipSpace(s, i + 1, end);
    const to = skipValue(s, i, end);
    if (to < 0) return -1;
    if (member(key, i, to) === false) return -1;
    i = skipSpace(s, to, end);
    if (s[i] === 0x7d) return i + 1;
    if (s[i] !== 0x2c) return -1;
    i = skipSpace(s, i + 1, end);
  }
}

/**
 * The byte ranges of the entries of the top-level `sessions` list and the
 * parsed `currentId`, or null when the bytes are not that shape (the caller
 * then parses them whole, which names the fault). Each entry is not checked:
 * the caller parses it.
 */
export function splitSessionsFile(
  s: Uint8Array,
  start = 0,
): { sessions: Array<[number, number]>; currentId: unknown } | null {
  let sessions: Array<[number, number]> | null = null;
  let currentId: unknown = undefined;
  try {
    const i = skipSpace(s, start);
    if (s[i] !== 0x7b || s[skipSpace(s, i + 1)] === 0x7d) return null;
    const after = walkObject(s, i, s.length, (key, from, to) => {
      if (key === 'sessions') {
        if (s[from] !== 0x5b) return false;
        const list: Array<[number, number]> = [];
        let j = skipSpace(s, from + 1, to);
        if (s[j] !== 0x5d) {
          for (;;) {
            const e = skipValue(s, j, to);
            if (e < 0) return false;
            list.push([j, e]);
            j = skipSpace(s, e, to);
            if (s[j] === 0x5d) break;
            if (s[j] !== 0x2c) return false;
            j = skipSpace(s, j + 1, to);
          }
        }
        if (j + 1 !== to) return false;
        sessions = list;
      } else {
        const value = parseSlice(s, from, to);
        if (key === 'currentId') currentId = value;
      }
    });
    if (after < 0 || skipSpace(s, after) !== s.length || sessions === null) return null;
  } catch {
    return null;
  }
  return { sessions, currentId };
}

/**
 * What the first screen needs of one stored entry, read from its top level
 * only: its id, and whether it is a call that is not ended and has lines or
 * answers (the workbench opens on the live call then). Null for an entry that
 * is not an object.
 */
export function entryFacts(
  s: Uint8Array,
  from: number,
  to: number,
): { id: string | null; open: boolean } | null {
  let id: string | null = null;
  let ended = false;
  let begun = false;
  const nonEmptyList = (a: number, b: number) => s[a] === 0x5b && s[skipSpace(s, a + 1, b)] !== 0x5d;
  try {
    const end = walkObject(s, from, to, (key, a, b) => {
      if (key === 'id') {
        const v = s[a] === QUOTE ? parseSlice(s, a, b) : null;
        id = typeof v === 'string' ? v : null;
      } else if (key === 'endedAt') ended = !(b - a === 4 && s[a] === 0x6e);
      else if (key === 'turns' || key === 'segments') begun ||= nonEmptyList(a, b);
    });
    if (end !== to) return null;
  } catch {
    return null;
  }
  return { id, open: !ended && begun };
}
