import { useEffect, useRef } from 'react';

/**
 * While the calling view is shown, an Escape key press that reaches the
 * document calls `close`. The latest `close` is used, so callers may pass a
 * fresh function at every draw.
 */
export function useEscape(close: () => void, enabled = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled]);
}
