// What the workbench page does with the chords the main process routes to it
// on "chord:fired", and which key releases end a peek. Each action reads the
// controller's latest state when it runs, never a copy taken earlier.
import type { PublicSettings, SettingsPatch } from '../../../shared/types';
import type { AppPhase } from '../workbench/model';
import { acceleratorEventKey } from './chords';

/** The part of the workbench controller the chord actions use. */
export interface ChordTarget {
  getState(): { settings: PublicSettings | null; phase: AppPhase };
  applyPatch(patch: SettingsPatch): Promise<unknown>;
  /** The focus function the answer pane lends while it is on screen. */
  slots: { focusAsk?: () => void };
}

const ignore = () => undefined;

/** Shows the transcript when hidden and hides it when shown. */
export function toggleTranscript(target: ChordTarget): Promise<unknown> {
  const hidden = target.getState().settings?.ui?.transcriptHidden === true;
  return target.applyPatch({ ui: { transcriptHidden: !hidden } });
}

/** Turns automatic answering the other way from the settings view. */
export function toggleAutoAnswer(target: ChordTarget): Promise<unknown> {
  const on = target.getState().settings?.llm?.autoAnswer === true;
  return target.applyPatch({ llm: { autoAnswer: !on } });
}

/** One "chord:fired" push; actions other than the three that come this way are ignored. */
export function runChordFired(action: unknown, target: ChordTarget): void {
  switch (action) {
    case 'ask': {
      // The main process has already brought the window forward; the ask box
      // exists only on the live screen.
      if (target.getState().phase !== 'live') return;
      target.slots.focusAsk?.();
      return;
    }
    case 'autoAnswer':
      if (target.getState().settings) void toggleAutoAnswer(target).catch(ignore);
      return;
    case 'transcript':
      if (target.getState().settings) void toggleTranscript(target).catch(ignore);
      return;
    default:
      return;
  }
}

/** Whether releasing `key` ends a peek: Meta, Control, or the peek chord's own key. */
export function endsPeek(key: string, peekAccel: string | null | undefined): boolean {
  if (key === 'Meta' || key === 'Control') return true;
  const own = acceleratorEventKey(peekAccel);
  return own !== '' && key.toLowerCase() === own.toLowerCase();
}
