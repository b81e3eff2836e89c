// Cuts a stored history's JSON text into the texts of its sessions without
// building the whole object graph: a large history then costs the memory of
// one session at a time while it is read. Only the structure around the
// sessions is walked here; each session's text is still parsed on its own.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && isSpace(s.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that starts at `i`, or -1. */
function skipString(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/** The index after the value that starts at `i` (not checked inside), or -1. */
function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === QUOTE) return skipString(s, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < s.length; j++) {
      const d = s.charCodeAt(j);
      if (d === QUOTE) {
        j = skipString(s, j) - 1;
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
  while (j < s.length) {
    const d = s.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || isSpace(d)) break;
    j++;
  }
  return j > i ? j : -1;
}

/**
 * The texts of the entries of the top-level `sessions` list and the parsed
 * `currentId`, or null when the text is not that shape (the caller then
 * parses it whole, which names the fault). Each entry's text is not checked:
 * the caller parses it.
 */
export function splitSessionsFile(s: string): { sessions: string[]; currentId: unknown } | null {
  let i = skipSpace(s, 0);
  if (s.charCodeAt(i) !== 0x7b) return null;
  i = skipSpace(s, i + 1);
  let sessions: string[] | null = null;
  let currentId: unknown = undefined;
  if (s.charCodeAt(i) === 0x7d) return null;
  for (;;) {
    if (s.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = skipString(s, i);
    if (keyEnd < 0) return null;
    const key = JSON.parse(s.slice(i, keyEnd)) as string;
    i = skipSpace(s, keyEnd);
    if (s.charCodeAt(i) !== 0x3a) return null;
    i = skipSpace(s, i + 1);
    const end = skipValue(s, i);
    if (end < 0) return null;
    if (key === 'sessions') {
      if (s.charCodeAt(i) !== 0x5b) return null;
      sessions = [];
      let j = skipSpace(s, i + 1);
      if (s.charCodeAt(j) !== 0x5d) {
        for (;;) {
          const e = skipValue(s, j);
          if (e < 0) return null;
          sessions.push(s.slice(j, e));
          j = skipSpace(s, e);
          const c = s.charCodeAt(j);
          if (c === 0x5d) break;
          if (c !== 0x2c) return null;
          j = skipSpace(s, j + 1);
        }
      }
      if (j + 1 !== end) return null;
    } else {
      const value: unknown = JSON.parse(s.slice(i, end));
      if (key === 'currentId') currentId = value;
    }
    i = skipSpace(s, end);
    const c = s.charCodeAt(i);
    if (c === 0x7d) break;
    if (c !== 0x2c) return null;
    i = skipSpace(s, i + 1);
  }
  if (skipSpace(s, i + 1) !== s.length || sessions === null) return null;
  return { sessions, currentId };
}
