import { useEffect, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { UpdateState } from '../../../shared/types';

/**
 * The updater's current state, or null before the first one arrives. Pushes
 * are followed from the start; the one pull is taken only when no push came
 * before its answer, since a push is never older than that answer.
 */
export function useUpdateState(pel: PelApi): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = pel.onUpdateState((s) => {
      pushed = true;
      if (live) setState(s);
    });
    pel.updateState().then(
      (s) => {
        if (live && !pushed) setState(s);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [pel]);
  return state;
}
