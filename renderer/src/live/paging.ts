// Paging through answers: a step scrolls within the shown answer by most of
// a screen, and only once the answer's end is reached moves to another one.

/** The shortest page of the workbench's answer body. */
export const MIN_PAGE_PX = 140;
/** The share of the visible height that stays on screen after a page. */
export const OVERLAP_RATIO = 0.18;

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export type PagePlan =
  /** Scroll by this many px (negative is up). */
  | { kind: 'scroll'; by: number }
  /** At the edge the step goes toward: move to another answer, placed at its bottom when `landAtBottom`. */
  | { kind: 'edge'; landAtBottom: boolean };

export function pageSize(visibleHeight: number, floor: number = MIN_PAGE_PX): number {
  // Whole px: 0.82 of a height is rarely exact in floating point.
  return Math.round(Math.max(floor, visibleHeight * (1 - OVERLAP_RATIO)));
}

/** What one step of `delta` (−1 up, +1 down) does to a body with these metrics. */
export function planPageStep(m: ScrollMetrics, delta: number, floor: number = MIN_PAGE_PX): PagePlan {
  const atTop = m.scrollTop <= 1;
  const atBottom = m.scrollTop + m.clientHeight >= m.scrollHeight - 1;
  if ((delta > 0 && atBottom) || (delta < 0 && atTop)) return { kind: 'edge', landAtBottom: delta < 0 };
  return { kind: 'scroll', by: Math.sign(delta) * pageSize(m.clientHeight, floor) };
}

/** The answer index after a step over `count` turns; undefined stands for "follow the newest". */
export function stepIndex(current: number | undefined, delta: number, count: number): number | undefined {
  if (count <= 0) return current;
  const from = current ?? count - 1;
  const next = Math.min(count - 1, Math.max(0, from + delta));
  return next >= count - 1 ? undefined : next;
}

/** The index the pager's choice stands for: the newest is followed rather than pinned. */
export function chosenIndex(i: number, count: number): number | undefined {
  return i >= count - 1 ? undefined : Math.max(0, i);
}
