// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../shared/types';
import { en } from '../i18n/en';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { resetUpdateChipDismissal, UpdateChip } from './UpdateChip';
import { flush, renderPanel, settingsPel, settingsView, Shell } from './testSupport';

// The put-off version sits in a module variable, so unmounting alone does not clear it. Without
// the reset, a test that clicks Later on 1.5.0 would hide the chip from the next test that needs
// to find it.
afterEach(() => {
  cleanup();
  resetUpdateChipDismissal();
});

/**
 * The defaults describe a supported, idle updater that has never checked. Overrides are spread
 * last and win, so a test names just the fields it is about.
 */
const upd = (over: Partial<UpdateState> = {}): UpdateState => ({
  phase: 'idle',
  currentVersion: '1.4.0',
  readyVersion: null,
  progress: 0,
  notes: null,
  lastCheckAt: 0,
  error: null,
  supported: true,
  ...over,
});

/**
 * Passing a function as `state` lets a test hold the first answer back. All answers are set before
 * the panel renders, so a request made while mounting already finds them.
 */
function about(
  state: UpdateState | (() => Promise<UpdateState>),
  script: (f: FakePel) => void = () => undefined,
) {
  const fake = settingsPel(settingsView());
  fake.answer('updateState', state);
  script(fake);
  const h = renderPanel({ initialNav: 'about', fake });
  return h;
}

