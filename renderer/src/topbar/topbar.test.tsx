// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import type { ListeningHealth } from '../../../shared/listening';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { fixedLevel, LevelCell } from '../live/level';
import { settingsView } from '../settings/testSupport';
import type { Session } from '../workbench/model';
import { formatElapsed } from './hooks';
import { litCount, micDeviceName, TopBar, type TopBarProps } from './TopBar';

/**
 * Builds the least a session needs. `over` is spread last, so a caller's field wins over the
 * defaults.
 */
function session(id: string, name: string, over: Partial<Session> = {}): Session {
  return { id, name, createdAt: 1, turns: [], segments: [], ...over };
}

/**
 * The chord platform is fixed to linux here, apart from the `platform` prop a test gives the bar.
 * A rerender has to go through this same wrapper: with the same tree shape React keeps the bar
 * mounted, and with it an open popover.
 */
function wrap(children: ReactNode, hotkeys = defaultHotkeysForPlatform('linux')) {
  return (
    <I18nProvider lang="en">
      <ChordProvider hotkeys={hotkeys} platform="linux">
        {children}
      </ChordProvider>
    </I18nProvider>
  );
}

/**
 * Makes fresh mocks on each call, so call counts start at zero in every test. The two sessions
 * share a name and differ only by id, which forces the menu tests to tell them apart by id. `over`
 * replaces whole props: a test that passes `settings` passes the complete view, not a patch.
 */
function props(over: Partial<TopBarProps> = {}): TopBarProps {
  const noop = () => undefined;
  const a = session('s-1', 'Acme screen', { vertical: 'sales' });
  return {
    platform: 'linux',
    settings: settingsView(),
    session: a,
    sessions: [a, session('s-2', 'Acme screen')],
    health: 'off',
    micLevel: fixedLevel(0),
    mics: [],
    micDeviceName: en.top.micDefault,
    pausedAt: null,
    canEndCall: false,
    theme: 'light',
    onStartStop: vi.fn(),
    onEndCall: vi.fn(),
    onSetChannel: vi.fn(),
    onSelectMic: vi.fn(),
    onSetOpacity: vi.fn(),
    onSetTheme: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenHome: vi.fn(),
    onOpenDebrief: vi.fn(),
    onSwitchSession: vi.fn(),
    onNewSession: vi.fn(),
    onRenameSession: vi.fn(),
    onPrompterBar: vi.fn(),
    onClose: noop,
    onMinimize: noop,
    onZoom: noop,
    ...over,
  };
}

const draw = (p: TopBarProps) => render(wrap(<TopBar {...p} />));

// Unmounting runs the effect cleanups, which takes listeners off the document, and leaves a single
// bar for the `screen` queries of the next test. Restoring the clock here rather than in the test
// body means it also happens when an assertion fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('elapsed time and the meter', () => {
  // The rows at 499 and 500 ms pin the half-up rounding: 0.499 + 0.5 floors to 0, while 0.5 + 0.5
  // gives 1. For -4000 ms the sum is -3.5, which floors to -4 and is then raised to 0. 3,605 s is
  // 60 minutes and 5 s, with no hour part.
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [75_000, '1:15'],
    [3_605_000, '60:05'],
    [-4000, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  // 0.09 and 0.1 sit on either side of the first bar's threshold, and 3 shows that a level above 1
  // still lights no more than five.
  it.each([
    [0, 0],
    [0.09, 0],
    [0.1, 1],
    [0.5, 3],
    [0.9, 5],
    [3, 5],
  ])('a level of %f lights %i bars', (level, lit) => {
    expect(litCount(level)).toBe(lit);
  });

  it('names the chosen microphone, or the default when unknown, unset or unnamed', () => {
    const mics = [
      { deviceId: 'a', label: 'Desk mic' },
      { deviceId: 'b', label: '' },
    ];
    // Resolves one stored device id against the two inputs above. 'b' is listed without a name and
    // 'gone' is not listed at all, yet both have to fall back to the default's text.
    const name = (id?: string) => micDeviceName(settingsView({ audio: { micDeviceId: id } }), mics, en);
    expect(name('a')).toBe('Desk mic');
    expect([name('b'), name('gone'), name(''), name(undefined)]).toEqual(Array(4).fill(en.top.micDefault));
  });
});

