import type { PelApi } from '../../bridge/ipc';
import { LiveView, PageShell, Placeholder } from './live/LiveView';
import { useLive } from './live/useLive';
import { getPel } from './pel';
import { useWorkbench } from './workbench/useWorkbench';

export interface AppProps {
  /** The bridge object; the page's own `pel` by default. */
  pel?: PelApi;
}

/**
 * The workbench page's root. All call state lives in its controller
 * (`useWorkbench`); the views only draw it and call back into it.
 */
export function App({ pel }: AppProps) {
  const bridge = pel ?? getPel();
  const { controller, state } = useWorkbench(bridge);
  const live = useLive(bridge, controller);
  if (!controller || !state || !state.settings || !live) return <Placeholder />;
  return (
    <PageShell settings={state.settings} platform={bridge.platform}>
      <LiveView pel={bridge} controller={controller} state={state} live={live} />
    </PageShell>
  );
}
