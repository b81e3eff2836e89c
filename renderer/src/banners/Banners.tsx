// The banners under the top bar, each reporting one condition with one way
// out: the paused call, the listening issue, speech recovery, a permission
// the system withholds, and a document that gave no text.
import type { HealthIssue } from '../../../shared/listening';
import { issueLevel } from '../../../shared/listening';
import type { PermissionKind } from '../../../shared/types';
import { Kbd, useChords } from '../chords';
import { IconAlert, IconClose } from '../components/icons';
import { useT } from '../i18n';
import { useElapsed } from '../topbar/hooks';
import { NUM_MARK, WithNum } from '../topbar/TopBar';
import './banners.css';

export interface AudioBannerProps {
  issue: HealthIssue;
  /**
   * Takes no issue, so the caller must act on the same issue it passed in; bannerAction holds the
   * matching step for each one.
   */
  onAct: () => void;
  onDismiss: () => void;
}

export function AudioBanner({ issue, onAct, onDismiss }: AudioBannerProps) {
  const t = useT();
  // Keyed by the issue itself: each HealthIssue needs a title, a body and an action label under
  // t.audio. The label has to agree with what bannerAction does, which for 'faultTap' is a stop
  // followed by a start.
  const texts = t.audio[issue];
  return (
    <div className={`banner audio-banner is-${issueLevel(issue)}`} role="status" data-issue={issue}>
      <span className="dot" />
      <div className="banner-text">
        <div className="banner-title">{texts.title}</div>
        <div className="banner-body">{texts.body}</div>
      </div>
      <div className="banner-actions">
        <button type="button" className="btn btn-primary btn-sm" onClick={onAct}>
          {texts.action}
        </button>
        <BannerClose label={t.audio.dismiss} onDismiss={onDismiss} />
      </div>
    </div>
  );
}

export interface PermissionBannerProps {
  kind: PermissionKind;
  /**
   * Whether the refusal is known, not just guessed from silence. It decides only the extra line
   * below; the title, the tone and the button stay the same either way.
   */
  certain: boolean;
  appName: string;
  onOpen: () => void;
  onDismiss: () => void;
}

export function PermissionBanner({ kind, certain, appName, onOpen, onDismiss }: PermissionBannerProps) {
  const t = useT();
  const p = t.perm;
  // Title and body are picked as a pair so they can't drift apart. The last pair is the fallback:
  // 'systemAudio' lands there, and so would a newly added PermissionKind, without a type error.
  const [title, sub] =
    kind === 'microphone'
      ? [p.micTitle, p.micSub(appName)]
      : kind === 'screen'
        ? [p.screenTitle, p.screenSub(appName)]
        : kind === 'accessibility'
          ? [p.axTitle, p.axSub(appName)]
          : [p.sysMaybeTitle, p.sysSub(appName)];
  // A certain 'microphone' or 'screen' refusal gets the extra line; an uncertain one does not, and
  // 'accessibility' does not even when certain.
  const stale = certain && kind !== 'accessibility';
  return (
    <div className="banner perm-banner is-warn" role="status" data-kind={kind}>
      <IconAlert size={15} className="banner-icon" />
      <div className="banner-text">
        <div className="banner-title">{title}</div>
        <div className="banner-body">{sub}</div>
        {stale && <div className="banner-body banner-stale">{p.stale(appName)}</div>}
      </div>
      <div className="banner-actions">
        <button type="button" className="btn btn-primary btn-sm" onClick={onOpen}>
          {p.open}
        </button>
        <BannerClose label={t.app.close} onDismiss={onDismiss} />
      </div>
    </div>
  );
}

export interface ParseFailBannerProps {
  name: string;
  onPickAnother: () => void;
  onPaste: () => void;
  onDismiss: () => void;
}

/**
 * Holds no state: the three buttons only call back, so the banner stays until the parent stops
 * rendering it.
 */
export function ParseFailBanner({ name, onPickAnother, onPaste, onDismiss }: ParseFailBannerProps) {
  const t = useT();
  return (
    <div className="banner parse-banner is-warn" role="status">
      <IconAlert size={15} className="banner-icon" />
      <div className="banner-text">
        <div className="banner-title">{t.safety.parseFail(name)}</div>
        <div className="banner-body">{t.safety.parseFailTag}</div>
      </div>
      <div className="banner-actions">
        <button type="button" className="btn btn-primary btn-sm" onClick={onPickAnother}>
          {t.safety.pickAnother}
        </button>
        <button type="button" className="btn btn-sm" onClick={onPaste}>
          {t.safety.pasteInstead}
        </button>
        <BannerClose label={t.app.close} onDismiss={onDismiss} />
      </div>
    </div>
  );
}

