// The walkthrough as the page shell mounts it, in the gate and in the replay:
// every input taken from the workbench controller and the page's listening.
import type { PelApi } from '../../../bridge/ipc';
import type { Live } from '../live/useLive';
import { useListeningState } from '../live/useLive';
import type { WorkbenchController, WorkbenchState } from '../workbench/controller';
import type { AudioRunners } from './audioTests';
import { Onboarding } from './Onboarding';
import type { OnboardingStage } from './stages';
import {
  dropResume,
  finishOnboarding,
  markOnboarded,
  pickResume,
  skipOnboarding,
  useAudioTested,
} from './wiring';

export interface OnboardingMountProps {
  pel: PelApi;
  controller: WorkbenchController;
  /** The controller's state of this draw; its settings must have arrived. */
  state: WorkbenchState;
  live: Live;
  runners: AudioRunners;
  stage: OnboardingStage;
  onStage: (n: OnboardingStage) => void;
  /** Opens Settings at its Shortcuts pane (`onboarded` is saved here first). */
  onOpenShortcuts: () => void;
  /** Open the paste dialog for the résumé / the role brief, and the link dialog for the role brief. */
  onPasteResume: () => void;
  onPasteJd: () => void;
  onUrlJd: () => void;
}

export function OnboardingMount(props: OnboardingMountProps) {
  const { pel, controller, state, live } = props;
  const listening = useListeningState(live.listening);
  const audioTested = useAudioTested(props.runners);
  const settings = state.settings;
  if (!settings) return null;
  const session = state.sessions.find((s) => s.id === state.currentId);
  return (
    <Onboarding
      pel={pel}
      settings={settings}
      asr={state.speech.asr}
      mics={listening.mics}
      stage={props.stage}
      onStage={props.onStage}
      audioTested={audioTested}
      vertical={session?.vertical}
      resumeName={session?.resumeName}
      jdName={session?.jdName}
      onSetVertical={(id) => {
        if (session) controller.patchSession(session.id, (s) => ({ ...s, vertical: id }));
      }}
      onPickResume={() => void pickResume(pel, controller)}
      onDropResume={(path) => void dropResume(pel, controller, path)}
      onPasteResume={props.onPasteResume}
      onPasteJd={props.onPasteJd}
      onUrlJd={props.onUrlJd}
      onSaveSettings={(patch) => controller.applyPatch(patch)}
      onProbe={() => props.runners.probeAudio()}
      onOpenShortcuts={() => {
        markOnboarded(controller);
        props.onOpenShortcuts();
      }}
      onFinish={() => finishOnboarding(controller, live.listening)}
      onSkip={() => skipOnboarding(controller)}
    />
  );
}
