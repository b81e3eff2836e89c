// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicSettings, SettingsPatch } from '../../../shared/types';
import { App } from '../App';
import { en } from '../i18n/en';
import { mergePatch, settingsView } from '../settings/testSupport';
import type { Session, SessionsFile } from '../workbench/model';
import { segmentEvent, workbenchPel } from '../workbench/testSupport';
import { leaveHome } from './testSupport';

/**
 * Moves the fake clock by ms inside act, so timers that fall due, promises they settle and the
 * React updates that follow are all flushed before the next assertion. With the default 0 the
 * clock stands still, but pending replies from the fake main process still land. It depends on the
 * fake timers that beforeEach installs.
 */
const tick = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Taken from the signature of settingsView, so the overrides accepted by page() follow that helper
 * without a second type to maintain.
 */
type Over = Parameters<typeof settingsView>[0];

const line = (id: number, text: string) => ({
  id,
  text,
  speaker: 'them' as const,
  startTs: 1,
  endTs: 2,
  e2eMs: 0,
  inferMs: 0,
});
/**
 * A finished answer shared by every call that openCall builds. The array around it is new each
 * time but this object is not, so a test that needs another shape spreads it into a copy instead
 * of changing it.
 */
const turn = {
  id: 'req-1',
  kind: 'free' as const,
  label: 'Why us?',
  text: 'Bottom line: fit.',
  status: 'done' as const,
  askedAt: 5,
};
/**
 * A call counts as open here because it has no endedAt; a test passes one to get an ended call.
 * Overrides replace whole fields and are not merged, so turns: [] leaves no turns at all.
 */
function openCall(over: Partial<Session> = {}): Session {
  return {
    id: 's-1-1',
    name: 'Acme',
    createdAt: 1000,
    turns: [turn],
    segments: [line(1, 'Why us?')],
    ...over,
  };
}

/** The page over a fake main process that stores settings patches the way the settings store does. */
function page(
  opts: {
    settings?: Over;
    sessions?: Session[];
    setup?: (fake: ReturnType<typeof workbenchPel>) => void;
  } = {},
) {
  // Held in a closure and reassigned by the setSettings reply below, so patches build on each
  // other: turning one flag on and then another leaves both on.
  let settings: PublicSettings = settingsView(opts.settings);
  // The first session given is the current one. With no sessions currentId is null, and the window
  // then opens on the calls home instead of the live call.
  const fake = workbenchPel({
    settings,
    sessions: opts.sessions ?? [],
    currentId: opts.sessions?.[0]?.id ?? null,
  });
  // The assignment is also the return value, so one expression both stores the merged settings and
  // replies with them. A view sent through push() reaches the app but is not stored here, so a
  // later patch merges into the stored settings, not into the pushed view.
  fake.answer('setSettings', (p: SettingsPatch) => (settings = mergePatch(settings, p)));
  // Runs before render, so replies that the app asks for while mounting, such as getPermissions,
  // are already in place. An answer registered after page() returns serves only requests made from
  // then on, which is enough for something a click triggers.
  opts.setup?.(fake);
  const view = render(<App pel={fake.pel} />);
  // Looks inside the rendered container at the moment of the call. An element kept in a variable
  // can go stale after an update, so the tests query again after each step. Dialogs are found
  // through screen, which searches the whole document body.
  const $ = (sel: string) => view.container.querySelector(sel);
  const $$ = (sel: string) => [...view.container.querySelectorAll(sel)];
  return {
    fake,
    ...view,
    $,
    $$,
    push: (s: PublicSettings) => fake.push('onSettingsChanged', s),
  };
}

beforeEach(() => {
  // Fake timers have to be in place before the app renders, or its timers would be real and tick()
  // could not move them. The fixed time makes stamps exact: tick() with 0 does not advance it, so
  // a call ended after such ticks gets endedAt 80_000_000.
  vi.useFakeTimers();
  vi.setSystemTime(80_000_000);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers started under them are also
  // cleared under them. The theme marks sit on the root element, outside the container that
  // cleanup removes, and would otherwise leak into the next test.
  cleanup();
  vi.useRealTimers();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-font-scale');
  document.documentElement.style.removeProperty('--app-alpha');
});

