/*
 * Checks the image tools by encoding with them and decoding the results, partly with Jimp, which
 * shares no code path with the sharp pipeline. Most tests start from one small two-coloured PNG,
 * so a wrong crop or scale shows in the size or in a sampled pixel. The later tests put load on
 * the queue that all the tools share: one measures how long the event loop stalls, another mixes
 * failing and succeeding requests.
 */
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import { bitmapToPng, clampRect, createLinuxImageTools, fitImageToBox } from './images.js';

/** A 64 × 32 PNG: left half red, right half blue. */
async function twoTone(): Promise<Uint8Array> {
  // Colours are written 0xRRGGBBAA. The whole image starts red, and the loop then paints columns
  // 32 to 63 blue.
  const img = new Jimp({ width: 64, height: 32, color: 0xff0000ff });
  for (let y = 0; y < 32; y++) for (let x = 32; x < 64; x++) img.setPixelColor(0x0000ffff, x, y);
  return new Uint8Array(await img.getBuffer('image/png'));
}

/**
 * Decodes the part after the comma and returns red, green and blue without alpha. Pixels are four
 * bytes each, row by row: in a 64-wide image (63, 31) starts at byte (31 * 64 + 63) * 4 = 8188.
 */
const rgbaAt = async (dataUrl: string, x: number, y: number): Promise<number[]> => {
  const img = await Jimp.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const i = (y * img.width + x) * 4;
  return [...img.bitmap.data.subarray(i, i + 3)];
};

/** A screen-sized bitmap with detail everywhere, so encoding it is real work. */
function largeBitmap(width = 2048, height = 1280): { data: Buffer; width: number; height: number } {
  // At the default size this is 2048 * 1280 * 4 = 10,485,760 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      data[o] = x & 0xff;
      data[o + 1] = y & 0xff;
      data[o + 2] = (x ^ y) & 0xff;
      data[o + 3] = 0xff;
    }
  }
  return { data, width, height };
}

/**
 * JPEG is lossy, so each channel may be off by up to 40.
 */
const near = (actual: number[], expected: number[]): boolean =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= 40);

