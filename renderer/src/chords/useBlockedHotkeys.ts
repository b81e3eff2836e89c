// The chord actions whose chords the desktop refused to register, kept current
// from the main process's push and pulled once when a view that shows them opens.
import { useEffect, useState } from 'react';
import type { HotkeyAction } from '../../../shared/chords';
import type { PelApi } from '../../../bridge/ipc';

export function useBlockedHotkeys(pel: Pick<PelApi, 'onHotkeysBlocked' | 'getBlockedHotkeys'>): ReadonlySet<HotkeyAction> {
  const [blocked, setBlocked] = useState<ReadonlySet<HotkeyAction>>(() => new Set());
  useEffect(() => {
    let live = true;
    const take = (list: unknown) => {
      if (live) setBlocked(new Set(Array.isArray(list) ? (list as HotkeyAction[]) : []));
    };
    const off = pel.onHotkeysBlocked(take);
    pel.getBlockedHotkeys().then(take, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [pel]);
  return blocked;
}
