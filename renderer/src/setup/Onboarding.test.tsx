// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultHotkeysForPlatform, HOTKEY_ACTIONS, type HotkeyAction } from '../../../shared/chords';
import type { AuthState, PublicSettings, SignInOutcome } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { createFakePel, type FakePel } from '../testing/fakePel';
import type { SpeakersInput } from '../../../shared/types';
import { settingsFixture } from '../workbench/testSupport';
import { Onboarding, type OnboardingProps } from './Onboarding';
import type { MicLevelEnv } from './useMicLevel';

// ------------------------------------------------------------------ size observation
let observers: Array<{ cb: () => void; disconnected: boolean }> = [];
/**
 * Stands in for the browser's observer and measures nothing. Each instance puts its callback into
 * the shared list, and a test reports a size change by calling that callback itself.
 */
class FakeResizeObserver {
  private readonly entry: { cb: () => void; disconnected: boolean };
  constructor(cb: () => void) {
    this.entry = { cb, disconnected: false };
    observers.push(this.entry);
  }
  /**
   * Does nothing, whereas a real observer reports once soon after it starts. A height sent at
   * mount therefore has to come from the card's own measurement.
   */
  observe() {}
  disconnect() {
    this.entry.disconnected = true;
  }
}
let cardHeight = 412.3;
// Starts every test with an empty observer list and the same height, so a test that changes
// cardHeight does not affect the next one.
beforeEach(() => {
  observers = [];
  cardHeight = 412.3;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // The height is read at each call rather than fixed here, so assigning cardHeight changes what
  // the next measurement returns.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ height: cardHeight, width: 800, top: 0, left: 0, right: 800, bottom: cardHeight }) as DOMRect,
  );
});
// Unmounts first, while the observer and the measuring stub are still in place for whatever the
// components do on their way out.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ------------------------------------------------------------------ fixtures
const signedOut: AuthState = { signedIn: false, busy: false, account: null, stale: true };

/**
 * Builds settings on the workbench fixture. The audio keys are merged over the fixture's, but an
 * account given here replaces the signed-out one whole, so callers pass a complete state.
 */
function settingsWith(
  over: { account?: AuthState; audio?: Partial<PublicSettings['audio']>; asr?: string } = {},
) {
  const s = settingsFixture();
  return {
    ...s,
    account: over.account ?? signedOut,
    asr: { language: over.asr ?? 'multi' },
    audio: { ...s.audio, ...over.audio },
  } as PublicSettings;
}

/** A microphone whose meter level the test sets, with frames run by hand. */
function fakeLevelEnv() {
  // One track object is shared by every stream, so the test can ask whether stop was called
  // whichever stream the meter holds.
  const track = { stop: vi.fn() };
  const close = vi.fn(async () => undefined);
  const frames: Array<() => void> = [];
  // Unsigned time-domain samples are centred on 128, so this starting value means silence.
  let byte = 128;
  const env: MicLevelEnv = {
    getUserMedia: vi.fn(async () => ({ getTracks: () => [track] }) as unknown as MediaStream),
    createContext: () =>
      ({
        createAnalyser: () => ({
          fftSize: 0,
          // Writes a silent buffer with one sample moved away from the centre, which is enough to
          // set the loudness for this frame.
          getByteTimeDomainData: (b: Uint8Array) => {
            b.fill(128);
            b[0] = byte;
          },
        }),
        createMediaStreamSource: () => ({ connect: () => undefined }),
        close,
      }) as unknown as AudioContext,
    // Queues the callback instead of running it. The length that push returns serves as the
    // frame's id.
    requestFrame: (cb) => frames.push(cb),
    // Leaves the queue alone, so a frame that was already requested still runs at the next
    // runFrame.
    cancelFrame: () => undefined,
  };
  return {
    env,
    track,
    close,
    setByte: (b: number) => (byte = b),
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call. A meter that asks for a new frame each time thus advances one step,
    // inside act so the redraw is done on return.
    runFrame: () => act(() => frames.splice(0).forEach((f) => f())),
  };
}

/**
 * Props for the component plus what the fake surroundings need: the bridge's platform, the chords,
 * the speakers offered as an input and the chords that were refused.
 */
type Over = Partial<OnboardingProps> & {
  platform?: string;
  keys?: Record<string, string>;
  speakers?: SpeakersInput;
  blocked?: HotkeyAction[];
};

