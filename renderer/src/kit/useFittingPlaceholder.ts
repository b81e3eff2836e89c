// A placeholder that fits its box: the first of the given texts, longest
// first, that the input can show whole at its width and in its font. A
// placeholder cut at the edge ("Ask about your screen or conve") says less
// than a shorter one shown whole.
import { useLayoutEffect, useState, type RefObject } from 'react';

let canvas: HTMLCanvasElement | null = null;

function textWidth(text: string, font: string): number | null {
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.font = font;
  return ctx.measureText(text).width;
}

/** The first text that fits `room` px in `font`; the last one when none does, or without a way to measure. */
export function fittingText(texts: readonly string[], room: number, font: string): string {
  for (const text of texts) {
    const w = textWidth(text, font);
    if (w === null) return texts[0] ?? '';
    if (w <= room) return text;
  }
  return texts[texts.length - 1] ?? '';
}

export function useFittingPlaceholder(ref: RefObject<HTMLInputElement | null>, texts: readonly string[]): string {
  const key = texts.join('\u0000');
  const [chosen, setChosen] = useState(texts[0] ?? '');
  useLayoutEffect(() => {
    const el = ref.current;
    const list = key.split('\u0000');
    if (!el) {
      setChosen(list[0] ?? '');
      return;
    }
    const fit = () => {
      const s = getComputedStyle(el);
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      // Not laid out yet (hidden, or a layout-less test document): the full text.
      if (!(room > 0)) setChosen(list[0] ?? '');
      else setChosen(fittingText(list, room, `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    // The shipped fonts may arrive after the first layout and change the widths.
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  }, [ref, key]);
  return chosen;
}