describe('the listening pill', () => {
  // Three warning classes cover the states other than off, and 'ok' is the one row whose dot
  // pulses.
  it.each<[ListeningHealth, string, boolean]>([
    ['off', 'listen listen-off', false],
    ['ok', 'listen listen-ok', true],
    ['quietThem', 'listen listen-warn', false],
    ['bothOff', 'listen listen-warn', false],
    ['faultMic', 'listen listen-bad', false],
    ['faultTap', 'listen listen-bad', false],
  ])('%s: class %s, pulsing %s', (health, cls, live) => {
    const { container } = draw(props({ health }));
    // Compares the whole class string, so an extra class or another order fails too.
    expect(container.querySelector('.listen')!.className).toBe(cls);
    expect(container.querySelector('.listen-dot')!.classList.contains('is-live')).toBe(live);
    expect(container.querySelector('.listen-label')!.textContent).toBe(en.top.health[health]);
  });

  it('counts the pause up every second, uncapped in minutes', async () => {
    // Has to come before the draw: the interval is created when the bar mounts, and the text reads
    // `Date.now()`, so both must already be on the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(10_000_000);
    const { container } = draw(props({ pausedAt: 10_000_000 - 75_000 }));
    const label = () => container.querySelector('.listen-label')!.textContent;
    expect(label()).toBe('Paused · 1:15');
    expect(container.querySelector('.listen-label .num')!.textContent).toBe('1:15');
    // Moves the clock and the interval together: 75,000 + 3,530,000 = 3,605,000 ms, which reads
    // 60:05. The async `act` applies the redraws before the label is read again.
    await act(async () => vi.advanceTimersByTimeAsync(3_530_000));
    expect(label()).toBe('Paused · 60:05');
  });

  // The offer of a new call needs both conditions, an ended call and health 'off'. The other two
  // rows each drop one of them and get the plain health text back.
  it.each([
    { name: 'an ended call, not listening', endedAt: 5, health: 'off' as const, want: en.top.startNewCall },
    { name: 'an open call, not listening', endedAt: undefined, health: 'off' as const, want: en.top.health.off },
    { name: 'an ended call still listening', endedAt: 5, health: 'ok' as const, want: en.top.health.ok },
  ])('says what its press does: $name', ({ endedAt, health, want }) => {
    const session = { id: 's', name: 'Call', createdAt: 1, turns: [], segments: [], endedAt };
    const { container } = draw(props({ health, session }));
    expect(container.querySelector('.listen-label')!.textContent).toBe(want);
  });

  // `pausedAt` is set here as in the counting test above; only the health differs, so health takes
  // precedence over the pause.
  it('shows the verdict rather than the pause while listening', () => {
    const { container } = draw(props({ health: 'ok', pausedAt: Date.now() - 5000 }));
    expect(container.querySelector('.listen-label')!.textContent).toBe(en.top.health.ok);
  });

  it('before any capture, the open popover lists the inputs the system has', async () => {
    // The output device sits between the inputs to show that it is left out and that the inputs
    // keep their order.
    const listed = [
      { kind: 'audioinput', deviceId: 'a', label: 'Desk mic' },
      { kind: 'audiooutput', deviceId: 'o', label: 'Speakers' },
      { kind: 'audioinput', deviceId: 'b', label: 'Headset' },
    ];
    // `configurable` is what lets the `finally` block delete the property again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        enumerateDevices: async () => listed,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      },
    });
    try {
      const { container } = draw(
        props({ mics: [], settings: settingsView({ audio: { micEnabled: true } }) }),
      );
      fireEvent.click(container.querySelector('.listen-more')!);
      // The device list arrives through a promise. Awaiting an empty `act` lets it resolve and the
      // resulting state reach the DOM; without it the select would be read too early.
      await act(async () => undefined);
      const select = container.querySelector('.listen-pop-device') as HTMLSelectElement;
      expect([...select.options].map((o) => o.textContent)).toEqual([
        en.top.micDefault,
        'Desk mic',
        'Headset',
      ]);
      expect(select.getAttribute('aria-label')).toBe(en.top.micChannel);
    } finally {
      // Runs even when an expectation throws, so later tests don't find these made-up devices.
      delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    }
  });

  it.each([
    ['linux', en.top.sysChannelInput],
    ['darwin', en.top.sysChannel],
  ])('on %s their channel is named by how it is heard', (platform, title) => {
    const { container } = draw(props({ platform }));
    fireEvent.click(container.querySelector('.listen-more')!);
    expect(container.querySelector('.listen-pop')!.textContent).toContain(title);
  });

  it('switches channels through the App and shows the device select only with the mic on and two devices', () => {
    const mics = [
      { deviceId: 'a', label: 'Desk mic' },
      { deviceId: 'b', label: '' },
    ];
    const p = props({ mics, settings: settingsView({ audio: { micEnabled: false } }) });
    const { container, rerender } = draw(p);
    fireEvent.click(container.querySelector('.listen-more')!);
    const pop = container.querySelector('.listen-pop') as HTMLElement;
    expect(pop.querySelector('select')).toBeNull();
    expect(pop.querySelector('.mic-meter')).toBeNull();
    // The destructuring relies on the order of the switches: the system channel first, the
    // microphone second.
    const [sys, mic] = within(pop).getAllByRole('checkbox') as HTMLInputElement[];
    expect([sys.checked, mic.checked]).toEqual([true, false]);
    fireEvent.click(mic);
    expect(p.onSetChannel).toHaveBeenCalledWith('mic', true);
    // The switch shows the new state only once the settings view says so.
    expect(mic.checked).toBe(false);

    // Keeps the popover open while the microphone turns on, as the settings would after a stored
    // change. 'zz' matches neither listed device, and the select still offers just the default and
    // the two inputs.
    rerender(
      wrap(
        <TopBar
          {...p}
          micLevel={fixedLevel(0.5)}
          settings={settingsView({ audio: { micEnabled: true, micDeviceId: 'zz' } })}
        />,
      ),
    );
    const select = container.querySelector('.listen-pop-device') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', en.top.micDefault],
      ['a', 'Desk mic'],
      ['b', en.top.micDefault],
    ]);
    // A level of 0.5 lights three bars, as in the `litCount` table.
    expect(container.querySelectorAll('.mic-bar.is-lit')).toHaveLength(3);
    fireEvent.change(select, { target: { value: '' } });
    expect(p.onSelectMic).toHaveBeenCalledWith('');
    // `sys` was found before the rerender and still works because React updates the same element
    // in place. It is checked, so the click asks for false.
    fireEvent.click(sys);
    expect(p.onSetChannel).toHaveBeenCalledWith('sys', false);
  });

  it('the meter follows the microphone level by itself, bar by bar, while the bar around it is not redrawn', () => {
    const level = new LevelCell();
    const p = props({ micLevel: level, settings: settingsView({ audio: { micEnabled: true } }) });
    let draws = 0;
    function Counted(q: TopBarProps) {
      draws++;
      return <TopBar {...q} />;
    }
    const { container } = render(wrap(<Counted {...p} />));
    fireEvent.click(container.querySelector('.listen-more')!);
    // Taken after the popover opens, so the draws of mounting and opening are left out of the
    // comparison.
    const before = draws;
    const lit = () => container.querySelectorAll('.mic-bar.is-lit').length;
    const seen: number[] = [];
    // 0.5 and 0.52 both light three bars, 1.4 stops at five, and the final 0 shows that lit bars
    // go dark again.
    for (const v of [0.09, 0.1, 0.5, 0.52, 1.4, 0]) {
      // `act` flushes the update the cell triggers, so `lit()` counts the bars of this level and
      // not the one before.
      act(() => level.set(v));
      seen.push(lit());
    }
    expect(seen).toEqual([0, 1, 3, 3, 5, 0]);
    expect(draws).toBe(before);
  });

  // Health stays at the default 'off' here, so the warning has to come from the two channel
  // settings.
  it('warns when both channels are off', () => {
    const { container } = draw(
      props({ settings: settingsView({ audio: { sysEnabled: false, micEnabled: false } }) }),
    );
    fireEvent.click(container.querySelector('.listen-more')!);
    expect(container.querySelector('.listen-pop-warn')!.textContent).toBe(en.top.bothOff);
  });
});

