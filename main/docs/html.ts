// A small, predictable reduction of an HTML page to readable plain text. It is
// deliberately regex-based: job postings and profile pages only need their
// words and line structure, not a DOM.
import { normalizeDocText } from './normalize.js';

/** The named character references that are decoded; every other name stays as written. */
export const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  rsquo: '\u2019',
  lsquo: '\u2018',
  ldquo: '\u201c',
  rdquo: '\u201d',
};

/** The character of a numeric reference, or nothing for a number outside 1..U+10FFFF. */
export function safeCodePoint(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
}

/**
 * Decodes hexadecimal, then decimal, then named references. Each pass reads the
 * output of the one before, so "&#38;lt;" becomes "<" while "&amp;lt;" stays "&lt;".
 */
export function decodeEntities(text: string): string {
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_m, hex: string) => safeCodePoint(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_m, dec: string) => safeCodePoint(parseInt(dec, 10)))
    .replace(/&([a-zA-Z]+);/g, (m, name: string) => ENTITIES[name.toLowerCase()] ?? m);
}

// A tag name ends at white space, "/" or ">" (so "head" never matches "header").
const END = '(?=[\\s/>])';

function elementPattern(names: string): RegExp {
  return new RegExp(`<(${names})${END}[^>]*>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');
}

const DROPPED = elementPattern('script|style|noscript|svg|head|template|iframe');
const CHROME = elementPattern('nav|header|footer|aside');
const MAIN_OPEN = new RegExp(`<(main|article)${END}[^>]*>`, 'i');
const MIN_MAIN_CONTENT = 400;

/** The content of the first `main` or `article` element, or null when there is none. */
function mainContent(html: string): string | null {
  const open = MAIN_OPEN.exec(html);
  if (!open) return null;
  const start = open.index + open[0].length;
  const close = new RegExp(`<\\/${open[1]}\\s*>`, 'i').exec(html.slice(start));
  if (!close) return null;
  return html.slice(start, start + close.index);
}

export function htmlToText(html: string): string {
  let s = html.replace(/<!--[\s\S]*?-->/g, '');
  s = s.replace(DROPPED, ' ');
  const main = mainContent(s);
  if (main !== null && main.length > MIN_MAIN_CONTENT) s = main;
  else s = s.replace(CHROME, ' ');
  s = s
    .replace(/<br(?:\s[^>]*)?\/?>/gi, '\n')
    .replace(new RegExp(`<li${END}[^>]*>`, 'gi'), '\n- ')
    .replace(/<\/(?:p|div|section|h[1-6]|li|tr|ul|ol|table)\s*>/gi, '\n')
    .replace(new RegExp(`<(?:p|div|section|h[1-6]|tr)${END}[^>]*>`, 'gi'), '\n')
    .replace(/<\/(?:td|th)\s*>/gi, '\t')
    .replace(/<[/!?]?[a-zA-Z][^>]*>/g, '');
  s = decodeEntities(s);
  s = s.replace(/[^\S\n]+/g, ' ').replace(/ ?\n ?/g, '\n');
  return normalizeDocText(s);
}

const TITLE_MAX = 80;

/** The page's first `title`, decoded, on one line, at most 80 code units; empty when there is none. */
export function htmlTitle(html: string): string {
  const m = /<title(?=[\s>])[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!m) return '';
  let t = decodeEntities(m[1]).replace(/\s+/g, ' ').trim();
  if (t.length > TITLE_MAX) {
    t = t.slice(0, TITLE_MAX);
    // Never leave half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(t)) t = t.slice(0, -1);
  }
  return t;
}
