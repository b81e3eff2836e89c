// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import { en } from '../i18n/en';
import { createFakePel } from '../testing/fakePel';
import { HotkeyInput } from './ShortcutsPane';
import { flush, renderPanel, settingsView, Shell } from './testSupport';

// Tests recording of key chords at two levels: the single `HotkeyInput`, mounted through the
// `Chip` helper, and the whole Shortcuts pane inside the settings panel. Recording begins with a
// press on the chip, takes key events from the window, and ends with a chord, Escape, a second
// press or an unmount. The fake bridge logs `setHotkeyCapture`, so a test can check that each true
// sent at the start is followed by one false at the end. The pane tests add the warnings, the
// patches sent and the subscription to refused chords.
afterEach(cleanup);

/**
 * A helper that renders and returns handles, not a component to place in markup. The inner `Host`
 * keeps the value in state, because `HotkeyInput` is given its value from outside and would
 * otherwise show the old chord after a change. `changes` logs each value handed to `onChange`, in
 * order.
 */
function Chip({ initial = 'Control+L', conflict = false, blocked = false, platform = 'linux' }) {
  const fake = createFakePel({ platform });
  const changes: string[] = [];
  function Host() {
    const [value, setValue] = useState(initial);
    return (
      <HotkeyInput
        pel={fake.pel}
        label="Listen"
        value={value}
        conflict={conflict}
        blocked={blocked}
        onChange={(v) => {
          changes.push(v);
          setValue(v);
        }}
      />
    );
  }
  render(
    <Shell platform={platform}>
      <Host />
    </Shell>,
  );
  return { fake, changes, chip: () => screen.getByRole('button', { name: 'Listen' }) };
}

/**
 * The list of on and off messages in the order sent: true when recording starts, false when it
 * ends.
 */
const captures = (fake: ReturnType<typeof createFakePel>) =>
  fake.sentWith('setHotkeyCapture').map((a) => a[0]);

