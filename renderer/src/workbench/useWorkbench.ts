// The React side of the workbench controller: one controller per mounted
// page, started when the page mounts and stopped when it goes away.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { WorkbenchController, type ControllerOptions, type WorkbenchState } from './controller';
import { workbenchTexts } from './texts';

const IDLE = { subscribe: () => () => {}, getState: () => null };

export interface Workbench {
  /** Null until the controller has started (the first draw). */
  controller: WorkbenchController | null;
  state: WorkbenchState | null;
}

export function useWorkbench(pel: PelApi, options: Partial<ControllerOptions> = {}): Workbench {
  const [controller, setController] = useState<WorkbenchController | null>(null);
  useEffect(() => {
    const c = new WorkbenchController(pel, { textsFor: workbenchTexts, ...options });
    c.start();
    setController(c);
    return () => c.stop();
    // The controller lives for the page's life; later option changes do not rebuild it.
  }, [pel]);
  const source = controller ?? IDLE;
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  return { controller, state };
}
