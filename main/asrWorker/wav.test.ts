/*
 * Checks the encoder against exact header bytes and exact 16-bit values, because the result is a
 * binary layout in which one shifted byte spoils the rest.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav.js';

describe('encodeWav', () => {
  it('writes the 44-byte header byte for byte', () => {
    const wav = encodeWav(new Float32Array(3));
    // prettier-ignore
    const expected = Buffer.from([
      ...Buffer.from('RIFF'), 42, 0, 0, 0, // 36 + 6 data bytes
      ...Buffer.from('WAVE'),
      ...Buffer.from('fmt '), 16, 0, 0, 0,
      1, 0, // integer PCM
      1, 0, // one channel
      0x80, 0x3e, 0, 0, // 16000
      0x00, 0x7d, 0, 0, // 32000
      2, 0,
      16, 0,
      ...Buffer.from('data'), 6, 0, 0, 0,
    ]);
    expect(wav.subarray(0, 44)).toEqual(expected);
    expect(wav.length).toBe(50);
  });

  // Negative samples scale by 32768 and positive ones by 32767, then lose their fraction: 0.5
  // gives 16383.5 and so 16383, -0.00001 gives about -0.33 and so 0.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [NaN, 0],
    [2, 32767],
    [-7, -32768],
    [Infinity, 32767],
    [-Infinity, -32768],
    [0.99999, 32766],
    [-0.00001, 0],
  ])('maps sample %s to %s', (input, out) => {
    const wav = encodeWav(Float32Array.of(input));
    expect(wav.readInt16LE(44)).toBe(out);
  });

  it('keeps sample order and sizes the chunks for a real segment', () => {
    // The two values encode differently, -0.25 to exactly -8192 and 0.25 to 8191 (from 8191.75),
    // so swapped samples would show.
    const pcm = new Float32Array(16000).map((_, i) => (i % 2 ? 0.25 : -0.25));
    const wav = encodeWav(pcm);
    expect(wav.readUInt32LE(4)).toBe(36 + 32000);
    expect(wav.readUInt32LE(40)).toBe(32000);
    expect(wav.readInt16LE(44)).toBe(-8192);
    expect(wav.readInt16LE(46)).toBe(8191);
    expect(wav.readInt16LE(44 + 2 * 15999)).toBe(8191);
  });
});
