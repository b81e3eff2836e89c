// The listening-health verdict: a handful of flags about the two channels
// turned into one verdict, the issue worth a banner and the tone of the pill.
import type { ListeningHealthIssue } from './types.js';

export interface ListeningFlags {
  capturing: boolean;
  wantThem: boolean;
  wantMe: boolean;
  failedThem: boolean;
  failedMe: boolean;
  micRefused: boolean;
  quietThem: boolean;
  quietMe: boolean;
}

export type ListeningHealth = ListeningHealthIssue;
export type HealthIssue = Exclude<ListeningHealth, 'off' | 'ok'>;
export type HealthTone = 'off' | 'ok' | 'warn' | 'bad';

/** How long a wanted channel may stay without heard audio before it counts as quiet. */
export const QUIET_MS = 20000;

export const LEVELS: Readonly<Record<HealthIssue, 'warn' | 'bad'>> = Object.freeze({
  quietThem: 'warn',
  quietMe: 'warn',
  bothOff: 'warn',
  faultMic: 'bad',
  faultTap: 'bad',
});

export function listeningHealth(f: ListeningFlags): ListeningHealth {
  if (!f.capturing) return 'off';
  if (!f.wantThem && !f.wantMe) return 'bothOff';
  if (f.wantThem && f.failedThem) return 'faultTap';
  if (f.wantMe && (f.failedMe || f.micRefused)) return 'faultMic';
  if (f.wantThem && f.quietThem) return 'quietThem';
  if (f.wantMe && f.quietMe) return 'quietMe';
  return 'ok';
}

export function healthIssue(h: ListeningHealth): HealthIssue | null {
  return h === 'off' || h === 'ok' ? null : h;
}

export function issueLevel(issue: HealthIssue): 'warn' | 'bad' {
  return LEVELS[issue];
}

export function healthTone(h: ListeningHealth): HealthTone {
  const issue = healthIssue(h);
  return issue ? issueLevel(issue) : (h as 'off' | 'ok');
}
