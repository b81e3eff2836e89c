// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountSummary, AuthState, SignInOutcome } from '../../../shared/types';
import { en } from '../i18n/en';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { AccountCard } from './AccountCard';
import { flush, Shell } from './testSupport';

// Unmounts the card after each test, so the next test's queries do not meet its text or buttons.
afterEach(cleanup);

/**
 * The amounts belong together: 9000 used and 27000 remaining make up the 36000 allowed. An
 * override changes its own field and recomputes nothing, so a test that needs consistent amounts
 * must pass them all.
 */
const summary = (over: Partial<AccountSummary> = {}): AccountSummary => ({
  email: 'ana@example.com',
  name: null,
  plan: 'PRO',
  planName: 'Pro',
  allowanceSeconds: 36000,
  usedSeconds: 9000,
  remainingSeconds: 27000,
  canPrompt: true,
  periodEnd: null,
  ...over,
});
/**
 * The merge is shallow: an `account` override replaces the whole summary. To change one field of
 * it, pass `summary({ ... })`.
 */
const signedIn = (over: Partial<AuthState> = {}): AuthState => ({
  signedIn: true,
  busy: false,
  account: summary(),
  stale: false,
  ...over,
});
const signedOut: AuthState = { signedIn: false, busy: false, account: null, stale: false };

/**
 * By default both requests repeat `initial`, the status marked stale and the refresh fresh, so
 * after a flush the card settles on the fresh one. `script` runs after these answers and before
 * the render, which lets a test replace them in time.
 */
function card(initial: AuthState, script: (fake: FakePel) => void = () => undefined) {
  const fake = createFakePel();
  fake.answer('authStatus', { ...initial, stale: true });
  fake.answer('authRefresh', { ...initial, stale: false });
  script(fake);
  render(
    <Shell>
      <AccountCard pel={fake.pel} initial={initial} />
    </Shell>,
  );
  return fake;
}

