// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { flush, mergePatch, renderPanel, settingsPel, settingsView } from './testSupport';

// Drives the settings panel in jsdom through `renderPanel`, which mounts it over a fake `pel`
// bridge and keeps counters and lists of what the panel reports back. A test finds controls by
// accessible role and name, fires events, lets pending promises settle with `act(flush)`, then
// checks the request the fake recorded and what the panel shows afterwards. Refused writes are
// played by giving `setSettings` or `setStealth` a rejecting answer, with `getSettings` supplying
// the values the panel should fall back to. The panel is unmounted after each test, so neither the
// page nor its listeners carry over.
afterEach(cleanup);

/**
 * The search is limited to the navigation, so a button of the same name inside the open pane
 * cannot match or make the query ambiguous.
 */
const nav = (name: string) => within(screen.getByRole('navigation')).getByRole('button', { name });
/**
 * The first argument of the newest `setSettings` request, or undefined when none has been sent. It
 * tells nothing about how many requests there were, so tests that care about the number count them
 * separately.
 */
const lastPatch = (h: ReturnType<typeof renderPanel>) => h.fake.requestedWith('setSettings').at(-1)?.[0];

describe('settings panel', () => {
  it('opens at the given pane, navigates in order and closes by button and by Escape', async () => {
    const h = renderPanel({ initialNav: 'audio' });
    const items = within(screen.getByRole('navigation')).getAllByRole('button');
    // The labels must come in this exact order, which is the order of the ids in `SETTINGS_PANES`.
    expect(items.map((b) => b.textContent)).toEqual([
      'Account',
      'Getting started',
      'Audio',
      'Answers',
      'Appearance',
      'Shortcuts',
      'Phone',
      'About',
    ]);
    expect(nav('Audio').getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Audio');
    expect(screen.getByText(en.settings.paneSub.audio)).toBeTruthy();
    fireEvent.click(nav('Answers'));
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Answers');
    // `aria-current` has to be gone from the old button, not merely set to another value, since
    // null is what `getAttribute` gives for a missing attribute.
    expect(nav('Audio').getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.app.close }));
    expect(h.closed.count).toBe(1);
    // The harness only counts close requests and leaves the panel mounted, so Escape can still be
    // tried after the button and takes the count from 1 to 2.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(h.closed.count).toBe(2);
    // Promises started while the panes mounted settle here inside `act`, so no state update
    // arrives after the test has ended.
    await act(flush);
  });

  it('opens at Account without a pane', async () => {
    renderPanel();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Account');
    await act(flush);
  });

  it('getting started walks the setup from a stage and opens Shortcuts inside the panel', async () => {
    const h = renderPanel({ initialNav: 'started' });
    fireEvent.click(screen.getByRole('button', { name: en.settings.walkStart }));
    // Each stage button carries its stage name in its label, so this exact name picks stage 3
    // alone. With the start button passing 1, the walked list becomes 1 then 3.
    fireEvent.click(screen.getByRole('button', { name: `${en.settings.walkGo} · ${en.spine.s3}` }));
    expect(h.walked).toEqual([1, 3]);
    // A string name is matched whole, so the stage buttons, whose labels are longer, are left out.
    // The last match in document order is the button of the Shortcuts row.
    const goes = screen.getAllByRole('button', { name: en.settings.walkGo });
    fireEvent.click(goes[goes.length - 1]);
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Shortcuts');
    await act(flush);
  });

  // The argument of `renderPanel` is optional, so undefined has to be stripped from its type
  // before `initialNav` can be read from it.
  type Pane = NonNullable<Parameters<typeof renderPanel>[0]>['initialNav'];
  const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
  // Gives the attribute as a string, or null when it is absent, which is why callers compare with
  // 'true' and not with the boolean.
  const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
  // Each row holds a label, the pane, the change to make, a reader for what is shown, and the
  // value expected after the refusal. The change and the reader are functions because the controls
  // exist only once the panel is rendered. The chip row clicks Full but reads Structured, which
  // must be the pressed one again; the slider row moves to 40 and must come back to 94.
  it.each<[string, Pane, () => void, () => unknown, unknown]>([
    [
      'a switch',
      'answers',
      () => fireEvent.click(switchOf(en.answer.autoAnswer)),
      () => switchOf(en.answer.autoAnswer).checked,
      false,
    ],
    [
      'a chip',
      'answers',
      () => fireEvent.click(screen.getByRole('button', { name: en.settings.lenFull })),
      () => pressed(en.settings.lenStructured),
      'true',
    ],
    [
      'the opacity slider',
      'appearance',
      () =>
        fireEvent.change(screen.getByRole('slider', { name: en.settings.windowOpacity }), {
          target: { value: '40' },
        }),
      () => (screen.getByRole('slider', { name: en.settings.windowOpacity }) as HTMLInputElement).value,
      '94',
    ],
    [
      'the microphone switch',
      'audio',
      () => fireEvent.click(switchOf(en.top.micChannel)),
      () => switchOf(en.top.micChannel).checked,
      false,
    ],
  ])(
    'a refused write of %s says so and shows the stored value, until a write goes through',
    async (_name, pane, change, shown, stored) => {
      const fake = settingsPel(settingsView());
      // After a refused write the panel asks for the settings again, so this answer decides what
      // it shows then.
      fake.answer('getSettings', () => fake.stored());
      let full = true;
      // `bind` keeps the fake as `this` when the method is called as a plain function.
      const store = fake.answer.bind(fake);
      store('setSettings', (p) => {
        // The flag is read on each request, so clearing it later lets the same handler accept
        // writes without being replaced.
        if (full) return Promise.reject(new Error('ENOSPC: no space left on device'));
        return mergePatch(fake.stored(), p);
      });
      const h = renderPanel({ initialNav: pane, fake });
      // No alert may be there before the change, otherwise the one found below would not prove
      // that the refusal raised it.
      expect(screen.queryByRole('alert')).toBeNull();
      change();
      await act(flush);
      expect(screen.getByRole('alert').textContent).toBe(en.settings.saveFailed);
      expect(shown()).toBe(stored);
      // The refusal is also reported outwards: the newest entry in `saved` equals the stored
      // settings and does not contain the change that was turned down.
      expect(h.saved.at(-1)).toEqual(fake.stored());
      // From here writes succeed. The theme is changed in another pane than most rows started in,
      // so the alert must belong to the panel and go away on a successful write wherever that
      // write is made.
      full = false;
      fireEvent.click(screen.getByRole('button', { name: en.settings.nav.appearance }));
      fireEvent.click(screen.getByRole('button', { name: en.settings.themeDark }));
      await act(flush);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(h.saved.at(-1)?.ui.theme).toBe('dark');
    },
  );

  it('a refused write shows what the main process holds, not what the page had', async () => {
    // Two sources differ on purpose: the panel starts from this view, while a later `getSettings`
    // answers with opacity 0.5. What the slider shows after the refusal tells which one was used.
    const fake = settingsPel(settingsView());
    // Changed meanwhile elsewhere (the opacity chord, say): the panel adopts it.
    fake.answer('getSettings', () => settingsView({ ui: { opacity: 0.5 } } as never));
    fake.answer('setSettings', () => Promise.reject(new Error('EPERM')));
    const h = renderPanel({ initialNav: 'appearance', fake });
    fireEvent.click(screen.getByRole('button', { name: en.settings.themeDark }));
    await act(flush);
    // 0.5 is shown as 50. The page never held that number, so it can only have come from asking
    // again.
    expect((screen.getByRole('slider', { name: en.settings.windowOpacity }) as HTMLInputElement).value).toBe(
      '50',
    );
    // The theme whose write was refused must not stay pressed; light comes back with the view that
    // was read.
    expect(pressed(en.settings.themeLight)).toBe('true');
    // One refusal reports the adopted settings once, with no extra entry for the attempted change.
    expect(h.saved).toHaveLength(1);
  });
});

