import type { PelApi } from '../../bridge/ipc';
import { I18nProvider } from './i18n';
import { getPel } from './pel';
import type { Session } from './workbench/model';
import { useWorkbench } from './workbench/useWorkbench';

export interface AppProps {
  /** The bridge object; the page's own `pel` by default. */
  pel?: PelApi;
}

/**
 * The workbench page's root. All call state lives in its controller
 * (`useWorkbench`); the views only draw it and call back into it.
 */
export function App({ pel }: AppProps) {
  const bridge = pel ?? getPel();
  const { controller, state } = useWorkbench(bridge);
  if (!controller || !state || !state.settings)
    return <div className="app-placeholder" data-testid="placeholder" />;
  const session = state.sessions.find((s) => s.id === state.currentId);
  return (
    <I18nProvider lang={state.settings.ui?.lang}>
      <main className="workbench" data-phase={state.phase}>
        <Transcript session={session} partials={state.speech.partials} />
        <CurrentAnswer session={session} />
      </main>
    </I18nProvider>
  );
}

function Transcript({ session, partials }: { session?: Session; partials: { them?: string; me?: string } }) {
  return (
    <ol className="transcript" data-testid="transcript">
      {(session?.segments ?? []).map((s) => (
        <li key={s.id} data-speaker={s.speaker ?? 'them'} data-line={s.id}>
          {s.text}
        </li>
      ))}
      {partials.them ? (
        <li className="is-partial" data-speaker="them">
          {partials.them}
        </li>
      ) : null}
      {partials.me ? (
        <li className="is-partial" data-speaker="me">
          {partials.me}
        </li>
      ) : null}
    </ol>
  );
}

function CurrentAnswer({ session }: { session?: Session }) {
  const turn = session?.turns[session.turns.length - 1];
  if (!turn) return <section className="answer" data-testid="answer" />;
  return (
    <section className="answer" data-testid="answer" data-status={turn.status}>
      <h2>{turn.label}</h2>
      <p>{turn.text}</p>
    </section>
  );
}