/**
 * Prepares the bridge before rendering, because the component may ask it for data as soon as it
 * mounts. Stage changes go to a mock, so the component stays on its stage until the test calls
 * rerender.
 */
function setup(over: Over = {}) {
  const fake: FakePel = createFakePel({ platform: over.platform ?? 'linux' });
  // A cancelled sign-in shows no error, which makes it a quiet default; tests that need another
  // outcome queue it with answerOnce.
  fake.answer('signIn', { ok: false, code: 'cancelled' });
  // Set just when a test asks for it, leaving the fake bridge's own reply in the other tests.
  if (over.speakers) fake.answer('sysAudioSpeakers', over.speakers);
  fake.answer('getBlockedHotkeys', over.blocked ?? []);
  const levelEnv = fakeLevelEnv();
  const props: OnboardingProps = {
    pel: fake.pel,
    settings: settingsWith(),
    asr: { phase: 'ready' },
    mics: [],
    stage: 1,
    onStage: vi.fn(),
    audioTested: false,
    onSetVertical: vi.fn(),
    onPickResume: vi.fn(),
    onDropResume: vi.fn(),
    onPasteResume: vi.fn(),
    onPasteJd: vi.fn(),
    onUrlJd: vi.fn(),
    onSaveSettings: vi.fn(async () => settingsWith()),
    onProbe: vi.fn(async () => ({ ok: false })),
    onOpenShortcuts: vi.fn(),
    onFinish: vi.fn(),
    onSkip: vi.fn(),
    micLevelEnv: levelEnv.env,
    ...over,
  };
  // These default chords and the provider's platform stay 'linux' whatever over.platform says, so
  // chords read "Ctrl+…" in tests of the other platforms too.
  const keys = over.keys ?? defaultHotkeysForPlatform('linux');
  const tree = (p: OnboardingProps) => (
    <I18nProvider lang="en">
      <ChordProvider hotkeys={keys} platform="linux">
        <Onboarding {...p} />
      </ChordProvider>
    </I18nProvider>
  );
  const view = render(tree(props));
  // Remembers the props of the last render, so that several rerender calls build on one another
  // instead of going back to the first set.
  let current = props;
  return {
    fake,
    props,
    levelEnv,
    rerender: (more: Partial<OnboardingProps>) => {
      current = { ...current, ...more };
      view.rerender(tree(current));
    },
    unmount: view.unmount,
  };
}

/**
 * getByRole throws when no button or more than one matches, so a lookup also proves that the name
 * is unique on the page.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * An empty asynchronous act: pending promise callbacks run and their state updates are drawn
 * before it resolves.
 */
const flush = () => act(async () => undefined);

