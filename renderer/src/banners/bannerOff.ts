// Whether the user dismissed the listening banner for the issue on show. The
// dismissal lasts only while the same issue lasts within one listening run:
// any change of the issue (to or from none included) and every start of
// listening bring the banner back.
import { useState, useSyncExternalStore } from 'react';
import type { HealthIssue } from '../../../shared/listening';

/** Counts the starts of listening, page-wide; the listening path bumps it at each start. */
export class StartCount {
  private n = 0;
  private readonly listeners = new Set<() => void>();
  get = (): number => this.n;
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  bump = (): void => {
    this.n += 1;
    for (const fn of this.listeners) fn();
  };
}

interface Seen {
  issue: HealthIssue | null;
  starts: number;
  off: boolean;
}

export function useBannerOff(issue: HealthIssue | null, starts: StartCount): [boolean, () => void] {
  const run = useSyncExternalStore(starts.subscribe, starts.get);
  const [seen, setSeen] = useState<Seen>({ issue, starts: run, off: false });
  let current = seen;
  if (seen.issue !== issue || seen.starts !== run) {
    // A new issue or a new run: the dismissal is over.
    current = { issue, starts: run, off: false };
    setSeen(current);
  }
  const dismiss = () => setSeen((s) => ({ ...s, off: true }));
  return [current.off, dismiss];
}