describe('what the window shows', () => {
  it('a first launch while signed out draws only the walkthrough: no top bar, banner or panel', async () => {
    const p = page({ settings: { account: { signedIn: false }, ui: { onboarded: false } } });
    await tick();
    const gate = p.$('.app.is-gate')!;
    // Compares the full list of direct children, so an additional element fails the test even if
    // it has no test id, since it would show up as null.
    expect([...gate.children].map((c) => c.getAttribute('data-testid'))).toEqual(['onboarding']);
    expect(p.$('.topbar')).toBeNull();
    expect(p.$('.banner')).toBeNull();
    // The Settings shortcut behind the gate does nothing, now or once the gate lifts.
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    expect(p.$('.surface.settings')).toBeNull();
    await act(async () => p.push(settingsView()));
    expect(p.$('.app.is-gate')).toBeNull();
    expect(p.$('.surface.settings')).toBeNull();
    // The same key press now opens the panel, which shows that the earlier one had no effect
    // because of the gate and not because the event was malformed.
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    expect(p.$('.surface.settings')).not.toBeNull();
  });

  it('listening that runs behind the gate is shown there, and its stop works', async () => {
    const p = page({
      settings: { ui: { onboarded: false }, audio: { sysEnabled: false, micEnabled: false } },
    });
    await tick();
    expect(p.$('[data-testid="gate-listening"]')).toBeNull();
    // The listen chord starts nothing behind the gate; the auto-start does.
    await act(async () => p.fake.push('onListenToggle'));
    await tick();
    expect(p.$('[data-testid="gate-listening"]')).toBeNull();
    // A missing strip alone could mean that listening runs unseen, so the messages sent to the
    // main process are checked too.
    expect(p.fake.sentWith('captureStarted')).toHaveLength(0);
    // The hook is a global on window and is called only if present. If it were absent nothing
    // would start, and the strip lookup below would give null and fail the test.
    await act(async () => (window as { __pelAutoStart?: () => void }).__pelAutoStart?.());
    await tick();
    const strip = p.$('.app.is-gate [data-testid="gate-listening"]')!;
    expect(strip.textContent).toContain(en.app.gateListening);
    fireEvent.click(screen.getByRole('button', { name: en.app.stopListening }));
    await tick();
    expect(p.$('[data-testid="gate-listening"]')).toBeNull();
    expect(p.fake.sentWith('captureStopped')).toHaveLength(1);
  });

  it('the paste and link dialogs opened from the walkthrough show over the gate', async () => {
    const p = page({ settings: { ui: { onboarded: false } } });
    await tick();
    fireEvent.click(p.$$('.setup-stage')[2]);
    fireEvent.click(screen.getByText(en.home.fromLink));
    expect(p.$('.app.is-gate .scrim')).not.toBeNull();
    // The link dialog hands over to the paste dialog. Looking it up by pasteJdTitle, and not by
    // the pasteTitle that the résumé tests use, also checks that the slot is carried across.
    fireEvent.click(screen.getByText(en.answer.urlPasteInstead));
    expect(screen.getByRole('dialog', { name: en.empty.pasteJdTitle })).toBeTruthy();
  });

  it('opens on the live call when a stored call is open, on the calls home otherwise', async () => {
    const live = page({ sessions: [openCall()] });
    await tick();
    expect(live.$('.topbar')).not.toBeNull();
    expect(live.$('.panes')).not.toBeNull();
    expect(live.$('.home')).toBeNull();
    // The first app must be gone before the second one renders. Two mounted apps would both hear
    // window events, and queries through screen would match elements of either.
    cleanup();

    const fresh = page();
    await tick();
    expect(fresh.$('.surface.home')).not.toBeNull();
    expect(fresh.$('.panes')).toBeNull();
    leaveHome(fresh.container);
    expect(fresh.$('.panes')).not.toBeNull();
  });

  it('a sign-out brings the gate back at once and the workbench returns in the phase it held', async () => {
    const p = page();
    await tick();
    expect(p.$('.surface.home')).not.toBeNull();
    // Only the sign-in event is pushed, with no new settings view, so the gate has to react to
    // this channel by itself. The settings view pushed later, signed in and onboarded, lifts it
    // again.
    await act(async () =>
      p.fake.push('onAuthChanged', { signedIn: false, busy: false, account: null, stale: false }),
    );
    expect(p.$('.app.is-gate')).not.toBeNull();
    expect(p.$('.topbar')).toBeNull();
    await act(async () => p.push(settingsView()));
    expect(p.$('.surface.home')).not.toBeNull();
  });

  it('with the transcript hidden the panes collapse to the answer pane and keep --split', async () => {
    const p = page({ sessions: [openCall()], settings: { ui: { transcriptHidden: true, splitRatio: 0.3 } } });
    await tick();
    const panes = p.$('.panes') as HTMLElement;
    expect(panes.className).toBe('panes is-collapsed');
    // The ratio 0.3 becomes 30% and stays on the element although just one pane is drawn, so the
    // user's split is still there when the transcript comes back.
    expect(panes.style.getPropertyValue('--split')).toBe('30%');
    expect(p.$('[data-testid="transcript-pane"]')).toBeNull();
    expect(p.$('.answer-pane')).not.toBeNull();
    // The transcript chord flips it back against the latest view.
    await act(async () => p.fake.push('onChordFired', 'transcript'));
    // The chord sends the opposite of the current value, true to false, and the patch carries that
    // one field. The fake merges it and replies with the new settings, which is what brings the
    // transcript pane back below.
    expect(p.fake.requestedWith('setSettings').at(-1)).toEqual([{ ui: { transcriptHidden: false } }]);
    expect(p.$('.panes')!.className).toBe('panes');
    expect(p.$('[data-testid="transcript-pane"]')).not.toBeNull();
  });

  it('shows the status footer only in the live phase', async () => {
    const p = page();
    await tick();
    // The fatal error arrives while the calls home is up, so the check that follows covers a phase
    // other than live with an error already reported.
    await act(async () =>
      p.fake.push('onAsrEvent', { kind: 'error', message: 'engine load failed: gone', fatal: true }),
    );
    expect(p.$('footer.app-error')).toBeNull();
    leaveHome(p.container);
    expect(p.$('footer.app-error')?.textContent).not.toBe('');
  });
});

