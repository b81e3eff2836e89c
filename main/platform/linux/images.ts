// Image tools over libvips (sharp): resizing, cropping, JPEG and PNG encoding
// to data addresses, and reading an image back from a data address.
//
// Screenshots are encoded while the main loop forwards live audio and streams
// answers, so none of this work may run on that loop: sharp decodes, resizes
// and encodes on libuv's thread pool, and JavaScript here only builds the
// pipeline and turns the result into base64. At most `MAX_JOBS` images are in
// work at once, so the pool keeps threads free for file and name look-ups.
// sharp itself loads at the first image, not with the program: its start is
// on no screen's road.
import type { OutputInfo, Sharp, default as SharpFn } from 'sharp';
import type { ImageTools, Rect } from '../types.js';

/** Raw RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface RgbaBitmap {
  data: Buffer | Uint8Array;
  width: number;
  height: number;
}

const MAX_JOBS = 2;
/** zlib level for PNG: captures are large and short-lived, so speed counts more than size. */
const PNG_LEVEL = 3;

let running = 0;
const waiting: Array<() => void> = [];

/** Runs `job` once fewer than `MAX_JOBS` others are in work, in the order asked. */
async function queued<T>(job: () => Promise<T>): Promise<T> {
  if (running >= MAX_JOBS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

let sharpLoaded: Promise<typeof SharpFn> | null = null;
const sharp = (): Promise<typeof SharpFn> => (sharpLoaded ??= import('sharp').then((m) => m.default));

/** An encoded image, turned upright by its EXIF orientation where it has one. */
const open = async (bytes: Uint8Array): Promise<Sharp> => (await sharp())(asBuffer(bytes), { autoOrient: true });

/** The upright size of an encoded image; throws when it is not an image. */
async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await (await open(bytes)).metadata();
  const { width, height } = meta.autoOrient;
  if (!(width > 0 && height > 0)) throw new Error('the image has no size');
  return { width, height };
}

/** The rectangle kept inside the image, whole pixels; null when nothing of it is left. */
export function clampRect(r: Rect, width: number, height: number): Rect | null {
  const x = Math.max(0, Math.min(Math.round(r.x), width));
  const y = Math.max(0, Math.min(Math.round(r.y), height));
  const right = Math.max(x, Math.min(Math.round(r.x + r.width), width));
  const bottom = Math.max(y, Math.min(Math.round(r.y + r.height), height));
  return right - x >= 1 && bottom - y >= 1 ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The size scaled down (never up) to fit `maxWidth` and `maxHeight`, height or width in proportion. */
function shrunk(
  size: { width: number; height: number },
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  let w = size.width;
  let h = size.height;
  if (maxWidth !== undefined && maxWidth >= 1 && w > maxWidth) {
    h = Math.max(1, Math.round((h * maxWidth) / w));
    w = Math.round(maxWidth);
  }
  if (maxHeight !== undefined && maxHeight >= 1 && h > maxHeight) {
    w = Math.max(1, Math.round((w * maxHeight) / h));
    h = Math.round(maxHeight);
  }
  return { width: w, height: h };
}

/** Resizes to exactly `to` when that differs from `from`. */
function resized(
  img: Sharp,
  from: { width: number; height: number },
  to: { width: number; height: number },
): Sharp {
  return to.width === from.width && to.height === from.height
    ? img
    : img.resize({ width: to.width, height: to.height, fit: 'fill' });
}

const toPng = (img: Sharp): Promise<{ data: Buffer; info: OutputInfo }> =>
  img.png({ compressionLevel: PNG_LEVEL }).toBuffer({ resolveWithObject: true });

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** PNG bytes of a raw bitmap, scaled down to fit the box. */
export function bitmapToPng(
  bitmap: RgbaBitmap,
  box?: { width: number; height: number },
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const { width, height } = bitmap;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    return Promise.reject(new Error(`a bitmap of ${width} × ${height} pixels cannot be encoded`));
  }
  if (bitmap.data.byteLength < width * height * 4) {
    return Promise.reject(new Error('the bitmap is shorter than its size'));
  }
  return queued(async () => {
    const raw = (await sharp())(asBuffer(bitmap.data), { raw: { width, height, channels: 4 } });
    const to = box ? shrunk({ width, height }, box.width, box.height) : { width, height };
    const { data, info } = await toPng(resized(raw, { width, height }, to));
    return {
      bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
    };
  });
}

/** An encoded image (PNG, JPEG, …) scaled down to fit the box, as PNG bytes; unchanged bytes when it fits. */
export function fitImageToBox(
  bytes: Uint8Array,
  box: { width: number; height: number },
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  return queued(async () => {
    const size = await sizeOf(bytes);
    if (size.width <= box.width && size.height <= box.height) return { bytes, ...size };
    const { data, info } = await toPng(resized(await open(bytes), size, shrunk(size, box.width, box.height)));
    return {
      bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
    };
  });
}

export function createLinuxImageTools(): ImageTools {
  return {
    resizeToJpegDataUrl(image, opts) {
      return queued(async () => {
        let size = await sizeOf(image);
        let img = await open(image);
        if (opts.crop) {
          const r = clampRect(opts.crop, size.width, size.height);
          if (!r) throw new Error('the crop lies outside the image');
          img = img.extract({ left: r.x, top: r.y, width: r.width, height: r.height });
          size = { width: r.width, height: r.height };
        }
        img = resized(img, size, shrunk(size, opts.maxWidth, opts.maxHeight));
        const quality = Math.max(1, Math.min(100, Math.round(opts.quality ?? 82)));
        const jpeg = await img.jpeg({ quality }).toBuffer();
        return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
      });
    },
    async fromDataUrl(dataUrl) {
      const empty = { bytes: new Uint8Array(0), width: 0, height: 0 };
      if (typeof dataUrl !== 'string') return empty;
      const m = DATA_URL.exec(dataUrl);
      if (!m) return empty;
      const bytes = new Uint8Array(Buffer.from(dataUrl.slice(m[0].length), 'base64'));
      try {
        return { bytes, ...(await queued(() => sizeOf(bytes))) };
      } catch {
        return empty;
      }
    },
    toPngDataUrl(image) {
      return queued(async () => {
        const { data } = await toPng(await open(image));
        return `data:image/png;base64,${data.toString('base64')}`;
      });
    },
  };
}
