/*
 * Feeds small texts to the fence splitter, the tokenizer and its per-line form, and compares whole
 * result lists, so order, kind and exact text all count. The rows record what one scanner without
 * any language knowledge yields, such as a colour value read as a comment. Because the first
 * matching pattern wins at each position, reordering the patterns can change rows that look
 * unrelated.
 */
import { describe, expect, it } from 'vitest';
import { KEYWORDS, splitBlocks, tokenize, tokenizeLines, type CodeToken } from './code.js';

/**
 * Reduces tokens to pairs without merging neighbours: a matched word and the unmatched text after
 * it stay two plain entries, so `x = 0x1F` yields 'x' and ' = 0x1F'.
 */
const kinds = (code: string) => tokenize(code).map((t) => [t.kind, t.text]);

describe('splitBlocks', () => {
  // Lines are split at \n only, and each fence line flips between prose and code. A carriage
  // return therefore stays in the body, as in 'x = 1\r', while the fence pattern absorbs it as
  // white space. That pattern allows one run of word characters after the marks, so `c++` fails it
  // and the line remains prose. Blocks whose text trims to nothing are dropped.
  it.each<[string, string | undefined, ReturnType<typeof splitBlocks>]>([
    ['absent text', undefined, []],
    ['empty text', '', []],
    ['prose only, unchanged', 'line one\n  line two\n', [{ kind: 'text', text: 'line one\n  line two\n' }]],
    ['fence opened and closed at once', '```\n```', []],
    ['fence around blank lines only', '```js\n\n  \n```', []],
    [
      'prose, code with a language, prose',
      'Intro\n```ts\nconst a = 1;\n\nlet b;\n```\nAfter',
      [
        { kind: 'text', text: 'Intro' },
        { kind: 'code', text: 'const a = 1;\n\nlet b;', lang: 'ts' },
        { kind: 'text', text: 'After' },
      ],
    ],
    ['opening fence without a word', '~~~\nx\n~~~', [{ kind: 'code', text: 'x' }]],
    [
      'language taken from the opening fence only',
      '```go\nx\n```python\ny',
      [
        { kind: 'code', text: 'x', lang: 'go' },
        { kind: 'text', text: 'y' },
      ],
    ],
    [
      'a tilde fence closes a backtick fence',
      '```\nx\n~~~\nprose',
      [
        { kind: 'code', text: 'x' },
        { kind: 'text', text: 'prose' },
      ],
    ],
    ['"+" in the word is content', 'a\n```c++\nb', [{ kind: 'text', text: 'a\n```c++\nb' }]],
    ['two words is content', '``` js extra\nb', [{ kind: 'text', text: '``` js extra\nb' }]],
    [
      'a carriage return counts as white space',
      '```py\r\nx = 1\r\n```\r',
      [{ kind: 'code', text: 'x = 1\r', lang: 'py' }],
    ],
    [
      'an unclosed fence runs to the end',
      'p\n```sql\nSELECT 1\nFROM t',
      [
        { kind: 'text', text: 'p' },
        { kind: 'code', text: 'SELECT 1\nFROM t', lang: 'sql' },
      ],
    ],
  ])('%s', (_name, text, want) => {
    // toEqual treats a missing `lang` and an undefined one alike, but an empty string there would
    // fail.
    expect(splitBlocks(text)).toEqual(want);
  });
});

