import { useMemo } from 'react';
import type { PelApi } from '../../bridge/ipc';
import { StartCount, useBannerOff, verdictOf } from './banners';
import { useChordActions } from './chords';
import { useCompanionPublisher } from './companion/useCompanion';
import { useFloatPublisher } from './float/usePublisher';
import { Placeholder } from './live/LiveView';
import { useListeningState, useLive } from './live/useLive';
import { getPel } from './pel';
import { useAudioRunners } from './setup';
import { useScreen } from './shell/screen';
import { isWalled, Shell } from './shell/Shell';
import { useSettingsShortcut } from './shell/shortcut';
import { useThemeReaction } from './shell/theme';
import { findSession } from './workbench/model';
import { useWorkbench } from './workbench/useWorkbench';

export interface AppProps {
  /** The bridge object; the page's own `pel` by default. */
  pel?: PelApi;
}

/**
 * The workbench page's root. All call state lives in its controller
 * (`useWorkbench`) and the page's listening (`useLive`); the screen state
 * (which panel and dialogs are open) lives here, and the shell draws it.
 */
export function App({ pel }: AppProps) {
  const bridge = pel ?? getPel();
  const { controller, state } = useWorkbench(bridge);
  const starts = useMemo(() => new StartCount(), []);
  const live = useLive(bridge, controller, { onStartReset: starts.bump });
  const listening = useListeningState(live?.listening);
  const runners = useAudioRunners(bridge, controller, live?.listening ?? null);
  const settings = state?.settings ?? null;
  const verdict = verdictOf(settings, listening);
  const [bannerOff, dismissBanner] = useBannerOff(verdict.issue, starts);
  const [screen, update] = useScreen();
  const darkNow = useThemeReaction(settings);
  // Behind the gate no panel can show, and a flag set there would open it later unasked.
  useSettingsShortcut(() => {
    if (settings && !isWalled(settings)) update({ settingsOpen: true });
  });
  const { peek } = useChordActions(bridge, controller);
  const { toPrompter } = useFloatPublisher(controller, bridge, live, { peek, health: verdict.health });
  const session = state ? findSession(state.sessions, state.currentId) : undefined;
  useCompanionPublisher(bridge, { capturing: listening.capturing, session, lang: settings?.ui?.lang });

  if (!controller || !state || !settings || !live || !runners) return <Placeholder />;
  // Behind the gate the history is not needed; in front of it, the first screen waits for the history.
  if (!state.historyReady && !isWalled(settings)) return <Placeholder />;
  return (
    <Shell
      pel={bridge}
      controller={controller}
      state={state}
      live={live}
      listening={listening}
      runners={runners}
      screen={screen}
      update={update}
      verdict={verdict}
      bannerOff={bannerOff}
      onDismissBanner={dismissBanner}
      darkNow={darkNow}
      toPrompter={toPrompter}
    />
  );
}
