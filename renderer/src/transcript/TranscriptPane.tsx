// The transcript pane and the selection ask wired to the workbench
// controller: what the App gives them on every draw, and what it does with
// their callbacks.
import { useSyncExternalStore } from 'react';
import { clampRatio, DEFAULT_SPLIT } from '../../../shared/split';
import { answeredIds } from '../workbench/ask';
import type { WorkbenchController, WorkbenchState } from '../workbench/controller';
import { findSession } from '../workbench/model';
import { PaneSplit } from './PaneSplit';
import { SelectionAsk } from './SelectionAsk';
import { focusedLineId, QuietTranscriptPanel } from './TranscriptPanel';

/** What the transcript pane and the selection ask need of the controller. */
export type TranscriptController = Pick<
  WorkbenchController,
  'askLlm' | 'applyPatch' | 'setMemo' | 'setSelection' | 'setPhase' | 'getState' | 'subscribe'
> & { readonly askable?: boolean };

export interface TranscriptPaneProps {
  controller: TranscriptController;
  state: WorkbenchState;
  /** Listening is on. */
  capturing?: boolean;
}

const ignore = () => undefined;

/**
 * The transcript column and the split handle after it, as two children of
 * the panes' container (the handle measures its parent). Draws nothing while
 * the transcript is hidden.
 */
export function TranscriptPane({ controller, state, capturing = false }: TranscriptPaneProps) {
  const ui = state.settings?.ui;
  if (ui?.transcriptHidden === true) return null;
  const session = findSession(state.sessions, state.currentId);
  const segments = session?.segments ?? [];
  return (
    <>
      <QuietTranscriptPanel
        segments={segments}
        partials={state.speech.partials}
        answeredIds={answeredIds(session)}
        focusedId={focusedLineId(segments)}
        translateTo={ui?.translateTo ?? ''}
        hasSelection={state.selection != null}
        capturing={capturing}
        ended={session?.endedAt != null}
        memo={session?.memo}
        memoUpdatedAt={session?.memoUpdatedAt}
        onAsk={(text, segId) => controller.askLlm('segment', text, segId)}
        onSetTranslateTo={(code) => void controller.applyPatch({ ui: { translateTo: code } }).catch(ignore)}
        onSetMemo={(memo) => {
          // The session on screen now, not the one of the draw that made the strip.
          const cur = controller.getState();
          if (findSession(cur.sessions, cur.currentId)) controller.setMemo(cur.currentId, memo);
        }}
      />
      <PaneSplit
        ratio={clampRatio(ui?.splitRatio)}
        onCommit={(ratio) => controller.applyPatch({ ui: { splitRatio: ratio } })}
        onReset={() => void controller.applyPatch({ ui: { splitRatio: DEFAULT_SPLIT } }).catch(ignore)}
      />
    </>
  );
}

/** The selection ask of the whole unwalled workbench, in every phase. */
export function WorkbenchSelectionAsk({ controller }: { controller: TranscriptController }) {
  const held = useSyncExternalStore(controller.subscribe, () => controller.getState().selection);
  // An ended call takes no new questions: selected text is not offered for one either.
  const askable = useSyncExternalStore(controller.subscribe, () => controller.askable !== false);
  if (!askable) return null;
  return (
    <SelectionAsk
      held={held}
      onAsk={(text) => {
        controller.setPhase('live');
        controller.askLlm('free', text);
      }}
      onSelect={(text) => {
        // Only a change is stored, so each release does not redraw the page.
        if (controller.getState().selection !== text) controller.setSelection(text);
      }}
    />
  );
}