describe('account card', () => {
  it('asks the status and a refresh at once, follows pushes and lets go when closed', async () => {
    let release: (s: AuthState) => void = () => undefined;
    const fake = card(signedIn({ stale: true }), (f) => {
      f.answer('authStatus', signedIn({ stale: true }));
      // Holding the refresh open keeps the stale status on screen long enough to see the offline
      // note.
      f.answer('authRefresh', () => new Promise<AuthState>((r) => (release = r)));
    });
    // No flush has run yet, so both requests must leave during mounting; the refresh may not wait
    // for the status.
    expect(fake.requestedWith('authStatus')).toHaveLength(1);
    expect(fake.requestedWith('authRefresh')).toHaveLength(1);
    await act(flush);
    expect(screen.getByText(en.account.offline)).toBeTruthy();
    // The released state has `stale: false` from the defaults, which is why the offline note must
    // go along with the old address.
    await act(async () => release(signedIn({ account: summary({ email: 'new@example.com' }) })));
    expect(screen.getByText('Signed in as new@example.com')).toBeTruthy();
    expect(screen.queryByText(en.account.offline)).toBeNull();
    act(() => fake.push('onAuthChanged', signedOut));
    expect(screen.getByText(en.account.signedOut)).toBeTruthy();
    // Still one listener after several state changes: a new render must not subscribe again.
    expect(fake.listeners('onAuthChanged')).toBe(1);
    cleanup();
    expect(fake.listeners('onAuthChanged')).toBe(0);
  });

  it('a failed refresh is ignored', async () => {
    // The rejection must neither clear the account nor escape as an unhandled error.
    card(signedIn(), (f) => f.answer('authRefresh', () => Promise.reject(new Error('offline'))));
    await act(flush);
    expect(screen.getByText('Signed in as ana@example.com')).toBeTruthy();
  });

  it('shows the plan, the renewal date, the usage bar and the remaining time', async () => {
    const fake = card(signedIn({ account: summary({ periodEnd: '2027-03-05T00:00:00Z' }) }));
    await act(flush);
    // Midnight UTC falls on the previous day in zones behind UTC, so the expected date is
    // converted in the same way and not written out.
    const date = new Date('2027-03-05T00:00:00Z').toLocaleDateString('en-US');
    expect(screen.getByText(`Pro · renews ${date}`)).toBeTruthy();
    expect(screen.getByText('10 h a month')).toBeTruthy();
    // 9000 seconds are 150 minutes, hence 2 h 30 min; the remaining 27000 are 450 minutes, hence 7
    // h 30 min.
    expect(screen.getByText('Pro · 2 h 30 min used this month')).toBeTruthy();
    expect(screen.getByText('7 h 30 min left')).toBeTruthy();
    const bar = document.querySelector('.usage-bar') as HTMLElement;
    // 9000 of 36000 is 25 percent. Data attributes are strings, so the comparison is with text.
    expect(bar.dataset.fill).toBe('25');
    expect(bar.className).not.toContain('is-warn');
    fireEvent.click(screen.getByRole('button', { name: en.account.managePlan }));
    // One inner list per call, holding its arguments: a single call without arguments.
    expect(fake.sentWith('openAccountPage')).toEqual([[]]);
  });

  it('unlimited plans show no bar; a used-up allowance warns', async () => {
    // A null allowance means unlimited and removes the bar. The warning comes with `canPrompt:
    // false`, even though remainingSeconds is still 27000.
    card(signedIn({ account: summary({ allowanceSeconds: null, canPrompt: false }) }));
    await act(flush);
    expect(screen.getByText(en.account.unlimitedUsage)).toBeTruthy();
    expect(document.querySelector('.usage-bar')).toBeNull();
    expect(screen.getByText(en.account.noAllowance)).toBeTruthy();
  });

  it('signed in without a summary: empty address, unknown plan, no usage', async () => {
    card(signedIn({ account: null }));
    await act(flush);
    // getByText trims the text it compares, so a blank left in front of the empty address does not
    // matter.
    expect(screen.getByText('Signed in as')).toBeTruthy();
    expect(screen.getByText(en.account.unknown)).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.account.managePlan })).toBeNull();
  });

  // A null text means that no alert may appear: cancelling is not reported as a failure, and
  // neither is success. The server case carries its own message into the text.
  it.each<[SignInOutcome, string | null]>([
    [{ ok: false, code: 'timeout' }, en.account.failTimeout],
    [{ ok: false, code: 'network' }, en.account.failNetwork],
    [{ ok: false, code: 'server', message: 'bad state' }, 'Sign-in did not go through: bad state'],
    [{ ok: false, code: 'cancelled' }, null],
    [{ ok: true, account: null }, null],
  ])('a sign-in ending %j shows %s', async (outcome, text) => {
    const fake = card(signedOut, (f) => f.answer('signIn', outcome));
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: en.account.signIn }));
    await act(flush);
    expect(fake.requestedWith('signIn')).toHaveLength(1);
    if (text) expect(screen.getByRole('alert').textContent).toBe(text);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while the browser sign-in runs it offers Cancel and the waiting hint; the failure stays once signed in', async () => {
    // This attempt fails first, to leave an alert behind; the busy state is then pushed by hand,
    // since the faked sign-in has already ended.
    const fake = card(signedOut, (f) => f.answer('signIn', { ok: false, code: 'network' }));
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: en.account.signIn }));
    await act(flush);
    act(() => fake.push('onAuthChanged', { ...signedOut, busy: true }));
    expect(screen.getByText(en.account.waitingHint)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.account.cancel }));
    expect(fake.sentWith('cancelSignIn')).toEqual([[]]);
    // The push replaces the whole auth state, yet the earlier failure must survive it.
    act(() => fake.push('onAuthChanged', signedIn()));
    expect(screen.getByRole('alert').textContent).toBe(en.account.failNetwork);
  });

  it('sign out shows the busy label, then the state it returns; a failure clears the flag', async () => {
    let finish: (s: AuthState) => void = () => undefined;
    const fake = card(signedIn(), (f) =>
      f.answer('signOut', () => new Promise<AuthState>((r) => (finish = r))),
    );
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: en.account.signOut }));
    // The button is looked up by its busy label while the request is held open, and must be
    // disabled so that a second click cannot send another sign-out.
    const busy = screen.getByRole('button', { name: en.account.signingOut }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // No push follows; the state returned by signOut is enough to switch the card.
    await act(async () => finish(signedOut));
    expect(screen.getByText(en.account.signedOut)).toBeTruthy();
    expect(fake.requestedWith('signOut')).toHaveLength(1);
  });

  it('a failed sign-out leaves the card signed in with the button back', async () => {
    card(signedIn(), (f) => f.answer('signOut', () => Promise.reject(new Error('x'))));
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: en.account.signOut }));
    // The rejection is handled in a later microtask, so the label and the enabled button return
    // after this flush.
    await act(flush);
    expect((screen.getByRole('button', { name: en.account.signOut }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
