/*
 * Pins down how answer text is split into a bottom line, points and a closing, and how it is
 * written back as plain text. Most cases are tables of input and expected result, compared field
 * by field. The streaming cases cut one full answer at chosen lengths and parse each prefix from
 * scratch, first without and then with the streaming option, so the two blocks show what that
 * option changes. Fence cases check that code passes through untouched.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_ANSWER, answerToText, parseAnswer, type ParsedAnswer } from './answerFormat.js';

/**
 * Builds the expected result of a text with the marked shape; unstructured results are written out
 * in full, since structured is always true here.
 */
const S = (lede: string, points: string[], outro: string): ParsedAnswer => ({
  lede,
  points,
  outro,
  structured: true,
});

describe('parseAnswer', () => {
  it.each([undefined, null, '', '   \n \r\n\t '])('blank input %j gives the shared empty answer', (text) => {
    // toBe checks identity: blank input has to return the one shared frozen object, not an equal
    // copy.
    expect(parseAnswer(text)).toBe(EMPTY_ANSWER);
  });

  // Each row is a name, the input and the whole expected result. In "3.5 percent growth" the
  // marker pattern takes "3." and leaves "5 percent growth" as the point, because no space is
  // required after the full stop.
  it.each<[string, string, ParsedAnswer]>([
    [
      'full Chinese answer',
      '结论：先说结论。\n1. 第一点\n2. 第二点\n收尾：谢谢。',
      S('先说结论。', ['第一点', '第二点'], '谢谢。'),
    ],
    [
      'full English answer',
      'Bottom line: Yes.\n1. First\n2. Second\nClosing: Thanks.',
      S('Yes.', ['First', 'Second'], 'Thanks.'),
    ],
    ['upper-case marker', 'BOTTOM LINE: ok\n1. a', S('ok', ['a'], '')],
    ['lower-case word with full-width colon', 'conclusion：好\n1. a', S('好', ['a'], '')],
    ['结论先说 marker', '结论先说：先讲\n1. a', S('先讲', ['a'], '')],
    ['结尾 closing', '1. a\n结尾：好的', S('', ['a'], '好的')],
    ['Wrap-up with hyphen', 'x\n1. a\nWrap-up: bye', S('x', ['a'], 'bye')],
    ['Wrap up with a space', '1. a\nwrap up : bye', S('', ['a'], 'bye')],
    ['Wrapup written together', '1. a\nWRAPUP:bye', S('', ['a'], 'bye')],
    ['bottom line and closing without points', 'Bottom line: yes\nClosing: bye', S('yes', [], 'bye')],
    ['points without a bottom-line marker', '1. a\n2. b', S('', ['a', 'b'], '')],
    ['lines before the first point become the bottom line', 'intro\n1. a', S('intro', ['a'], '')],
    [
      'prose before the marker joins the bottom line',
      'Well\nBottom line: yes\n1. a',
      S('Well yes', ['a'], ''),
    ],
    ['numbering is ignored', '3. third\n1. first', S('', ['third', 'first'], '')],
    ['circled numerals', '① 一\n② 二', S('', ['一', '二'], '')],
    ['number with ")"', '1) a\n2）b', S('', ['a', 'b'], '')],
    ['number with "、"', '1、甲\n2、乙', S('', ['甲', '乙'], '')],
    [
      'a decimal opens a point after its full stop',
      '3.5 percent growth\n1. b',
      S('', ['5 percent growth', 'b'], ''),
    ],
    [
      'marker alone on its line takes the next lines',
      '1.\nalpha\nbeta\n2. b',
      S('', ['alpha beta', 'b'], ''),
    ],
    ['a point that never gets text is dropped', '1. a\n2.\n\n3. c', S('', ['a', 'c'], '')],
    ['unmarked lines continue a point', '1. a\nmore\n2. b', S('', ['a more', 'b'], '')],
    ['lines after the closing belong to it', '1. a\nClosing: bye\nsee you', S('', ['a'], 'bye see you')],
    [
      'a later bottom-line marker adds to it',
      'Bottom line: one\n1. a\nBottom line: two',
      S('one two', ['a'], ''),
    ],
    ['CJK lines join tight', '结论：第一行\n第二行\n1. a', S('第一行第二行', ['a'], '')],
    ['CJK then Latin gets a space', '结论：中文\nEnglish\n1. a', S('中文 English', ['a'], '')],
    ['full-width punctuation then Latin gets a space', '结论：好的。\nOK\n1. a', S('好的。 OK', ['a'], '')],
  ])('%s', (_name, text, want) => {
    expect(parseAnswer(text)).toEqual(want);
  });

  it.each([
    ['one marked bottom line', 'Bottom line: just this'],
    ['"Bottom line" with two spaces', 'Bottom  line: x\nClosing words'],
    ['marker word without colon', 'Conclusion the end\nClosing nothing'],
    ['three-digit number', '100. items\n200. more'],
  ])('%s is not structured and keeps the whole text', (_name, text) => {
    // None of these yields a point or a closing, so the text comes back whole, with any marker
    // still in it.
    expect(parseAnswer(text)).toEqual({ lede: text.trim(), points: [], outro: '', structured: false });
  });

  it('keeps a code block under its point exactly, blank lines included', () => {
    // The blank line and the indent of "  d[1] = 2" survive because fenced lines are stored raw,
    // before blank lines are skipped and prose is trimmed.
    const text = '结论：用哈希表\n1. 先建表\n```python\nd = {}\n\n  d[1] = 2\n```\n2. 再查';
    expect(parseAnswer(text)).toEqual(
      S('用哈希表', ['先建表\n```python\nd = {}\n\n  d[1] = 2\n```', '再查'], ''),
    );
  });

  it('a point marker followed by a fence opens a point whose first chunk is the fence', () => {
    // The fence test runs on what is left after "1. " is cut off, so the rest of the marker's own
    // line can open the code.
    expect(parseAnswer('1. ```js\nx()\n```\n2. b').points).toEqual(['```js\nx()\n```', 'b']);
  });

  it('marker-like lines inside a fence stay code, and any fence line closes it', () => {
    // The fence opened by ~~~ is closed by ```sql, since the kind of fence is not compared. Only
    // then does "2. real" count as a point again.
    const text = 'Bottom line: x\n~~~\n1. not a point\nClosing: not closing\n```sql\n2. real';
    expect(parseAnswer(text)).toEqual(
      S('x\n~~~\n1. not a point\nClosing: not closing\n```sql', ['real'], ''),
    );
  });

  it('an unclosed fence makes every remaining line code', () => {
    const r = parseAnswer('1. a\n```\ncode\n2. still code');
    // Prose and code are separate chunks joined by a line break, so "a" stays on its own line
    // above the fence.
    expect(r.points).toEqual(['a\n```\ncode\n2. still code']);
  });

  it('CR LF and lone CR parse like LF', () => {
    const lf = 'Bottom line: a\n1. b\n2. c\nClosing: d';
    expect(parseAnswer(lf.replace(/\n/g, '\r\n'))).toEqual(parseAnswer(lf));
    expect(parseAnswer(lf.replace(/\n/g, '\r'))).toEqual(parseAnswer(lf));
  });

  it('streaming prefixes of one answer parse on their own', () => {
    const full = 'Bottom line: Yes, I led it.\n1. Scope\n2. Result\nClosing: Happy to go deeper.';
    // Parses the first n characters as if they were a finished text, with no streaming option.
    const at = (n: number) => parseAnswer(full.slice(0, n));
    expect(at(6)).toEqual({ lede: 'Bottom', points: [], outro: '', structured: false });
    // the marker word has arrived without its colon: still prose
    expect(at(11)).toEqual({ lede: 'Bottom line', points: [], outro: '', structured: false });
    expect(at(14)).toEqual({ lede: 'Bottom line: Y', points: [], outro: '', structured: false });
    // The prefix ends in "1.", which opens a point with no text. Empty points are dropped, so
    // nothing marks the text as structured and the raw prefix comes back.
    expect(at(full.indexOf('1.') + 2)).toEqual({
      lede: 'Bottom line: Yes, I led it.\n1.',
      points: [],
      outro: '',
      structured: false,
    });
    expect(at(full.indexOf('1.') + 6)).toEqual(S('Yes, I led it.', ['Sco'], ''));
    // Without its colon "Closing" is an unmarked line and continues point 2; one character later,
    // the colon turns it into the closing marker.
    expect(at(full.indexOf('Closing') + 7)).toEqual(S('Yes, I led it.', ['Scope', 'Result Closing'], ''));
    expect(at(full.indexOf('Closing') + 8)).toEqual(S('Yes, I led it.', ['Scope', 'Result'], ''));
    expect(at(full.length)).toEqual(S('Yes, I led it.', ['Scope', 'Result'], 'Happy to go deeper.'));
  });

  describe('while streaming', () => {
    const full = 'Bottom line: Yes, I led it.\n1. Scope\n2. Result\nClosing: Happy to go deeper.';
    const streamed = (n: number) => parseAnswer(full.slice(0, n), { streaming: true });
    // The length of the prefix that ends just behind the first occurrence of s, so the rows need
    // no counted offsets.
    const after = (s: string, extra = 0) => full.indexOf(s) + s.length + extra;

    // At 11 characters "Bottom line" is held back and nothing is left to show. At 12 the colon has
    // come, so the line is a marker and the result is structured with an empty bottom line, which
    // differs from EMPTY_ANSWER.
    it.each([
      ['the first letters of the marker word', 6, EMPTY_ANSWER],
      ['the marker word before its colon', 11, EMPTY_ANSWER],
      ['the marker alone', 12, S('', [], '')],
      ['the bottom line before any point', 14, S('Y', [], '')],
      ['a point number before its full stop', after('it.\n1'), S('Yes, I led it.', [], '')],
      ['a point marker without text', after('1.'), S('Yes, I led it.', [], '')],
      ['a closing word before its colon', after('Closing'), S('Yes, I led it.', ['Scope', 'Result'], '')],
      ['the whole answer', full.length, S('Yes, I led it.', ['Scope', 'Result'], 'Happy to go deeper.')],
    ])('never shows a marker as prose: %s', (_what, n, expected) => {
      expect(streamed(n)).toEqual(expected);
    });

    // Only the last line can be held back: "Sure.\nBot" shows "Sure." while "Bot" may still grow
    // into "Bottom line". "100" is shown at once, as a point number has two digits at most.
    it.each([
      // Text that cannot become a marker is shown as it arrives.
      ['Certainly, we', { lede: 'Certainly, we', points: [], outro: '', structured: false }],
      ['Sure.\nBot', { lede: 'Sure.', points: [], outro: '', structured: false }],
      ['Bottom line ', EMPTY_ANSWER],
      ['结', EMPTY_ANSWER],
      ['结论', EMPTY_ANSWER],
      ['结论：我们', S('我们', [], '')],
      ['100', { lede: '100', points: [], outro: '', structured: false }],
      // A marker-like line inside an open fence is code, not held back.
      ['```ts\nClos', { lede: '```ts\nClos', points: [], outro: '', structured: false }],
    ])('%j', (text, expected) => {
      expect(parseAnswer(text, { streaming: true })).toEqual(expected);
    });

    it('a finished answer of only a marked bottom line keeps its marker', () => {
      // Once the text is finished, a bottom line alone is not enough for the marked shape; with
      // the streaming option the same text would be structured, with "Yes." as its bottom line.
      expect(parseAnswer('Bottom line: Yes.')).toEqual({
        lede: 'Bottom line: Yes.',
        points: [],
        outro: '',
        structured: false,
      });
    });
  });
});

describe('answerToText', () => {
  it('writes a structured answer as numbered lines without markers', () => {
    expect(answerToText(S('Yes.', ['a', 'b'], 'Bye.'))).toBe('Yes.\n1. a\n2. b\nBye.');
    // Empty parts leave no blank line behind.
    expect(answerToText(S('', ['a'], ''))).toBe('1. a');
  });
  it('gives an unstructured answer unchanged', () => {
    // The bottom line stands alone, so the answer is unstructured and its text is the trimmed
    // input, with the marker, the blank line and the unclosed fence kept.
    const raw = 'Bottom line: just this\n\n  ```';
    expect(answerToText(parseAnswer(raw))).toBe(raw.trim());
  });
});
