// The handle between the transcript and the answer pane. A drag paints the
// new share straight onto the panes' container and stores it only when the
// pointer lets go; arrow keys step and store at once; a double-click resets.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { clampRatio, MAX_SPLIT, MIN_SPLIT } from '../../../shared/split';
import { useT } from '../i18n';

/** One arrow-key step of the split. */
export const STEP = 0.02;

export interface PaneSplitProps {
  /** The stored share of the transcript, 0.2..0.8. */
  ratio: number;
  /** A new share to store; when the returned promise fails, the stored one is painted again. */
  onCommit: (ratio: number) => void | Promise<unknown>;
  onReset: () => void;
}

/** The container's `--split` for a share: a percentage with three decimals. */
export function splitVar(ratio: number): string {
  return `${(ratio * 100).toFixed(3)}%`;
}

function paint(container: HTMLElement | null | undefined, ratio: number): void {
  container?.style.setProperty('--split', splitVar(ratio));
}

export function PaneSplit({ ratio, onCommit, onReset }: PaneSplitProps) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef({ ratio, onCommit });
  latest.current = { ratio, onCommit };
  // The running drag's cleanup, so a handle that goes mid-drag leaves nothing behind.
  const endDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => endDrag.current?.(), []);

  const commit = (next: number) => {
    const container = ref.current?.parentElement;
    let out: void | Promise<unknown>;
    try {
      out = latest.current.onCommit(next);
    } catch {
      paint(container, latest.current.ratio);
      return;
    }
    if (out && typeof out.then === 'function')
      out.then(undefined, () => paint(container, latest.current.ratio));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const container = e.currentTarget.parentElement;
    if (!container) return;
    const box = container.getBoundingClientRect();
    if (!(box.width > 0)) return;
    e.preventDefault();
    endDrag.current?.();
    let current = clampRatio(latest.current.ratio);
    container.classList.add('is-splitting');
    const move = (ev: globalThis.PointerEvent) => {
      current = clampRatio((ev.clientX - box.left) / box.width);
      paint(container, current);
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
      container.classList.remove('is-splitting');
      endDrag.current = null;
    };
    const finish = () => {
      stop();
      commit(current);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', finish);
    window.addEventListener('pointercancel', finish);
    endDrag.current = stop;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const dir = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
    if (dir === 0) return;
    e.preventDefault();
    const next = clampRatio(clampRatio(ratio) + dir * STEP);
    paint(e.currentTarget.parentElement, next);
    commit(next);
  };

  return (
    <div
      ref={ref}
      className="split-handle"
      role="separator"
      aria-orientation="vertical"
      tabIndex={0}
      title={t.transcript.resize}
      aria-label={t.transcript.resize}
      aria-valuenow={Math.round(clampRatio(ratio) * 100)}
      aria-valuemin={Math.round(MIN_SPLIT * 100)}
      aria-valuemax={Math.round(MAX_SPLIT * 100)}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={() => onReset()}
    />
  );
}
