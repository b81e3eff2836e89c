// A small, predictable reduction of an HTML page to readable plain text: job
// postings and profile pages only need their words and line structure, not a DOM.
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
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

// ------------------------------------------------------------------ tokens
//
// The page is cut into tokens once by htmlparser2's tokenizer (one linear pass,
// no backtracking), and every rule below walks that list; a page with
// thousands of unclosed tags costs no more than a well-formed one.

const enum Kind {
  Text,
  Open,
  Close,
  /** What a dropped element leaves behind: one space. */
  Space,
}

interface Token {
  kind: Kind;
  /** The tag name in lower case ('' for text and spaces). */
  name: string;
  /** Raw text of a text token. */
  text: string;
  /** How many characters of the page the token stands for (markup included). */
  size: number;
}

function tokenize(html: string): Token[] {
  const tokens: Token[] = [];
  let openName = '';
  let openStart = 0;
  const endOpen = (endIndex: number): void => {
    tokens.push({ kind: Kind.Open, name: openName, text: '', size: endIndex + 1 - openStart });
  };
  const cbs: TokenizerCallbacks = {
    ontext(start, end) {
      tokens.push({ kind: Kind.Text, name: '', text: html.slice(start, end), size: end - start });
    },
    onopentagname(start, end) {
      openName = html.slice(start, end).toLowerCase();
      openStart = start - 1;
    },
    onopentagend: endOpen,
    onselfclosingtag: endOpen,
    onclosetag(start, end) {
      // "</" + name + ">"
      tokens.push({
        kind: Kind.Close,
        name: html.slice(start, end).toLowerCase(),
        text: '',
        size: end - start + 3,
      });
    },
    // Comments, declarations, processing instructions and CDATA say nothing readable.
    oncomment() {},
    oncdata() {},
    ondeclaration() {},
    onprocessinginstruction() {},
    onattribdata() {},
    onattribentity() {},
    onattribend() {},
    onattribname() {},
    ontextentity() {},
    onend() {},
  };
  const tokenizer = new Tokenizer({ decodeEntities: false }, cbs);
  tokenizer.write(html);
  tokenizer.end();
  return tokens;
}

/**
 * For each opening tag whose name is in `names`, the index of the first closing
 * tag of that name after it (-1 when there is none): one pass from the end.
 */
function firstCloses(tokens: readonly Token[], names: ReadonlySet<string>): Int32Array {
  const out = new Int32Array(tokens.length).fill(-1);
  const next = new Map<string, number>();
  for (let i = tokens.length - 1; i >= 0; i--) {
    const t = tokens[i];
    if (!names.has(t.name)) continue;
    if (t.kind === Kind.Close) next.set(t.name, i);
    else if (t.kind === Kind.Open) out[i] = next.get(t.name) ?? -1;
  }
  return out;
}

/** Replaces each element of `names`, from its opening tag to the first closing tag of its name, by one space. */
function dropElements(tokens: readonly Token[], names: ReadonlySet<string>): Token[] {
  const close = firstCloses(tokens, names);
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (close[i] > i) {
      out.push({ kind: Kind.Space, name: '', text: '', size: 1 });
      i = close[i];
    } else out.push(tokens[i]);
  }
  return out;
}

const DROPPED = new Set(['script', 'style', 'noscript', 'svg', 'head', 'template', 'iframe']);
const CHROME = new Set(['nav', 'header', 'footer', 'aside']);
const MAIN = new Set(['main', 'article']);
const MIN_MAIN_CONTENT = 400;

/** The tokens inside the first `main` or `article` element, or null when there is none. */
function mainContent(tokens: readonly Token[]): Token[] | null {
  const open = tokens.findIndex((t) => t.kind === Kind.Open && MAIN.has(t.name));
  if (open < 0) return null;
  const name = tokens[open].name;
  let close = open + 1;
  while (close < tokens.length && !(tokens[close].kind === Kind.Close && tokens[close].name === name))
    close++;
  if (close >= tokens.length) return null;
  return tokens.slice(open + 1, close);
}

const BLOCKS = new Set(['p', 'div', 'section', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr']);
const BLOCK_ENDS = new Set([...BLOCKS, 'li', 'ul', 'ol', 'table']);

/** The line structure a tag stands for. */
function tagText(t: Token): string {
  if (t.kind === Kind.Open) {
    if (t.name === 'br') return '\n';
    if (t.name === 'li') return '\n- ';
    return BLOCKS.has(t.name) ? '\n' : '';
  }
  if (t.name === 'td' || t.name === 'th') return '\t';
  return BLOCK_ENDS.has(t.name) ? '\n' : '';
}

export function htmlToText(html: string): string {
  let tokens = dropElements(tokenize(html), DROPPED);
  const main = mainContent(tokens);
  if (main !== null && main.reduce((n, t) => n + t.size, 0) > MIN_MAIN_CONTENT) tokens = main;
  else tokens = dropElements(tokens, CHROME);
  const parts: string[] = [];
  for (const t of tokens) {
    if (t.kind === Kind.Text) parts.push(t.text);
    else if (t.kind === Kind.Space) parts.push(' ');
    else parts.push(tagText(t));
  }
  let s = decodeEntities(parts.join(''));
  s = s.replace(/[^\S\n]+/g, ' ').replace(/ ?\n ?/g, '\n');
  return normalizeDocText(s);
}

const TITLE_MAX = 80;

/** The page's first `title`, decoded, on one line, at most 80 code units; empty when there is none. */
export function htmlTitle(html: string): string {
  const tokens = tokenize(html);
  const open = tokens.findIndex((t) => t.kind === Kind.Open && t.name === 'title');
  if (open < 0) return '';
  const parts: string[] = [];
  let i = open + 1;
  for (; i < tokens.length && !(tokens[i].kind === Kind.Close && tokens[i].name === 'title'); i++) {
    if (tokens[i].kind === Kind.Text) parts.push(tokens[i].text);
  }
  if (i >= tokens.length) return '';
  let t = decodeEntities(parts.join('')).replace(/\s+/g, ' ').trim();
  if (t.length > TITLE_MAX) {
    t = t.slice(0, TITLE_MAX);
    // Never leave half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(t)) t = t.slice(0, -1);
  }
  return t;
}
