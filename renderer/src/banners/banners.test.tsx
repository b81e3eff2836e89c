// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HealthIssue } from '../../../shared/listening';
import type { PermissionKind } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { INITIAL_LISTENING } from '../live/listening';
import { settingsView } from '../settings/testSupport';
import type { Session } from '../workbench/model';
import { AudioBanner, ParseFailBanner, PausedBanner, PermissionBanner } from './Banners';
import { audioBannerCovers, bannerAction, canEndCall, verdictOf, type BannerActions } from './health';

/**
 * The banners read their texts and chords from context, and useChords throws without its provider.
 * The platform is fixed because it shapes the chord text: on Linux, 'Control+L' is shown as
 * 'Ctrl+L'.
 */
const wrap = (children: ReactNode) => (
  <I18nProvider lang="en">
    <ChordProvider hotkeys={{ listen: 'Control+L' }} platform="linux">
      {children}
    </ChordProvider>
  </I18nProvider>
);

// Unmounts what each test rendered. Banners left over from an earlier test would make
// getByRole('status') find several elements and throw.
afterEach(cleanup);

describe('the verdict and what it covers', () => {
  it('a certain microphone refusal is a fault only while listening with the microphone wanted', () => {
    const refused = { kind: 'microphone' as const, certain: true, appName: 'Velmo' };
    const ls = { ...INITIAL_LISTENING, permIssue: refused };
    const micOn = settingsView({ audio: { micEnabled: true } });
    // Not capturing comes before every fault: the same certain refusal that gives 'faultMic' on
    // the next line gives 'off' here.
    expect(verdictOf(micOn, ls).health).toBe('off');
    expect(verdictOf(micOn, { ...ls, capturing: true })).toEqual({ health: 'faultMic', issue: 'faultMic' });
    // The microphone counts as wanted only when micEnabled is exactly true. Here it is not wanted,
    // so the refusal costs nothing and the verdict stays 'ok'.
    expect(verdictOf(settingsView(), { ...ls, capturing: true }).health).toBe('ok');
    // A guess from silence is not a refusal.
    const guess = { ...ls, capturing: true, permIssue: { ...refused, certain: false } };
    // With certain false, micRefused is false as well, so wanting the microphone is not enough to
    // raise a fault.
    expect(verdictOf(micOn, guess).health).toBe('ok');
    // Without settings their side counts as wanted.
    expect(
      verdictOf(null, { ...INITIAL_LISTENING, capturing: true, failed: { them: true, me: false } }).issue,
    ).toBe('faultTap');
  });

  it.each<[HealthIssue | null, PermissionKind, boolean]>([
    ['faultMic', 'microphone', true],
    ['quietMe', 'microphone', true],
    ['quietThem', 'microphone', false],
    ['faultTap', 'systemAudio', true],
    ['quietThem', 'systemAudio', true],
    ['bothOff', 'systemAudio', false],
    ['faultMic', 'screen', false],
    ['faultTap', 'accessibility', false],
    [null, 'microphone', false],
  ])('issue %s covers %s: %s', (issue, kind, covered) => {
    // The pairing goes by side: 'faultMic' and 'quietMe' speak for the microphone, 'faultTap' and
    // 'quietThem' for system audio. 'quietThem' with 'microphone' crosses sides and is not
    // covered. Screen and accessibility are covered by no issue, and 'bothOff' covers no
    // permission.
    expect(audioBannerCovers(issue, kind)).toBe(covered);
  });

  // The base session has not ended and holds nothing, so each row adds just the one fact it is
  // about.
  const s = (over: Partial<Session> = {}): Session => ({
    id: 's',
    name: 'A',
    createdAt: 1,
    turns: [],
    segments: [],
    ...over,
  });
  const line = { id: 1, text: 'hi', startTs: 1, endTs: 2, e2eMs: 0, inferMs: 0 };
  const turn = { id: 't', kind: 'free' as const, label: 'q', text: '', status: 'done' as const, askedAt: 1 };
  it.each<[string, Session | undefined, boolean, number | null, boolean]>([
    ['no session', undefined, true, null, false],
    ['an empty session, not listening', s(), false, null, false],
    ['an empty session while listening', s(), true, null, true],
    ['an empty session while paused', s(), false, 5, true],
    ['a session with a line', s({ segments: [line] }), false, null, true],
    ['a session with a turn', s({ turns: [turn] }), false, null, true],
    ['an ended session while listening', s({ endedAt: 9, turns: [turn] }), true, 5, false],
  ])('can end the call with %s: %s', (_, session, capturing, pausedAt, can) => {
    // The end of the session is checked before anything else. In the last row capturing, the pause
    // and the turn would each be enough alone, yet endedAt makes the answer false.
    expect(canEndCall(session, capturing, pausedAt)).toBe(can);
  });
});

