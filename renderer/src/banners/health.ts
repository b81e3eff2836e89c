// The listening verdict as the workbench derives it from its listening state
// and settings, the one way out of each listening issue, which permission
// issues the listening banner already speaks for, and whether the current
// call can be ended.
import {
  healthIssue,
  listeningHealth,
  type HealthIssue,
  type ListeningFlags,
  type ListeningHealth,
} from '../../../shared/listening';
import type { PermissionKind, PublicSettings } from '../../../shared/types';
import type { ListeningState } from '../live/listening';
import type { Session } from '../workbench/model';

export function listeningFlags(
  settings: PublicSettings | null | undefined,
  ls: Pick<ListeningState, 'capturing' | 'failed' | 'quiet' | 'permIssue'>,
): ListeningFlags {
  return {
    capturing: ls.capturing,
    wantThem: settings?.audio?.sysEnabled !== false,
    wantMe: settings?.audio?.micEnabled === true,
    failedThem: ls.failed.them,
    failedMe: ls.failed.me,
    micRefused: ls.permIssue?.kind === 'microphone' && ls.permIssue.certain,
    quietThem: ls.quiet.them,
    quietMe: ls.quiet.me,
  };
}

export interface Verdict {
  health: ListeningHealth;
  issue: HealthIssue | null;
}

export function verdictOf(
  settings: PublicSettings | null | undefined,
  ls: Pick<ListeningState, 'capturing' | 'failed' | 'quiet' | 'permIssue'>,
): Verdict {
  const health = listeningHealth(listeningFlags(settings, ls));
  return { health, issue: healthIssue(health) };
}

/** Whether the listening banner already speaks for a permission of this kind. */
export function audioBannerCovers(issue: HealthIssue | null, kind: PermissionKind): boolean {
  if (!issue) return false;
  if (kind === 'microphone') return issue === 'faultMic' || issue === 'quietMe';
  if (kind === 'systemAudio') return issue === 'faultTap' || issue === 'quietThem';
  return false;
}

/** A current call that has not ended and is being listened to, is paused, or holds a turn or a line. */
export function canEndCall(
  session: Session | undefined,
  capturing: boolean,
  pausedAt: number | null,
): boolean {
  if (!session || session.endedAt != null) return false;
  return (
    capturing || pausedAt !== null || (session.turns?.length ?? 0) > 0 || (session.segments?.length ?? 0) > 0
  );
}

export interface BannerActions {
  setChannel: (channel: 'sys' | 'mic', on: boolean) => Promise<void>;
  openPrivacyPane: (kind: PermissionKind) => Promise<boolean>;
  stopCapture: () => Promise<void>;
  startCapture: () => Promise<void>;
  /** Opens the settings panel at its audio pane. */
  openAudioSettings: () => void;
}

/** The listening banner's action for the current issue. */
export async function bannerAction(issue: HealthIssue, a: BannerActions): Promise<void> {
  switch (issue) {
    case 'bothOff':
      await a.setChannel('sys', true);
      return;
    case 'faultMic':
      await a.openPrivacyPane('microphone').catch(() => false);
      return;
    case 'faultTap':
      try {
        await a.stopCapture();
      } catch {
        // A stop that fails still leaves the retry to try again.
      }
      await a.startCapture();
      return;
    case 'quietThem':
    case 'quietMe':
      a.openAudioSettings();
      return;
  }
}