describe('audio pane', () => {
  // On Linux the other side is captured from an input device and the switch has a label of its
  // own; the other two platforms share the system sound label.
  it.each([
    ['darwin', en.top.sysChannel],
    ['win32', en.top.sysChannel],
    ['linux', en.top.sysChannelInput],
  ])('on %s names their side by how it is heard', (platform, name) => {
    renderPanel({ initialNav: 'audio', platform });
    expect(screen.getByRole('switch', { name })).toBeTruthy();
  });

  it('patches the channels and the spoken language, and shows the meter while the microphone is on', async () => {
    const h = renderPanel({ initialNav: 'audio', micLevel: 0.5 });
    // With the microphone off the meter is not rendered at all, as opposed to being shown empty.
    expect(screen.queryByRole('meter')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: en.top.micChannel }));
    await act(flush);
    // A patch names only the field that changed. Sending the whole `audio` object would write back
    // values that may have changed elsewhere in the meantime.
    expect(lastPatch(h)).toEqual({ audio: { micEnabled: true } });
    const meter = screen.getByRole('meter', { name: en.settings.inputLevel });
    // A level of 0.5 lights 3 bars, and `aria-valuenow` gives that number of bars, not the raw
    // level. The markup must agree with it.
    expect(meter.getAttribute('aria-valuenow')).toBe('3');
    expect(meter.querySelectorAll('i.is-lit')).toHaveLength(3);

    // Here the other side is heard from an input device, and the switch says so.
    expect(screen.queryByRole('switch', { name: en.top.sysChannel })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: en.top.sysChannelInput }));
    await act(flush);
    // The first click sends false because system sound counts as on unless it is stored as false.
    expect(lastPatch(h)).toEqual({ audio: { sysEnabled: false } });
    expect((screen.getByRole('switch', { name: en.top.sysChannelInput }) as HTMLInputElement).checked).toBe(
      false,
    );

    const select = screen.getByRole('combobox', { name: en.settings.spokenLanguage }) as HTMLSelectElement;
    expect(select.options).toHaveLength(21);
    expect(select.options[0].textContent).toBe('Multilingual');
    fireEvent.change(select, { target: { value: 'ja' } });
    await act(flush);
    expect(lastPatch(h)).toEqual({ asr: { language: 'ja' } });
    // The select is driven by the settings, so showing 'ja' means the patched value has come back
    // to the pane.
    expect(select.value).toBe('ja');
  });

  it('names languages in Chinese under the Chinese interface and keeps an unlisted stored code', async () => {
    renderPanel({
      initialNav: 'audio',
      settings: settingsView({ ui: { lang: 'zh' }, asr: { language: 'yue' } }),
    });
    // The select is looked up without a name because its label is Chinese in this test, and the
    // English text would not match.
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // A select can only show a value that one of its options carries, so reading 'yue' back proves
    // that an option was added for the stored code.
    expect(select.value).toBe('yue');
    expect([...select.options].map((o) => o.textContent)).toContain('多语种混合');
    await act(flush);
  });

  it('embeds the self-tests with the name from the permission report and opens privacy panes', async () => {
    const runs: number[] = [];
    // The self-tests appear only when both runners are given, so both are supplied although just
    // the microphone one is pressed.
    const h = renderPanel({
      initialNav: 'audio',
      extra: {
        onTestOutput: async () => ({ played: true, device: 'Speakers', sysRunning: false }),
        onTestMic: async (seconds) => {
          // Keeps the length the pane asks for; the expectation below fixes it at 3 seconds in a
          // single run.
          runs.push(seconds);
          return { captureOk: false, captureError: 'Permission denied', peak: 0, playedBack: false };
        },
      },
    });
    h.fake.answer('openPrivacyPane', false);
    // The permission report has to arrive before the name is checked, because until then the pane
    // uses its default name.
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: en.asrTest.micRun }));
    await act(flush);
    expect(runs).toEqual([3]);
    // The failed capture brings up the advice text, which includes the app name taken from the
    // report.
    expect(screen.getByText(en.asrTest.micFix('Velmo Dev'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.asrTest.openPane }));
    // One request with one argument: the outer list holds requests, the inner one the arguments of
    // a request.
    expect(h.fake.requestedWith('openPrivacyPane')).toEqual([['microphone']]);
  });

  it('without an answer from the system the tests name the app Velmo', async () => {
    const fake = settingsPel(settingsView());
    // A promise that never settles keeps the pane in the state before any report, so the default
    // name is what the advice must use.
    fake.answer('getPermissions', () => new Promise(() => undefined));
    renderPanel({
      initialNav: 'audio',
      fake,
      extra: {
        onTestOutput: async () => ({ played: true }),
        onTestMic: async () => ({ captureOk: false, peak: 0, playedBack: false }),
      },
    });
    fireEvent.click(screen.getByRole('button', { name: en.asrTest.micRun }));
    await act(flush);
    expect(screen.getByText(en.asrTest.micFix('Velmo'))).toBeTruthy();
  });
});

