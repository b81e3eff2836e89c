// Screenshot frames and their sizes: the pure steps of capturing and fitting
// frames into one cloud request. A frame is a JPEG data address; its size for
// every budget is its number of characters.
import type { Display } from '../platform/types.js';

export const SHOT_MAX_WIDTH = 2048;
/** Characters of frame data addresses allowed in one request. */
export const SHOT_REQUEST_BUDGET = 3_500_000;
/** Requests whose frames are remembered for a retry. */
export const SHOT_HISTORY = 8;
/** JPEG settings tried in order, best first. */
export const SHOT_ENCODE_STEPS: ReadonlyArray<{ quality: number; widest: number }> = Object.freeze([
  { quality: 82, widest: 2048 },
  { quality: 70, widest: 2048 },
  { quality: 62, widest: 1600 },
  { quality: 52, widest: 1280 },
  { quality: 42, widest: 1024 },
]);

export interface Size {
  width: number;
  height: number;
}

/** One entry of the shot buffer. All screens of one capture share one `at`. */
export interface BufferedShot {
  at: number;
  dataUrl: string;
}

export const shotBytes = (frame: string): number => frame.length;
export const shotsBytes = (frames: readonly string[]): number => frames.reduce((n, f) => n + f.length, 0);

/** Math.round takes halves upward, which is the rounding used for every size here. */
const round = (n: number): number => Math.round(n);

/** The display's size in physical pixels, capped in width (height in proportion). */
export function shotThumbnailSize(size: Size, scaleFactor: number, maxWidth = SHOT_MAX_WIDTH): Size {
  const scale = scaleFactor > 0 ? scaleFactor : 1;
  const width = Math.max(1, round(size.width * scale));
  const height = Math.max(1, round(size.height * scale));
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, round((height * maxWidth) / width)) };
}

const displaySize = (d: Display): Size => shotThumbnailSize(d.bounds, d.scaleFactor);

/** The box asked of the shell for every thumbnail of one capture. */
export function captureBox(displays: readonly Display[]): Size {
  if (displays.length === 0) return { width: SHOT_MAX_WIDTH, height: SHOT_MAX_WIDTH };
  let width = 0;
  let height = 0;
  for (const d of displays) {
    const s = displaySize(d);
    width = Math.max(width, s.width);
    height = Math.max(height, s.height);
  }
  return { width, height };
}

/** Sources left to right by their display's x; the shell's order when any display is unknown. */
export function orderByLayout<S extends { displayId: number | string }>(
  sources: readonly S[],
  displays: readonly Display[],
): S[] {
  const byId = new Map(displays.map((d) => [String(d.id), d]));
  if (sources.some((s) => !byId.has(String(s.displayId)))) return [...sources];
  // Array.prototype.sort is stable, so sources on one x keep their order.
  return [...sources].sort(
    (a, b) => byId.get(String(a.displayId))!.bounds.x - byId.get(String(b.displayId))!.bounds.x,
  );
}

/** One frame's share of the request budget among `count` frames. */
export function frameBudget(count: number): number {
  return Math.floor(SHOT_REQUEST_BUDGET / Math.max(1, count));
}

export function fitsBudget(frames: readonly string[]): boolean {
  return shotsBytes(frames) <= SHOT_REQUEST_BUDGET;
}

/**
 * Tries the encode steps in order and gives the first output within the
 * budget; when none fits, the smallest output seen (the first of equal sizes).
 */
export async function encodeWithin(
  encode: (step: { quality: number; widest: number }) => Promise<string> | string,
  budget: number,
): Promise<string> {
  let smallest: string | null = null;
  for (const step of SHOT_ENCODE_STEPS) {
    const out = await encode(step);
    if (shotBytes(out) <= budget) return out;
    if (smallest === null || shotBytes(out) < shotBytes(smallest)) smallest = out;
  }
  return smallest ?? '';
}

/** Appends the entries that carry a data address; the same list when none does. */
export function addShots(buffer: readonly BufferedShot[], entries: readonly BufferedShot[]): BufferedShot[] {
  const kept = entries.filter((e) => typeof e.dataUrl === 'string' && e.dataUrl !== '');
  return kept.length === 0 ? (buffer as BufferedShot[]) : [...buffer, ...kept];
}

/** A copy without the frame at `index`, or null when `index` names no frame. */
export function dropShot<T>(frames: readonly T[], index: unknown): T[] | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= frames.length)
    return null;
  return [...frames.slice(0, index), ...frames.slice(index + 1)];
}

/** Kilobytes for the fitting log line. */
export const kb = (chars: number): number => Math.round(chars / 1024);
