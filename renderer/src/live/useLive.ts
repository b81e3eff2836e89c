// The live call's page-wide parts, made once per page: listening and the
// answer index. Both outlive any one screen, so the App holds them.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { getDict } from '../i18n';
import type { WorkbenchController } from '../workbench/controller';
import { AnswerNav, type AnswerNavState } from './answerNav';
import {
  holdEarlyAutoStart,
  INITIAL_LISTENING,
  ListeningController,
  type ListeningDeps,
  type ListeningState,
} from './listening';

// Runs when the module loads, before any component mounts or effect fires. The check lets the
// module load where there is no window.
if (typeof window !== 'undefined') holdEarlyAutoStart(window as { __pelAutoStart?: () => void });

export interface Live {
  listening: ListeningController;
  nav: AnswerNav;
}

export function createLive(
  pel: PelApi,
  wb: WorkbenchController,
  extra: Partial<Omit<ListeningDeps, 'pel'>> = {},
): Live & { start(): void; stop(): void } {
  const listening = new ListeningController({
    pel,
    // These are functions rather than values, so listening reads the settings, language and
    // session as they are at the time of each call.
    settings: () => wb.getState().settings,
    applyPatch: (patch) => wb.applyPatch(patch),
    setLastError: (text) => wb.setAsrError(text),
    texts: () => {
      const d = getDict(wb.getState().settings?.ui?.lang);
      return {
        captureStartFail: (m) => d.app.captureStartFail(m),
        micStartFail: (m) => d.app.micStartFail(m),
        captureStopFail: (m) => d.app.captureStopFail(m),
      };
    },
    // False both for an open session and when there is no current session.
    currentSessionEnded: () => wb.currentSession?.endedAt != null,
    createSession: () => wb.createNextCall(),
    setPhase: (phase) => wb.setPhase(phase),
    onCallListening: (on) => wb.callListeningChanged(on),
    walled: () => wb.walled,
    ...extra,
  });
  const nav = new AnswerNav();
  const offs: Array<() => void> = [];
  return {
    listening,
    nav,
    start() {
      listening.start();
      // The other direction of the link: the controller reports who was heard and asks whether a
      // test holds a line or a call is listening. It was made before listening, so it gets these
      // functions now.
      wb.linkListening({
        heard: (speaker) => listening.noteHeard(speaker),
        heldByTest: (speaker, startTs) => listening.heldByTest(speaker, startTs),
        callListening: () => listening.callListening,
        leaveCall: () => listening.leaveCall(),
      });
      offs.push(
        pel.onAnswerStep((delta) => {
          // A hidden page cannot usefully scroll, so `onStep` then moves between answers at once.
          const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
          nav.onStep(delta, wb.currentSession?.turns ?? [], hidden);
        }),
      );
      // Any change of the current session's last turn returns the view to the newest.
      offs.push(wb.subscribe(() => nav.sync(wb.currentSession?.turns ?? [])));
    },
    stop() {
      // `splice(0)` empties the list as it hands it over, so a second stop unsubscribes nothing
      // twice.
      for (const off of offs.splice(0)) off();
      listening.stop();
    },
  };
}

/**
 * Made once the workbench controller exists; stopped when the page goes.
 * `extra` is read once, when listening is made.
 */
export function useLive(
  pel: PelApi,
  wb: WorkbenchController | null,
  extra: Partial<Omit<ListeningDeps, 'pel'>> = {},
): Live | null {
  const [live, setLive] = useState<Live | null>(null);
  // The default `{}` is a new object on each render. As an effect dependency it would stop and
  // remake listening every time, so the first one is kept in a ref.
  const first = useRef(extra);
  useEffect(() => {
    if (!wb) return;
    const made = createLive(pel, wb, first.current);
    made.start();
    setLive(made);
    // Stops the instance this run made, so a changed `pel` or `wb` never leaves two listening.
    return () => made.stop();
  }, [pel, wb]);
  return live;
}

const NO_SUB = () => () => {};

/**
 * `useSyncExternalStore` compares snapshots by identity, so the fallback has to return the same
 * object each time; a fresh one would keep rendering. The fallback subscribe is shared for a
 * similar reason: a new function would resubscribe on each render.
 */
const NO_LISTENING = () => INITIAL_LISTENING;
export function useListeningState(listening: ListeningController | null | undefined): ListeningState {
  // `subscribe` and `getState` are passed detached from their object, so they have to work without
  // a `this` from the call.
  return useSyncExternalStore(listening?.subscribe ?? NO_SUB, listening?.getState ?? NO_LISTENING);
}

const NO_NAV: AnswerNavState = {};
const NO_NAV_STATE = () => NO_NAV;
export function useNavState(nav: AnswerNav | null | undefined): AnswerNavState {
  return useSyncExternalStore(nav?.subscribe ?? NO_SUB, nav?.getState ?? NO_NAV_STATE);
}