describe('tokenize', () => {
  // Text that no form matches becomes plain. In '1.5.3' the number form takes '1.5', the second
  // dot starts no form, and '3' matches anew. '10px' has no word boundary after its digits, so
  // nothing in it matches. A call is found by looking past white space for "(", line breaks
  // included, hence 'run' is fn.
  it.each<[string, string, Array<[string, string]>]>([
    [
      'hex literal stays plain',
      'x = 0x1F',
      [
        ['plain', 'x'],
        ['plain', ' = 0x1F'],
      ],
    ],
    ['unit glued to a number stays plain', '10px', [['plain', '10px']]],
    [
      'underscored number',
      'n = 1_000_000',
      [
        ['plain', 'n'],
        ['plain', ' = '],
        ['number', '1_000_000'],
      ],
    ],
    ['fraction with signed exponent', '2.5e-3', [['number', '2.5e-3']]],
    [
      'version gives number, stop, number',
      '1.5.3',
      [
        ['number', '1.5'],
        ['plain', '.'],
        ['number', '3'],
      ],
    ],
    [
      'double-quoted string with escape',
      'say("a\\"b")',
      [
        ['fn', 'say'],
        ['plain', '('],
        ['string', '"a\\"b"'],
        ['plain', ')'],
      ],
    ],
    [
      'unclosed string ends at its line',
      '"abc\nd',
      [
        ['string', '"abc'],
        ['plain', '\n'],
        ['plain', 'd'],
      ],
    ],
    ['triple-quoted string', '"""doc"""', [['string', '"""doc"""']]],
    [
      'backtick string spans lines',
      '`a\nb` c',
      [
        ['string', '`a\nb`'],
        ['plain', ' '],
        ['plain', 'c'],
      ],
    ],
    [
      'apostrophe inside a word starts a string',
      "don't stop",
      [
        ['plain', 'don'],
        ['string', "'t stop"],
      ],
    ],
    [
      'line comments of three kinds',
      'a // x\n# y\n-- z',
      [
        ['plain', 'a'],
        ['plain', ' '],
        ['comment', '// x'],
        ['plain', '\n'],
        ['comment', '# y'],
        ['plain', '\n'],
        ['comment', '-- z'],
      ],
    ],
    [
      'decrement reads as comment',
      'i--; j',
      [
        ['plain', 'i'],
        ['comment', '--; j'],
      ],
    ],
    [
      'colour with # is a comment',
      'color: #fff;',
      [
        ['plain', 'color'],
        ['plain', ': '],
        ['comment', '#fff;'],
      ],
    ],
    [
      'block comment',
      'a /* b */ c',
      [
        ['plain', 'a'],
        ['plain', ' '],
        ['comment', '/* b */'],
        ['plain', ' '],
        ['plain', 'c'],
      ],
    ],
    ['comment marker inside a string stays string', '"a # b"', [['string', '"a # b"']]],
    [
      'call on the next line',
      'run\n  (x)',
      [
        ['fn', 'run'],
        ['plain', '\n  ('],
        ['plain', 'x'],
        ['plain', ')'],
      ],
    ],
    [
      'keyword before "(" stays keyword',
      'if (x)',
      [
        ['keyword', 'if'],
        ['plain', ' ('],
        ['plain', 'x'],
        ['plain', ')'],
      ],
    ],
    [
      'Chinese and typographic quotes are plain',
      '变量 “x”',
      [
        ['plain', '变量 “'],
        ['plain', 'x'],
        ['plain', '”'],
      ],
    ],
  ])('%s', (_name, code, want) => {
    expect(kinds(code)).toEqual(want);
  });

  // After the code come the words expected as keywords, then those expected as plain. Lookup is
  // exact: 'IS' is plain though the set holds 'is', and 'None' is plain though it holds 'none'.
  it.each([
    ['Python', 'def f(x):\n    return None', ['def', 'return'], ['None']],
    ['Go', 'func main() { defer close(c) }', ['func', 'defer'], []],
    ['Rust', 'pub fn new() -> Self { let mut v = vec![]; }', ['pub', 'fn', 'let', 'mut'], ['Self']],
    ['SQL', 'SELECT id FROM users WHERE x IS NULL', ['SELECT', 'FROM', 'WHERE', 'NULL'], ['IS']],
    [
      'Java',
      'public static void main(String[] a) throws E {}',
      ['public', 'static', 'void', 'throws'],
      ['String'],
    ],
    ['mixed case', 'True False Select select', ['select'], ['True', 'False', 'Select']],
  ])('keywords in %s', (_lang, code, keywords, plainWords) => {
    const toks = tokenize(code);
    // A word that never became a token of its own makes `find` give undefined, which fails the
    // check.
    for (const k of keywords) expect(toks.find((t) => t.text === k)?.kind).toBe('keyword');
    // These words must not stand before "(" in the sample, or they would come out as fn.
    for (const w of plainWords) expect(toks.find((t) => t.text === w)?.kind).toBe('plain');
  });

  it('gives the code back exactly', () => {
    // Joins several edge cases: a string ending in an escaped backslash, a comment and a backtick
    // string across lines, and a single quote left open at its line end.
    const code = 'x = f("a\\\\", 1.2e+3) /* c\n */ `t\n` \'q\n# end';
    expect(
      tokenize(code)
        .map((t) => t.text)
        .join(''),
    ).toBe(code);
  });

  it('holds the whole keyword set with letter case kept apart', () => {
    // Repeating a word leaves the size alone; adding or removing a distinct one changes it.
    expect(KEYWORDS.size).toBe(157);
    expect(KEYWORDS.has('delete') && KEYWORDS.has('DELETE')).toBe(true);
    expect(KEYWORDS.has('Delete')).toBe(false);
  });
});

describe('tokenizeLines', () => {
  const line = (...t: Array<[CodeToken['kind'], string]>) => t.map(([kind, text]) => ({ kind, text }));
  // The gap '\n\n' is one plain token. Split, it gives three empty pieces, which open two lines
  // and store nothing.
  it('a middle empty line is an empty list', () => {
    expect(tokenizeLines('a\n\nb')).toEqual([line(['plain', 'a']), [], line(['plain', 'b'])]);
  });
  it('a token spanning lines keeps its kind on each line', () => {
    expect(tokenizeLines('/* a\n\n b')).toEqual([line(['comment', '/* a']), [], line(['comment', ' b'])]);
  });
  // The starting list is there before any token is read, so empty code still gives one line.
  it('has one more line than line breaks', () => {
    expect(tokenizeLines('x\n')).toEqual([line(['plain', 'x']), []]);
    expect(tokenizeLines('')).toEqual([[]]);
  });
});