describe('the listening banner action', () => {
  function actions(): BannerActions & { order: string[] } {
    // One list shared by the callbacks, so the order between different calls is checked and not
    // just how often each one ran. 'faultTap' depends on this: its stop has to come before its
    // start.
    const order: string[] = [];
    return {
      order,
      setChannel: vi.fn(async (c, on) => void order.push(`channel ${c} ${on}`)),
      openPrivacyPane: vi.fn(async (k) => (order.push(`privacy ${k}`), false)),
      stopCapture: vi.fn(async () => void order.push('stop')),
      startCapture: vi.fn(async () => void order.push('start')),
      openAudioSettings: vi.fn(() => void order.push('audio settings')),
    };
  }
  it.each<[HealthIssue, string[]]>([
    ['bothOff', ['channel sys true']],
    ['faultMic', ['privacy microphone']],
    ['faultTap', ['stop', 'start']],
    ['quietThem', ['audio settings']],
    ['quietMe', ['audio settings']],
  ])('%s runs %j', async (issue, order) => {
    const a = actions();
    await bannerAction(issue, a);
    // Compares the whole list, so an extra step fails the row as surely as a missing one.
    expect(a.order).toEqual(order);
  });

  it('retries the capture even when stopping it failed', async () => {
    const a = actions();
    // Throws before recording anything, which is why the expected order holds 'start' alone. If
    // bannerAction let the error through, the await below would reject and the capture would never
    // be started again.
    a.stopCapture = vi.fn(async () => {
      throw new Error('busy');
    });
    await bannerAction('faultTap', a);
    expect(a.order).toEqual(['start']);
  });
});

describe('banner views', () => {
  it('the listening banner takes the tone of its issue and offers its one action and a dismissal', () => {
    const onAct = vi.fn();
    const onDismiss = vi.fn();
    const { container, rerender } = render(
      wrap(<AudioBanner issue="quietThem" onAct={onAct} onDismiss={onDismiss} />),
    );
    expect(container.querySelector('.banner')!.className).toContain('is-warn');
    expect(screen.getByRole('status').textContent).toContain(en.audio.quietThem.title);
    fireEvent.click(screen.getByText(en.audio.quietThem.action));
    fireEvent.click(screen.getByLabelText(en.audio.dismiss));
    expect([onAct.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
    // Rendered through the same wrapper, so React updates the mounted banner in place. The
    // container stays valid, and the tone has to follow the new issue from is-warn to is-bad.
    rerender(wrap(<AudioBanner issue="faultTap" onAct={onAct} onDismiss={onDismiss} />));
    expect(container.querySelector('.banner')!.className).toContain('is-bad');
  });

  it.each<[PermissionKind, boolean, string, string, boolean]>([
    ['microphone', true, en.perm.micTitle, en.perm.micSub('Velmo'), true],
    ['screen', true, en.perm.screenTitle, en.perm.screenSub('Velmo'), true],
    ['accessibility', true, en.perm.axTitle, en.perm.axSub('Velmo'), false],
    ['systemAudio', false, en.perm.sysMaybeTitle, en.perm.sysSub('Velmo'), false],
    ['microphone', false, en.perm.micTitle, en.perm.micSub('Velmo'), false],
  ])('the %s permission banner (certain %s)', (kind, certain, title, sub, stale) => {
    const onOpen = vi.fn();
    render(
      wrap(
        <PermissionBanner
          kind={kind}
          certain={certain}
          appName="Velmo"
          onOpen={onOpen}
          onDismiss={() => undefined}
        />,
      ),
    );
    const text = screen.getByRole('status').textContent ?? '';
    expect(text).toContain(title);
    expect(text).toContain(sub);
    // Checks absence as well as presence. The accessibility row is the telling one: it is certain,
    // yet must not show the line.
    expect(text.includes(en.perm.stale('Velmo'))).toBe(stale);
    fireEvent.click(screen.getByText(en.perm.open));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('the document banner names the file and tags it as a résumé import', () => {
    const cb = { onPickAnother: vi.fn(), onPaste: vi.fn(), onDismiss: vi.fn() };
    render(wrap(<ParseFailBanner name="scan.pdf" {...cb} />));
    // The English wording is spelled out here and in the tag check below instead of being read
    // from en, so a change to either text has to be made in this test too.
    expect(screen.getByRole('status').textContent).toContain(
      '“scan.pdf” is a scanned image — no text to read.',
    );
    expect(screen.getByText('Résumé import')).toBeTruthy();
    fireEvent.click(screen.getByText(en.safety.pickAnother));
    fireEvent.click(screen.getByText(en.safety.pasteInstead));
    fireEvent.click(screen.getByLabelText(en.app.close));
    expect([cb.onPickAnother, cb.onPaste, cb.onDismiss].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('the paused banner counts the pause and resumes with the listen chord shown', () => {
    const onResume = vi.fn();
    // 75,000 ms is one minute and 15 seconds, which the title must show as 1:15 from the first
    // render, without waiting for a tick.
    render(wrap(<PausedBanner since={Date.now() - 75_000} onResume={onResume} onEnd={() => undefined} />));
    expect(screen.getByRole('status').textContent).toContain('Paused for 1:15 — the call has not ended');
    // The label sits in a span inside the button, so the search climbs to the button, which
    // carries the shortcut attribute.
    const resume = screen.getByText(en.call.resume).closest('button')!;
    expect(resume.getAttribute('aria-keyshortcuts')).toBe('Ctrl+L');
    fireEvent.click(resume);
    expect(onResume).toHaveBeenCalledTimes(1);
  });
});