describe('the Settings shortcut and the panel', () => {
  // Either Ctrl or Cmd opens the panel, but an added Shift or Alt makes it a different chord, and
  // a bare comma has to stay ordinary typing.
  it.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, true],
    [{ ctrlKey: true, shiftKey: true }, false],
    [{ metaKey: true, altKey: true }, false],
    [{}, false],
  ])('%j with "," opens Settings: %s', async (mods, opens) => {
    const p = page({ sessions: [openCall()] });
    await tick();
    // Built by hand because the test reads defaultPrevented afterwards. It has to be cancelable,
    // or preventDefault would leave no trace, and it has to bubble to get from the body to a
    // listener on window.
    const ev = new KeyboardEvent('keydown', { key: ',', bubbles: true, cancelable: true, ...mods });
    act(() => {
      document.body.dispatchEvent(ev);
    });
    expect(p.$('.surface.settings') !== null).toBe(opens);
    // A combination that does not open the panel must also leave the event alone, so the key keeps
    // its normal effect in the page.
    expect(ev.defaultPrevented).toBe(opens);
  });

  it('remembers the pane until the panel closes itself, then opens at Account', async () => {
    const p = page();
    await tick();
    await act(async () =>
      p.fake.push('onAsrEvent', { kind: 'error', message: 'transcribe failed: x', fatal: false }),
    );
    fireEvent.click(screen.getByText(en.safety.openAudioSettings));
    expect(p.$('.settings-nav-item.is-current')!.textContent).toBe(en.settings.nav.audio);
    // The recovery banner goes with its button.
    expect(screen.queryByText(en.safety.openAudioSettings)).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(p.$('.surface.settings')).toBeNull();
    // The banner button opened the panel at Audio. Opening it again by the shortcut after Escape
    // lands on Account, so closing the panel resets the pane it had been sent to.
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    expect(p.$('.settings-nav-item.is-current')!.textContent).toBe(en.settings.nav.account);
  });
});