export interface PausedBannerProps {
  /**
   * Start of the pause in epoch milliseconds, on the same clock as Date.now(): a value 75,000 ms
   * in the past reads as 1:15.
   */
  since: number;
  onResume: () => void;
  onEnd: () => void;
}

export function PausedBanner({ since, onResume, onEnd }: PausedBannerProps) {
  const t = useT();
  // Throws outside a ChordProvider, which this banner needs besides the texts. When the listen
  // chord's text is empty, the shortcut attribute is left off and Kbd draws nothing, so the button
  // shows its label alone.
  const chords = useChords();
  // The sentence is built with NUM_MARK where the time belongs and WithNum is handed this value
  // separately, so each language can put the number where its grammar wants it.
  const elapsed = useElapsed(since);
  return (
    <div className="banner paused-banner" role="status">
      <span className="dot" />
      <div className="banner-text">
        <div className="banner-title">
          <WithNum text={t.call.pausedFor(NUM_MARK)} num={elapsed} />
        </div>
        <div className="banner-body">{t.call.pausedBody}</div>
      </div>
      <div className="banner-actions">
        <button
          type="button"
          className="btn btn-primary btn-sm"
          aria-keyshortcuts={chords.listen || undefined}
          onClick={onResume}
        >
          <span>{t.call.resume}</span>
          <Kbd chord={chords.listen} bare on="accent" />
        </button>
        <button type="button" className="btn btn-sm" onClick={onEnd}>
          {t.call.end}
        </button>
      </div>
    </div>
  );
}

export interface AsrRecoveryBannerProps {
  attempt: number;
  max: number;
  /**
   * Wins over the counters: once it is true, attempt and max are not read and the banner turns
   * from is-warn to is-bad with its own title and body.
   */
  dead: boolean;
  onOpenAudioSettings: () => void;
}

/**
 * Offers no close button, unlike the audio, permission and document banners, so it leaves the page
 * only when the parent stops rendering it.
 */
export function AsrRecoveryBanner({ attempt, max, dead, onOpenAudioSettings }: AsrRecoveryBannerProps) {
  const t = useT();
  return (
    <div className={dead ? 'banner asr-banner is-bad' : 'banner asr-banner is-warn'} role="status">
      <IconAlert size={15} className="banner-icon" />
      <div className="banner-text">
        <div className="banner-title">{dead ? t.safety.asrDead : t.safety.asrRecovering(attempt, max)}</div>
        <div className="banner-body">{dead ? t.safety.asrDeadSub : t.safety.asrRecoverSub}</div>
      </div>
      <div className="banner-actions">
        <button type="button" className="btn btn-primary btn-sm" onClick={onOpenAudioSettings}>
          {t.safety.openAudioSettings}
        </button>
      </div>
    </div>
  );
}

/** The close button of a banner: it dismisses the banner while its issue lasts. */
function BannerClose({ label, onDismiss }: { label: string; onDismiss: () => void }) {
  // The button shows just an icon, so the label serves as its accessible name as well as its
  // tooltip.
  return (
    <button type="button" className="banner-close" title={label} aria-label={label} onClick={onDismiss}>
      <IconClose size={12} />
    </button>
  );
}

/** Why the main process could not save, in the user's words, from its failure's message. */
export function unsavedReason(message: string, t: ReturnType<typeof useT>): string {
  // Only the text of the failure is at hand, so the error code is looked for anywhere in it:
  // "ENOSPC: no space left on device" gives the full-disk reason. An exceeded quota (EDQUOT)
  // counts as full too. This test runs first and so wins if a message names codes of both groups.
  if (/ENOSPC|EDQUOT/.test(message)) return t.app.notSavedFull;
  // A read-only file system (EROFS) is told to the user as a denied write, like missing rights.
  if (/EPERM|EACCES|EROFS/.test(message)) return t.app.notSavedDenied;
  // An empty message or an unlisted code ends here, so there is always a reason to show.
  return t.app.notSavedOther;
}

/** Shown while the call history's saves fail; it goes by itself once they work again. */
export function UnsavedBanner({ message }: { message: string }) {
  // The raw message is kept as the tooltip, and an empty one sets no title at all. The role is
  // "alert", not "status", so screen readers announce the failure at once instead of waiting for a
  // pause.
  const t = useT();
  return (
    <div className="banner unsaved-banner is-bad" role="alert" title={message || undefined}>
      <IconAlert size={15} className="banner-icon" />
      <div className="banner-text">
        <div className="banner-title">{t.app.notSaved(unsavedReason(message, t))}</div>
      </div>
    </div>
  );
}
