import { useEffect, useRef, useState } from 'react';

export type ExpandPoint = (lede: string, point: string) => Promise<string>;

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * The worked-out text of one answer point, fetched once when the point is
 * opened. One request counts at a time: any change of what it was made for,
 * or the point leaving the screen, drops it and its outcome. An empty reply
 * shows `emptyText`; a failure its own message, or `failText` without one.
 */
export function usePointExpansion(opts: {
  open: boolean;
  lede: string;
  text: string;
  expandPoint: ExpandPoint;
  emptyText: string;
  failText: string;
}) {
  const { open, lede, text, expandPoint, emptyText, failText } = opts;
  const [detail, setDetail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const ref = useRef<HTMLLIElement>(null);

  useEffect(() => {
    if (!open || detail !== '' || error !== '') return;
    let live = true;
    setBusy(true);
    expandPoint(lede, text).then(
      (result) => {
        if (!live) return;
        const got = typeof result === 'string' ? result.trim() : '';
        if (got) setDetail(got);
        else setError(emptyText);
        setBusy(false);
      },
      (err: unknown) => {
        if (!live) return;
        setError(failureMessage(err) || failText);
        setBusy(false);
      },
    );
    return () => {
      live = false;
      setBusy(false);
    };
  }, [open, detail, error, lede, text, expandPoint, emptyText, failText]);

  useEffect(() => {
    if (open) ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [open, detail, busy]);

  return { detail, busy, error, ref };
}
