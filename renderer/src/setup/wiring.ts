// How the walkthrough and the self-tests reach the workbench: the runners
// made over the page's listening, the ways out of the walkthrough, and the
// résumé import of its material stage (the material dialogs' own import).
import { useMemo, useSyncExternalStore } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { dropKb, materialDepsOf, pickKb } from '../dialogs';
import { getDict } from '../i18n';
import { liveLevel, type ListeningController } from '../live/listening';
import type { WorkbenchController } from '../workbench/controller';
import { createAudioRunners, type AudioRunners, type AudioTestEnv, type TestListening } from './audioTests';

/** The listening operations the tests use, over the page's listening controller. */
export function testListening(listening: ListeningController): TestListening {
  return {
    isOn: () => listening.listeningIntended,
    // The controller keeps these two to itself; the checker still holds the names to account.
    micRunning: () => listening['captures'].mic.running,
    themHeardAt: () => listening['heardAt'].them,
    // A test listens for itself: what it hears goes into no call and meters no
    // listening time, and it stops only what it opened.
    startCapture: () => listening.startForTest(),
    stopCapture: () => listening.stopForTest(),
    startMic: () => listening.startMicForTest(),
    stopMic: () => listening.stopMicForTest(),
    callListening: () => listening.callListening,
    hold: (sides) => listening.holdForTest(sides),
  };
}

export function runnersFor(
  pel: PelApi,
  wb: WorkbenchController,
  listening: ListeningController,
  env?: Partial<AudioTestEnv>,
): AudioRunners {
  return createAudioRunners({
    pel,
    settings: () => wb.getState().settings,
    listening: testListening(listening),
    liveLevel,
    micTimeoutText: () => getDict(wb.getState().settings?.ui?.lang).asrTest.micTimeout,
    env,
  });
}

/** One set of runners for the page's life (made once the controller and listening exist). */
export function useAudioRunners(
  pel: PelApi,
  wb: WorkbenchController | null,
  listening: ListeningController | null,
): AudioRunners | null {
  return useMemo(() => (wb && listening ? runnersFor(pel, wb, listening) : null), [pel, wb, listening]);
}

const NEVER = () => () => {};
const FALSE = () => false;

/** Whether a probe or a finished self-test has run in this page's life. */
export function useAudioTested(runners: AudioRunners | null): boolean {
  return useSyncExternalStore(runners?.audioTested.subscribe ?? NEVER, runners?.audioTested.get ?? FALSE);
}

// ------------------------------------------------------------------ leaving the walkthrough
const ONBOARDED = { ui: { onboarded: true } } as const;

/** "Skip this" and "Not yet": `onboarded` saved without waiting, then the calls home. */
export function skipOnboarding(wb: WorkbenchController): void {
  void wb.applyPatch(ONBOARDED).catch(() => undefined);
  wb.setPhase('home');
}

/** "Open Settings › Shortcuts": `onboarded` saved without waiting; the caller opens Settings. */
export function markOnboarded(wb: WorkbenchController): void {
  void wb.applyPatch(ONBOARDED).catch(() => undefined);
}

/**
 * "Start listening", once `onboarded` is saved: the listen toggle's start.
 * Signed out, the walkthrough stays (as the replay once the gate lifts).
 */
export function finishOnboarding(wb: WorkbenchController, listening: ListeningController): void {
  if (wb.getState().settings?.account?.signedIn !== true) {
    wb.setPhase('onboarding');
    return;
  }
  if (wb.currentSession?.endedAt != null) wb.createNextCall();
  listening.clearPause();
  wb.setPhase('live');
  void listening.startCapture();
}

// ------------------------------------------------------------------ the résumé
/** The file dialog for the résumé; a cancelled dialog or an unreadable file does nothing. */
export function pickResume(pel: PelApi, wb: WorkbenchController): Promise<void> {
  return pickKb(materialDepsOf(pel, wb), 'resume');
}

/** A dropped résumé file, read by the main process. */
export function dropResume(pel: PelApi, wb: WorkbenchController, path: string): Promise<void> {
  return dropKb(materialDepsOf(pel, wb), 'resume', path);
}