// ------------------------------------------------------------------ stage 1
describe('stage 1: sign in', () => {
  // The last column is the exact text of the alert, or null where no alert may appear. The server
  // outcome is the one that carries a message of its own, which has to show up in the wording.
  it.each<[string, SignInOutcome, string | null]>([
    ['timeout', { ok: false, code: 'timeout' }, en.account.failTimeout],
    ['network', { ok: false, code: 'network' }, en.account.failNetwork],
    [
      'server',
      { ok: false, code: 'server', message: 'bad gateway' },
      'Sign-in did not go through: bad gateway',
    ],
    ['cancelled', { ok: false, code: 'cancelled' }, null],
  ])('a %s outcome is worded by its code', async (_n, outcome, text) => {
    const s = setup();
    // Queued after the first render, which is early enough because the request is not made until
    // the click.
    s.fake.answerOnce('signIn', outcome);
    expect(screen.getByText(en.account.signInHint)).toBeTruthy();
    fireEvent.click(button(en.onboard.openBrowser));
    await flush();
    // One click makes one request, even when the outcome is a failure.
    expect(s.fake.requestedWith('signIn')).toHaveLength(1);
    if (text) expect(screen.getByRole('alert').textContent).toBe(text);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the error stays until the next attempt begins', async () => {
    const s = setup();
    s.fake.answerOnce('signIn', { ok: false, code: 'network' });
    let finish!: (o: SignInOutcome) => void;
    // The second attempt gets a promise that stays open until the test calls finish, which makes
    // the time between click and outcome visible.
    s.fake.answerOnce('signIn', () => new Promise<SignInOutcome>((r) => (finish = r)));
    fireEvent.click(button(en.onboard.openBrowser));
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(button(en.onboard.openBrowser));
    await flush();
    // The second outcome is still pending here, so the old error was removed by the start of the
    // attempt and not by its result.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => finish({ ok: false, code: 'cancelled' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while the browser runs: the waiting view, a disabled primary button and Cancel', () => {
    const s = setup();
    // No click is needed: the waiting view follows the state pushed over the bridge, so it also
    // appears for a sign-in this page did not start.
    act(() => s.fake.push('onAuthChanged', { ...signedOut, busy: true }));
    expect(screen.getByText(en.account.waiting)).toBeTruthy();
    expect((button(en.onboard.openBrowser) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button(en.account.cancel));
    expect(s.fake.sentWith('cancelSignIn')).toHaveLength(1);
  });

  it('when the browser could not be opened: the address to open by hand, and no word of a page that opened', () => {
    const s = setup();
    const address = 'https://svc.example.com/link?port=4711&state=abc';
    act(() => s.fake.push('onAuthChanged', { ...signedOut, busy: true }));
    expect(screen.getByText(en.account.waitingHint)).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: en.account.openByHand })).toBeNull();
    // The same busy state as before, now with an address. Its presence alone swaps the hint for
    // the text box.
    act(() => s.fake.push('onAuthChanged', { ...signedOut, busy: true, signInAddress: address }));
    // Compared whole, query string included, since the user has to copy the address unchanged.
    expect((screen.getByRole('textbox', { name: en.account.openByHand }) as HTMLInputElement).value).toBe(address);
    expect(screen.queryByText(en.account.waitingHint)).toBeNull();
    // The sign-in over, the address goes.
    act(() => s.fake.push('onAuthChanged', signedOut));
    expect(screen.queryByRole('textbox', { name: en.account.openByHand })).toBeNull();
  });

  it('signed in: the account, its plan line and Next to stage 2; Quit quits', () => {
    const s = setup();
    act(() =>
      s.fake.push('onAuthChanged', {
        signedIn: true,
        busy: false,
        stale: false,
        account: {
          email: 'ana@example.com',
          name: null,
          plan: 'PRO',
          planName: 'Pro',
          allowanceSeconds: 36000,
          usedSeconds: 0,
          remainingSeconds: 5430,
          canPrompt: true,
          periodEnd: null,
        },
      }),
    );
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    // 5430 seconds are 90.5 minutes, shown as 91, that is 1 h 31 min; the half minute is not cut
    // off. The allowance of 36000 seconds does not appear in this line.
    expect(screen.getByText('Pro plan · 1 h 31 min left')).toBeTruthy();
    expect(screen.getByText(en.onboard.s1SignedInHint)).toBeTruthy();
    // Once signed in, the sign-in button is gone and Next takes the user on.
    expect(screen.queryByRole('button', { name: en.onboard.openBrowser })).toBeNull();
    fireEvent.click(button(en.spine.next));
    expect(s.props.onStage).toHaveBeenCalledWith(2);
    fireEvent.click(button(en.spine.quit));
    expect(s.fake.sentWith('quit')).toHaveLength(1);
  });

  it('a signed-in view without an account summary says signed in; the subscription ends at unmount', () => {
    // signedIn is true while account stays null, so the view has no address or plan to print.
    const s = setup({ settings: settingsWith({ account: { ...signedOut, signedIn: true } }) });
    expect(screen.getByText(en.account.signedIn)).toBeTruthy();
    expect(s.fake.listeners('onAuthChanged')).toBe(1);
    s.unmount();
    // The count drops back to 0, so a card that is gone does not keep receiving account changes.
    expect(s.fake.listeners('onAuthChanged')).toBe(0);
  });
});

