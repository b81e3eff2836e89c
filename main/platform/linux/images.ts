// Image tools in pure JavaScript (jimp): resizing, cropping, JPEG and PNG
// encoding to data addresses, and reading an image back from a data address.
// Decoding a screen-sized PNG is the costly step, and the encoders try several
// settings on the same capture, so a decoded image is kept beside its byte
// array for as long as that array lives.
import { Jimp } from 'jimp';
import type { ImageTools, Rect } from '../types.js';

type JimpImage = Awaited<ReturnType<typeof Jimp.read>>;

/** Raw RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface RgbaBitmap {
  data: Buffer | Uint8Array;
  width: number;
  height: number;
}

const decoded = new WeakMap<Uint8Array, JimpImage>();

async function decode(bytes: Uint8Array): Promise<JimpImage> {
  const hit = decoded.get(bytes);
  if (hit) return hit.clone() as JimpImage;
  const img = await Jimp.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  decoded.set(bytes, img.clone() as JimpImage);
  return img;
}

/** The rectangle kept inside the image, whole pixels; null when nothing of it is left. */
export function clampRect(r: Rect, width: number, height: number): Rect | null {
  const x = Math.max(0, Math.min(Math.round(r.x), width));
  const y = Math.max(0, Math.min(Math.round(r.y), height));
  const right = Math.max(x, Math.min(Math.round(r.x + r.width), width));
  const bottom = Math.max(y, Math.min(Math.round(r.y + r.height), height));
  return right - x >= 1 && bottom - y >= 1 ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Scales down (never up) so the image fits `maxWidth` and `maxHeight`, height or width in proportion. */
function shrink(img: JimpImage, maxWidth?: number, maxHeight?: number): void {
  let w = img.width;
  let h = img.height;
  if (maxWidth !== undefined && maxWidth >= 1 && w > maxWidth) {
    h = Math.max(1, Math.round((h * maxWidth) / w));
    w = Math.round(maxWidth);
  }
  if (maxHeight !== undefined && maxHeight >= 1 && h > maxHeight) {
    w = Math.max(1, Math.round((w * maxHeight) / h));
    h = Math.round(maxHeight);
  }
  if (w !== img.width || h !== img.height) img.resize({ w, h });
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** PNG bytes of a raw bitmap, scaled down to fit the box; the decoded image is kept for the encoders. */
export async function bitmapToPng(
  bitmap: RgbaBitmap,
  box?: { width: number; height: number },
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const img = Jimp.fromBitmap({
    data: Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength),
    width: bitmap.width,
    height: bitmap.height,
  }) as JimpImage;
  if (box) shrink(img, box.width, box.height);
  const bytes = new Uint8Array(await img.getBuffer('image/png'));
  decoded.set(bytes, img);
  return { bytes, width: img.width, height: img.height };
}

/** An encoded image (PNG, JPEG, …) scaled down to fit the box, as PNG bytes; unchanged bytes when it fits. */
export async function fitImageToBox(
  bytes: Uint8Array,
  box: { width: number; height: number },
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const img = await decode(bytes);
  if (img.width <= box.width && img.height <= box.height)
    return { bytes, width: img.width, height: img.height };
  shrink(img, box.width, box.height);
  const out = new Uint8Array(await img.getBuffer('image/png'));
  decoded.set(out, img.clone() as JimpImage);
  return { bytes: out, width: img.width, height: img.height };
}

export function createLinuxImageTools(): ImageTools {
  return {
    async resizeToJpegDataUrl(image, opts) {
      const img = await decode(image);
      if (opts.crop) {
        const r = clampRect(opts.crop, img.width, img.height);
        if (!r) throw new Error('the crop lies outside the image');
        img.crop({ x: r.x, y: r.y, w: r.width, h: r.height });
      }
      shrink(img, opts.maxWidth, opts.maxHeight);
      const quality = Math.max(0, Math.min(100, Math.round(opts.quality ?? 82)));
      return img.getBase64('image/jpeg', { quality });
    },
    async fromDataUrl(dataUrl) {
      const empty = { bytes: new Uint8Array(0), width: 0, height: 0 };
      if (typeof dataUrl !== 'string') return empty;
      const m = DATA_URL.exec(dataUrl);
      if (!m) return empty;
      const bytes = new Uint8Array(Buffer.from(dataUrl.slice(m[0].length), 'base64'));
      try {
        const img = await decode(bytes);
        return { bytes, width: img.width, height: img.height };
      } catch {
        return empty;
      }
    },
    async toPngDataUrl(image) {
      const img = await decode(image);
      return img.getBase64('image/png');
    },
  };
}
