// What the operating system grants the program (microphone, screen recording,
// Accessibility), the system's own prompts, the privacy panes of System
// Settings, and the name the system lists the program under, so the pages can
// tell the user exactly which entry to switch on. Only macOS asks for screen
// and Accessibility; on Windows only the microphone status means anything.
import type { PermissionKind, PermissionReport, PermissionState } from '../../shared/types.js';
import type { Permissions, ScreenCapture } from '../platform/types.js';

export const PANE: Readonly<Record<PermissionKind, string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  systemAudio: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
});

const MEDIA_STATES: ReadonlySet<string> = new Set([
  'granted',
  'denied',
  'restricted',
  'not-determined',
  'unknown',
]);

export interface PermissionDeps {
  /** The running platform ("darwin", "win32", "linux", …). */
  platform: string;
  permissions: Permissions;
  /** The first capture request is what makes macOS show its screen-recording prompt. */
  screenCapture: Pick<ScreenCapture, 'capture'>;
  /** The path of the running executable. */
  execPath: string;
  /** The application's name (set to "Velmo" by the entry). */
  appName(): string;
}

export interface PermissionService {
  mediaStatus(kind: 'microphone' | 'screen'): PermissionState;
  screenStatus(): PermissionState;
  accessibilityStatus(): PermissionState;
  bundleName(): string;
  readPermissions(): PermissionReport;
  /** Raises the screen-recording prompt at most once per run, only while not granted. */
  requestScreen(): Promise<PermissionState>;
  /** Raises the microphone prompt only while the user has not decided (macOS). */
  requestMicrophone(): Promise<PermissionState>;
  openPrivacyPane(kind: PermissionKind): Promise<boolean>;
}

/**
 * The name of the first path element that ends in ".app" and is followed by
 * "/", without ".app"; none when the executable is not inside a bundle.
 */
export function bundleNameFromPath(execPath: string): string | null {
  const m = /(?:^|\/)([^/]+)\.app\//.exec(execPath);
  return m ? m[1] : null;
}

export function createPermissions(deps: PermissionDeps): PermissionService {
  const isMac = deps.platform === 'darwin';
  const isWin = deps.platform === 'win32';
  let screenAsked = false;

  const mediaStatus = (kind: 'microphone' | 'screen'): PermissionState => {
    if (!isMac && !isWin) return 'unsupported';
    try {
      const s = deps.permissions.mediaAccessStatus(kind);
      return MEDIA_STATES.has(s) ? (s as PermissionState) : 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const screenStatus = (): PermissionState => (isMac ? mediaStatus('screen') : 'unsupported');

  const accessibilityStatus = (): PermissionState => {
    if (!isMac) return 'unsupported';
    try {
      return deps.permissions.isTrustedAccessibilityClient(false) ? 'granted' : 'denied';
    } catch {
      return 'unknown';
    }
  };

  const bundleName = (): string => bundleNameFromPath(deps.execPath) ?? deps.appName();

  const readPermissions = (): PermissionReport => ({
    microphone: mediaStatus('microphone'),
    systemAudio: isMac ? 'unknown' : 'unsupported',
    screen: screenStatus(),
    accessibility: accessibilityStatus(),
    appName: bundleName(),
  });

  const requestScreen = async (): Promise<PermissionState> => {
    if (!isMac) return 'unsupported';
    const status = screenStatus();
    if (status === 'granted' || screenAsked) return status;
    screenAsked = true;
    try {
      await deps.screenCapture.capture({ width: 1, height: 1 });
    } catch {
      // The prompt is what counts; the status read next is the answer.
    }
    return screenStatus();
  };

  const requestMicrophone = async (): Promise<PermissionState> => {
    const status = mediaStatus('microphone');
    if (!isMac || status !== 'not-determined') return status;
    try {
      await deps.permissions.askForMicrophone();
    } catch {
      // The status read next is the answer.
    }
    return mediaStatus('microphone');
  };

  const openPrivacyPane = async (kind: PermissionKind): Promise<boolean> => {
    if (!isMac) return false;
    const address = typeof kind === 'string' && Object.hasOwn(PANE, kind) ? PANE[kind] : undefined;
    if (!address) return false;
    try {
      return (await deps.permissions.openPrivacyPane(address)) === true;
    } catch {
      return false;
    }
  };

  return {
    mediaStatus,
    screenStatus,
    accessibilityStatus,
    bundleName,
    readPermissions,
    requestScreen,
    requestMicrophone,
    openPrivacyPane,
  };
}