describe('the session menu', () => {
  it('labels the session with its call type and marks the current one among equal names', () => {
    const p = props();
    const { container } = draw(p);
    expect(container.querySelector('.session-btn')!.textContent).toBe('Acme screen · Sales');
    fireEvent.click(container.querySelector('.session-btn')!);
    const items = screen.getAllByRole('menuitem');
    // The order matters beyond this test: the next one picks its items by these positions. The
    // settings entry carries its chord in the same text, hence 'Ctrl+,' directly after the label.
    expect(items.map((i) => i.textContent)).toEqual([
      'Acme screen',
      'Acme screen',
      en.home.title,
      en.answer.newTitle,
      en.answer.renameTitle,
      en.top.menuDebrief,
      `${en.top.settings}Ctrl+,`,
    ]);
    expect(items.map((i) => i.getAttribute('aria-current'))).toEqual(['true', ...Array(6).fill(null)]);
  });

  // Indexes follow the list above. Item 0, the current session, is left out. `as const` keeps the
  // callback names literal, so `p[cb]` type-checks as a prop.
  it.each([
    [1, 'onSwitchSession'],
    [2, 'onOpenHome'],
    [3, 'onNewSession'],
    [4, 'onRenameSession'],
    [5, 'onOpenDebrief'],
    [6, 'onOpenSettings'],
  ] as const)('item %i closes the menu and runs %s', (i, cb) => {
    const p = props();
    const { container } = draw(p);
    fireEvent.click(container.querySelector('.session-btn')!);
    fireEvent.click(screen.getAllByRole('menuitem')[i]);
    expect(p[cb]).toHaveBeenCalledTimes(1);
    // Both sessions have the same name, so the id is the proof that the right one was picked.
    if (cb === 'onSwitchSession') expect(p.onSwitchSession).toHaveBeenCalledWith('s-2');
    expect(container.querySelector('.session-menu')).toBeNull();
  });

  it('reads the call type alone without a session', () => {
    const { container } = draw(props({ session: undefined, sessions: [] }));
    expect(container.querySelector('.session-btn')!.textContent).toBe(en.vertical.interview);
  });
});