// ------------------------------------------------------------------ the card
describe('the card', () => {
  it('reports its height raised to a whole pixel on mount and at each change, until unmounted', () => {
    const s = setup();
    // 412.3 becomes 413. Rounding to the nearest pixel would give 412 and cut off the last
    // fraction of the card.
    expect(s.fake.sentWith('gateHeight')).toEqual([[413]]);
    cardHeight = 500.01;
    act(() => observers.forEach((o) => o.cb()));
    // Fires again with the height unchanged. The expected list still has just two entries, so a
    // repeated height is not sent twice; 500.01 was raised to 501.
    act(() => observers.forEach((o) => o.cb()));
    expect(s.fake.sentWith('gateHeight')).toEqual([[413], [501]]);
    s.unmount();
    expect(observers.every((o) => o.disconnected)).toBe(true);
  });

  it('every stage can be chosen from the list; done stages carry a check, the current one its number', () => {
    // audioTested is what completes stage 2 here. Stage 1 is left undone by the signed-out
    // account, although the user is already past it.
    const s = setup({ stage: 3, audioTested: true, resumeName: 'cv.pdf' });
    const list = screen.getByRole('navigation');
    const stage = (n: number) => list.querySelector(`[data-stage="${n}"]`) as HTMLElement;
    expect(stage(2).dataset.done).toBe('1');
    expect(stage(2).querySelector('svg')).toBeTruthy();
    expect(stage(3).getAttribute('aria-current')).toBe('step');
    expect(stage(3).querySelector('svg')).toBeNull();
    expect(stage(1).dataset.done).toBe('0');
    // Stage 5 can be chosen while stage 1 is still undone: the list does not force an order.
    fireEvent.click(stage(5));
    expect(s.props.onStage).toHaveBeenCalledWith(5);
    expect(screen.getByText('Stage 3 of 5')).toBeTruthy();
  });

  it('stages 2 to 4: Skip, Back and Next', () => {
    const s = setup({ stage: 3 });
    fireEvent.click(button(en.spine.back));
    fireEvent.click(button(en.spine.next));
    // Back asked for 2, but the mock moved nothing, so the card is still at 3 when Next asks for
    // 4.
    expect(s.props.onStage).toHaveBeenNthCalledWith(1, 2);
    expect(s.props.onStage).toHaveBeenNthCalledWith(2, 4);
    fireEvent.click(button(en.spine.skip));
    expect(s.props.onSkip).toHaveBeenCalledTimes(1);
  });
});