describe('answers pane', () => {
  it('patches length, language (with and without following), auto answer', async () => {
    const h = renderPanel({ initialNav: 'answers' });
    fireEvent.click(screen.getByRole('button', { name: en.settings.lenOne }));
    await act(flush);
    expect(lastPatch(h)).toEqual({ llm: { answerStyle: 'one-line' } });
    // the pressed chip sends its value again
    fireEvent.click(screen.getByRole('button', { name: en.settings.lenOne }));
    await act(flush);
    expect(lastPatch(h)).toEqual({ llm: { answerStyle: 'one-line' } });
    // The count is needed because both patches are equal, and the newest one alone could not show
    // that the second press sent anything.
    expect(h.fake.requestedWith('setSettings')).toHaveLength(2);

    const select = screen.getByRole('combobox', { name: en.settings.answerIn }) as HTMLSelectElement;
    expect(select.value).toBe('follow');
    // One entry for following plus one for each answer language, so 21 options mean 20 languages.
    expect(select.options).toHaveLength(21);
    fireEvent.change(select, { target: { value: 'de' } });
    await act(flush);
    // Both fields travel together: while `answerLangFollow` is anything but false the select shows
    // the follow entry, so a language sent alone would not be seen.
    expect(lastPatch(h)).toEqual({ llm: { answerLangFollow: false, answerLang: 'de' } });
    expect(select.value).toBe('de');
    fireEvent.change(select, { target: { value: 'follow' } });
    await act(flush);
    expect(lastPatch(h)).toEqual({ llm: { answerLangFollow: true } });
    // Going back to following changes only the flag. The chosen language stays in the store, so
    // 'de' survives.
    expect(h.fake.stored().llm.answerLang).toBe('de');

    fireEvent.click(screen.getByRole('switch', { name: en.answer.autoAnswer }));
    await act(flush);
    expect(lastPatch(h)).toEqual({ llm: { autoAnswer: true } });

    fireEvent.click(screen.getByRole('button', { name: en.settings.replace }));
    expect(h.replaced.count).toBe(1);
  });

  // Columns are vision available, value stored, switch shown on, switch disabled. The second row
  // is the telling one: a stored true is shown as off while vision is unavailable.
  it.each([
    [true, true, true, false],
    [false, true, false, true],
    [false, false, false, true],
  ])('vision %s, stored %s: switch on %s, disabled %s', async (vision, stored, on, disabled) => {
    renderPanel({
      initialNav: 'answers',
      settings: settingsView({ cloud: { visionAvailable: vision }, llm: { answerWithVision: stored } }),
    });
    const sw = screen.getByRole('switch', { name: en.settings.screenshotAuto }) as HTMLInputElement;
    expect(sw.checked).toBe(on);
    expect(sw.disabled).toBe(disabled);
    // The explanation must be present exactly when vision is missing, so one comparison covers
    // both directions.
    expect(screen.queryByText(en.settings.screenshotUnavailable) !== null).toBe(!vision);
    await act(flush);
  });
});

