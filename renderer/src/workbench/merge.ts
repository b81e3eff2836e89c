// Recognition delivers a call in short pieces (a breath closes one), so a
// piece that plainly continues the same person's last line is merged into it.
import type { Segment } from './model';

export interface AppendOptions {
  mergeWindowMs: number;
  maxMergedChars: number;
  maxSegments: number;
}

export const DEFAULT_APPEND_OPTIONS: AppendOptions = {
  mergeWindowMs: 2500,
  maxMergedChars: 600,
  maxSegments: 500,
};

/** A piece that starts this much before the last line's end still follows it. */
const OVERLAP_TOLERANCE_MS = 750;

/** Kana, CJK ideographs (with extension A) and compatibility ideographs; not CJK punctuation. */
export const CJK_RE = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;

export function joinTexts(a: string, b: string): string {
  const left = a.replace(/\s+$/, '');
  const right = b.replace(/^\s+/, '');
  if (!left) return right;
  if (!right) return left;
  if (CJK_RE.test(left[left.length - 1]) || CJK_RE.test(right[0])) return left + right;
  return `${left} ${right}`;
}

export function nextSegmentId(list: readonly Segment[]): number {
  let max = 0;
  for (const s of list) if (s.id > max) max = s.id;
  return max + 1;
}

const speakerOf = (s: { speaker?: string }) => s.speaker ?? 'them';

export function appendSegment(
  list: readonly Segment[],
  seg: Segment,
  opts: AppendOptions = DEFAULT_APPEND_OPTIONS,
): Segment[] {
  const text = seg.text.trim();
  if (!text) return list.slice();
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  if (last && speakerOf(last) === speakerOf(seg) && last.translation === undefined && !last.translating) {
    const gap = seg.startTs - last.endTs;
    const merged = joinTexts(last.text, text);
    if (gap >= -OVERLAP_TOLERANCE_MS && gap <= opts.mergeWindowMs && merged.length <= opts.maxMergedChars) {
      const line: Segment = {
        ...last,
        text: merged,
        endTs: seg.endTs,
        lang: seg.lang ? seg.lang : last.lang,
        e2eMs: seg.e2eMs,
        inferMs: seg.inferMs,
      };
      if (line.lang === undefined) delete line.lang;
      return [...list.slice(0, -1), line];
    }
  }
  const next = [...list, { ...seg, text }];
  return next.length > opts.maxSegments ? next.slice(next.length - opts.maxSegments) : next;
}
