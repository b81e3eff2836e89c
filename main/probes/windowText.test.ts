/*
 * Pins down how window fragments are folded into one text, where a long text is cut, and which
 * texts are long enough to send.
 */
import { describe, expect, it } from 'vitest';
import { cleanWindowText, worthSending } from './windowText.js';

describe('cleanWindowText', () => {
  it('folds white space, drops empty and repeated fragments, one per line in first-seen order', () => {
    expect(cleanWindowText(['  Hello\t world ', '', 'Next', 'Hello   world', '\n\n', 'Last  line'])).toBe(
      'Hello world\nNext\nLast line',
    );
  });

  it('keeps the end of a long text after the first line break of its last 4000 units', () => {
    const lines = Array.from({ length: 50 }, (_, i) => `${String(i).padStart(2, '0')} ${'x'.repeat(96)}`);
    const joined = lines.join('\n'); // 50 × 99 + 49 = 4999 units
    const out = cleanWindowText(lines);
    const tail = joined.slice(joined.length - 4000);
    expect(out).toBe(`\u2026\n${tail.slice(tail.indexOf('\n') + 1)}`);
    expect(out.startsWith('\u2026\n10 ')).toBe(true);
    expect(out.endsWith(lines[49])).toBe(true);
  });

  it('cuts one 5000-unit fragment without line breaks to its last 4000 units', () => {
    const long = 'a'.repeat(1000) + 'b'.repeat(4000);
    expect(cleanWindowText([long])).toBe(`\u2026\n${'b'.repeat(4000)}`);
  });

  it('counts UTF-16 units against the limit', () => {
    // Each emoji is two units: three fill the limit of 6 exactly, and the added "x" makes 7.
    expect(cleanWindowText(['😀😀😀'], 6)).toBe('😀😀😀');
    expect(cleanWindowText(['😀😀😀x'], 6).startsWith('\u2026\n')).toBe(true);
  });
});

describe('worthSending', () => {
  it.each([
    ['x'.repeat(59), false],
    ['x'.repeat(60), true],
    [`   ${'x'.repeat(59)}   `, false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(worthSending(text)).toBe(expected);
  });
});