describe('ending a call', () => {
  it('stops listening first, then stamps the call and opens its debrief; closing it returns to the live call', async () => {
    const p = page({ sessions: [openCall()], settings: { audio: { sysEnabled: false, micEnabled: false } } });
    await tick();
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    expect(p.fake.sentWith('captureStarted')).toHaveLength(1);
    fireEvent.click(p.$('.topbar-end')!);
    const field = screen.getByRole('alertdialog').querySelector('input')!;
    // The padding around the name is deliberate: the saved session holds "Acme final round"
    // without it, so the field's value is trimmed before it is stored.
    fireEvent.change(field, { target: { value: '  Acme final round  ' } });
    // Counted just before confirming, since title requests may already have been made by then.
    // Comparing with this number later shows that ending the call added none.
    const titled = p.fake.requestedWith('titleSession').length;
    fireEvent.click(screen.getByText(en.call.confirm));
    await tick();
    expect(p.fake.sentWith('captureStopped')).toHaveLength(1);
    expect(p.$('.debrief')).not.toBeNull();
    expect(screen.queryByText(en.call.confirm)).toBeNull();
    // Sessions are written after a delay, and 400 ms is enough for that write to happen. The last
    // saveSessions message is then read, because earlier ones can hold an older state. The end
    // stamp is unaffected, as it was taken before this wait.
    await tick(400);
    const file = p.fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    expect(file.sessions[0]).toMatchObject({
      name: 'Acme final round',
      titled: true,
      renamedByUser: true,
      endedAt: 80_000_000,
    });
    // The name was the user's own, so the title model is not asked.
    expect(p.fake.requestedWith('titleSession')).toHaveLength(titled);
    // An ended call offers no end button; the debrief's close goes back to the live view.
    expect(p.$('.topbar-end')).toBeNull();
    fireEvent.click(screen.getByText(en.debrief.backToDesk));
    expect(p.$('.debrief')).toBeNull();
    expect(p.$('.panes')).not.toBeNull();
  });

  it('a story kept from the debrief holds the answer as plain text', async () => {
    const structured = {
      ...turn,
      kind: 'segment' as const,
      text: 'Bottom line: I fit the role.\n1. Shipped the data platform\n2. Led four engineers\nClosing: Happy to go deeper.',
    };
    const p = page({
      sessions: [openCall({ turns: [structured], endedAt: 90_000 })],
      settings: { audio: { sysEnabled: false, micEnabled: false } },
    });
    await tick();
    // The debrief opens from the session menu.
    fireEvent.click(p.$('.session-btn')!);
    // The label can match more than one element, so the last match is the one clicked.
    fireEvent.click(screen.getAllByText(en.top.menuDebrief).at(-1)!);
    await tick();
    fireEvent.click(screen.getByText(en.debrief.saveStory));
    await tick(400);
    const file = p.fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    const stories = (file.sessions[0] as Session).goToStories ?? [];
    // The labels "Bottom line:" and "Closing:" are dropped while their sentences stay, and the
    // numbered points keep their numbers and line breaks. The four lines of the turn thus give
    // four lines of plain text.
    expect(stories.map((st) => st.answer)).toEqual([
      'I fit the role.\n1. Shipped the data platform\n2. Led four engineers\nHappy to go deeper.',
    ]);
  });

  it('the paused banner shows after a pause, resumes, and ends the call', async () => {
    const p = page({
      sessions: [openCall({ turns: [], segments: [] })],
      settings: { audio: { sysEnabled: false } },
    });
    await tick();
    expect(p.$('.paused-banner')).toBeNull();
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    fireEvent.click(p.$('.listen-main')!);
    // The second click on the listen button paused the run, and 75_000 ms on the fake clock is 75
    // seconds, which the banner shows as 1:15.
    await tick(75_000);
    expect(p.$('.paused-banner')!.textContent).toContain('Paused for 1:15');
    fireEvent.click(screen.getByText(en.call.resume));
    await tick();
    // Resuming starts a new capture and so sends a second captureStarted; the first came from the
    // initial click.
    expect(p.fake.sentWith('captureStarted')).toHaveLength(2);
    expect(p.$('.paused-banner')).toBeNull();
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    // The banner's secondary button asks for the same confirmation as the end button in the top
    // bar. This call has no turns or segments, and its debrief opens all the same.
    fireEvent.click(p.$('.paused-banner')!.querySelector('.btn:not(.btn-primary)')!);
    fireEvent.click(screen.getByText(en.call.confirm));
    await tick();
    expect(p.$('.paused-banner')).toBeNull();
    expect(p.$('.debrief')).not.toBeNull();
  });
});

