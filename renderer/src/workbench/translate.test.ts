/*
 * Checks which transcript lines are picked for translation, what is written back to a line, and
 * how a readable reason is taken from a failed bridge call. The selection works on a plain session
 * object. The write-back runs against a map that stands for the stored lines, so the state between
 * request and answer can be seen too.
 */
import { describe, expect, it } from 'vitest';
import type { Segment, Session } from './model';
import { ipcReason, linesToTranslate, translateSegment } from './translate';

describe('ipcReason', () => {
  // The wrapper is removed up to its closing quote and colon, then one leading error class name.
  // With nothing after the colon, the whole message is kept rather than an empty reason.
  it.each([
    [
      new Error("Error invoking remote method 'llm:translate': NoAllowanceError: allowance used up"),
      'allowance used up',
    ],
    [
      new Error("Error invoking remote method 'llm:translate': Error: provider failed\nsecond line"),
      'provider failed\nsecond line',
    ],
    [
      new Error("Error invoking remote method 'llm:translate':"),
      "Error invoking remote method 'llm:translate':",
    ],
    [new Error('  plain  '), 'plain'],
    [new Error(''), ''],
  ])('%s', (err, want) => {
    expect(ipcReason(err)).toBe(want);
  });
});

/**
 * No speaker is set, and a line counts as theirs unless its speaker is `me`.
 */
const seg = (id: number, over: Partial<Segment> = {}): Segment => ({
  id,
  text: `t${id}`,
  startTs: 0,
  endTs: 0,
  e2eMs: 0,
  inferMs: 0,
  ...over,
});

describe('translation', () => {
  it('visits only their lines not in flight and not already done for this target', () => {
    const s: Session = {
      id: 's',
      name: 's',
      createdAt: 0,
      turns: [],
      segments: [
        seg(1),
        seg(2, { speaker: 'me' }),
        seg(3, { translating: true }),
        seg(4, { translatedTo: 'en', translateFailed: true, translation: 'no' }),
        seg(5, { translatedTo: 'de', translation: 'ja' }),
      ],
    };
    expect(linesToTranslate(s, 'en').map((l) => l.id)).toEqual([1, 5]);
    expect(linesToTranslate(s, '')).toEqual([]);
  });

  it('stores the result, or the reason of a failure (a stock text when it has none)', async () => {
    const lines = new Map<number, Segment>([[1, seg(1)]]);
    const deps = (request: () => Promise<string>) => ({
      patchLine: (_s: string, id: number, fn: (x: Segment) => Segment) => {
        const l = lines.get(id);
        if (l) lines.set(id, fn(l));
      },
      request,
      failText: () => '(translation failed)',
    });
    // Left unawaited on purpose: the line is marked as translating before the first await, so the
    // mark is visible as soon as the call returns.
    const run = translateSegment(
      's',
      seg(1),
      'en',
      deps(async () => 'hello'),
    );
    expect(lines.get(1)!.translating).toBe(true);
    await run;
    expect(lines.get(1)).toMatchObject({
      translation: 'hello',
      translatedTo: 'en',
      translateFailed: false,
      translating: false,
    });
    // A fresh segment is passed because the in-flight guard reads the argument, not the stored
    // line. The failure overwrites the earlier `en` result and its target.
    await translateSegment(
      's',
      seg(1),
      'de',
      deps(() => Promise.reject(new Error(''))),
    );
    expect(lines.get(1)).toMatchObject({
      translation: '(translation failed)',
      translatedTo: 'de',
      translateFailed: true,
      translating: false,
    });
  });
});
