// The workbench's side of the prompter bar: its own copy of the bar's mode,
// kept from every mode change the main process reports, and a fresh whole
// state sent after every draw in which something the bar shows changed,
// while that copy is not "hidden".
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { ListeningHealth } from '../../../shared/listening';
import type { FloatMode } from '../../../shared/types';
import { chordsFor } from '../chords';
import { lastTheirLine } from '../companion/state';
import { useListeningState, useNavState, type Live } from '../live/useLive';
import type { WorkbenchController, WorkbenchState } from '../workbench/controller';
import { buildFloatState, healthOf, pageTheme, shownTurn } from './state';

export type FloatPublisherBridge = Pick<
  PelApi,
  'platform' | 'floatState' | 'setFloatMode' | 'hide' | 'onFloatModeChanged'
>;

export interface FloatPublisherExtra {
  /** The App's peek fade (false when the App holds none). */
  peek?: boolean;
  /** The App's listening verdict; worked out from the settings and listening state when absent. */
  health?: ListeningHealth;
}

export interface Prompter {
  /** The page's copy of the bar's mode. */
  floatMode: FloatMode;
  /** Shows the bar as a card and hides the workbench. */
  toPrompter: () => void;
}

const NO_SUB = () => () => {};
const NO_STATE = (): WorkbenchState | null => null;

/** The page's copy of the bar's mode: "hidden" at first, then every reported change. */
export function useFloatMode(pel: Pick<PelApi, 'onFloatModeChanged'>): [FloatMode, (m: FloatMode) => void] {
  const [mode, setMode] = useState<FloatMode>('hidden');
  useEffect(() => pel.onFloatModeChanged((m) => setMode(m === 'card' ? 'card' : 'hidden')), [pel]);
  return [mode, setMode];
}

export function useFloatPublisher(
  controller: WorkbenchController | null,
  pel: FloatPublisherBridge,
  live: Live | null,
  extra: FloatPublisherExtra = {},
): Prompter {
  const [floatMode, setFloatMode] = useFloatMode(pel);
  const state = useSyncExternalStore(controller?.subscribe ?? NO_SUB, controller?.getState ?? NO_STATE);
  const listening = useListeningState(live?.listening);
  useNavState(live?.nav);

  const settings = state?.settings ?? null;
  const session = state ? state.sessions.find((s) => s.id === state.currentId) : undefined;
  const turns = useMemo(() => session?.turns ?? [], [session?.turns]);
  const segments = session?.segments;
  const endedAt = session?.endedAt;
  const answerIndex = live?.nav.indexFor(turns);
  const shown = shownTurn(turns, answerIndex);
  const lastQuestion = useMemo(() => lastTheirLine(segments), [segments]);
  const hotkeys = settings?.ui?.hotkeys;
  const chords = useMemo(() => chordsFor(hotkeys, pel.platform), [hotkeys, pel.platform]);
  const health = extra.health ?? healthOf(settings, listening);
  const peek = extra.peek === true;
  const lastE2eMs = state?.speech.hud.lastE2eMs;
  const shots = state?.shots;

  useEffect(() => {
    if (floatMode === 'hidden' || !settings) return;
    pel.floatState(
      buildFloatState({
        floatMode,
        capturing: listening.capturing,
        health,
        lastE2eMs,
        settings,
        chords,
        peek,
        session: { turns, segments: segments ?? [], endedAt },
        answerIndex,
        shots: shots ?? [],
        theme: pageTheme(),
      }),
    );
    // Segments matter only through their side's last line, which is watched.
  }, [
    pel,
    floatMode,
    listening.capturing,
    health,
    lastE2eMs,
    settings,
    chords,
    lastQuestion,
    shown,
    shots,
    answerIndex,
    turns.length,
    peek,
    endedAt,
  ]);

  const toPrompter = useCallback(() => {
    setFloatMode('card');
    pel.setFloatMode('card');
    pel.hide();
  }, [pel, setFloatMode]);

  return { floatMode, toPrompter };
}
