/*
 * Checks makeQrSvg by a round trip: decodeQrSvg paints the SVG path into a pixel buffer and jsQR
 * reads the text back, while a second test pins the form of the markup.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { makeQrSvg } from './qr.js';

/** Draws the generator's SVG (one stroked path of horizontal runs, one unit per cell) into RGBA pixels. */
function decodeQrSvg(svg: string): string | null {
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  const d = /<path[^>]*stroke="#000000"[^>]*d="([^"]*)"/.exec(svg);
  if (!box || !d) throw new Error('not the expected SVG shape');
  const cells = Number(box[1]);
  const px = 4;
  const size = cells * px;
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  let x = 0;
  let y = 0;
  for (const [, cmd, a, b] of d[1].matchAll(/([MmHh])\s*(-?[\d.]+)(?:\s+(-?[\d.]+))?/g)) {
    const n = Number(a);
    if (cmd === 'M') {
      x = n;
      y = Number(b);
    } else if (cmd === 'm') {
      x += n;
      y += Number(b ?? 0);
    } else {
      // A stroke runs along the middle of its cell, so y = 2.5 means row 2, painted as pixel rows
      // 8 to 11.
      const row = Math.floor(y);
      for (let cx = x; cx < x + n; cx++) {
        for (let dy = 0; dy < px; dy++) {
          for (let dx = 0; dx < px; dx++) {
            // Four bytes per pixel; alpha keeps the 255 from the fill, so the cell turns opaque
            // black.
            const i = ((row * px + dy) * size + cx * px + dx) * 4;
            rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
          }
        }
      }
      x += n;
    }
  }
  return jsQR(rgba, size, size)?.data ?? null;
}

describe('makeQrSvg', () => {
  it.each([
    'http://192.168.1.20:7391/c?t=0123456789abcdef0123456789abcdef',
    'http://10.0.0.7:7400/c?t=ffffffffffffffffffffffffffffffff',
  ])('encodes %s so that a reader gets the address back', (url) => {
    const svg = makeQrSvg(url);
    expect(decodeQrSvg(svg)).toBe(url);
  });

  it('is scalable markup with a two-cell margin and no fixed pixel size', () => {
    const svg = makeQrSvg('http://192.168.1.20:7391/c?t=0123456789abcdef0123456789abcdef');
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).not.toMatch(/<svg[^>]*\swidth=/);
    const cells = Number(/viewBox="0 0 (\d+)/.exec(svg)![1]);
    // A QR symbol is 17 + 4 × version cells wide; the margin adds two on each side.
    expect((cells - 4 - 17) % 4).toBe(0);
    // The top left finder pattern starts at cell 2, right after the margin, and its stroke lies
    // half a cell down.
    expect(svg).toMatch(/d="M2 2\.5/);
  });
});
