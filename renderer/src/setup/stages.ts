// The walkthrough's plain rules: its stages, when each counts as done, the
// wording of a failed sign-in and of the account line, and the level meters.
import type { CaptureKind } from '../../../shared/capture';
import type { AccountSummary, AuthState, SignInOutcome } from '../../../shared/types';
import type { Dict } from '../i18n';
import { dur } from '../settings/dur';

/** The setup stage: sign in, audio, material, keyboard, first call. */
export type OnboardingStage = 1 | 2 | 3 | 4 | 5;

export const STAGES: readonly OnboardingStage[] = Object.freeze([1, 2, 3, 4, 5] as const);

export function isOnboardingStage(n: unknown): n is OnboardingStage {
  return typeof n === 'number' && (STAGES as readonly number[]).includes(n);
}

/** The listening probe's answer: whether recognition gave anything within the wait. */
export interface ProbeResult {
  ok: boolean;
  /** From the start of the probe to the first recognised result. */
  ms?: number;
  /** That result's text, possibly empty. */
  text?: string;
  /** A call started listening during the probe (and keeps listening). */
  yielded?: true;
}

export interface DoneInputs {
  auth: Pick<AuthState, 'signedIn'>;
  audioTested: boolean;
  probe: ProbeResult | null;
  resumeName?: string;
  seenKeys: boolean;
}

/** Whether a stage counts as done; worked out afresh at every draw. */
export function stageDone(stage: OnboardingStage, d: DoneInputs): boolean {
  switch (stage) {
    case 1:
      return d.auth.signedIn === true;
    case 2:
      return d.audioTested || d.probe?.ok === true;
    case 3:
      return !!d.resumeName;
    case 4:
      return d.seenKeys;
    default:
      return false;
  }
}

/** The title and the line under it, by stage. */
export function stageHead(
  stage: OnboardingStage,
  t: Dict,
  kind: CaptureKind = 'tap',
): { title: string; sub: string } {
  switch (stage) {
    case 1:
      return { title: t.onboard.s1Title, sub: t.onboard.s1Sub };
    case 2:
      // Where their side comes from an input device, no "system audio" is involved.
      return { title: t.onboard.s3Title, sub: kind === 'input' ? t.onboard.s3SubInput : t.onboard.s3Sub };
    case 3:
      return { title: t.empty.title, sub: t.empty.sub };
    case 4:
      return { title: t.spine.keysTitle, sub: t.spine.keysSub };
    default:
      return { title: t.spine.readyTitle, sub: t.spine.readySub };
  }
}

/** The stage list's label and line, by stage. */
export function stageLabel(stage: OnboardingStage, t: Dict): { label: string; sub: string } {
  const s = t.spine;
  const rows: Record<OnboardingStage, { label: string; sub: string }> = {
    1: { label: s.s1, sub: s.s1Sub },
    2: { label: s.s2, sub: s.s2Sub },
    3: { label: s.s3, sub: s.s3Sub },
    4: { label: s.s4, sub: s.s4Sub },
    5: { label: s.s5, sub: s.s5Sub },
  };
  return rows[stage];
}

/** The error line a sign-in attempt leaves; a cancelled attempt (or a success) leaves none. */
export function signInErrorText(outcome: SignInOutcome, t: Dict): string {
  if (outcome.ok) return '';
  switch (outcome.code) {
    case 'cancelled':
      return '';
    case 'timeout':
      return t.account.failTimeout;
    case 'network':
      return t.account.failNetwork;
    default:
      return t.account.failServer(outcome.message ?? '');
  }
}

/** The plan line under the signed-in account; the time left only with an allowance. */
export function planLine(account: AccountSummary, t: Dict): string {
  const plan = t.account.planLine(account.planName);
  if (account.allowanceSeconds === null) return plan;
  // Worded as the account pane words it, in the interface's own units.
  return `${plan} · ${t.account.remaining(dur(t, account.remainingSeconds))}`;
}

/** The setup meter's level from 8-bit time-domain samples (128 is silence). */
export function byteLevel(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const d = Math.abs(samples[i] - 128);
    if (d > peak) peak = d;
  }
  return Math.min(1, peak / 60);
}

/** Whether bar i (0..4) of the setup meter is lit. */
export function levelBarLit(level: number, i: number): boolean {
  return level > (i + 0.5) / 5;
}

/** How many bars of the self-test meter are lit (halves up). */
export function liveMeterLit(level: number): number {
  const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  return Math.floor(v * 5 + 0.5);
}
