// The share of the workbench's two-pane area given to the transcript pane (on
// the left). The workbench page holds an identical copy of these.
export const MIN_SPLIT = 0.2;
export const MAX_SPLIT = 0.8;
export const DEFAULT_SPLIT = 0.42;

/** Anything that is not a finite number gives the default; others are held within the bounds. */
export function clampRatio(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_SPLIT;
  return Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, v));
}
