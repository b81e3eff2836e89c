// The one shortcut the workbench handles itself: Command or Control with ","
// opens Settings, wherever the focus is, in every phase.
import { useEffect, useRef } from 'react';

export function isSettingsShortcut(
  e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>,
) {
  return e.key === ',' && (e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey;
}

/**
 * Listens on the window for the App's whole life. It hears a key press after
 * the focused element has, so a field that keeps its key presses to itself
 * (stopping them there) passes none on.
 */
export function useSettingsShortcut(
  open: () => void,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window !== 'undefined'
    ? window
    : null,
): void {
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    if (!target) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isSettingsShortcut(e)) return;
      e.preventDefault();
      latest.current();
    };
    target.addEventListener('keydown', onKey as EventListener);
    return () => target.removeEventListener('keydown', onKey as EventListener);
  }, [target]);
}
