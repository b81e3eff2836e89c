// A workbench with the transcript pane and the selection ask mounted as the
// live view mounts them, for the pane's page tests.
import type { ReactNode } from 'react';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import type { PublicSettings } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import type { FakePel } from '../testing/fakePel';
import type { WorkbenchController } from '../workbench/controller';
import type { Segment, Session } from '../workbench/model';
import { settingsFixture, workbenchPel } from '../workbench/testSupport';
import { useWorkbench } from '../workbench/useWorkbench';
import { TranscriptPane, WorkbenchSelectionAsk } from './TranscriptPane';

export function line(id: number, text: string, extra: Partial<Segment> = {}): Segment {
  return {
    id,
    text,
    speaker: 'them',
    startTs: id * 1000,
    endTs: id * 1000 + 500,
    e2eMs: 0,
    inferMs: 0,
    ...extra,
  };
}

/**
 * Builds a session with fresh, empty lists at each call, so tests do not share them. Fields in
 * `over` replace the defaults whole; segments given there are not added to any.
 */
export function sessionWith(over: Partial<Session> = {}): Session {
  return { id: 's-1-1000', name: 'Call', createdAt: 1000, turns: [], segments: [], ...over };
}

/**
 * Settings for the pane's tests. The hotkeys are those of Linux whatever machine runs them, so
 * chord labels read the same everywhere; entries in `ui` come last and win.
 */
export function paneSettings(ui: Partial<PublicSettings['ui']> = {}): PublicSettings {
  return settingsFixture({
    llm: { autoAnswer: false },
    ui: { hotkeys: defaultHotkeysForPlatform('linux'), ...ui },
  });
}

/** A fake bridge whose settings patches are merged and answered like the main process does. */
export function panePel(session: Session, ui: Partial<PublicSettings['ui']> = {}): FakePel {
  // Held in the closure, so patches build on one another as they would on stored settings.
  let settings = paneSettings(ui);
  const fake = workbenchPel({ settings, sessions: [session], currentId: session.id });
  fake.answer('setSettings', (patch) => {
    // Only the `ui` part of a patch is merged, and only one level deep: a nested value such as the
    // hotkeys is replaced whole, and other sections of a patch have no effect here.
    settings = { ...settings, ui: { ...settings.ui, ...(patch.ui ?? {}) } } as PublicSettings;
    return settings;
  });
  return fake;
}

export interface HarnessProps {
  fake: FakePel;
  /** Filled with the running controller, for tests that look at its state. */
  expose?: { controller?: WorkbenchController };
  /**
   * Drawn inside the app but after the panes, which gives the selection tests some text outside
   * both panes.
   */
  children?: ReactNode;
}

export function Harness({ fake, expose, children }: HarnessProps) {
  const { controller, state } = useWorkbench(fake.pel);
  // Handed over while drawing and before the check for loaded state, so a test can hold the
  // controller although the page is still blank.
  if (expose && controller) expose.controller = controller;
  // Nothing is drawn until settings and sessions are there, so a test has to let a tick pass after
  // rendering before it queries the page.
  if (!controller || !state?.settings || !state.loaded) return null;
  return (
    <I18nProvider lang={state.settings.ui.lang}>
      <ChordProvider hotkeys={state.settings.ui.hotkeys} platform={fake.pel.platform}>
        <div className="app">
          <div className="panes" data-testid="panes">
            <TranscriptPane controller={controller} state={state} />
            <div className="pane answer-pane">
              <div className="answer-body-scroll" data-testid="answer-body">
                <p>The answer says we ship every week.</p>
              </div>
            </div>
          </div>
          {children}
        </div>
        <WorkbenchSelectionAsk controller={controller} />
      </ChordProvider>
    </I18nProvider>
  );
}