describe('banners', () => {
  it('both channels off: the banner turns system audio on; a dismissal lasts only while the issue does', async () => {
    const p = page({ sessions: [openCall()], settings: { audio: { sysEnabled: false, micEnabled: false } } });
    await tick();
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    expect(p.$('.listen')!.className).toBe('listen listen-warn');
    expect(p.$('.audio-banner')!.getAttribute('data-issue')).toBe('bothOff');
    fireEvent.click(screen.getByLabelText(en.audio.dismiss));
    expect(p.$('.audio-banner')).toBeNull();
    // A new run brings it back.
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    // The click before this one stopped the run and this one starts another. The dismissal
    // belonged to the earlier run, so the same issue is shown again.
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    expect(p.$('.audio-banner')!.getAttribute('data-issue')).toBe('bothOff');
    // Its action turns their side on and starts it at once; here that start fails, a new issue.
    fireEvent.click(screen.getByText(en.audio.bothOff.action));
    await tick();
    expect(p.fake.requestedWith('setSettings').at(-1)).toEqual([{ audio: { sysEnabled: true } }]);
    // With system audio now enabled bothOff no longer applies, and the failed start is reported as
    // faultTap. The earlier dismissal does not hide it, and the listen control moves from its
    // warning style to its bad one.
    expect(p.$('.audio-banner')!.getAttribute('data-issue')).toBe('faultTap');
    expect(p.$('.listen')!.className).toBe('listen listen-bad');
  });

  it('a microphone refused at mount shows its banner while not listening; closing it drops the issue', async () => {
    const p = page({
      sessions: [openCall()],
      settings: { audio: { micEnabled: true } },
      // Registered through setup because the permissions are read while the app mounts; an answer
      // given after page() would come too late for that request.
      setup: (fake) =>
        fake.answer('getPermissions', {
          microphone: 'denied',
          systemAudio: 'unsupported',
          screen: 'unsupported',
          accessibility: 'unsupported',
          appName: 'Velmo',
        }),
    });
    await tick();
    const banner = p.$('.perm-banner')!;
    expect(banner.getAttribute('data-kind')).toBe('microphone');
    expect(banner.textContent).toContain(en.perm.stale('Velmo'));
    fireEvent.click(screen.getByText(en.perm.open));
    expect(p.fake.requestedWith('openPrivacyPane')).toEqual([['microphone']]);
    // Opening the privacy settings leaves the banner up; the close button drops the issue.
    expect(p.$('.perm-banner')).not.toBeNull();
    fireEvent.click(banner.querySelector(`[aria-label="${en.app.close}"]`)!);
    expect(p.$('.perm-banner')).toBeNull();
  });

  it('a screen refusal replaces the held microphone issue', async () => {
    const p = page({
      sessions: [openCall()],
      setup: (fake) =>
        fake.answer('getPermissions', {
          microphone: 'denied',
          systemAudio: 'unsupported',
          screen: 'unsupported',
          accessibility: 'unsupported',
          appName: 'Velmo',
        }),
    });
    await tick();
    expect(p.$('.perm-banner')!.getAttribute('data-kind')).toBe('microphone');
    // One permission issue is held at a time, so the screen refusal takes the place of the
    // microphone one and the same banner changes its kind.
    await act(async () => p.fake.push('onScreenBlocked', 'Velmo'));
    expect(p.$('.perm-banner')!.getAttribute('data-kind')).toBe('screen');
  });

  it('a picked résumé without text raises the document banner; paste instead opens the paste dialog', async () => {
    const p = page();
    // The text is two spaces with chars at 2, so a document counts as having no text when nothing
    // is left after trimming, whatever its character count says.
    p.fake.answer('pickKnowledge', { name: 'scan.pdf', text: '  ', chars: 2 });
    await tick();
    fireEvent.click(screen.getByTestId('home-drop'));
    await tick();
    expect(p.$('.parse-banner')!.textContent).toContain('“scan.pdf” is a scanned image');
    fireEvent.click(screen.getByText(en.safety.pickAnother));
    await tick();
    // The first request came from clicking the drop area and the second from "pick another"; both
    // ask for the same kind of document.
    expect(p.fake.requestedWith('pickKnowledge')).toEqual([['resume'], ['resume']]);
    fireEvent.click(screen.getByText(en.safety.pasteInstead));
    expect(p.$('.parse-banner')).toBeNull();
    const box = screen.getByRole('dialog', { name: en.empty.pasteTitle }).querySelector('textarea')!;
    fireEvent.change(box, { target: { value: 'Ten years of Go.' } });
    fireEvent.click(screen.getByText(en.empty.pasteSave));
    await tick(400);
    const file = p.fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    // Pasted text has no file name, so the résumé is stored under the generic label from the
    // dictionary.
    expect(file.sessions[0]).toMatchObject({ resumeName: en.answer.resume, resumeText: 'Ten years of Go.' });
  });

  // A null reply carries no name, so the banner takes the last part of the path, split at either a
  // backslash or a slash. A reply that has a document but only blank text leads to the same
  // banner.
  it.each([
    ['C:\\Users\\me\\cv scan.pdf', null, 'cv scan.pdf'],
    ['/home/me/cv scan.pdf', null, 'cv scan.pdf'],
    ['/home/me/notes.pdf', { name: 'notes.pdf', text: '\n ', chars: 2 }, 'notes.pdf'],
  ])('a dropped %s that gives no text is named in the document banner', async (path, doc, name) => {
    const p = page({ setup: (fake) => fake.answer('parseKnowledgePath', doc) });
    await tick();
    // A jsdom File has no path, so one is attached here. The File itself is called x.pdf, unlike
    // the expected names, so a banner that used the File's own name would fail.
    const file = Object.assign(new File(['x'], 'x.pdf'), { path });
    fireEvent.drop(screen.getByTestId('home-drop'), { dataTransfer: { files: [file] } });
    await tick();
    expect(p.fake.requestedWith('parseKnowledgePath')).toEqual([[path]]);
    expect(p.$('.parse-banner')!.textContent).toContain(`“${name}” is a scanned image`);
  });

  it('a dropped document with text becomes the résumé and clears the document banner', async () => {
    const p = page({
      setup: (fake) => {
        fake.answer('pickKnowledge', { name: 'scan.pdf', text: '', chars: 0 });
        fake.answer('parseKnowledgePath', { name: 'cv.md', text: '# Ana\nGo, Rust', chars: 14 });
      },
    });
    await tick();
    fireEvent.click(screen.getByTestId('home-drop'));
    await tick();
    expect(p.$('.parse-banner')).not.toBeNull();
    const file = Object.assign(new File(['x'], 'cv.md'), { path: '/tmp/cv.md' });
    fireEvent.drop(screen.getByTestId('home-drop'), { dataTransfer: { files: [file] } });
    await tick(400);
    expect(p.$('.parse-banner')).toBeNull();
    const saved = p.fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    // The text is stored just as it was parsed, with the heading mark and the line break kept.
    expect(saved.sessions[0]).toMatchObject({ resumeName: 'cv.md', resumeText: '# Ana\nGo, Rust' });
  });

  it('in the replayed walkthrough the top bar and the paused banner stand aside; the recovery banner stays', async () => {
    const p = page({ sessions: [openCall()], settings: { audio: { sysEnabled: false } } });
    await tick();
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    // Starts and then pauses listening, so the paused banner would be due outside the walkthrough.
    // Without this its absence during the replay would prove nothing.
    fireEvent.click(p.$('.listen-main')!);
    await tick();
    await act(async () =>
      p.fake.push('onAsrEvent', { kind: 'error', message: 'transcribe failed: x', fatal: false }),
    );
    fireEvent.click(p.$('.session-btn')!);
    fireEvent.click(screen.getByText(en.home.title));
    fireEvent.click(screen.getByText(en.home.checklist));
    expect(p.$('.app.is-gate.is-replay')).not.toBeNull();
    expect(p.$('.topbar')).toBeNull();
    expect(p.$('.paused-banner')).toBeNull();
    expect(p.$('.asr-banner')).not.toBeNull();
  });

  it('the replay\'s "Open Settings › Shortcuts" leaves the replay and shows the Shortcuts pane', async () => {
    const p = page({ sessions: [openCall()] });
    await tick();
    fireEvent.click(p.$('.session-btn')!);
    fireEvent.click(screen.getByText(en.home.title));
    fireEvent.click(screen.getByText(en.home.checklist));
    fireEvent.click(p.$$('.setup-stage')[3]);
    fireEvent.click(screen.getByText(en.spine.openShortcuts));
    await tick();
    expect(p.$('.is-replay')).toBeNull();
    expect(p.$('.surface.settings [data-pane="shortcuts"]')).not.toBeNull();
  });
});

