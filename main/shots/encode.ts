// Turning an image into one JPEG frame within a size budget.
import type { ImageTools, Rect } from '../platform/types.js';
import { encodeWithin, type Size } from './frames.js';

/** An encoded image (PNG or JPEG bytes) with its size in pixels. */
export interface ShotImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export const isEmptyImage = (img: ShotImage | null | undefined): boolean =>
  !img || img.bytes.length === 0 || !(img.width > 0) || !(img.height > 0);

/**
 * One frame of an image: for each encode step the width is the least of the
 * step's widest, the cap's width and the image's own width; the image is
 * resized only when that is narrower than it. With `crop` the image is first
 * cut to that rectangle (in the image's pixels) and "the image" is the cut.
 */
export function encodeShot(
  tools: Pick<ImageTools, 'resizeToJpegDataUrl'>,
  image: ShotImage,
  budget: number,
  cap?: Size | null,
  crop?: Rect,
): Promise<string> {
  const ownWidth = crop ? crop.width : image.width;
  return encodeWithin((step) => {
    let width = Math.min(step.widest, ownWidth);
    if (cap) width = Math.min(width, cap.width);
    const opts: { maxWidth?: number; quality: number; crop?: Rect } = { quality: step.quality };
    if (width < ownWidth) opts.maxWidth = Math.max(1, width);
    if (crop) opts.crop = crop;
    return tools.resizeToJpegDataUrl(image.bytes, opts);
  }, budget);
}
