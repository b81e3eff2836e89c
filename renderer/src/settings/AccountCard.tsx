// The Account pane: who is signed in, the plan and the prompting time left,
// with browser sign-in and sign-out. The main process owns the account; this
// card shows its latest word and sends the user's intent.
import { useEffect, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { AccountSummary, AuthState, SignInOutcome } from '../../../shared/types';
import { useT, type Dict } from '../i18n';
import { SignInAddress } from '../kit/SignInAddress';
import { Row, WarnNote } from './blocks';
import { dur } from './dur';

export interface AccountCardProps {
  pel: PelApi;
  /** The account state the panel was opened with (`account` of the settings). */
  initial: AuthState;
}

/** The failure text of a sign-in outcome; nothing for success or a cancelled sign-in. */
export function signInFailureText(t: Dict, outcome: SignInOutcome): string {
  if (outcome.ok || outcome.code === 'cancelled') return '';
  if (outcome.code === 'timeout') return t.account.failTimeout;
  if (outcome.code === 'network') return t.account.failNetwork;
  return t.account.failServer(outcome.message ?? '');
}

function formatDate(text: string, locale: string): string {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? text : d.toLocaleDateString(locale);
}

export function AccountCard({ pel, initial }: AccountCardProps) {
  const t = useT();
  const [auth, setAuth] = useState<AuthState>(initial);
  const [signingOut, setSigningOut] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    let live = true;
    const take = (s: AuthState) => {
      if (live && s) setAuth(s);
    };
    const off = pel.onAuthChanged(take);
    pel.authStatus().then(take, () => undefined);
    pel.authRefresh().then(take, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [pel]);

  const signIn = async () => {
    setFailure('');
    let outcome: SignInOutcome;
    try {
      outcome = await pel.signIn();
    } catch (err) {
      outcome = { ok: false, code: 'server', message: err instanceof Error ? err.message : String(err) };
    }
    setFailure(signInFailureText(t, outcome));
  };

  const signOut = async () => {
    setSigningOut(true);
    setFailure('');
    try {
      setAuth(await pel.signOut());
    } catch {
      // The card keeps showing what it showed; the main process pushes any change it made.
    } finally {
      setSigningOut(false);
    }
  };

  const failureNote = failure !== '' ? <WarnNote>{failure}</WarnNote> : undefined;

  if (!auth.signedIn) {
    return (
      <Row
        title={t.account.signedOut}
        sub={t.account.signInHint}
        action={
          auth.busy ? (
            <button type="button" className="btn" onClick={() => pel.cancelSignIn()}>
              {t.account.cancel}
            </button>
          ) : (
            <button type="button" className="btn btn-primary" onClick={() => void signIn()}>
              {t.account.signIn}
            </button>
          )
        }
      >
        {/* The hint speaks of a page that opened; with the address shown, none did. */}
        {auth.busy && !auth.signInAddress && <div className="set-row-note">{t.account.waitingHint}</div>}
        {auth.busy && <SignInAddress address={auth.signInAddress} />}
        {failureNote}
      </Row>
    );
  }

  const summary = auth.account;
  const sub = summary
    ? [summary.planName, summary.periodEnd ? t.account.renews(formatDate(summary.periodEnd, t.locale)) : '']
        .filter((s) => s !== '')
        .join(' · ')
    : t.account.unknown;
  return (
    <>
      <Row
        title={<span className="is-selectable">{t.account.signedInAs(summary?.email ?? '')}</span>}
        sub={sub}
        note={t.account.signOutHint}
        action={
          <button
            type="button"
            className="btn btn-brick"
            disabled={signingOut}
            onClick={() => void signOut()}
          >
            {signingOut ? t.account.signingOut : t.account.signOut}
          </button>
        }
      />
      {summary && <UsageRow pel={pel} account={summary} stale={auth.stale} />}
      {failureNote}
    </>
  );
}

export interface UsageRowProps {
  pel: PelApi;
  account: AccountSummary;
  stale: boolean;
}

/** The used share of the allowance in percent, 0..100; 0 when unlimited or the allowance is 0. */
export function usageFill(account: Pick<AccountSummary, 'allowanceSeconds' | 'usedSeconds'>): number {
  const total = account.allowanceSeconds;
  if (total === null || total === undefined || !(total > 0)) return 0;
  const used = Number.isFinite(account.usedSeconds) ? Math.max(0, account.usedSeconds) : 0;
  return Math.min(100, (used / total) * 100);
}

/** Display only: the service itself enforces the allowance. */
export function UsageRow({ pel, account, stale }: UsageRowProps) {
  const t = useT();
  const unlimited = account.allowanceSeconds === null || account.allowanceSeconds === undefined;
  const fill = usageFill(account);
  const title = unlimited
    ? t.account.unlimitedUsage
    : t.account.allowance(dur(t, account.allowanceSeconds ?? 0));
  return (
    <Row
      className="usage-row"
      title={title}
      sub={`${account.planName} · ${t.account.usedThisPeriod(dur(t, account.usedSeconds))}`}
      action={
        <button type="button" className="btn btn-accent-outline" onClick={() => pel.openAccountPage()}>
          {t.account.managePlan}
        </button>
      }
    >
      {!unlimited && (
        <>
          <div className={account.canPrompt ? 'usage-bar' : 'usage-bar is-warn'} data-fill={fill}>
            <div className="usage-fill" style={{ width: `${fill}%` }} />
          </div>
          <div className="set-row-sub">{t.account.remaining(dur(t, account.remainingSeconds))}</div>
        </>
      )}
      {stale && <div className="set-row-note">{t.account.offline}</div>}
      {!account.canPrompt && <WarnNote>{t.account.noAllowance}</WarnNote>}
    </Row>
  );
}