describe('popovers', () => {
  it('closes on an outside press or Escape, not on a press inside another header control', () => {
    const p = props();
    const { container } = draw(p);
    fireEvent.click(container.querySelector('.listen-more')!);
    // `useDismiss` listens for mousedown, and `fireEvent.click` sends none, so presses are fired
    // explicitly. This one lands inside a popover owner, where `closest` finds a match and `close`
    // is not run.
    fireEvent.mouseDown(container.querySelector('.appearance-theme')!);
    expect(container.querySelector('.listen-pop')).not.toBeNull();
    // The pill's main button toggles listening and leaves the popover open.
    fireEvent.mouseDown(container.querySelector('.listen-main')!);
    fireEvent.click(container.querySelector('.listen-main')!);
    expect(p.onStartStop).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.listen-pop')).not.toBeNull();
    // The body lies outside every owner, so this press does dismiss.
    fireEvent.mouseDown(document.body);
    expect(container.querySelector('.listen-pop')).toBeNull();

    fireEvent.click(container.querySelector('.appearance-opacity')!);
    // Sent to the document itself, where the key listener sits; focus need not be in the popover.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(container.querySelector('.appearance-pop')).toBeNull();
  });

  // Only clicks are fired, with no mousedown, so the outside-press dismissal plays no part:
  // opening the second popover must itself put the first away.
  it('opening one popover replaces the other', () => {
    const { container } = draw(props());
    fireEvent.click(container.querySelector('.session-btn')!);
    fireEvent.click(container.querySelector('.appearance-opacity')!);
    expect(container.querySelector('.session-menu')).toBeNull();
    expect(container.querySelector('.appearance-pop')).not.toBeNull();
  });
});