describe('chord recorder', () => {
  it('records the modifiers in order, lifting the global chords while it records', () => {
    const { fake, changes, chip } = Chip({});
    expect(chip().textContent).toBe('Ctrl+L');
    fireEvent.click(chip());
    expect(chip().textContent).toBe(en.settings.keysRecording);
    expect(captures(fake)).toEqual([true]);
    // a modifier alone changes nothing and shows no error
    fireEvent.keyDown(window, { code: 'ControlLeft', key: 'Control', ctrlKey: true });
    expect(screen.queryByText(en.settings.keysNeedModifier)).toBeNull();
    // The order in the stored chord is fixed and does not depend on how the event lists its
    // modifiers: Command, Control, Shift, then the key.
    fireEvent.keyDown(window, { code: 'KeyK', key: 'k', ctrlKey: true, metaKey: true, shiftKey: true });
    expect(changes).toEqual(['Command+Control+Shift+K']);
    expect(captures(fake)).toEqual([true, false]);
    // On Linux both Command and Control are displayed as Ctrl, so this chord shows it twice while
    // the stored value keeps them apart.
    expect(chip().textContent).toBe('Ctrl+Ctrl+Shift+K');
    // A focused button is pressed by Enter or Space, so the chip must not hold the focus once the
    // chord is taken.
    expect(document.activeElement).not.toBe(chip());
  });

  it('a key without a modifier shows the error and goes on recording', () => {
    const { changes, chip } = Chip({});
    fireEvent.click(chip());
    fireEvent.keyDown(window, { code: 'KeyA', key: 'a' });
    expect(screen.getByText(en.settings.keysNeedModifier)).toBeTruthy();
    expect(chip().textContent).toBe(en.settings.keysRecording);
    // With Shift held, `key` is '!' while `code` is still Digit1. The result 'Shift+1' shows that
    // the chord is built from the physical key. Shift alone is enough as a modifier.
    fireEvent.keyDown(window, { code: 'Digit1', key: '!', shiftKey: true });
    expect(changes).toEqual(['Shift+1']);
    expect(screen.queryByText(en.settings.keysNeedModifier)).toBeNull();
  });

  it('Escape ends recording without a change and never reaches the page', () => {
    const { fake, changes, chip } = Chip({});
    const seen: string[] = [];
    const onDoc = (e: KeyboardEvent) => seen.push(e.key);
    // This listener stands for the rest of the page. An event sent to the body would bubble up to
    // it unless it is stopped on the way down.
    document.addEventListener('keydown', onDoc);
    fireEvent.click(chip());
    fireEvent.keyDown(window, { code: 'KeyA', key: 'a' });
    // Built by hand so that `defaultPrevented` can be read afterwards; it would stay false if the
    // event were not cancelable. Control is held to show that Escape cancels even with a modifier
    // and is not recorded as a chord.
    const esc = new KeyboardEvent('keydown', {
      key: 'Escape',
      code: 'Escape',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    // A raw dispatch is not wrapped by the testing library, so `act` is needed for the state
    // change to be applied before the checks.
    act(() => {
      document.body.dispatchEvent(esc);
    });
    document.removeEventListener('keydown', onDoc);
    expect(esc.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    expect(changes).toEqual([]);
    expect(chip().textContent).toBe('Ctrl+L');
    // The error left by the earlier bare key must vanish together with the recording.
    expect(screen.queryByText(en.settings.keysNeedModifier)).toBeNull();
    expect(captures(fake)).toEqual([true, false]);
  });

  it('a second press stops without a change; keys after that are not taken', () => {
    const { fake, changes, chip } = Chip({});
    fireEvent.click(chip());
    fireEvent.click(chip());
    fireEvent.keyDown(window, { code: 'KeyJ', key: 'j', ctrlKey: true });
    expect(changes).toEqual([]);
    // Stopping sends a single false, and the later key sends nothing more.
    expect(captures(fake)).toEqual([true, false]);
  });

  it('Clear unbinds; it is disabled on an unbound action', () => {
    const { changes, chip } = Chip({});
    const clear = screen.getByRole('button', { name: en.settings.keysClear }) as HTMLButtonElement;
    fireEvent.click(clear);
    // An unbound action is stored as an empty string.
    expect(changes).toEqual(['']);
    expect(chip().textContent).toBe(en.settings.keysUnbound);
    expect(clear.disabled).toBe(true);
  });

  it('unmounting while recording lifts the suspension', () => {
    const { fake, chip } = Chip({});
    fireEvent.click(chip());
    cleanup();
    // Without the closing false the global chords would stay lifted after the panel is gone.
    expect(captures(fake)).toEqual([true, false]);
  });

  // The third row sets the priority: when a chord both clashes and is refused, only the clash is
  // named.
  it.each([
    [true, false, en.settings.keysConflict],
    [false, true, en.settings.keysBlocked],
    [true, true, en.settings.keysConflict],
  ])('conflict %s blocked %s warns %s, not while recording', (conflict, blocked, text) => {
    const { chip } = Chip({ conflict, blocked });
    expect(screen.getByText(text)).toBeTruthy();
    expect(chip().className).toContain('is-warn');
    fireEvent.click(chip());
    expect(screen.queryByText(text)).toBeNull();
    expect(chip().className).not.toContain('is-warn');
    expect(chip().className).toContain('is-recording');
  });

  it('shows glyphs on macOS', () => {
    const { chip } = Chip({ initial: 'Command+Shift+K', platform: 'darwin' });
    expect(chip().textContent).toBe('⌘⇧K');
  });
});

describe('shortcuts pane', () => {
  it('lists every action in its group, patches one action and names clashes', async () => {
    const h = renderPanel({ initialNav: 'shortcuts' });
    expect(screen.getByText(en.settings.keyGroup.window)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Open point 1–5 \d$/ })).toHaveLength(5);
    expect(screen.queryByText(en.settings.keysConflict)).toBeNull();
    // Control+L already belongs to another action here, so recording it for `ask` creates a clash.
    fireEvent.click(screen.getByRole('button', { name: en.settings.keyLabel.ask }));
    fireEvent.keyDown(window, { code: 'KeyL', key: 'l', ctrlKey: true });
    await act(flush);
    expect(h.fake.requestedWith('setSettings').at(-1)?.[0]).toEqual({
      ui: { hotkeys: { ask: 'Control+L' } },
    });
    // Both actions that share the chord are marked, not just the one changed last, hence two
    // warnings.
    expect(screen.getAllByText(en.settings.keysConflict)).toHaveLength(2);
  });

  it('shows refused chords from the pull and from later pushes, and stops following when closed', async () => {
    const fake = (await import('./testSupport')).settingsPel(settingsView());
    fake.answer('getBlockedHotkeys', ['listen']);
    renderPanel({ initialNav: 'shortcuts', fake });
    await act(flush);
    expect(screen.getAllByText(en.settings.keysBlocked)).toHaveLength(1);
    expect(screen.getByRole('button', { name: en.settings.keyLabel.listen }).className).toContain('is-warn');
    // A push replaces the earlier list as a whole: `listen` loses its warning because it is not
    // named again.
    act(() => fake.push('onHotkeysBlocked', ['answerNow', 'ask']));
    expect(screen.getAllByText(en.settings.keysBlocked)).toHaveLength(2);
    expect(screen.getByRole('button', { name: en.settings.keyLabel.listen }).className).not.toContain(
      'is-warn',
    );
    expect(fake.listeners('onHotkeysBlocked')).toBe(1);
    // Moving to another pane is enough to end the subscription; the panel itself stays open.
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    expect(fake.listeners('onHotkeysBlocked')).toBe(0);
    await act(flush);
  });

  // The last column says whether texts that promise chords working outside the window may appear.
  // With the scope 'window' they must be absent.
  it.each([
    ['system', en.settings.keysIntro, en.settings.keysHint, true],
    ['window', en.settings.keysWindowOnly, en.settings.keysHintWindowOnly, false],
  ] as const)('where the chords act (%s), the texts say so', async (scope, intro, hint, globalClaims) => {
    const fake = (await import('./testSupport')).settingsPel(settingsView());
    fake.answer('getBlockedHotkeys', []);
    fake.answer('getHotkeyScope', scope);
    renderPanel({ initialNav: 'shortcuts', fake });
    await act(flush);
    expect(screen.getByText(intro)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByText(en.settings.keySub.listen) !== null).toBe(globalClaims);
    expect(screen.queryByText(en.settings.keysIntro) !== null).toBe(globalClaims);
  });

  it('reset writes the whole default table of the platform', async () => {
    // The starting table has `listen` unbound, so the reset must fill it in again to pass.
    const h = renderPanel({
      initialNav: 'shortcuts',
      platform: 'darwin',
      settings: settingsView(
        { ui: { hotkeys: { ...defaultHotkeysForPlatform('darwin'), listen: '' } } },
        'darwin',
      ),
    });
    fireEvent.click(screen.getByRole('button', { name: en.settings.keysReset }));
    await act(flush);
    // The patch names every action of the platform table, unlike a recording, which sends one
    // action.
    expect(h.fake.requestedWith('setSettings').at(-1)?.[0]).toEqual({
      ui: { hotkeys: defaultHotkeysForPlatform('darwin') },
    });
    expect(screen.getByRole('button', { name: en.settings.keyLabel.listen }).textContent).toBe('⌘L');
  });

  it('Escape while recording leaves the panel open', async () => {
    const h = renderPanel({ initialNav: 'shortcuts' });
    fireEvent.click(screen.getByRole('button', { name: en.settings.keyLabel.listen }));
    // The first Escape is used up by the recorder and the second reaches the panel, so the count
    // goes from 0 to 1 only after the second.
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
    expect(h.closed.count).toBe(0);
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
    expect(h.closed.count).toBe(1);
    await act(flush);
  });
});
