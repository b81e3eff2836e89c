// Small pieces of the header that other views reuse: the elapsed-time text
// and the dismissal of an open popover.
import { useEffect, useRef, useState } from 'react';

/** m:ss from `since` to `now`: whole seconds rounded half up, never below 0, minutes uncapped. */
export function formatElapsed(since: number, now: number): string {
  const total = Math.max(0, Math.floor((now - since) / 1000 + 0.5));
  const m = Math.floor(total / 60);
  const ss = total % 60;
  return `${m}:${ss < 10 ? '0' : ''}${ss}`;
}

/** The time since `since` as m:ss, redrawn every second; the empty text and no timer for none. */
export function useElapsed(since: number | null | undefined): string {
  const [, setTick] = useState(0);
  const on = since !== null && since !== undefined;
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [on, since]);
  // The clock is read at every draw, so a new `since` shows its own time at once.
  return on ? formatElapsed(since, Date.now()) : '';
}

/** The header controls inside which a press never dismisses the open popover. */
export const POPOVER_OWNERS = ['menu-wrap', 'listen', 'appearance'] as const;
const OWNER_SELECTOR = POPOVER_OWNERS.map((c) => `.${c}`).join(', ');

/** While `open`: a press outside every popover owner, or Escape anywhere, runs `close`. */
export function useDismiss(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target;
      if (target instanceof Element && target.closest(OWNER_SELECTOR)) return;
      latest.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
}
