// Code in answers: cutting a text into prose and fenced code blocks, and one
// scanner with one keyword set for every language. The scanner is built for
// text that is still streaming: an unclosed comment or string is coloured to
// the end of what has arrived.

export type TextBlock = { kind: 'text'; text: string } | { kind: 'code'; text: string; lang?: string };

export type CodeTokenKind = 'comment' | 'string' | 'number' | 'keyword' | 'fn' | 'plain';

export interface CodeToken {
  kind: CodeTokenKind;
  text: string;
}

const LOWER_KEYWORDS =
  'abstract and as assert async await base bool boolean break by byte case catch char class const constexpr ' +
  'continue crate def default defer del delete do double dyn elif else end enum except explicit export extends ' +
  'extern false final finally float fn for from func function global go goto if impl implements import in ' +
  'include instanceof int interface is lambda let long loop match mod module move mut namespace new nil none ' +
  'not null nullptr operator or package partial pass private protected pub public raise range record ref return ' +
  'select self short signed sizeof static str string struct super switch synchronized template this throw ' +
  'throws trait true try type typedef typeof union unsafe unsigned use using var virtual void volatile when ' +
  'where while with yield';
const QUERY_KEYWORDS =
  'SELECT FROM WHERE JOIN LEFT RIGHT INNER OUTER GROUP ORDER BY HAVING LIMIT OFFSET INSERT UPDATE DELETE ' +
  'VALUES SET CREATE TABLE INDEX DROP ALTER AS ON AND OR NOT NULL DISTINCT COUNT';

/** Compared exactly: letter case matters. */
export const KEYWORDS: ReadonlySet<string> = new Set([
  ...LOWER_KEYWORDS.split(' '),
  ...QUERY_KEYWORDS.split(' '),
]);

/** The token forms, tried in this order at each position. */
export const SCANNER = new RegExp(
  [
    String.raw`\/\*[\s\S]*?(?:\*\/|$)`, // block comment, to the end when unclosed
    String.raw`"""[\s\S]*?(?:"""|$)`, // triple-quoted string
    String.raw`(?:\/\/|#|--)[^\n]*`, // line comment
    String.raw`"(?:[^"\\\n]|\\[^\n])*"?`, // double-quoted string, ends at its line
    String.raw`'(?:[^'\\\n]|\\[^\n])*'?`, // single-quoted string, ends at its line
    String.raw`\x60(?:[^\x60\\]|\\[^\n])*\x60?`, // backtick string, may span lines
    String.raw`\b\d[\d_]*(?:\.\d+)?(?:[eE][+-]?\d+)?\b`, // number
    String.raw`\b[A-Za-z_]\w*(?=\s*\()`, // name being called
    String.raw`\b[A-Za-z_]\w*\b`, // any other word
  ].join('|'),
  'g',
);

const FENCE_LINE = /^\s*(?:```|~~~)\s*(\w*)\s*$/;

export function splitBlocks(text?: string | null): TextBlock[] {
  const blocks: TextBlock[] = [];
  let inCode = false;
  let lang = '';
  let lines: string[] = [];
  const close = () => {
    const body = lines.join('\n');
    lines = [];
    if (body.trim() === '') return;
    if (!inCode) blocks.push({ kind: 'text', text: body });
    else if (lang) blocks.push({ kind: 'code', text: body, lang });
    else blocks.push({ kind: 'code', text: body });
  };
  for (const line of (text ?? '').split('\n')) {
    const fence = FENCE_LINE.exec(line);
    if (!fence) {
      lines.push(line);
      continue;
    }
    close();
    if (!inCode) lang = fence[1];
    inCode = !inCode;
  }
  close();
  return blocks;
}

const CALL_AHEAD = /\s*\(/y;

export function classify(text: string, isCall: boolean): CodeTokenKind {
  if (text.startsWith('/*') || text.startsWith('//') || text.startsWith('#') || text.startsWith('--')) {
    return 'comment';
  }
  const first = text.charAt(0);
  if (first === '"' || first === "'" || first === '`') return 'string';
  if (first >= '0' && first <= '9') return 'number';
  if (KEYWORDS.has(text)) return 'keyword';
  return isCall ? 'fn' : 'plain';
}

export function tokenize(code: string): CodeToken[] {
  const tokens: CodeToken[] = [];
  let at = 0;
  let m: RegExpExecArray | null;
  SCANNER.lastIndex = 0;
  while ((m = SCANNER.exec(code)) !== null) {
    if (m.index > at) tokens.push({ kind: 'plain', text: code.slice(at, m.index) });
    const end = m.index + m[0].length;
    CALL_AHEAD.lastIndex = end;
    tokens.push({ kind: classify(m[0], CALL_AHEAD.test(code)), text: m[0] });
    at = end;
  }
  if (at < code.length) tokens.push({ kind: 'plain', text: code.slice(at) });
  return tokens;
}

/** One list of tokens per line; a blank line is an empty list, and no token holds a line break. */
export function tokenizeLines(code: string): CodeToken[][] {
  const lines: CodeToken[][] = [[]];
  for (const token of tokenize(code)) {
    token.text.split('\n').forEach((piece, i) => {
      if (i > 0) lines.push([]);
      if (piece !== '') lines[lines.length - 1].push({ kind: token.kind, text: piece });
    });
  }
  return lines;
}