describe('the theme reaction', () => {
  it('applies the defaults of a view without opacity, font scale or theme', async () => {
    const s = settingsView();
    // Copied first so that the deletes below do not touch the view that s holds. The page is
    // already showing a full view by the time the reduced one arrives, so the defaults have to
    // replace values applied earlier.
    const ui = { ...s.ui } as Partial<PublicSettings['ui']>;
    delete ui.opacity;
    delete ui.fontScale;
    delete ui.theme;
    const p = page();
    await tick();
    await act(async () => p.push({ ...s, ui: ui as PublicSettings['ui'] }));
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--app-alpha')).toBe('0.94');
    expect(root.getAttribute('data-font-scale')).toBe('medium');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('follows the system while the theme is "system" and stops once light or dark is chosen', async () => {
    let dark = true;
    const listeners = new Set<() => void>();
    const mql = {
      // A getter, so each read sees the current value of dark; a plain property would stay at
      // true. The Set of listeners lets the test both fire the change and count who is still
      // subscribed.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    };
    const orig = window.matchMedia;
    // Replaced before the page renders, because the app asks for the system theme as soon as it
    // mounts. The finally block puts the original back even when an assertion throws, so later
    // tests are not affected.
    window.matchMedia = (() => mql) as unknown as typeof window.matchMedia;
    try {
      const p = page({ sessions: [openCall()], settings: { ui: { theme: 'system' } } });
      await tick();
      const root = document.documentElement;
      expect(root.getAttribute('data-theme')).toBe('dark');
      expect(p.$('.appearance-theme')!.getAttribute('aria-label')).toBe(en.top.themeToLight);
      // The value changes before the listeners run, in the order a browser would do it, so a
      // handler that reads matches again gets light.
      dark = false;
      act(() => listeners.forEach((fn) => fn()));
      expect(root.getAttribute('data-theme')).toBe('light');
      fireEvent.click(p.$('.appearance-theme')!);
      await tick();
      expect(p.fake.requestedWith('setSettings').at(-1)).toEqual([{ ui: { theme: 'dark' } }]);
      expect(listeners.size).toBe(0);
      // The system still reports light at this point, so a dark root shows that the explicit
      // choice wins, and the empty listener set shows that the app has unsubscribed.
      expect(root.getAttribute('data-theme')).toBe('dark');
    } finally {
      window.matchMedia = orig;
    }
  });
});

describe('the session menu', () => {
  it('a new session from the menu keeps the phase; the debrief from the menu shows the current call', async () => {
    const p = page({ sessions: [openCall()] });
    await tick();
    fireEvent.click(p.$('.session-btn')!);
    fireEvent.click(screen.getByText(en.answer.newTitle));
    // Starting a session from the menu stays on the live panes, although a launch with no stored
    // call opens on the calls home.
    expect(p.$('.panes')).not.toBeNull();
    expect(p.$('.session-btn')!.textContent).toContain('Session 2');
    fireEvent.click(p.$('.session-btn')!);
    fireEvent.click(screen.getByText(en.top.menuDebrief));
    expect(p.$('.debrief')).not.toBeNull();
  });

  it('renames the current session through the rename dialog', async () => {
    const p = page({ sessions: [openCall()] });
    await tick();
    fireEvent.click(p.$('.session-btn')!);
    fireEvent.click(screen.getByText(en.answer.renameTitle));
    const field = screen.getByRole('dialog').querySelector('input')!;
    fireEvent.change(field, { target: { value: 'Acme onsite' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The whole label is compared: the button shows the new name followed by a suffix, and the old
    // name must be gone.
    expect(p.$('.session-btn')!.textContent).toBe('Acme onsite · Interview');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a listed session becomes current and its listening stops: a line heard after goes to neither call', async () => {
    const other = openCall({ id: 's-2-2', name: 'Globex', turns: [], segments: [line(1, 'Hello')] });
    const p = page({
      sessions: [openCall(), other],
      settings: { audio: { sysEnabled: false, micEnabled: false } },
    });
    await tick();
    await act(async () => p.fake.push('onListenToggle'));
    await tick();
    expect(p.fake.sentWith('captureStarted')).toHaveLength(1);
    fireEvent.click(p.$('.session-btn')!);
    // The menu items begin with the listed sessions, so index 1 is the second call, Globex.
    fireEvent.click(screen.getAllByRole('menuitem')[1]);
    await tick();
    expect(p.fake.sentWith('captureStopped')).toHaveLength(1);
    // Neither paused nor listening in the chosen call: the pause was the other call's.
    expect(p.$('.paused-banner')).toBeNull();
    // Pushed after the switch, when the second call is already current. A line assigned simply to
    // the current call would end up in the wrong transcript.
    await act(async () => p.fake.push('onAsrEvent', segmentEvent('And why now?', 500_000, 501_000)));
    await tick(400);
    const file = p.fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    // Choosing a call changes currentId but not the order of the list, so index 0 below is still
    // the call that was listening and index 1 the chosen one.
    expect(file.currentId).toBe('s-2-2');
    // Flushed after the stop, the line stays with the call that was listening.
    expect(file.sessions[0].segments.map((s) => s.text)).toEqual([
      ...openCall().segments.map((s) => s.text),
      'And why now?',
    ]);
    expect(file.sessions[1].segments.map((s) => s.text)).toEqual(['Hello']);
  });
});
