/*
 * Checks the rules by which a new piece of speech either extends the last line of a list or
 * becomes a line of its own. Most cases pass a short list and one piece to appendSegment and look
 * at the length, ids and fields of the list that comes back. joinTexts, which builds the merged
 * text, and nextSegmentId are also checked directly. The functions return new values and the file
 * holds no shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from './model';
import { appendSegment, DEFAULT_APPEND_OPTIONS, joinTexts, nextSegmentId } from './merge';

/**
 * The base line ends at 2000, so a piece with startTs 2100 follows after a 100 ms gap, well inside
 * the merge window.
 */
const line = (over: Partial<Segment> = {}): Segment => ({
  id: 1,
  text: 'hello there',
  speaker: 'them',
  startTs: 1000,
  endTs: 2000,
  e2eMs: 10,
  inferMs: 20,
  ...over,
});

describe('appendSegment', () => {
  // The gap is startTs minus 2000, the base line's end: 4500 gives 2500 and 1250 gives -750. Both
  // limits are inclusive, so one millisecond beyond either starts a new line.
  it.each([
    ['gap exactly 2500 ms', 4500, true],
    ['gap 2501 ms', 4501, false],
    ['overlap exactly -750 ms', 1250, true],
    ['overlap -751 ms', 1249, false],
  ])('%s', (_name, startTs, merges) => {
    const out = appendSegment([line()], line({ id: 2, text: 'again', startTs, endTs: startTs + 500 }));
    if (merges) {
      expect(out).toHaveLength(1);
      expect(out[0]).toMatchObject({ id: 1, text: 'hello there again', startTs: 1000, endTs: startTs + 500 });
    } else {
      expect(out.map((s) => s.id)).toEqual([1, 2]);
    }
  });

  it('caps a merged line at 600 code units', () => {
    const base = line({ text: 'a'.repeat(594) });
    // 594 + space + 5 = 600: merges; one more unit starts a new line.
    expect(appendSegment([base], line({ id: 2, text: 'bbbbb', startTs: 2100 }))).toHaveLength(1);
    expect(appendSegment([base], line({ id: 2, text: 'bbbbbb', startTs: 2100 }))).toHaveLength(2);
  });

  // Time gap, length and text would all allow a merge here, so the overridden field alone keeps
  // the lines apart.
  it.each([
    ['a translated line', { translation: 'bonjour' }],
    ['a line being translated', { translating: true }],
    ['a line of the other speaker', { speaker: 'me' as const }],
  ])('never merges into %s', (_name, over) => {
    const out = appendSegment([line(over)], line({ id: 2, text: 'more', startTs: 2100 }));
    expect(out).toHaveLength(2);
  });

  it('treats a missing speaker as theirs', () => {
    const out = appendSegment([line({ speaker: undefined })], line({ id: 2, text: 'more', startTs: 2100 }));
    expect(out).toHaveLength(1);
  });

  it('keeps the line language unless the piece brings one, and takes the piece latencies', () => {
    const kept = appendSegment(
      [line({ lang: 'en' })],
      line({ id: 2, text: 'x', startTs: 2100, e2eMs: 99, inferMs: 77 }),
    );
    expect(kept[0]).toMatchObject({ lang: 'en', e2eMs: 99, inferMs: 77 });
    const replaced = appendSegment(
      [line({ lang: 'en' })],
      line({ id: 2, text: 'x', startTs: 2100, lang: 'de' }),
    );
    expect(replaced[0].lang).toBe('de');
  });

  it('ignores blank pieces and trims the text of a new line', () => {
    const list = [line()];
    const out = appendSegment(list, line({ id: 2, text: '   ' }));
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
    expect(appendSegment([], line({ text: '  hi  ' }))[0].text).toBe('hi');
  });

  it('keeps at most 500 lines, dropping the oldest, and merges never drop lines', () => {
    let list: Segment[] = [];
    for (let i = 1; i <= 501; i++) {
      // Consecutive pieces are just 5 ms apart, so the alternating speakers are what stops them
      // from merging into a few long lines.
      list = appendSegment(
        list,
        line({ id: i, text: `l${i}`, speaker: i % 2 ? 'them' : 'me', startTs: i * 10, endTs: i * 10 + 5 }),
      );
    }
    expect(list).toHaveLength(DEFAULT_APPEND_OPTIONS.maxSegments);
    expect(list[0].id).toBe(2);
    expect(list[499].id).toBe(501);
    const merged = appendSegment(
      list,
      line({ id: 502, text: 'tail', speaker: 'them', startTs: 5016, endTs: 5020 }),
    );
    expect(merged).toHaveLength(500);
    expect(merged[0].id).toBe(2);
  });
});

describe('joinTexts', () => {
  // A space is left out when either character at the seam matches CJK_RE. The full stop in '结束。'
  // is punctuation outside that range, so a space follows it.
  it.each([
    ['你好', 'world', '你好world'],
    ['hello', '世界', 'hello世界'],
    ['hello', 'world', 'hello world'],
    ['结束。', 'Next', '结束。 Next'],
    ['hello   ', '   world', 'hello world'],
    ['你好  ', '  世界', '你好世界'],
    ['', 'b', 'b'],
    ['a', '', 'a'],
  ])('%j + %j', (a, b, want) => {
    expect(joinTexts(a, b)).toBe(want);
  });
});

describe('line numbers', () => {
  it('next id follows the largest', () => {
    const list = [line({ id: 3 }), line({ id: 7 }), line({ id: 5 })];
    expect(nextSegmentId(list)).toBe(8);
    expect(nextSegmentId([])).toBe(1);
  });
});
