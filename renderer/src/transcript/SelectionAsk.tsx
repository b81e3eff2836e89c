// A floating "Ask about this" button beside text the user selects in the
// transcript or the answer body. Every release of a mouse button or a key
// reads the page's selection afresh; a selection that goes away by other
// means takes the button with it; Escape puts the button away.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n';

/** The boxes a selection must start in. */
export const SELECTION_ROOTS = '.transcript, .answer-body-scroll';
/** The button keeps this far (px) from the window's right and bottom edges. */
export const EDGE_X = 132;
export const EDGE_Y = 44;
/** The gap (px) between the selection's last line and the button. */
export const GAP_Y = 7;
/** The shortest selection (UTF-16 units, trimmed) that is offered. */
export const MIN_SELECTION = 2;

export interface SelectionSpot {
  x: number;
  y: number;
  text: string;
}

/** Where the button goes for the page's current selection, or null when it does not qualify. */
export function readSelection(win: Window = window): SelectionSpot | null {
  const sel = win.getSelection?.();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  const text = sel.toString().trim();
  if (text.length < MIN_SELECTION) return null;
  const anchor = sel.anchorNode;
  const el = anchor && anchor.nodeType === Node.ELEMENT_NODE ? (anchor as Element) : anchor?.parentElement;
  if (!el || !el.closest(SELECTION_ROOTS)) return null;
  const rects = sel.getRangeAt(0).getClientRects();
  if (!rects || rects.length === 0) return null;
  const last = rects[rects.length - 1];
  return {
    x: Math.min(last.right, win.innerWidth - EDGE_X),
    y: Math.min(last.bottom + GAP_Y, win.innerHeight - EDGE_Y),
    text,
  };
}

export interface SelectionAskProps {
  onAsk: (text: string) => void;
  /** Every reading of the selection: its trimmed text, or null when none qualifies. */
  onSelect: (text: string | null) => void;
  /**
   * The selection the App holds, when the caller follows it: once the App lets
   * it go (the answer-now chord asked about it), the button goes too.
   */
  held?: string | null;
}

export function SelectionAsk({ onAsk, onSelect, held }: SelectionAskProps) {
  const t = useT();
  const [spot, setSpot] = useState<SelectionSpot | null>(null);
  const cbs = useRef({ onAsk, onSelect });
  cbs.current = { onAsk, onSelect };

  useEffect(() => {
    if (held === null) setSpot(null);
  }, [held]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const read = () => {
      // After the event has run its course, so a click's own changes are seen.
      const id = setTimeout(() => {
        timers.delete(id);
        const next = readSelection(window);
        setSpot(next);
        cbs.current.onSelect(next ? next.text : null);
      }, 0);
      timers.add(id);
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') read();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setSpot(null);
      cbs.current.onSelect(null);
    };
    // A selection can also go without a release: a click that only moves the
    // focus, the selected line redrawn or removed, another call shown. The
    // button and the held text go with it, so nothing asks about text that is
    // no longer selected (and the transcript's answer buttons come back).
    const onSelectionChange = () => {
      const id = setTimeout(() => {
        timers.delete(id);
        if (readSelection(window) !== null) return;
        setSpot(null);
        cbs.current.onSelect(null);
      }, 0);
      timers.add(id);
    };
    document.addEventListener('mouseup', read);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      document.removeEventListener('selectionchange', onSelectionChange);
      document.removeEventListener('mouseup', read);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('keydown', onKeyDown);
      for (const id of timers) clearTimeout(id);
    };
  }, []);

  if (!spot) return null;
  return (
    <button
      type="button"
      className="sel-ask"
      style={{ left: `${spot.x}px`, top: `${spot.y}px` }}
      // Pressing it keeps the focus and the selection where they are.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        const text = spot.text;
        cbs.current.onAsk(text);
        window.getSelection?.()?.removeAllRanges();
        setSpot(null);
        cbs.current.onSelect(null);
      }}
    >
      {t.answer.askAboutThis}
    </button>
  );
}