describe('appearance pane', () => {
  it('patches theme, text size, language and opacity, with the chord notes', async () => {
    const h = renderPanel({ initialNav: 'appearance' });
    fireEvent.click(screen.getByRole('button', { name: en.settings.themeDark }));
    await act(flush);
    expect(lastPatch(h)).toEqual({ ui: { theme: 'dark' } });
    fireEvent.click(screen.getByRole('button', { name: en.settings.fontLarge }));
    await act(flush);
    expect(lastPatch(h)).toEqual({ ui: { fontScale: 'large' } });

    expect(screen.getByText('94%')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: en.settings.windowOpacity }) as HTMLInputElement;
    expect(slider.value).toBe('94');
    // The limits are `OPACITY_MIN` and `OPACITY_MAX` as whole percentages: 0.05 gives 5 and 1
    // gives 100.
    expect([slider.min, slider.max, slider.step]).toEqual(['5', '100', '1']);
    fireEvent.change(slider, { target: { value: '5' } });
    await act(flush);
    // The slider works in percent and the setting in fractions, so 5 is sent as 5 / 100 = 0.05,
    // the lowest value offered.
    expect(lastPatch(h)).toEqual({ ui: { opacity: 0.05 } });
    expect(screen.getByText('5%')).toBeTruthy();
    expect(
      screen.getByText('Opacity ±5% Ctrl+Alt+Up Ctrl+Alt+Down · Opacity back to 100% Ctrl+Alt+0'),
    ).toBeTruthy();
    expect(screen.getByText(en.top.peekHint('Ctrl+O'))).toBeTruthy();

    // This step comes last because the labels change with it, and lookups by English text would
    // then fail.
    fireEvent.click(screen.getByRole('button', { name: '中文' }));
    await act(flush);
    expect(lastPatch(h)).toEqual({ ui: { lang: 'zh' } });
    // the panel now speaks Chinese
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('外观');
  });

  it('an unbound chord leaves an empty place in the opacity note', async () => {
    renderPanel({
      initialNav: 'appearance',
      settings: settingsView({ ui: { hotkeys: { ...settingsView().ui.hotkeys, opacityUp: '' } } }),
    });
    expect(
      screen.getByText('Opacity ±5%  Ctrl+Alt+Down · Opacity back to 100% Ctrl+Alt+0', {
        // By default the query collapses runs of spaces, which would hide the gap left by the
        // missing chord. Returning the text unchanged keeps the two spaces after "±5%"
        // significant.
        normalizer: (s) => s,
      }),
    ).toBeTruthy();
    await act(flush);
  });

  // Stealth works where the system can keep a window out of a capture (not on Linux, below).
  it('stealth goes through its own channel, then an empty patch brings the stored value', async () => {
    const h = renderPanel({ initialNav: 'appearance', platform: 'win32' });
    // Plays the main process: the new value goes into the stored settings, so the empty patch that
    // follows has something to bring back.
    h.fake.answer('setStealth', (on) => {
      const s = h.fake.stored();
      s.ui.stealth = on;
      return on;
    });
    const sw = screen.getByRole('switch', { name: en.settings.stealthOn }) as HTMLInputElement;
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    await act(flush);
    expect(h.fake.requestedWith('setStealth')).toEqual([[false]]);
    // The empty patch changes nothing itself; its answer is what carries the new stealth value
    // into the panel.
    expect(lastPatch(h)).toEqual({});
    expect((screen.getByRole('switch', { name: en.settings.stealthOn }) as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it('a failed stealth call sends no patch, says so and shows stealth as stored', async () => {
    const h = renderPanel({ initialNav: 'appearance', platform: 'win32' });
    h.fake.answer('setStealth', () => Promise.reject(new Error('no')));
    // The panel asks for the settings again after the refusal, and the stored stealth value is
    // still on.
    h.fake.answer('getSettings', () => h.fake.stored());
    fireEvent.click(screen.getByRole('switch', { name: en.settings.stealthOn }));
    await act(flush);
    // The empty patch belongs to the success path alone, so a refused call must leave
    // `setSettings` without any request.
    expect(h.fake.requestedWith('setSettings')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(en.settings.saveFailed);
    expect((screen.getByRole('switch', { name: en.settings.stealthOn }) as HTMLInputElement).checked).toBe(
      true,
    );
  });

  it('on Linux says stealth is not available and shows its switch off and disabled, even when stored on', async () => {
    const h = renderPanel({ initialNav: 'appearance', platform: 'linux' });
    const sw = screen.getByRole('switch', { name: en.settings.stealthOn }) as HTMLInputElement;
    // Stealth counts as on for any stored value except false, hence the negative check. The switch
    // below must be off in spite of it.
    expect(h.fake.stored().ui.stealth).not.toBe(false);
    expect(sw.checked).toBe(false);
    expect(sw.disabled).toBe(true);
    expect(screen.getByText(en.settings.stealthUnavailable)).toBeTruthy();
    expect(screen.queryByText(en.settings.stealthSub)).toBeNull();
    // Matching part of the text is needed because this sentence can be joined with another one in
    // the same note.
    expect(screen.queryByText(en.settings.stealthShots, { exact: false })).toBeNull();
    await act(flush);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
  ])('on %s the macOS sentence shows: %s', async (platform, shown) => {
    renderPanel({ initialNav: 'appearance', platform });
    // On macOS both sentences share one note, so a match on the whole text would find neither of
    // them.
    expect(screen.queryByText(en.settings.stealthHonestMac, { exact: false }) !== null).toBe(shown);
    expect(screen.getByText(en.settings.stealthShots, { exact: false })).toBeTruthy();
    await act(flush);
  });
});
