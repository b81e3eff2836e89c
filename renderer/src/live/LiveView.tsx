// The live call: the transcript column beside the answer pane, and the page
// shell (the dictionary and chord providers around one `app` element).
import { useCallback, type ReactNode } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { clampRatio } from '../../../shared/split';
import type { PublicSettings } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { DEFAULT_ANSWER_LANG_FOLLOW } from '../workbench/ask';
import type { WorkbenchController, WorkbenchState } from '../workbench/controller';
import { AnswerSession, allowanceView, materialsOf } from './AnswerSession';
import { useNavState, type Live } from './useLive';
import './live.css';

/** Until the settings arrive: the product name alone, with no providers. */
export function Placeholder() {
  // Language and hotkeys come from the settings, so there is nothing to hand the providers yet.
  // The markup uses no dictionary text for the same reason.
  return (
    <div className="app">
      <div className="pane-empty" data-testid="placeholder">
        Velmo
      </div>
    </div>
  );
}

/** The dictionary and chord providers around one `app` element. */
export function PageShell({
  settings,
  platform,
  className,
  children,
}: {
  /**
   * Settings must be present here; the caller draws Placeholder until then. The ui block may still
   * be missing, in which case both providers receive undefined.
   */
  settings: PublicSettings;
  platform: string;
  /**
   * Added after the fixed app class, never in place of it.
   */
  className?: string;
  children?: ReactNode;
}) {
  // The chord provider sits inside the dictionary, so both contexts reach the children, and the
  // app element is inside both.
  return (
    <I18nProvider lang={settings.ui?.lang}>
      <ChordProvider hotkeys={settings.ui?.hotkeys} platform={platform}>
        <div className={className ? `app ${className}` : 'app'}>{children}</div>
      </ChordProvider>
    </I18nProvider>
  );
}

export interface LiveViewProps {
  pel: PelApi;
  controller: WorkbenchController;
  state: WorkbenchState;
  live: Live;
  /** The transcript column and its split handle, drawn while the transcript is not hidden. */
  transcript?: ReactNode;
  /**
   * When left out, LiveView flips the stored transcriptHidden setting itself.
   */
  onToggleTranscript?: () => void;
  /**
   * This and the three below have no fallback: they reach AnswerSession as given, undefined
   * included.
   */
  onAddMaterial?: () => void;
  onAttachPaste?: () => void;
  onAttachUrl?: () => void;
  onOpenAccount?: () => void;
}

/** The panes of phase "live". */
export function LiveView({ pel, controller, state, live, transcript, ...acts }: LiveViewProps) {
  // May be missing, so each read below uses optional chaining and picks its own default.
  const settings = state.settings;
  // Undefined when no session has the current id. The pane then gets no turns, no memo and ended
  // false, since undefined != null is false.
  const session = state.sessions.find((s) => s.id === state.currentId);
  // Redraws when the chosen answer changes; the position itself is read from the nav.
  useNavState(live.nav);
  const turns = session?.turns ?? [];
  // The nav decides which turn is shown, given the current list, so the index is worked out afresh
  // on each render and not kept here.
  const answerIndex = live.nav.shownIndex(turns);
  // Keeps one function identity for as long as pel is the same. An inline arrow would be new on
  // each render, and a child effect depending on it would run again each time.
  const expandPoint = useCallback((lede: string, point: string) => pel.expandPoint(lede, point), [pel]);
  // Only a stored true hides the column; a missing setting leaves it open.
  const transcriptHidden = settings?.ui?.transcriptHidden === true;
  // A stored ratio out of bounds (or not a number) must not break the grid.
  const split = clampRatio(settings?.ui?.splitRatio);
  return (
    <>
      <div
        className={transcriptHidden ? 'panes is-collapsed' : 'panes'}
        style={{ ['--split' as string]: `${split * 100}%` }}
      >
        {!transcriptHidden && transcript}
        <AnswerSession
          pel={pel}
          turns={turns}
          answerIndex={answerIndex}
          autoAnswer={settings?.llm?.autoAnswer === true}
          screenshotAvailable={settings?.cloud?.visionAvailable === true}
          shots={state.shots}
          answerLang={settings?.llm?.answerLang ?? 'zh'}
          answerLangFollow={settings?.llm?.answerLangFollow ?? DEFAULT_ANSWER_LANG_FOLLOW}
          allowance={allowanceView(settings?.account?.account)}
          transcriptOpen={!transcriptHidden}
          materials={materialsOf(session)}
          hasMemo={(session?.memo ?? '').trim() !== ''}
          slots={controller.slots}
          nav={live.nav}
          ended={session?.endedAt != null}
          attachmentName={state.attachment?.name}
          attachError={state.attachError ?? undefined}
          onDropAttachment={() => controller.setAttachment(null)}
          expandPoint={expandPoint}
          onToggleTranscript={
            acts.onToggleTranscript ??
            (() => {
              // Read from the controller at click time, not from the rendered props, so the flip
              // starts from the newest stored value. A failed patch is swallowed: the column is
              // drawn from the settings, so it needs no rollback here.
              const hidden = controller.getState().settings?.ui?.transcriptHidden === true;
              void controller.applyPatch({ ui: { transcriptHidden: !hidden } }).catch(() => undefined);
            })
          }
          onAddMaterial={acts.onAddMaterial}
          onAttachPaste={acts.onAttachPaste}
          onAttachUrl={acts.onAttachUrl}
          onOpenAccount={acts.onOpenAccount}
          onToggleAuto={() => {
            // Also read at click time. A missing flag counts as off, so the first press stores
            // true.
            const on = controller.getState().settings?.llm?.autoAnswer === true;
            void controller.applyPatch({ llm: { autoAnswer: !on } }).catch(() => undefined);
          }}
          onAddShot={() => pel.addShot()}
          onDropShot={(i) => pel.dropShot(i)}
          onSetAnswerLang={(v) => void controller.setAnswerLang(v).catch(() => undefined)}
          onSetIndex={(i) => live.nav.setIndex(i, controller.currentSession?.turns ?? [])}
          onRemoveMaterial={(slot) => controller.clearKb(slot)}
          onAttachFile={() => void controller.attachToQuestion().catch(() => undefined)}
          onCancel={(id) => controller.cancelTurn(id)}
          onRetry={(turn) => controller.retryTurn(turn)}
          onFreeAsk={(q) => controller.askLlm('assist', q)}
        />
      </div>
    </>
  );
}
