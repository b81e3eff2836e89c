// The answer text format: a bottom line, numbered points and a closing line,
// with fenced code kept whole. `parseAnswer` reads it leniently (more marker
// words, any letter case, both colon forms, several numbering styles) and is
// run again on the whole text at every streamed piece, so it keeps no state.

export interface ParsedAnswer {
  /** The sentence to say first; for an unstructured answer, the whole answer. */
  lede: string;
  /** The points in order of appearance; never holds an empty text. */
  points: string[];
  /** The closing line; empty when there is none. */
  outro: string;
  /** True only when the text had the marked shape. */
  structured: boolean;
}

/** The one shared result for blank input. Callers read it and never change it. */
export const EMPTY_ANSWER: ParsedAnswer = Object.freeze({
  lede: '',
  points: Object.freeze([]) as unknown as string[],
  outro: '',
  structured: false,
});

export const LEDE_RE = /^\s*(?:结论先说|结论|bottom line|conclusion)\s*[:：]\s*/i;
export const OUTRO_RE = /^\s*(?:收尾|结尾|closing|wrap[- ]?up)\s*[:：]\s*/i;
export const POINT_RE = /^\s*(?:\d{1,2}\s*[.、)）]|[①-⑨])\s*/;
export const FENCE_RE = /^\s*(?:```|~~~)/;

interface Chunk {
  code: boolean;
  lines: string[];
}
type Section = Chunk[];

function isCjk(code: number): boolean {
  return (
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

/**
 * Joins prose lines: nothing between two CJK characters, one space otherwise.
 * Surrogate halves fall outside every range, so characters beyond the BMP
 * always get the space.
 */
export function joinProse(lines: readonly string[]): string {
  let out = '';
  for (const line of lines) {
    if (out === '') {
      out = line;
      continue;
    }
    const tight = isCjk(out.charCodeAt(out.length - 1)) && isCjk(line.charCodeAt(0));
    out += tight ? line : ' ' + line;
  }
  return out;
}

function add(section: Section, code: boolean, line: string): void {
  const last = section[section.length - 1];
  if (last && last.code === code) last.lines.push(line);
  else section.push({ code, lines: [line] });
}

function render(section: Section): string {
  const parts: string[] = [];
  for (const chunk of section) {
    const text = chunk.code ? chunk.lines.join('\n') : joinProse(chunk.lines);
    if (text.trim() !== '') parts.push(text);
  }
  return parts.join('\n').trim();
}

/** The marker words, lower case, as they are typed before their colon. */
const MARKER_WORDS = ['结论先说', '结论', 'bottom line', 'conclusion', '收尾', '结尾', 'closing', 'wrap-up', 'wrap up', 'wrapup'];

/**
 * Whether a line that is still arriving can yet turn into a marker: the start
 * of a marker word, a whole word whose colon has not come, or the digits of a
 * point number before its full stop. A line that already is a marker is not.
 */
export function mayBecomeMarker(line: string): boolean {
  const s = line.trimStart().toLowerCase();
  if (s === '' || LEDE_RE.test(s) || OUTRO_RE.test(s) || POINT_RE.test(s)) return false;
  if (/^\d{1,2}\s*$/.test(s)) return true;
  return MARKER_WORDS.some((w) => w.startsWith(s) || (s.startsWith(w) && s.slice(w.length).trim() === ''));
}

export interface ParseOptions {
  /**
   * The text is still arriving: its last line, when it can still become a
   * marker, is held back, and a text that has shown a marker is read in the
   * marked shape before its first point arrives, so no marker is ever drawn
   * as prose for the moment before the parser could tell.
   */
  streaming?: boolean;
}

export function parseAnswer(text?: string | null, opts: ParseOptions = {}): ParsedAnswer {
  const normal = (text ?? '').replace(/\r\n?/g, '\n');
  if (normal.trim() === '') return EMPTY_ANSWER;
  const streaming = opts.streaming === true;

  const lede: Section = [];
  const outro: Section = [];
  const points: Section[] = [];
  let current: Section = lede;
  let inFence = false;
  let markerSeen = false;
  const lines = normal.split('\n');
  let shown = normal;

  for (const [i, raw] of lines.entries()) {
    if (inFence) {
      add(current, true, raw);
      if (FENCE_RE.test(raw)) inFence = false;
      continue;
    }
    if (streaming && i === lines.length - 1 && mayBecomeMarker(raw)) {
      shown = lines.slice(0, -1).join('\n');
      break;
    }
    let line = raw;
    let m: RegExpExecArray | null;
    if ((m = LEDE_RE.exec(line))) {
      current = lede;
    } else if ((m = OUTRO_RE.exec(line))) {
      current = outro;
    } else if ((m = POINT_RE.exec(line))) {
      current = [];
      points.push(current);
    }
    if (m) {
      markerSeen = true;
      line = line.slice(m[0].length).trim();
    }
    if (FENCE_RE.test(line)) {
      add(current, true, line);
      inFence = true;
      continue;
    }
    if (line.trim() === '') continue;
    add(current, false, line.trim());
  }

  const renderedPoints = points.map(render).filter((p) => p !== '');
  const renderedOutro = render(outro);
  if (markerSeen && (streaming || renderedPoints.length > 0 || renderedOutro !== '')) {
    return { lede: render(lede), points: renderedPoints, outro: renderedOutro, structured: true };
  }
  if (shown.trim() === '') return EMPTY_ANSWER;
  return { lede: shown.trim(), points: [], outro: '', structured: false };
}

/** Plain text of an answer for storage; markers are not written back. */
export function answerToText(answer: ParsedAnswer): string {
  if (!answer.structured) return answer.lede;
  const lines: string[] = [];
  if (answer.lede !== '') lines.push(answer.lede);
  answer.points.forEach((p, i) => lines.push(`${i + 1}. ${p}`));
  if (answer.outro !== '') lines.push(answer.outro);
  return lines.join('\n');
}
