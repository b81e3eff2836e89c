// What the workbench window shows besides the phase: the settings panel and
// the pane it opens at, the setup stage, and the flag or id of every dialog.
// None of it is stored; every launch starts from these values.
import { useCallback, useState } from 'react';
import type { PasteSlot } from '../dialogs/material';
import type { SettingsPaneId } from '../settings/panes';
import type { OnboardingStage } from '../setup/stages';

export interface ScreenState {
  settingsOpen: boolean;
  settingsNav: SettingsPaneId;
  onboardStage: OnboardingStage;
  materialPicker: boolean;
  renaming: string | null;
  confirmDelete: string | null;
  pasteSlot: PasteSlot | null;
  urlSlot: PasteSlot | null;
  ending: boolean;
  /** The session the debrief shows; "" stands for the current one until an id is set. */
  debriefId: string;
}

export const INITIAL_SCREEN: ScreenState = Object.freeze({
  settingsOpen: false,
  settingsNav: 'account',
  onboardStage: 1,
  materialPicker: false,
  renaming: null,
  confirmDelete: null,
  pasteSlot: null,
  urlSlot: null,
  ending: false,
  debriefId: '',
}) as ScreenState;

export type ScreenUpdate = (patch: Partial<ScreenState> | ((s: ScreenState) => Partial<ScreenState>)) => void;

/** The screen state and its one updater, which always applies to the latest state. */
export function useScreen(): [ScreenState, ScreenUpdate] {
  const [screen, setScreen] = useState<ScreenState>(INITIAL_SCREEN);
  const update = useCallback<ScreenUpdate>((patch) => {
    setScreen((s) => ({ ...s, ...(typeof patch === 'function' ? patch(s) : patch) }));
  }, []);
  return [screen, update];
}
