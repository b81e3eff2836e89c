import type { ReactNode } from 'react';
import type { PermissionKind, SettingsPatch } from '../../../shared/types';

/** A pane's save: sends the patch and hands the whole settings that come back to the workbench. */
export type Patch = (patch: SettingsPatch) => Promise<void>;

/** What the Audio pane hands the audio self-tests it embeds. */
export interface AudioTestsSlot {
  /** The name the system lists the app under in its privacy settings. */
  appName: string;
  onOpenPrivacy: (kind: PermissionKind) => void;
}

/** Draws the audio self-tests; the workbench gives it, with its own test runners inside. */
export type RenderAudioTests = (slot: AudioTestsSlot) => ReactNode;
