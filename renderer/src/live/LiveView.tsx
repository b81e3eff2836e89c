// The live call: the transcript lines beside the answer pane, with the status
// footer under them, inside the page shell (the dictionary and chord
// providers around one `app` element).
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { PublicSettings } from '../../../shared/types';
import { ChordProvider, Kbd, useChords } from '../chords';
import { IconPlay, IconStop } from '../components/icons';
import { I18nProvider, useT } from '../i18n';
import type { WorkbenchController, WorkbenchState } from '../workbench/controller';
import type { Session } from '../workbench/model';
import type { Partials } from '../workbench/speech';
import { AnswerSession, allowanceView, materialsOf } from './AnswerSession';
import type { ListeningController } from './listening';
import { useListeningState, useNavState, type Live } from './useLive';
import './live.css';

/** Until the settings arrive: the product name alone, with no providers. */
export function Placeholder() {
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
  settings: PublicSettings;
  platform: string;
  className?: string;
  children?: ReactNode;
}) {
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
  /** The transcript column and its split handle; the simple line list without it. */
  transcript?: ReactNode;
  /** Whether the status footer is drawn (the shell shows it in the live phase only). */
  footer?: boolean;
  onToggleTranscript?: () => void;
  onAddMaterial?: () => void;
  onAttachPaste?: () => void;
  onAttachUrl?: () => void;
  onOpenAccount?: () => void;
}

/** The panes of phase "live" and the status footer. */
export function LiveView({
  pel,
  controller,
  state,
  live,
  transcript,
  footer = true,
  ...acts
}: LiveViewProps) {
  const settings = state.settings;
  const session = state.sessions.find((s) => s.id === state.currentId);
  // Redraws when the chosen answer changes; the position itself is read from the nav.
  useNavState(live.nav);
  const turns = session?.turns ?? [];
  const answerIndex = live.nav.shownIndex(turns);
  const expandPoint = useCallback((lede: string, point: string) => pel.expandPoint(lede, point), [pel]);
  const transcriptHidden = settings?.ui?.transcriptHidden === true;
  const split = Number(settings?.ui?.splitRatio ?? 0.42);
  const lastError = state.speech.asr.lastError ?? '';
  return (
    <>
      <div
        className={transcriptHidden ? 'panes is-collapsed' : 'panes'}
        style={{ ['--split' as string]: `${split * 100}%` }}
      >
        {transcript !== undefined
          ? transcript
          : !transcriptHidden && (
              <>
                <TranscriptLines
                  session={session}
                  partials={state.speech.partials}
                  listening={live.listening}
                />
                <div className="split-handle" aria-hidden="true" />
              </>
            )}
        <AnswerSession
          pel={pel}
          turns={turns}
          answerIndex={answerIndex}
          autoAnswer={settings?.llm?.autoAnswer === true}
          screenshotAvailable={settings?.cloud?.visionAvailable === true}
          shots={state.shots}
          answerLang={settings?.llm?.answerLang ?? 'zh'}
          answerLangFollow={settings?.llm?.answerLangFollow !== false}
          allowance={allowanceView(settings?.account?.account)}
          transcriptOpen={!transcriptHidden}
          materials={materialsOf(session)}
          hasMemo={(session?.memo ?? '').trim() !== ''}
          slots={controller.slots}
          nav={live.nav}
          expandPoint={expandPoint}
          onToggleTranscript={
            acts.onToggleTranscript ??
            (() => {
              const hidden = controller.getState().settings?.ui?.transcriptHidden === true;
              void controller.applyPatch({ ui: { transcriptHidden: !hidden } }).catch(() => undefined);
            })
          }
          onAddMaterial={acts.onAddMaterial}
          onAttachPaste={acts.onAttachPaste}
          onAttachUrl={acts.onAttachUrl}
          onOpenAccount={acts.onOpenAccount}
          onToggleAuto={() => {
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
      {footer && lastError !== '' && (
        <footer className="app-error" role="status">
          {lastError}
        </footer>
      )}
    </>
  );
}

/** Their and my lines in order, with the words still being heard after them. */
function TranscriptLines({
  session,
  partials,
  listening,
}: {
  session?: Session;
  partials: Partials;
  listening: ListeningController;
}) {
  const t = useT();
  const chords = useChords();
  const ls = useListeningState(listening);
  const segments = session?.segments ?? [];
  const on = ls.capturing;
  // New words keep the list at its end, unless the user has scrolled back up.
  const listRef = useRef<HTMLOListElement>(null);
  const stick = useRef(true);
  const last = segments.at(-1);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [segments.length, last?.text, partials.them, partials.me]);
  return (
    <section className="pane transcript-pane">
      <header className="pane-head">
        <span className="kicker">{t.transcript.title}</span>
        <button
          type="button"
          className={on ? 'btn listen-toggle is-on' : 'btn btn-primary listen-toggle'}
          title={t.top.listenTitle}
          aria-pressed={on}
          aria-keyshortcuts={chords.listen || undefined}
          onClick={() => listening.onStartStop()}
        >
          {on ? <IconStop size={12} /> : <IconPlay size={12} />}
          <span>{on ? t.top.health.ok : t.top.health.off}</span>
          <Kbd chord={chords.listen} bare on={on ? undefined : 'accent'} />
        </button>
      </header>
      {segments.length === 0 && !partials.them && !partials.me ? (
        <p className="pane-empty">{t.transcript.empty}</p>
      ) : (
        <ol
          className="transcript"
          data-testid="transcript"
          ref={listRef}
          onScroll={(e) => {
            const el = e.currentTarget;
            stick.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 24;
          }}
        >
          {segments.map((s) => (
            <li
              key={s.id}
              className={s.speaker === 'me' ? 'bubble bubble-me' : 'bubble'}
              data-speaker={s.speaker ?? 'them'}
              data-line={s.id}
              title={s.speaker === 'me' ? t.transcript.me : t.transcript.them}
            >
              {s.text}
            </li>
          ))}
          {partials.them ? (
            <li className="bubble is-partial" data-speaker="them">
              {partials.them}
            </li>
          ) : null}
          {partials.me ? (
            <li className="bubble bubble-me is-partial" data-speaker="me">
              {partials.me}
            </li>
          ) : null}
        </ol>
      )}
    </section>
  );
}