/**
 * getByRole throws on no match or on several, so each use also asserts that exactly one such
 * button exists. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('about pane', () => {
  it('shows nothing until the first state, and a push before the pull answer stays', async () => {
    // The promise executor swaps this no-op for the real resolver once the fake calls the
    // function; until `answer` is called the pull stays open.
    let answer: (s: UpdateState) => void = () => undefined;
    const h = about(() => new Promise<UpdateState>((r) => (answer = r)));
    expect(screen.queryByText(/Version/)).toBeNull();
    act(() => h.fake.push('onUpdateState', upd({ phase: 'checking' })));
    expect(screen.getByText('Version 1.4.0')).toBeTruthy();
    // The pull now answers with an idle state, older news than the pushed one. The text must still
    // read checking: a late answer may not overwrite a push.
    await act(async () => answer(upd()));
    expect(screen.getAllByText(en.update.checking).length).toBeGreaterThan(0);
  });

  it('idle and never checked: the status line and the up-to-date row both say so', async () => {
    about(upd());
    await act(flush);
    // Two matches are required, one in the status line and one in the row; getByText would throw
    // here.
    expect(screen.getAllByText(en.update.neverChecked)).toHaveLength(2);
    expect(screen.getByText(en.update.upToDate)).toBeTruthy();
    expect(screen.getByText(en.update.duringCall)).toBeTruthy();
  });

  it('a manual check shows checking until the whole check answers', async () => {
    let done: (s: UpdateState) => void = () => undefined;
    // Months count from zero in Date.UTC, so 11 is December. The check's answer is held open
    // through `done` to keep the checking state in view.
    const h = about(upd({ lastCheckAt: Date.UTC(2026, 11, 1, 9, 30) }), (f) =>
      f.answer('checkForUpdate', () => new Promise<UpdateState>((r) => (done = r))),
    );
    await act(flush);
    // The expected text is formatted at run time, in the machine's own time zone, so the test does
    // not depend on where it runs.
    const when = new Date(Date.UTC(2026, 11, 1, 9, 30)).toLocaleString('en-US');
    expect(screen.getByText(`Last checked ${when}`)).toBeTruthy();
    fireEvent.click(button(en.update.checkNow));
    expect(h.fake.requestedWith('checkForUpdate')).toHaveLength(1);
    expect(screen.getByText(en.update.checking)).toBeTruthy();
    expect(button(en.update.checkNow).disabled).toBe(true);
    // The button comes back when the request itself resolves; no push is sent in between.
    await act(async () => done(upd()));
    expect(button(en.update.checkNow).disabled).toBe(false);
  });

  it('downloading shows the percentage and cancels', async () => {
    // A progress of 0.426 is 42.6 percent and is shown rounded, as 43%.
    const h = about(upd({ phase: 'downloading', progress: 0.426 }), (f) => f.answer('cancelUpdate', upd()));
    await act(flush);
    expect(screen.getByText('Downloading 43%')).toBeTruthy();
    expect(screen.getByText(en.update.downloadingNote)).toBeTruthy();
    expect(screen.queryByText(en.update.upToDate)).toBeNull();
    fireEvent.click(button(en.app.cancel));
    expect(h.fake.requestedWith('cancelUpdate')).toHaveLength(1);
    // Zero progress is a real value and must read 0%, not be treated as missing.
    act(() => h.fake.push('onUpdateState', upd({ phase: 'downloading', progress: 0 })));
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
  });

  it('an error shows its row with a retry and no up-to-date row', async () => {
    const h = about(upd({ phase: 'error', error: 'update download cancelled' }), (f) =>
      f.answer('checkForUpdate', upd()),
    );
    await act(flush);
    expect(screen.getByText('Check failed: update download cancelled')).toBeTruthy();
    expect(screen.queryByText(en.update.upToDate)).toBeNull();
    fireEvent.click(button(en.update.tryAgain));
    expect(h.fake.requestedWith('checkForUpdate')).toHaveLength(1);
    // Lets the retry's answer land inside act, so no state update is left over when the test ends.
    await act(flush);
  });

  it('ready: notes keep their lines; a failed apply explains and offers to try again', async () => {
    const h = about(
      upd({ phase: 'ready', readyVersion: '1.5.0', progress: 1, notes: 'Faster\nFixes' }),
      (f) => f.answer('applyUpdate', false),
    );
    await act(flush);
    expect(screen.getByText(en.update.readyTitle('1.5.0'))).toBeTruthy();
    // Compares textContent because getByText collapses whitespace by default, and a lost line
    // break would go unnoticed.
    expect(document.querySelector('.update-notes')?.textContent).toBe('Faster\nFixes');
    expect(screen.getByText(en.update.howVerified)).toBeTruthy();
    expect(screen.queryByText(en.update.upToDate)).toBeNull();
    // The fake answers false, which is a resolved refusal and not a rejection; the pane has to
    // look at the value to show the failure.
    fireEvent.click(button(en.update.restartNow));
    await act(flush);
    expect(h.fake.requestedWith('applyUpdate')).toHaveLength(1);
    expect(screen.getByText(en.update.applyFailedWhy)).toBeTruthy();
    expect(button(en.update.tryAgain).className).toContain('btn-warn');
  });

  it('unsupported: says so, no up-to-date row, no closing note; the switch shows off and cannot be turned', async () => {
    const h = about(upd({ supported: false }));
    await act(flush);
    expect(screen.getByText(en.update.unsupported)).toBeTruthy();
    expect(screen.queryByText(en.update.upToDate)).toBeNull();
    expect(screen.queryByText(en.update.duringCall)).toBeNull();
    // Nothing speaks of a check that cannot happen here.
    expect(screen.queryByText(en.update.autoCheckSub)).toBeNull();
    expect(screen.queryByText(en.update.backoff)).toBeNull();
    expect(screen.queryByText(en.update.howVerified)).toBeNull();
    expect(screen.getByText(en.update.autoCheckUnsupported)).toBeTruthy();
    const sw = screen.getByRole('switch', { name: en.update.autoCheck }) as HTMLInputElement;
    expect(sw.checked).toBe(false);
    expect(sw.disabled).toBe(true);
    // The input is disabled, and Switch checks `disabled` again in its own handler, so the click
    // must not lead to a settings request.
    fireEvent.click(sw);
    await act(flush);
    expect(h.fake.requestedWith('setSettings')).toHaveLength(0);
  });

  it('leaving the pane stops following the updater', async () => {
    const h = about(upd());
    await act(flush);
    expect(h.fake.listeners('onUpdateState')).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    // Checked straight after the click: fireEvent runs inside act, so the effects of the closed
    // pane have already been cleaned up.
    expect(h.fake.listeners('onUpdateState')).toBe(0);
    await act(flush);
  });
});

describe('update chip', () => {
  // `apply` is what applyUpdate answers: true leaves the chip as it was, false marks the shown
  // version as failed.
  function chip(state: UpdateState, apply: boolean | (() => Promise<boolean>) = true) {
    const fake = createFakePel();
    fake.answer('updateState', state);
    fake.answer('applyUpdate', apply);
    render(
      <Shell>
        <UpdateChip pel={fake.pel} />
      </Shell>,
    );
    return fake;
  }

  it('shows nothing unless a version is ready', async () => {
    // readyVersion is set here although the phase is still downloading. The chip looks at the
    // phase first, so the version alone must not bring it up.
    chip(upd({ phase: 'downloading', readyVersion: '1.5.0' }));
    await act(flush);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('restarts; a failed install says where to look', async () => {
    const fake = chip(upd({ phase: 'ready', readyVersion: '1.5.0' }), false);
    await act(flush);
    expect(screen.getByText(en.update.ready).getAttribute('title')).toBe(en.update.readyHint('1.5.0'));
    fireEvent.click(button(en.update.restart));
    await act(flush);
    expect(fake.requestedWith('applyUpdate')).toHaveLength(1);
    // The hint is dropped on failure: the title becomes undefined, React leaves the attribute out,
    // and getAttribute gives null.
    expect(screen.getByText(en.update.applyFailed).getAttribute('title')).toBeNull();
  });

  it('a dismissed version stays away; a newer one shows again', async () => {
    const fake = chip(upd({ phase: 'ready', readyVersion: '1.5.0' }));
    await act(flush);
    fireEvent.click(button(en.update.later));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => fake.push('onUpdateState', upd({ phase: 'ready', readyVersion: '1.5.0' })));
    expect(screen.queryByRole('status')).toBeNull();
    // The chip compares versions for plain inequality with the dismissed one, so 1.6.0 shows
    // because it differs, not because it is higher.
    act(() => fake.push('onUpdateState', upd({ phase: 'ready', readyVersion: '1.6.0' })));
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('a dismissal outlives the chip being drawn again on another screen', async () => {
    chip(upd({ phase: 'ready', readyVersion: '1.5.0' }));
    await act(flush);
    fireEvent.click(button(en.update.later));
    // Unmounting throws away the component's state. The second chip can know of the dismissal just
    // through the module variable, which its state initialiser reads on mount.
    cleanup();
    chip(upd({ phase: 'ready', readyVersion: '1.5.0' }));
    await act(flush);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