describe('appearance', () => {
  // Settings hold opacity as a fraction and the slider works in percent, so 0.05 shows as 5 and 5
  // is sent back as 0.05.
  it('shows 5 % for the lowest opacity and sends 0.05 from the slider end', () => {
    const p = props({ settings: settingsView({ ui: { opacity: 0.05 } }) });
    const { container, rerender } = draw(p);
    const dial = container.querySelector('.opacity-dial') as HTMLElement;
    expect(dial.style.getPropertyValue('--fill')).toBe('5%');
    fireEvent.click(container.querySelector('.appearance-opacity')!);
    const slider = screen.getByLabelText(en.settings.windowOpacity) as HTMLInputElement;
    expect(slider.value).toBe('5');
    expect(container.querySelector('.opacity-row .num')!.textContent).toBe('5%');

    // Moves the slider to 50 first. React ignores a change event whose value equals the one it
    // last saw, so setting 5 while it already stands at 5 would call nothing.
    rerender(wrap(<TopBar {...p} settings={settingsView({ ui: { opacity: 0.5 } })} />));
    fireEvent.change(slider, { target: { value: '5' } });
    expect(p.onSetOpacity).toHaveBeenLastCalledWith(0.05);
    // The slider shows the settings view, not the dragged value, until the patch returns.
    expect(slider.value).toBe('50');
  });

  it('with the resolved theme dark: the moon, the Dark chip on, and the button asks for light', () => {
    // The stored theme is 'system' while the resolved one is dark, so the label, the request and
    // the chips are shown to follow `theme` rather than the setting.
    const p = props({ theme: 'dark', settings: settingsView({ ui: { theme: 'system' } }) });
    const { container } = draw(p);
    const btn = container.querySelector('.appearance-theme')!;
    expect(btn.getAttribute('aria-label')).toBe(en.top.themeToLight);
    fireEvent.click(btn);
    expect(p.onSetTheme).toHaveBeenCalledWith('light');
    fireEvent.click(container.querySelector('.appearance-opacity')!);
    const chips = [...container.querySelectorAll('.appearance-pop .chip')];
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('builds the peek hint with an empty key when peek is unbound', () => {
    // Goes through `wrap` directly because `draw` takes no hotkeys. The spread keeps the other
    // default chords and changes `peek` alone.
    const keys = { ...defaultHotkeysForPlatform('linux'), peek: '' };
    const { container } = render(wrap(<TopBar {...props()} />, keys));
    fireEvent.click(container.querySelector('.appearance-opacity')!);
    expect(container.querySelector('.appearance-hint')!.textContent).toBe(en.top.peekHint(''));
  });
});

describe('end and prompter buttons', () => {
  it('offers the end button only while the call can end, and the prompter button with its chord', () => {
    const p = props({ canEndCall: true });
    const { container, rerender } = draw(p);
    fireEvent.click(container.querySelector('.topbar-end')!);
    expect(p.onEndCall).toHaveBeenCalledTimes(1);
    const prompter = container.querySelector('.topbar-prompter')!;
    // The chord comes from the linux defaults handed to the provider, not from a prop of the bar.
    expect(prompter.getAttribute('aria-keyshortcuts')).toBe('Ctrl+-');
    fireEvent.click(prompter);
    expect(p.onPrompterBar).toHaveBeenCalledTimes(1);
    // Once the call can't end, the button is gone from the DOM, not merely disabled.
    rerender(wrap(<TopBar {...p} canEndCall={false} />));
    expect(container.querySelector('.topbar-end')).toBeNull();
  });
});
