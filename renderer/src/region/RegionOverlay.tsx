// The region overlay: a still of the screen under a veil; the user drags a
// rectangle and the main process crops the still to it. Escape, or a drag of
// 4 pixels or less either way, cancels.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { RegionRect } from '../../../shared/types';
import { getPel } from '../pel';
import './region.css';

/**
 * Any object with these three calls will do for the `pel` prop; the rest of the bridge is not
 * touched here.
 */
export type RegionBridge = Pick<PelApi, 'regionImage' | 'regionRect' | 'regionCancel'>;

/** A selection must exceed this many pixels in both directions. */
export const MIN_SELECTION = 4;

declare global {
  interface Window {
    /** The tip the main process hands over once the page has loaded. */
    __regionTip?: string;
  }
}

/** The box from the start point to the pointer. */
export function spanRect(a: { x: number; y: number }, b: { x: number; y: number }): RegionRect {
  // The direction of the drag does not matter: from (300, 200) to (100, 250) gives x 100, y 200,
  // width 200, height 50, so the size is never negative.
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

export interface RegionOverlayProps {
  pel?: RegionBridge;
}

export function RegionOverlay({ pel }: RegionOverlayProps) {
  // Both bridge effects depend on this object's identity: a prop rebuilt on every render would
  // fetch the still and rebind the key listener each time.
  const bridge = pel ?? getPel();
  const [image, setImage] = useState<string | null>(null);
  // Picks up a tip set before the first render; one that arrives later comes through the
  // `region-tip` event below.
  const [tip, setTip] = useState<string>(() => window.__regionTip ?? '');
  const [box, setBox] = useState<RegionRect | null>(null);
  // Null means no drag is under way. A ref lets the mouse handlers read the new value at once,
  // without waiting for a render.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set once the overlay has answered and never reset, so at most one `regionRect` or
  // `regionCancel` is sent per mount.
  const ended = useRef(false);

  useEffect(() => {
    let live = true;
    bridge
      .regionImage()
      .then((url) => {
        // An answer that lands after unmounting is dropped, and one that is not a string leaves
        // the overlay without a still.
        if (live && typeof url === 'string') setImage(url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    const onTip = (e: Event): void => {
      const detail = (e as CustomEvent<unknown>).detail;
      if (typeof detail === 'string') setTip(detail);
    };
    window.addEventListener('region-tip', onTip);
    return () => window.removeEventListener('region-tip', onTip);
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Escape in the middle of a drag wins: the mouse-up that follows finds `ended` set and sends
      // nothing.
      if (e.key !== 'Escape' || ended.current) return;
      ended.current = true;
      bridge.regionCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bridge]);

  const onDown = (e: MouseEvent): void => {
    if (e.button !== 0 || ended.current) return;
    start.current = { x: e.clientX, y: e.clientY };
    // The empty box replaces the full veil on the press itself, before the pointer has moved.
    setBox({ x: e.clientX, y: e.clientY, width: 0, height: 0 });
  };
  const onMove = (e: MouseEvent): void => {
    if (!start.current) return;
    setBox(spanRect(start.current, { x: e.clientX, y: e.clientY }));
  };
  const onUp = (e: MouseEvent): void => {
    const from = start.current;
    if (!from || ended.current) return;
    start.current = null;
    ended.current = true;
    // Measured from the release point and not from the last drawn box, so movement since the last
    // move event counts.
    const rect = spanRect(from, { x: e.clientX, y: e.clientY });
    setBox(rect);
    // Both sides must pass the limit: 5 by 5 is sent, 4 by 200 cancels.
    if (rect.width > MIN_SELECTION && rect.height > MIN_SELECTION) bridge.regionRect(rect);
    else bridge.regionCancel();
  };

  const boxStyle: CSSProperties | undefined = box
    ? { left: box.x, top: box.y, width: box.width, height: box.height }
    : undefined;

  return (
    <div className="region" data-testid="region" onMouseDown={onDown} onMouseMove={onMove} onMouseUp={onUp}>
      {image && <img className="region-still" src={image} alt="" draggable={false} />}
      {box ? (
        <div className="region-box" data-testid="region-box" style={boxStyle} />
      ) : (
        <div className="region-veil" data-testid="region-veil" />
      )}
      {tip && <div className="region-tip">{tip}</div>}
    </div>
  );
}
