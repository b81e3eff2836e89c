/*
 * Checks the text helpers and prompt builders that every answer request is put together from:
 * cutting, clipping, the fixed rule lines and the stable prefix. The suites run from the smallest
 * pieces to `buildStablePrefix`, which joins them, so a failure in an early suite often explains
 * one further down. Lengths are UTF-16 code units throughout, and most clipping cases sit exactly
 * on a budget or one unit past it. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_WINDOW_MAX_CHARS,
  CODING,
  JD_PRIORITY,
  LANG_FOLLOW_LINE,
  PERSONA,
  RESUME_PRIORITY,
  activeWindowLine,
  buildStablePrefix,
  clampMemo,
  clampTranscript,
  langDirective,
  smartClip,
  styleDirective,
} from './prompt.js';
import { cutUnits, flatten, truncate } from './text.js';

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. The
 * pattern has no `u` flag, so it looks at single code units, and no `g` flag, so repeated `test`
 * calls keep no position between them.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('cutUnits and truncate', () => {
  // An emoji counts as two units, so a result can be shorter than the limit: 'ab😀' is 4 units
  // long, and a limit of 3 falls inside the pair and leaves 2.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['ab😀', 4, 'ab😀'],
    ['ab😀', 3, 'ab'], // the cut would split the pair: the whole character goes
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
    ['abc', 0, ''],
  ])('cutUnits(%j, %i) = %j', (text, max, out) => {
    expect(cutUnits(text, max)).toBe(out);
    expect(LONE_SURROGATE.test(cutUnits(text, max))).toBe(false);
  });

  it('truncate keeps a text of at most max whole and ends a longer one with one ellipsis', () => {
    expect(truncate('x'.repeat(160), 160)).toBe('x'.repeat(160));
    const cut = truncate('x'.repeat(161), 160);
    expect(cut).toBe('x'.repeat(159) + '…');
    expect(cut.length).toBe(160);
    // The text is 158 + 2 + 1 = 161 units, one too many. The ellipsis takes one of the 160, and
    // the remaining 159 would end in the middle of the emoji, so the result is only 159 units
    // long.
    const astral = truncate('x'.repeat(158) + '😀' + 'y', 160);
    expect(astral).toBe('x'.repeat(158) + '…');
    expect(LONE_SURROGATE.test(astral)).toBe(false);
  });

  it('flatten makes every run of white space one space, Unicode spaces included', () => {
    expect(flatten('  a \n\t b\u3000\u00a0c\r\n ')).toBe('a b c');
  });
});

describe('persona and coding rules', () => {
  it('have their fixed shape', () => {
    // These counts are tied to the fixed slices in the `buildStablePrefix` suite: 11 persona lines
    // and 28 coding lines put the end of the rules at index 39. Adding or removing a rule means
    // changing both places.
    expect(PERSONA).toHaveLength(11);
    expect(PERSONA.slice(0, 2).every((l) => !l.startsWith('- '))).toBe(true);
    expect(PERSONA.slice(2).every((l) => l.startsWith('- '))).toBe(true);
    expect(CODING).toHaveLength(28);
    // The empty first entry becomes the blank line between persona and coding rules once the lines
    // are joined.
    expect(CODING[0]).toBe('');
    expect(CODING[1].startsWith('【写代码题】')).toBe(true);
    expect(CODING.slice(2).every((l) => l.startsWith('- '))).toBe(true);
    expect(CODING.join('\n')).toContain('时间 O(...)，空间 O(...)');
    expect(CODING.join('\n')).toContain('Time O(...), Space O(...)');
  });
});

describe('langDirective', () => {
  it.each([
    ['zh', '【中文】'],
    ['en', '【英文】'],
    ['english', '【英文】'],
    ['ja', '【Japanese】'],
  ])('%s names %s', (lang, name) => {
    expect(langDirective(lang)).toContain(name);
  });

  // 'EN' is in the list because codes are matched by exact case. The cast lets null through, which
  // the parameter type does not admit.
  it.each([['multi'], ['xx'], [undefined], [null], ['EN']])('%j falls back to the Chinese line', (lang) => {
    expect(langDirective(lang as string | undefined)).toBe(langDirective('zh'));
  });

  it('allows a short Chinese note only for other languages', () => {
    expect(langDirective('zh')).not.toContain('中文提示');
    expect(langDirective('en')).toContain('中文提示');
  });
});

describe('styleDirective', () => {
  it('gives two, ten and one lines for the three styles, each opening with the format heading', () => {
    const lines = (s: string) => styleDirective(s).split('\n');
    expect(lines('one-line')).toHaveLength(2);
    expect(lines('structured')).toHaveLength(10);
    expect(lines('full')).toHaveLength(1);
    for (const s of ['one-line', 'structured', 'full'])
      expect(lines(s)[0].startsWith('- 【输出格式】')).toBe(true);
  });

  it('names the structured markers exactly, the English ones without their trailing space', () => {
    const text = styleDirective('structured');
    for (const mark of ['“结论：”', '“收尾：”', '“Bottom line:”', '“Closing:”', '“1. ”'])
      expect(text).toContain(mark);
    expect(text).toContain('需要我展开吗');
    expect(text).toContain('Want me to go deeper');
    const lines = text.split('\n');
    // Of the ten lines, index 0 is the heading, 1 to 4 are nested under it and 5 to 9 are rules of
    // their own.
    expect(lines.slice(1, 5).every((l) => l.startsWith('  - '))).toBe(true);
    expect(lines.slice(5).every((l) => l.startsWith('- '))).toBe(true);
  });

  it('answers an unknown style like "full"', () => {
    expect(styleDirective('poem')).toBe(styleDirective('full'));
  });
});

describe('smartClip', () => {
  const para = (n: number, ch = 'a') => ch.repeat(n);

  it('returns a text within the budget whole, trimmed', () => {
    const text = `${para(40)}\n\n${para(40)}`;
    // The trimmed text is 40 + 2 + 40 = 82 units and just fits. The untrimmed input is 85, and
    // costing each paragraph at length plus 2 would give 84, so the whole-text check has to come
    // first and work on trimmed text.
    expect(smartClip(`  ${text}\n`, 82, RESUME_PRIORITY)).toBe(text);
  });

  it('takes priority paragraphs first, passes over those that do not fit, and keeps text order', () => {
    const a = para(60);
    const b = '项目' + para(28, 'b'); // 30 characters with a keyword
    const c = para(20, 'c');
    // The keyword paragraph is taken first at 32, then the first one at 62, which makes 94. The
    // last would need 22 more and is left out. The output still follows the order of the text, not
    // the order of picking.
    expect(smartClip([a, b, c].join('\n\n'), 100, RESUME_PRIORITY)).toBe(`${a}\n\n${b}`);
  });

  it('tries later, shorter paragraphs after one that does not fit', () => {
    // Costs are 52, 62 and 12 against a budget of 80: the second is passed over, and the third
    // brings the total to 64.
    const out = smartClip([para(50), para(60, 'b'), para(10, 'c')].join('\n\n'), 80, JD_PRIORITY);
    expect(out).toBe(`${para(50)}\n\n${para(10, 'c')}`);
  });

  it('counts each paragraph as its length plus 2 and is exact at the edge', () => {
    const a = para(48);
    const b = para(48, 'b');
    // 50 + 50 = 100 fits a budget of 100 exactly; 99 leaves the second out
    const text = `${a}\n\n${b}\n\nzz`;
    // The trailing 'zz' lifts the text to 102 units. Without it the text would be 98 and come back
    // whole, and the per-paragraph costs would never be tested.
    expect(smartClip(text, 100, RESUME_PRIORITY)).toBe(`${a}\n\n${b}`);
    expect(smartClip(text, 99, RESUME_PRIORITY)).toBe(`${a}\n\nzz`);
  });

  it('splits at runs of two or more line feeds', () => {
    const out = smartClip(`${para(10)}\n\n\n\n${para(200, 'b')}\n\n${para(10, 'c')}`, 30, RESUME_PRIORITY);
    expect(out).toBe(`${para(10)}\n\n${para(10, 'c')}`);
  });

  it('cuts a single paragraph longer than the budget to its first budget characters', () => {
    expect(smartClip(para(150), 100, RESUME_PRIORITY)).toBe(para(100));
  });

  it('never leaves half a surrogate pair at a cut', () => {
    const text = para(99) + '😀' + para(10);
    const out = smartClip(text, 100, RESUME_PRIORITY);
    expect(out).toBe(para(99));
    expect(LONE_SURROGATE.test(out)).toBe(false);
  });

  it('matches the English priority stems inside longer words, without regard to case', () => {
    const skills = 'SKILLS: ' + para(30, 's');
    const text = [para(60), skills].join('\n\n');
    expect(smartClip(text, 50, JD_PRIORITY)).toBe(skills);
  });
});

describe('clampTranscript', () => {
  const line = (n: number) => 'x'.repeat(n);

  it('keeps the newest lines that fit, in text order, and stops at the first that does not', () => {
    const lines = [line(1000), line(1000), line(500)];
    // Each line costs its length plus 1. From the newest back, 501 + 1001 = 1502, and another 1001
    // would pass 2400.
    expect(clampTranscript(lines)).toEqual([line(1000), line(500)]);
    // Unlike `smartClip`, the walk ends at the first line that does not fit, so the oldest line is
    // lost although it would fit. The kept lines are therefore an unbroken run up to the newest.
    expect(clampTranscript([line(10), line(3000), line(10)])).toEqual([line(10)]);
  });

  it('is exact at the budget: lines costing 2400 fit, one more unit does not', () => {
    expect(clampTranscript([line(1199), line(1199)])).toEqual([line(1199), line(1199)]);
    expect(clampTranscript([line(1199), line(1200)])).toEqual([line(1200)]);
    const kept = clampTranscript([line(1199), line(1199)]).join('\n');
    expect(kept.length).toBeLessThan(2400);
  });

  it('gives nothing when the newest line alone is 2400 or longer', () => {
    expect(clampTranscript(['short', line(2400)])).toEqual([]);
    expect(clampTranscript(['short', line(2399)])).toEqual([line(2399)]);
  });

  it('counts a character outside the BMP as two', () => {
    // The second argument replaces the default budget. The emoji line costs 1200 + 1 and 'a' costs
    // 2, so 1203 is the smallest budget that holds both.
    expect(clampTranscript(['😀'.repeat(600), 'a'], 1203)).toEqual(['😀'.repeat(600), 'a']);
    expect(clampTranscript(['😀'.repeat(600), 'a'], 1202)).toEqual(['a']);
  });
});

describe('clampMemo', () => {
  it('trims and keeps at most 1000 characters', () => {
    expect(clampMemo('  short memo \n')).toBe('short memo');
    expect(clampMemo('m'.repeat(1000))).toBe('m'.repeat(1000));
    // Trimming comes before the cut; the other way round, the two leading spaces would use up
    // budget and leave 998 characters.
    expect(clampMemo(`  ${'m'.repeat(1001)}`)).toBe('m'.repeat(1000));
  });

  it('drops a surrogate pair split by the cut', () => {
    const out = clampMemo('m'.repeat(999) + '😀');
    expect(out).toBe('m'.repeat(999));
  });
});

describe('activeWindowLine', () => {
  // A blank or withheld app gives the empty text whatever its title, and '1Password 7' shows that
  // a name with a version suffix is withheld too. A title that equals the app name apart from case
  // is not repeated.
  it.each([
    [null, ''],
    [{ app: '  \n ', title: 'x', pid: 1 }, ''],
    [{ app: 'KeePassXC', title: 'bank — passwords', pid: 1 }, ''],
    [{ app: '1Password 7', title: 'vault', pid: 1 }, ''],
    [{ app: 'Google Chrome', title: 'google chrome', pid: 1 }, 'Google Chrome'],
    [{ app: 'Code', title: '', pid: 1 }, 'Code'],
    [
      { app: '  Google \n Chrome ', title: 'LeetCode  -\tTwo Sum', pid: 1 },
      'Google Chrome — LeetCode - Two Sum',
    ],
  ])('%j gives %j', (win, line) => {
    expect(activeWindowLine(win)).toBe(line);
  });

  it('cuts a line of 161 or more characters to 159 and an ellipsis', () => {
    // 'App' and the separator ' — ' take 6 units, so this title fills the line to exactly 160.
    const exact = activeWindowLine({ app: 'App', title: 't'.repeat(ACTIVE_WINDOW_MAX_CHARS - 6), pid: 1 });
    expect(exact.length).toBe(160);
    expect(exact.endsWith('t')).toBe(true);
    const long = activeWindowLine({ app: 'App', title: 't'.repeat(200), pid: 1 });
    expect(long.length).toBe(160);
    expect(long.endsWith('t…')).toBe(true);
  });
});

describe('buildStablePrefix', () => {
  // Returns the text between a block's heading line and its end line, or null when the block is
  // absent, so the length checks below leave out the frame.
  const blockOf = (text: string, start: string, end: string) => {
    // the persona names 【简历】 too: a block heading stands at the start of a line with its note
    const from = text.indexOf(`\n${start}（`);
    if (from < 0) return null;
    const body = text.slice(text.indexOf('\n', from + 1) + 1, text.indexOf(`\n${end}`, from));
    return body;
  };
  const long = (n: number, ch: string) => ch.repeat(n);

  it('opens with the persona and the coding rules and ends with the language line without a style', () => {
    const text = buildStablePrefix('', '', 'zh');
    const lines = text.split('\n');
    expect(lines.slice(0, 11)).toEqual([...PERSONA]);
    expect(lines.slice(11, 39)).toEqual([...CODING]);
    expect(lines.slice(39)).toEqual(['', langDirective('zh')]);
    expect(text).not.toContain('\n- 【输出格式】');
  });

  it('puts the follow-the-asker line in place of the language line', () => {
    const text = buildStablePrefix('', '', 'en', { langFollow: true });
    expect(text.endsWith(`\n\n${LANG_FOLLOW_LINE}`)).toBe(true);
    expect(text).not.toContain('【英文】');
  });

  it('ends with the style lines when a style is given', () => {
    expect(
      buildStablePrefix('', '', 'zh', { style: 'structured' }).endsWith(styleDirective('structured')),
    ).toBe(true);
    // An empty style counts as no style, so no format lines follow the language line.
    expect(buildStablePrefix('', '', 'zh', { style: '' }).endsWith(langDirective('zh'))).toBe(true);
  });

  // Résumé and job description share 8000 characters: one alone gets them all, both together get
  // 5000 and 3000. Each sample is one unbroken paragraph, so it is cut to exactly its budget.
  it.each([
    ['résumé only', long(9000, 'r'), '', 8000, null],
    ['both', long(9000, 'r'), long(9000, 'j'), 5000, 3000],
    ['job description only', '', long(9000, 'j'), null, 8000],
  ])('clips the material (%s)', (_name, resume, jd, resumeLen, jdLen) => {
    const text = buildStablePrefix(resume, jd, 'zh');
    const r = blockOf(text, '【简历】', '【简历结束】');
    const j = blockOf(text, '【岗位JD】', '【岗位JD结束】');
    expect(r === null ? null : r.length).toBe(resumeLen);
    expect(j === null ? null : j.length).toBe(jdLen);
  });

  it('adds no block for material of white space only, and frames each block with its heading and end line', () => {
    const blank = buildStablePrefix('  \n ', '\t', 'zh');
    expect(blank).toBe(buildStablePrefix('', '', 'zh'));
    const text = buildStablePrefix(' my cv ', ' the role ', 'zh');
    expect(text).toMatch(
      /\n\n【简历】（[^\n]+）\nmy cv\n【简历结束】\n\n【岗位JD】（[^\n]+）\nthe role\n【岗位JD结束】\n\n/,
    );
  });

  // The prefix opens the system message, so text that varied between calls, such as a time or a
  // counter, would break the identical start that prompt caching relies on.
  it('is the same text, character for character, for the same inputs', () => {
    const a = buildStablePrefix('cv', 'jd', 'en', { style: 'structured' });
    const b = buildStablePrefix('cv', 'jd', 'en', { style: 'structured' });
    expect(a).toBe(b);
  });
});
