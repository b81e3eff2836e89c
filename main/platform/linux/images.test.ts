import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import { bitmapToPng, clampRect, createLinuxImageTools, fitImageToBox } from './images.js';

/** A 64 × 32 PNG: left half red, right half blue. */
async function twoTone(): Promise<Uint8Array> {
  const img = new Jimp({ width: 64, height: 32, color: 0xff0000ff });
  for (let y = 0; y < 32; y++) for (let x = 32; x < 64; x++) img.setPixelColor(0x0000ffff, x, y);
  return new Uint8Array(await img.getBuffer('image/png'));
}

const rgbaAt = async (dataUrl: string, x: number, y: number): Promise<number[]> => {
  const img = await Jimp.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const i = (y * img.width + x) * 4;
  return [...img.bitmap.data.subarray(i, i + 3)];
};

const near = (actual: number[], expected: number[]): boolean =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= 40);

describe('Linux image tools', () => {
  const tools = createLinuxImageTools();

  it('encodes JPEG at the given width and reads it back with its size', async () => {
    const png = await twoTone();
    const jpeg = await tools.resizeToJpegDataUrl(png, { maxWidth: 16, quality: 80 });
    expect(jpeg.startsWith('data:image/jpeg;base64,')).toBe(true);
    const back = await tools.fromDataUrl(jpeg);
    expect([back.width, back.height]).toEqual([16, 8]);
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
    expect([back.width, back.height]).toEqual([24, 10]);
    expect(near(await rgbaAt(right, 10, 5), [0, 0, 255])).toBe(true);
    await expect(
      tools.resizeToJpegDataUrl(png, { crop: { x: 70, y: 0, width: 5, height: 5 } }),
    ).rejects.toThrow(/outside/);
  });

  it('PNG data addresses round-trip pixel for pixel', async () => {
    const png = await twoTone();
    const url = await tools.toPngDataUrl(png);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await rgbaAt(url, 0, 0)).toEqual([255, 0, 0]);
    expect(await rgbaAt(url, 63, 31)).toEqual([0, 0, 255]);
  });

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
    expect([fitted.width, fitted.height]).toEqual([40, 20]);
    const png = await twoTone();
    expect(await fitImageToBox(png, { width: 64, height: 32 })).toMatchObject({
      bytes: png,
      width: 64,
      height: 32,
    });
    const tall = await fitImageToBox(png, { width: 100, height: 8 });
    expect([tall.width, tall.height]).toEqual([16, 8]);
    expect((await tools.fromDataUrl(await tools.toPngDataUrl(tall.bytes))).width).toBe(16);
  });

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
});
