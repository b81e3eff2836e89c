/*
 * Checks that long values are shortened with a count of what was dropped, that JSON parse errors
 * lose their own message, and that console methods can be wrapped to apply the same cut.
 */
import { describe, expect, it } from 'vitest';
import { boundConsoleLines, clip, loadFailure, LOG_VALUE_MAX } from './logText.js';

describe('bounded log values', () => {
  // The emoji takes two UTF-16 units, so the last input has 202. Cutting at 200 leaves half the
  // pair, which is dropped too: 199 kept, 3 left out.
  it.each([
    ['a short value stays', 'abc', 'abc'],
    [
      'a long value is cut with a note',
      'x'.repeat(250),
      `${'x'.repeat(LOG_VALUE_MAX)}… (50 more characters)`,
    ],
    [
      'a cut never splits a surrogate pair',
      `${'a'.repeat(199)}😀b`,
      `${'a'.repeat(199)}… (3 more characters)`,
    ],
    ['a number is text', 12, '12'],
  ])('%s', (_name, value, expected) => {
    expect(clip(value)).toBe(expected);
  });

  it('a 50 MB path makes a line of a few hundred characters', () => {
    expect(`[knowledge] drop parse failed: ${clip('/' + 'a'.repeat(50_000_000))}`.length).toBeLessThan(300);
  });

  it.each([
    [
      'a parse failure, which would quote the file',
      (() => {
        // Uses the parser's real error, since loadFailure recognises it by being a SyntaxError.
        try {
          JSON.parse('root:x:0:0:root:/root:/bin/bash');
        } catch (e) {
          return e;
        }
      })(),
      'the file is not valid JSON',
    ],
    [
      'another failure keeps its message',
      new Error('EACCES: permission denied'),
      'EACCES: permission denied',
    ],
  ])('load failure of %s', (_name, err, expected) => {
    expect(loadFailure(err)).toBe(expected);
  });

  it('the console backstop cuts whole lines and leaves other arguments alone', () => {
    const seen: unknown[][] = [];
    const target = {
      log: (...a: unknown[]) => void seen.push(a),
      warn: () => {},
      error: () => {},
      info: () => {},
    };
    // Replaces the methods on `target` in place, so the real console stays untouched here. The
    // limit applies to each string argument, and the note is added beyond it.
    boundConsoleLines(target, 10);
    const obj = { a: 1 };
    target.log('x'.repeat(20), obj, 'short');
    expect(seen).toEqual([[`${'x'.repeat(10)}… (10 more characters)`, obj, 'short']]);
  });
});
