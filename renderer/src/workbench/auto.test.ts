/*
 * Checks when a line counts as a question and when the silence wait fires, is restarted or is
 * dropped. Small builders make one-line sessions, which go to evaluate on an AutoAnswerScheduler
 * whose fire is a mock. Fake timers stand for the silence, so the order of evaluate calls and
 * clock steps is what each scheduler case tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoAnswerScheduler, CONTINUOUS_SILENCE_MS, isLikelyQuestion } from './auto';
import type { Segment, Session } from './model';

describe('isLikelyQuestion', () => {
  // The rows pin the edges. 59 plain letters fail and 60 pass, yet 59 letters with a closing full
  // stop, also 60 characters, fail. "showed" and "somehow" contain "how" inside a longer word and
  // do not count.
  it.each([
    ['ab?', false],
    ['abc?', true],
    ['abcd？', true],
    ['Please tell me about yourself.', true],
    ['I showed them everything', false],
    ["how's it going", true],
    ['somehow it works', false],
    ['Tell me more.', true],
    ['WHAT is this', true],
    ['这个项目你负责吗', true],
    ['呢我们继续吧。', true],
    ['我们继续吧。', false],
    ['x'.repeat(59), false],
    ['x'.repeat(60), true],
    [`${'x'.repeat(59)}。`, false],
    ['   abc?   ', true],
  ])('%j → %s', (text, want) => {
    expect(isLikelyQuestion(text)).toBe(want);
  });
});

const seg = (id: number, text: string, endTs: number, speaker?: 'me' | 'them'): Segment => ({
  id,
  text,
  speaker,
  startTs: endTs - 100,
  endTs,
  e2eMs: 0,
  inferMs: 0,
});
/**
 * Each id in segIds becomes a finished turn pointing at that line, which is what marks the line as
 * answered.
 */
const session = (segments: Segment[], segIds: number[] = [], id = 's'): Session => ({
  id,
  name: 's',
  createdAt: 1,
  segments,
  turns: segIds.map((segId, i) => ({
    id: `t${i}`,
    kind: 'segment',
    label: '',
    text: '',
    status: 'done',
    askedAt: 1,
    segId,
  })),
});

describe('AutoAnswerScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 1100 ms after their question, restarting when the line grows', () => {
    const fire = vi.fn();
    const a = new AutoAnswerScheduler(fire);
    a.evaluate(true, session([seg(1, 'What is your name?', 1000)]));
    vi.advanceTimersByTime(1000);
    // The new endTs changes the watched key 1000 ms into the first wait, so the wait starts over
    // and ends at 2100 ms instead of 1100.
    a.evaluate(true, session([seg(1, 'What is your name? And age?', 2000)]));
    vi.advanceTimersByTime(CONTINUOUS_SILENCE_MS - 1);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('an unchanged line does not restart the wait', () => {
    const fire = vi.fn();
    const a = new AutoAnswerScheduler(fire);
    const s = session([seg(1, 'Why?  yes', 1000)]);
    a.evaluate(true, s);
    vi.advanceTimersByTime(600);
    // This is a new object with the same key, since turns are not part of the key. 600 + 500 ms
    // therefore completes the first wait; a restart would need 1700.
    a.evaluate(true, { ...s, turns: [] });
    vi.advanceTimersByTime(500);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a line of mine arrives', session([seg(1, 'Why is that?', 1000), seg(2, 'Because', 1500, 'me')])],
    [
      'another session, whose last line is answered, becomes current',
      session([seg(1, 'Why is that?', 1000)], [1], 'other'),
    ],
    ['automatic answering is switched off', null],
  ])('no answer when %s', (_name, next) => {
    const fire = vi.fn();
    const a = new AutoAnswerScheduler(fire);
    a.evaluate(true, session([seg(1, 'Why is that?', 1000)]));
    vi.advanceTimersByTime(500);
    if (next) a.evaluate(true, next);
    else a.evaluate(false, session([seg(1, 'Why is that?', 1000)]));
    vi.advanceTimersByTime(5000);
    expect(fire).not.toHaveBeenCalled();
  });

  it('does not arm for answered lines, statements, or with it off; arms at once when switched on', () => {
    const fire = vi.fn();
    const a = new AutoAnswerScheduler(fire);
    a.evaluate(true, session([seg(1, 'Why is that?', 1000)], [1]));
    expect(a.pending).toBe(false);
    a.evaluate(true, session([seg(2, 'I see.', 1000)]));
    expect(a.pending).toBe(false);
    a.evaluate(false, session([seg(3, 'Why is that?', 1000)]));
    expect(a.pending).toBe(false);
    // Only the on/off part of the key differs from the previous call, and that is enough to have
    // the same line judged again.
    a.evaluate(true, session([seg(3, 'Why is that?', 1000)]));
    expect(a.pending).toBe(true);
    vi.advanceTimersByTime(CONTINUOUS_SILENCE_MS);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});