describe('Linux image tools', () => {
  const tools = createLinuxImageTools();

  it('encodes JPEG at the given width and reads it back with its size', async () => {
    const png = await twoTone();
    const jpeg = await tools.resizeToJpegDataUrl(png, { maxWidth: 16, quality: 80 });
    expect(jpeg.startsWith('data:image/jpeg;base64,')).toBe(true);
    const back = await tools.fromDataUrl(jpeg);
    // The height follows the width: 32 * 16 / 64 = 8.
    expect([back.width, back.height]).toEqual([16, 8]);
    // Columns 2 and 13 lie well away from the colour edge, which scaling moves to column 8 and
    // where red and blue blend.
    expect(near(await rgbaAt(jpeg, 2, 4), [255, 0, 0])).toBe(true);
    expect(near(await rgbaAt(jpeg, 13, 4), [0, 0, 255])).toBe(true);
  });

  it('never widens, and a lower quality gives a smaller address', async () => {
    const png = await twoTone();
    const wide = await tools.fromDataUrl(
      await tools.resizeToJpegDataUrl(png, { maxWidth: 500, quality: 90 }),
    );
    expect([wide.width, wide.height]).toEqual([64, 32]);
    const noisy = new Jimp({ width: 64, height: 64, color: 0 });
    // Fills the image with noise, which compresses badly and so makes the quality setting visible
    // in the length. The low byte is alpha and is forced to 255. The final shift by zero makes the
    // number unsigned, since writeUInt32BE throws on a negative one.
    for (let i = 0; i < 64 * 64; i++)
      noisy.bitmap.data.writeUInt32BE((Math.imul(i, 2654435761) | 0xff) >>> 0, i * 4);
    const bytes = new Uint8Array(await noisy.getBuffer('image/png'));
    const hi = await tools.resizeToJpegDataUrl(bytes, { quality: 95 });
    const lo = await tools.resizeToJpegDataUrl(bytes, { quality: 20 });
    expect(lo.length).toBeLessThan(hi.length);
  });

  it('crops before resizing; a crop outside the image fails', async () => {
    const png = await twoTone();
    const right = await tools.resizeToJpegDataUrl(png, {
      crop: { x: 40, y: 0, width: 100, height: 10 },
      quality: 90,
    });
    const back = await tools.fromDataUrl(right);
    // The crop reaches to x = 140 but is cut at 64, leaving 64 - 40 = 24 columns, all from the
    // blue half.
    expect([back.width, back.height]).toEqual([24, 10]);
    expect(near(await rgbaAt(right, 10, 5), [0, 0, 255])).toBe(true);
    // Here x = 70 is pulled back to 64 and the right edge as well, so the width is 0 and nothing
    // remains to encode.
    await expect(
      tools.resizeToJpegDataUrl(png, { crop: { x: 70, y: 0, width: 5, height: 5 } }),
    ).rejects.toThrow(/outside/);
  });

  it('PNG data addresses round-trip pixel for pixel', async () => {
    const png = await twoTone();
    const url = await tools.toPngDataUrl(png);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // PNG is lossless, so the colours are compared exactly, without the tolerance used for JPEG.
    expect(await rgbaAt(url, 0, 0)).toEqual([255, 0, 0]);
    expect(await rgbaAt(url, 63, 31)).toEqual([0, 0, 255]);
  });

  // The text/plain address is turned away by the prefix pattern. The last one passes that pattern,
  // and its empty result comes from the caught decoding failure instead.
  it.each(['', 'hello', 'data:text/plain;base64,aGVsbG8=', 'data:image/png;base64,bm90IGFuIGltYWdl'])(
    'reading %j back gives an empty image',
    async (url) => {
      const back = await tools.fromDataUrl(url);
      expect([back.bytes.length, back.width, back.height]).toEqual([0, 0, 0]);
    },
  );

  it('raw bitmaps and large images are fitted to a box in proportion', async () => {
    const data = Buffer.alloc(100 * 50 * 4, 0xff);
    const fitted = await bitmapToPng({ data, width: 100, height: 50 }, { width: 40, height: 40 });
    // The width limit applies first: 100 becomes 40 and 50 becomes 20, which already fits the
    // height.
    expect([fitted.width, fitted.height]).toEqual([40, 20]);
    const png = await twoTone();
    // An image exactly as large as the box counts as fitting, so its bytes come back without
    // another encoding.
    expect(await fitImageToBox(png, { width: 64, height: 32 })).toMatchObject({
      bytes: png,
      width: 64,
      height: 32,
    });
    const tall = await fitImageToBox(png, { width: 100, height: 8 });
    // Only the height is over the limit: 32 becomes 8, and the width 64 * 8 / 32 = 16.
    expect([tall.width, tall.height]).toEqual([16, 8]);
    expect((await tools.fromDataUrl(await tools.toPngDataUrl(tall.bytes))).width).toBe(16);
  });

  // Both edges are clamped, not just the origin: from -5 with width 10 the right edge is 5, so 5
  // pixels remain. A rectangle starting at x = 64 has no column left and gives null.
  it.each([
    [
      { x: -5, y: -5, width: 10, height: 10 },
      { x: 0, y: 0, width: 5, height: 5 },
    ],
    [
      { x: 60, y: 30, width: 10, height: 10 },
      { x: 60, y: 30, width: 4, height: 2 },
    ],
    [{ x: 64, y: 0, width: 10, height: 10 }, null],
  ])('clampRect(%o) inside 64 × 32 = %o', (r, expected) => {
    expect(clampRect(r, 64, 32)).toEqual(expected);
  });

  it('keeps the main loop turning while a screen-sized image is encoded', async () => {
    const bitmap = largeBitmap();
    let ticks = 0;
    let last = performance.now();
    let longestGap = 0;
    // Each tick records the time since the one before, so a blocked loop shows up as one long gap.
    const timer = setInterval(() => {
      const t = performance.now();
      longestGap = Math.max(longestGap, t - last);
      last = t;
      ticks++;
    }, 1);
    const start = performance.now();
    last = start;
    try {
      const png = await bitmapToPng(bitmap);
      expect([png.width, png.height]).toEqual([2048, 1280]);
      // Three requests against a limit of two jobs, so the third also passes through the waiting
      // list.
      const frames = await Promise.all(
        [2048, 1600, 1280].map((maxWidth) => tools.resizeToJpegDataUrl(png.bytes, { maxWidth, quality: 82 })),
      );
      expect((await tools.fromDataUrl(frames[1])).width).toBe(1600);
    } finally {
      clearInterval(timer);
    }
    const total = performance.now() - start;
    // Counts the stretch after the last tick too, which the timer itself never got to measure.
    longestGap = Math.max(longestGap, performance.now() - last);
    // Encoding on the loop itself gives one gap as long as the whole work.
    expect(ticks).toBeGreaterThanOrEqual(10);
    expect(longestGap).toBeLessThan(total / 3);
  });

  it('many requests at once each get their own result, and failures do not hold up the rest', async () => {
    const png = await twoTone();
    // Odd positions ask for a crop outside the 64-pixel width and must fail; even ones ask for
    // widths 64, 40 and 24.
    const asks = [64, 8, 40, 16, 24, 32].map((w, i) =>
      i % 2 === 1
        ? tools.resizeToJpegDataUrl(png, { crop: { x: 100, y: 0, width: 5, height: 5 } })
        : tools.resizeToJpegDataUrl(png, { maxWidth: w }),
    );
    const settled = await Promise.allSettled(asks);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    const widths = await Promise.all(
      settled.flatMap((s) => (s.status === 'fulfilled' ? [tools.fromDataUrl(s.value)] : [])),
    );
    expect(widths.map((b) => b.width)).toEqual([64, 40, 24]);
    // A job that throws must still give its slot back. With three failures and two slots, a leak
    // would leave this request waiting for ever.
    expect((await tools.fromDataUrl(await tools.resizeToJpegDataUrl(png, { maxWidth: 10 }))).width).toBe(10);
  });

  // Each row trips one check alone. The zero width and the 2.5 × 4 size have enough bytes (0 and
  // 40 needed), so only the size check refuses them; 2 × 2 needs 16 bytes and has 15.
  it.each([
    ['no width', { data: Buffer.alloc(16), width: 0, height: 4 }, /cannot be encoded/],
    ['a fractional size', { data: Buffer.alloc(64), width: 2.5, height: 4 }, /cannot be encoded/],
    ['too few bytes', { data: Buffer.alloc(15), width: 2, height: 2 }, /shorter/],
  ])('a bitmap with %s is refused', async (_what, bitmap, error) => {
    await expect(bitmapToPng(bitmap)).rejects.toThrow(error);
  });
});