// ------------------------------------------------------------------ stage 2
describe('stage 2: audio', () => {
  // Each platform hears the other side in its own way, and the stage words it accordingly: an
  // input to choose, a tap, or sound that is ready as it is.
  it.each([
    ['linux', en.onboard.s3SystemInput],
    ['darwin', en.onboard.s3SystemTap],
    ['win32', en.onboard.s3SystemReady],
  ])('their side on %s', (platform, text) => {
    setup({ stage: 2, platform });
    expect(screen.getByText(text)).toBeTruthy();
    // Only where the other side is heard from an input does the stage leave system audio unnamed.
    const input = platform === 'linux';
    // Compares two booleans: the heading has to be missing exactly when the platform uses an
    // input, so one line checks both directions.
    expect(screen.queryByText(en.onboard.s3System) === null).toBe(input);
    expect(screen.getByText(input ? en.onboard.s3SubInput : en.onboard.s3Sub)).toBeTruthy();
  });

  it('before any capture the list is asked of the system, and follows its device changes', async () => {
    // Replaced by the component's callback when it subscribes; calling it later plays a device
    // being plugged in.
    let changed = () => undefined as void;
    const devices = [{ deviceId: 'm1', label: 'Monitor of Built-in Audio' }];
    // list returns a copy each time, so adding to devices later does not alter the list already
    // handed over. The new device can reach the page only through another call.
    const source = {
      list: vi.fn(async () => [...devices]),
      onChange: (cb: () => void) => {
        changed = cb;
        return () => undefined;
      },
    };
    setup({ stage: 2, inputSource: source });
    await flush();
    const select = screen.getByRole('combobox', { name: en.top.sysChannelInput }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      en.top.themDeviceDefault,
      'Monitor of Built-in Audio',
    ]);
    devices.push({ deviceId: 'm2', label: 'USB headset' });
    changed();
    await flush();
    // The default entry plus the two devices.
    expect(select.options).toHaveLength(3);
  });

  it('a stored spoken language outside the table shows as itself', () => {
    setup({ stage: 2, settings: settingsWith({ asr: 'fil' }) });
    const select = screen.getByRole('combobox', { name: en.settings.spokenLanguage }) as HTMLSelectElement;
    // A select reports a value only if one of its options has it, so this also proves that an
    // option for 'fil' was added.
    expect(select.value).toBe('fil');
    // The total includes the entry added for the stored language, so it changes whenever the
    // language table does.
    expect(select.options).toHaveLength(22);
  });

  it('the microphone hint speaks of the switch as it stands', () => {
    const s = setup({ stage: 2 });
    expect(screen.getByText(en.onboard.s3MicOptionalOff)).toBeTruthy();
    // The save is a mock and the settings prop stays as it was, so the switch and its hint must
    // follow the component's own state.
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByText(en.onboard.s3MicOptional)).toBeTruthy();
    expect(s.props.onSaveSettings).toHaveBeenCalledWith({ audio: { micEnabled: true } });
  });

  it('on an input platform the device list shows only once devices are known, and a choice saves it', () => {
    const s = setup({ stage: 2 });
    expect(screen.queryByRole('combobox', { name: en.top.sysChannelInput })).toBeNull();
    // Without devices there was nothing to choose from and no list; handing over two brings it up.
    s.rerender({
      mics: [
        { deviceId: 'd1', label: 'Line in' },
        { deviceId: 'd2', label: '' },
      ],
    });
    const select = screen.getByRole('combobox', { name: en.top.sysChannelInput }) as HTMLSelectElement;
    // A device without a label borrows the default entry's text but keeps its own id, so picking
    // it still saves 'd2'.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', en.top.themDeviceDefault],
      ['d1', 'Line in'],
      ['d2', en.top.themDeviceDefault],
    ]);
    fireEvent.change(select, { target: { value: 'd2' } });
    expect(s.props.onSaveSettings).toHaveBeenCalledWith({ audio: { themDeviceId: 'd2' } });
  });

  it('with the speakers offered as an input, that is the chosen device while none is picked', async () => {
    const label = 'Sound from the speakers (Velmo)';
    const s = setup({ stage: 2, speakers: { label } });
    // findByRole waits, because the speakers' label comes from a bridge request that is answered
    // after the first render.
    const select = (await screen.findByRole('combobox', { name: en.top.sysChannelInput })) as HTMLSelectElement;
    const line = screen.getByText(en.onboard.s3SystemSpeakers(label));
    expect(line.querySelector('.setup-dot')!.getAttribute('data-tone')).toBe('is-lit');
    // The empty value still means that no device was picked. The speakers' label merely takes the
    // place of the usual default text, and nothing is saved for it.
    expect(select.value).toBe('');
    expect(select.selectedOptions[0].textContent).toBe(label);
    // Once the devices are known the speakers' device is not listed a second time.
    s.rerender({
      mics: [
        { deviceId: 'sp', label },
        { deviceId: 'd1', label: 'Line in' },
      ],
    });
    // The device 'sp' has the same label as the speakers' entry and is left out, so one input does
    // not appear under two values.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', label],
      ['d1', 'Line in'],
    ]);
    fireEvent.change(select, { target: { value: 'd1' } });
    expect(s.props.onSaveSettings).toHaveBeenCalledWith({ audio: { themDeviceId: 'd1' } });
  });

  it('without a sound server it says so, and asks for an input as before', async () => {
    // A null label with a reason means that the speakers cannot be offered as an input, which is
    // worded differently from having to pick one.
    setup({ stage: 2, speakers: { label: null, reason: 'no-server' } });
    const line = await screen.findByText(en.onboard.s3SystemNoServer);
    expect(screen.queryByText(en.onboard.s3SystemInput)).toBeNull();
    // A warning beside it, never the green "ready" dot.
    expect(line.querySelector('.setup-dot')!.getAttribute('data-tone')).toBe('is-warn');
    // The device list is missing too, since no devices are known in this test.
    expect(screen.queryByRole('combobox', { name: en.top.sysChannelInput })).toBeNull();
  });

  it('the spoken language and the microphone switch save at once', () => {
    const s = setup({ stage: 2 });
    const lang = screen.getByRole('combobox', { name: en.settings.spokenLanguage }) as HTMLSelectElement;
    // 'multi' is the stored value, and the check below expects it to be the first option, under
    // its readable name.
    expect(lang.value).toBe('multi');
    expect(lang.options[0].textContent).toBe('Multilingual');
    fireEvent.change(lang, { target: { value: 'ja' } });
    // The choice shows although the settings prop still says 'multi': the stage keeps it itself
    // instead of waiting for the save to come back.
    expect(lang.value).toBe('ja');
    expect(s.props.onSaveSettings).toHaveBeenCalledWith({ asr: { language: 'ja' } });
    const sw = screen.getByRole('switch', { name: en.onboard.s3Mic });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(s.props.onSaveSettings).toHaveBeenCalledWith({ audio: { micEnabled: true } });
  });

  it('the meter opens the chosen microphone only while the switch is on and the stage shown', async () => {
    const s = setup({ stage: 2, settings: settingsWith({ audio: { micEnabled: true, micDeviceId: 'm7' } }) });
    // Opening the microphone is asynchronous; after this the analyser exists and the first frame
    // is waiting in the queue.
    await flush();
    // "exact" makes the browser fail rather than fall back to another microphone when the stored
    // one is missing.
    expect(s.levelEnv.env.getUserMedia).toHaveBeenCalledWith({
      audio: { deviceId: { exact: 'm7' } },
      video: false,
    });
    // One sample at 159, which is 31 above the centre of 128 or about 0.24 of full scale, lights
    // three of the five bars.
    s.levelEnv.setByte(128 + 31);
    s.levelEnv.runFrame();
    const lit = () => document.querySelectorAll('.setup-meter [data-lit="1"]').length;
    expect(lit()).toBe(3);
    s.rerender({ stage: 3 });
    // Leaving the stage has to release the microphone, though the switch is still on; a running
    // track would keep the device in use.
    expect(s.levelEnv.track.stop).toHaveBeenCalled();
    expect(s.levelEnv.close).toHaveBeenCalled();
  });

  // Both phases mean that recognition cannot take audio at this moment, and the button stays
  // visible but disabled.
  it.each(['loading', 'error'] as const)('the probe stays disabled while recognition is %s', (phase) => {
    setup({ stage: 2, asr: { phase } });
    expect((button(en.onboard.s3Probe) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a probe that hears: disabled while it listens, then the time and the words', async () => {
    // Set when the component calls onProbe, so the listening state can be looked at before the
    // test supplies the answer.
    let answer!: (r: { ok: boolean; ms?: number; text?: string }) => void;
    const onProbe = vi.fn(
      () => new Promise<{ ok: boolean; ms?: number; text?: string }>((r) => (answer = r)),
    );
    setup({ stage: 2, onProbe });
    fireEvent.click(button(en.onboard.s3Probe));
    expect((button(en.onboard.s3Probing) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ ok: true, ms: 1234, text: 'hello' }));
    expect(screen.getByText('Heard it — text in 1234ms')).toBeTruthy();
    expect(screen.getByText('“hello”')).toBeTruthy();
    // The button is back under its first label and can be used for another probe.
    expect((button(en.onboard.s3Probe) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a probe that hears nothing says so; one that fails leaves no result', async () => {
    // The first call resolves without having heard anything and the second rejects, so one test
    // covers both endings in order.
    const onProbe = vi.fn().mockResolvedValueOnce({ ok: false }).mockRejectedValueOnce(new Error('x'));
    setup({ stage: 2, onProbe });
    fireEvent.click(button(en.onboard.s3Probe));
    await flush();
    expect(screen.getByText(en.onboard.s3ProbeNone)).toBeTruthy();
    fireEvent.click(button(en.onboard.s3Probe));
    await flush();
    // The earlier "nothing heard" line is gone as well: a new probe clears the old result, and a
    // failed one puts nothing in its place.
    expect(screen.queryByText(en.onboard.s3ProbeNone)).toBeNull();
    // The listening state has to end after a rejection too, otherwise the button would stay
    // disabled.
    expect((button(en.onboard.s3Probe) as HTMLButtonElement).disabled).toBe(false);
  });
});

// ------------------------------------------------------------------ stage 3
describe('stage 3: material', () => {
  it('a dropped file with a path is read; dropped text opens the file dialog', () => {
    const s = setup({ stage: 3 });
    // The events are sent to the element around the drop zone, so a file counts as dropped even
    // when it misses the zone itself; the highlight still appears on the zone.
    const body = screen.getByTestId('resume-drop').parentElement as HTMLElement;
    fireEvent.dragOver(body, { dataTransfer: { files: [], dropEffect: 'none' } });
    expect(screen.getByTestId('resume-drop').className).toContain('is-over');
    // A plain File has no path property, so the test adds the one the component passes to
    // onDropResume.
    const file = Object.assign(new File(['x'], 'cv.pdf'), { path: '/home/ana/cv.pdf' });
    fireEvent.drop(body, { dataTransfer: { files: [file] } });
    expect(s.props.onDropResume).toHaveBeenCalledWith('/home/ana/cv.pdf');
    expect(screen.getByTestId('resume-drop').className).not.toContain('is-over');
    // A drop without files stands for dropped text. There is no path to read, so the user is sent
    // to the file dialog instead.
    fireEvent.drop(body, { dataTransfer: { files: [] } });
    expect(s.props.onPickResume).toHaveBeenCalledTimes(1);
  });

  it('the drop zone, the paste buttons and the link chip call their callbacks', () => {
    const s = setup({ stage: 3, resumeName: 'cv.pdf', jdName: 'Staff engineer' });
    fireEvent.click(screen.getByTestId('resume-drop'));
    expect(s.props.onPickResume).toHaveBeenCalled();
    expect(within(screen.getByTestId('resume-drop')).getByText('cv.pdf')).toBeTruthy();
    expect(screen.getByText('Staff engineer')).toBeTruthy();
    // Both paste buttons have the same name and are told apart by their order on the page: the
    // resume first, then the job description.
    const [pasteResume, pasteJd] = screen.getAllByRole('button', { name: en.home.paste });
    fireEvent.click(pasteResume);
    fireEvent.click(pasteJd);
    fireEvent.click(button(en.home.fromLink));
    expect(s.props.onPasteResume).toHaveBeenCalledTimes(1);
    expect(s.props.onPasteJd).toHaveBeenCalledTimes(1);
    expect(s.props.onUrlJd).toHaveBeenCalledTimes(1);
  });
});

// ------------------------------------------------------------------ stage 4
describe('stage 4: the keyboard', () => {
  it('prints the chords on the map and in the list', () => {
    setup({ stage: 4 });
    const map = document.querySelector('.walk-map') as HTMLElement;
    // Searches inside the map alone, since the list beside it prints the same chord and a search
    // of the whole page would find it twice.
    expect(within(map).getAllByText('Ctrl+L')).toHaveLength(1);
    expect(within(map).getByText('Ctrl+1')).toBeTruthy();
    // Unlike Ctrl+1, this chord must not be printed on the map.
    expect(within(map).queryByText('Ctrl+4')).toBeNull();
    // textContent joins the chord and the label without a space, so this also checks that the
    // chord comes first.
    expect(screen.getByText(en.settings.keyLabel.answerNow).parentElement?.textContent).toBe(
      'Ctrl+Enter' + en.settings.keyLabel.answerNow,
    );
  });

  it('strikes through a chord the desktop refused and says so, from the first pull and from a push', async () => {
    const s = setup({ stage: 4, blocked: ['listen'] });
    const struck = () => [...document.querySelectorAll('.is-refused')].map((e) => e.textContent);
    // The same chord is struck twice, once on the map and once in the list. waitFor is needed
    // because the refused actions arrive as the answer to a request.
    await waitFor(() => expect(struck()).toEqual(['Ctrl+L', 'Ctrl+L']));
    expect(screen.getByTestId('walk-refused').textContent).toBe(en.walk.refused('Ctrl+L'));
    // The chords that did register are printed as they are.
    expect(screen.getByText('Ctrl+Enter').classList.contains('is-refused')).toBe(false);
    // A push replaces the earlier set and does not add to it: Ctrl+L is no longer struck.
    act(() => s.fake.push('onHotkeysBlocked', ['point1', 'answerNow']));
    expect(struck().sort()).toEqual(['Ctrl+1', 'Ctrl+Enter']);
    // The actions were pushed with point1 first, yet the sentence names Ctrl+Enter first, so it
    // follows an order of its own and not that of the push.
    expect(screen.getByTestId('walk-refused').textContent).toBe(en.walk.refused('Ctrl+Enter, Ctrl+1'));
    // An empty list means that all chords registered, which removes the strikes and the sentence
    // together.
    act(() => s.fake.push('onHotkeysBlocked', []));
    expect(struck()).toEqual([]);
    expect(screen.queryByTestId('walk-refused')).toBeNull();
  });

  it('with every chord unbound: labels and placeholders, no badges', () => {
    // An empty string is an unbound chord; every known action gets one, so no default can fill in.
    const none = Object.fromEntries(HOTKEY_ACTIONS.map((a) => [a, '']));
    setup({ stage: 4, keys: none });
    expect(document.querySelectorAll('.kbd')).toHaveLength(0);
    expect(document.querySelectorAll('.walk-point')).toHaveLength(0);
    // The two placeholder lines keep the map's shape where the point chords would have been.
    expect(document.querySelectorAll('.walk-line')).toHaveLength(2);
    expect(screen.getByText(en.walk.mapPoints)).toBeTruthy();
    expect(screen.getByText(en.settings.keyLabel.window)).toBeTruthy();
  });

  it('counts as seen once shown, and opens the Shortcuts pane', () => {
    const s = setup({ stage: 4 });
    fireEvent.click(button(en.spine.openShortcuts));
    expect(s.props.onOpenShortcuts).toHaveBeenCalledTimes(1);
    // Only the stage changes in this rerender, so the mark on stage 4 must come from what the
    // component remembered by itself.
    s.rerender({ stage: 5 });
    expect((document.querySelector('[data-stage="4"]') as HTMLElement).dataset.done).toBe('1');
  });
});

// ------------------------------------------------------------------ stage 5
describe('stage 5: first call', () => {
  it('names the chosen input that hears their side', () => {
    setup({
      stage: 5,
      mics: [{ deviceId: 'm1', label: 'Monitor of Built-in Audio' }],
      settings: settingsWith({ audio: { themDeviceId: 'm1' } }),
    });
    // The rows are found by position: the account first, then the other side's sound, then the
    // material.
    expect(document.querySelectorAll('.setup-ready-row')[1].textContent).toContain(
      'Monitor of Built-in Audio',
    );
  });

  it('signed out: the account row says so with an unlit dot; Start saves onboarded, then finishes', async () => {
    const s = setup({ stage: 5 });
    const rows = document.querySelectorAll('.setup-ready-row');
    // Being signed out does not block this stage: the row just stays unlit and Start can still be
    // pressed.
    expect(rows[0].textContent).toContain(en.account.signedOut);
    expect((rows[0] as HTMLElement).dataset.lit).toBe('0');
    // Where their side comes from an input, the row names that input, not the hint to pick one.
    expect(rows[1].textContent).toContain(en.top.themDeviceDefault);
    expect(rows[1].textContent).not.toContain(en.onboard.s3SystemInput);
    expect(rows[2].textContent).toContain(en.home.noMaterial);
    // Matches on part of the button's name, so the name may hold more than the word itself. The
    // text is used as a pattern, so special characters in it would count as such.
    fireEvent.click(button(new RegExp(en.spine.start)));
    expect(s.props.onSaveSettings).toHaveBeenCalledWith({ ui: { onboarded: true } });
    // Checked before any promise has settled: the save has been requested, but finishing waits for
    // it to succeed.
    expect(s.props.onFinish).not.toHaveBeenCalled();
    await flush();
    expect(s.props.onFinish).toHaveBeenCalledTimes(1);
  });

  it('when saving onboarded fails, Start goes no further', async () => {
    // The mock replaces the default save, which resolves, because overrides are spread last in
    // setup.
    const s = setup({ stage: 5, onSaveSettings: vi.fn(() => Promise.reject(new Error('disk'))) });
    fireEvent.click(button(new RegExp(en.spine.start)));
    await flush();
    // Staying here keeps the setup from closing while the onboarded flag is not stored.
    expect(s.props.onFinish).not.toHaveBeenCalled();
  });

  it('the call type chips and Not yet', () => {
    const s = setup({ stage: 5, vertical: 'sales', resumeName: 'cv.pdf', platform: 'win32' });
    expect(button(en.vertical.sales).getAttribute('aria-pressed')).toBe('true');
    expect(button(en.vertical.interview).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button(en.vertical.recruiting));
    expect(s.props.onSetVertical).toHaveBeenCalledWith('recruiting');
    const rows = document.querySelectorAll('.setup-ready-row');
    // With platform 'win32' there is no input to choose, so the row says ready instead of naming a
    // device.
    expect(rows[1].textContent).toContain(en.onboard.s3SystemReady);
    // A resume alone is enough to light the material row; no job description was given.
    expect((rows[2] as HTMLElement).dataset.lit).toBe('1');
    fireEvent.click(button(en.spine.notYet));
    // "Not yet" leaves through onSkip, the same callback as Skip on the earlier stages.
    expect(s.props.onSkip).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ctrl+L')).toBeTruthy();
  });
});
