// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PcmSink, PublicSettings } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { createLive } from '../live/useLive';
import type { FakePel } from '../testing/fakePel';
import { WorkbenchController } from '../workbench/controller';
import { settingsFixture, workbenchPel } from '../workbench/testSupport';
import { workbenchTexts } from '../workbench/texts';
import { OnboardingMount } from './OnboardingMount';
import type { OnboardingStage } from './stages';
import { runnersFor } from './wiring';

afterEach(cleanup);

/**
 * A fake capture source that records whether it runs and keeps the sink it was given, so a test
 * can read `running` instead of counting calls.
 */
function source() {
  const src = {
    running: false,
    sink: null as PcmSink | null,
    start: vi.fn(async (...args: unknown[]) => {
      // The sink may arrive as the first or the second argument, so a function in first place is
      // taken as the sink and otherwise the second argument is. One fake can thus serve both the
      // microphone and the two sources for the other side.
      src.sink = (typeof args[0] === 'function' ? args[0] : args[1]) as PcmSink;
      src.running = true;
    }),
    stop: vi.fn(async () => {
      src.running = false;
    }),
  };
  return src;
}

/**
 * Builds the real controller, listening and runners over a fake bridge and renders the walkthrough
 * on top. The runners get the same `live.listening` the component uses, so a probe started from a
 * button shows up in the returned `captures`.
 */
async function mount(settings: PublicSettings) {
  const fake: FakePel = workbenchPel({
    settings,
    sessions: [{ id: 's-1-1', name: 'Call', createdAt: 1, turns: [], segments: [] }],
    currentId: 's-1-1',
  });
  fake.answer('getPermissions', {
    microphone: 'unsupported',
    systemAudio: 'unsupported',
    screen: 'unsupported',
    accessibility: 'unsupported',
    appName: 'Velmo',
  });
  // Answers a save with the merged settings and keeps them for the next one, so successive patches
  // add up. Only `ui`, `asr` and `audio` are merged, one level deep: a nested object inside a
  // section is replaced whole, and a patch to another section is dropped here.
  fake.answer('setSettings', (patch) => {
    const s = structuredClone(settings) as PublicSettings;
    Object.assign(s.ui, patch.ui ?? {});
    Object.assign(s.asr, patch.asr ?? {});
    Object.assign(s.audio, patch.audio ?? {});
    settings = s;
    return s;
  });
  const wb = new WorkbenchController(fake.pel, { textsFor: workbenchTexts, lifecycle: {} });
  wb.start();
  // The component draws nothing until the settings have arrived, so rendering before this point
  // would leave the tests without any buttons to find.
  await waitFor(() => expect(wb.getState().loaded).toBe(true));
  const captures = { loopback: source(), themInput: source(), mic: source() };
  const live = createLive(fake.pel, wb, {
    captures,
    listMics: async () => [],
    host: { addEventListener: () => undefined, removeEventListener: () => undefined },
  });
  live.start();
  const runners = runnersFor(fake.pel, wb, live.listening, {
    enumerateDevices: async () => [],
  });

  // Does the shell's part: it redraws on each controller change, so a saved patch reaches the
  // component as new `state`, and it holds the stage, which the component only reports through
  // `onStage`.
  function Page() {
    const state = useSyncExternalStore(wb.subscribe, wb.getState);
    const [stage, setStage] = useState<OnboardingStage>(1);
    return (
      <I18nProvider lang="en">
        <ChordProvider hotkeys={state.settings?.ui?.hotkeys} platform="linux">
          <OnboardingMount
            pel={fake.pel}
            controller={wb}
            state={state}
            live={live}
            runners={runners}
            stage={stage}
            onStage={setStage}
            onOpenShortcuts={() => undefined}
            onPasteResume={() => undefined}
            onPasteJd={() => undefined}
            onUrlJd={() => undefined}
          />
        </ChordProvider>
      </I18nProvider>
    );
  }
  render(<Page />);
  return { fake, wb, live, captures };
}

/**
 * The cast hides a possible null: a stage number that is not drawn fails at the click, not here.
 */
const stageButton = (n: number) => document.querySelector(`[data-stage="${n}"]`) as HTMLElement;

describe('the walkthrough over the workbench', () => {
  it('the probe listens through the page listening and marks the audio stage done', async () => {
    const { fake, captures } = await mount(settingsFixture());
    fireEvent.click(stageButton(2));
    const probe = screen.getByRole('button', { name: en.onboard.s3Probe }) as HTMLButtonElement;
    // The probe needs a recogniser that can answer, so its button stays disabled until the ready
    // event below arrives.
    expect(probe.disabled).toBe(true);
    // The push changes controller state outside any React event; `act` flushes the redraw so the
    // next line can read the button without waiting.
    act(() =>
      fake.push('onAsrEvent', { kind: 'ready', loadMs: 1, warmMs: 1, ep: 'cloud', gpuSuspect: false }),
    );
    expect(probe.disabled).toBe(false);
    fireEvent.click(probe);
    await waitFor(() => expect(captures.mic.running).toBe(true));
    expect(captures.themInput.running).toBe(true);
    // The first recognised text ends the probe, which then shows it in quotes and stops the
    // sources it started.
    act(() => fake.push('onAsrEvent', { kind: 'partial', speaker: 'me', text: 'testing' }));
    await waitFor(() => expect(screen.getByText('“testing”')).toBeTruthy());
    await waitFor(() => expect(captures.mic.running).toBe(false));
    // Checked without a wait: once the microphone is seen stopped, their side must already be down
    // too.
    expect(captures.themInput.running).toBe(false);
    expect(stageButton(2).dataset.done).toBe('1');
  });

  it('Start listening saves onboarded, then the call goes live and listening starts', async () => {
    const base = settingsFixture();
    // Starts from a user who has not finished the walkthrough, so that the true read back below
    // can only come from the save.
    const { fake, wb } = await mount({ ...base, ui: { ...base.ui, onboarded: false } });
    fireEvent.click(stageButton(5));
    // A pattern rather than a plain string, because it also matches when the button's accessible
    // name holds more than this text.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en.spine.start) }));
    await waitFor(() => expect(fake.sentWith('captureStarted')).toHaveLength(1));
    // The outer list holds the calls and the inner one the arguments of a call: exactly one save,
    // carrying nothing but the flag.
    expect(fake.requestedWith('setSettings')).toEqual([[{ ui: { onboarded: true } }]]);
    expect(wb.getState().settings?.ui.onboarded).toBe(true);
    expect(wb.getState().phase).toBe('live');
  });

  it('the call type goes to the current session, the language to the settings', async () => {
    const { fake, wb } = await mount(settingsFixture());
    fireEvent.click(stageButton(5));
    fireEvent.click(screen.getByRole('button', { name: en.vertical.sales }));
    expect(wb.currentSession?.vertical).toBe('sales');
    expect(screen.getByRole('button', { name: en.vertical.sales }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(stageButton(2));
    fireEvent.change(screen.getByRole('combobox', { name: en.settings.spokenLanguage }), {
      target: { value: 'de' },
    });
    await waitFor(() => expect(wb.getState().settings?.asr.language).toBe('de'));
    // The language is the only save in the whole test, which also proves that picking the call
    // type sent nothing to the settings.
    expect(fake.requestedWith('setSettings')).toEqual([[{ asr: { language: 'de' } }]]);
  });
});
