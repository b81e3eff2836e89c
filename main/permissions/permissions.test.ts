/*
 * Checks the permission service built by createPermissions, and the bridge handlers over it,
 * against a scripted operating system. The setup helper turns a platform name and a few chosen
 * answers into fake system calls that share one mutable state and one log. Tests compare the
 * returned status and often the log as well, because an unwanted prompt or capture leaves its
 * trace there. A fresh service per setup call matters: the service remembers having asked for the
 * screen, so a shared one would carry that over into the next test.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../../shared/types.js';
import { createFakeShell } from '../platform/fake/index.js';
import type { Permissions } from '../platform/types.js';
import { registerPermissionHandlers } from './handlers.js';
import { bundleNameFromPath, createPermissions, PANE } from './permissions.js';

/**
 * An Error in one of these fields is thrown by the matching fake call; other values are returned
 * as they are.
 */
interface SystemPlay {
  mic: string | Error;
  screen: string | Error;
  trusted: boolean | Error;
  /** What the microphone status becomes once the prompt was answered. */
  micAfterPrompt?: string;
  /** What the screen status becomes after the first capture request. */
  screenAfterCapture?: string;
  /**
   * When left out, the fake pane opens and answers true.
   */
  paneAccepts?: boolean | Error;
  captureFails?: boolean;
}

/**
 * The defaults grant everything, so a test names just what differs. The returned sys is the object
 * the fakes read, so changing it later changes the next answer.
 */
function setup(platform: string, play: Partial<SystemPlay> = {}, execPath = '/usr/bin/velmo') {
  const sys: SystemPlay = { mic: 'granted', screen: 'granted', trusted: true, ...play };
  const log: string[] = [];
  const permissions: Permissions = {
    mediaAccessStatus(kind) {
      const v = kind === 'microphone' ? sys.mic : sys.screen;
      if (v instanceof Error) throw v;
      return v;
    },
    async askForMicrophone() {
      log.push('prompt:mic');
      // The service ignores the boolean returned below and reads the status again, so the answer
      // has to land in sys.mic.
      if (sys.micAfterPrompt) sys.mic = sys.micAfterPrompt;
      return sys.mic === 'granted';
    },
    isTrustedAccessibilityClient(prompt) {
      // Logging the argument lets a test tell the quiet query (false) from one that may prompt.
      log.push(`trusted?${prompt}`);
      if (sys.trusted instanceof Error) throw sys.trusted;
      return sys.trusted;
    },
    async openPrivacyPane(address) {
      log.push(`open:${address}`);
      if (sys.paneAccepts instanceof Error) throw sys.paneAccepts;
      return sys.paneAccepts ?? true;
    },
  };
  const perms = createPermissions({
    platform,
    permissions,
    screenCapture: {
      async capture(size) {
        log.push(`capture:${size.width}x${size.height}`);
        // Runs before the possible failure, so a rejected capture can still have changed the
        // status.
        if (sys.screenAfterCapture) sys.screen = sys.screenAfterCapture;
        if (sys.captureFails) throw new Error('capture refused');
        return [];
      },
    },
    execPath,
    appName: () => 'Velmo',
  });
  return { perms, log, sys };
}

describe('the report', () => {
  it('on Windows: the microphone as the system says, everything else unsupported, the name Velmo', () => {
    // The bundle pattern looks for forward slashes, so this path yields no bundle name and appName
    // supplies it.
    const { perms } = setup('win32', { mic: 'denied' }, 'C:\\Program Files\\Velmo\\Velmo.exe');
    expect(perms.readPermissions()).toEqual({
      microphone: 'denied',
      systemAudio: 'unsupported',
      screen: 'unsupported',
      accessibility: 'unsupported',
      appName: 'Velmo',
    });
  });

  it('elsewhere every field is unsupported, the microphone included', () => {
    // The fake would answer "granted" here; "unsupported" shows that the platform is checked
    // before the system is asked.
    const { perms } = setup('linux');
    expect(perms.readPermissions()).toEqual({
      microphone: 'unsupported',
      systemAudio: 'unsupported',
      screen: 'unsupported',
      accessibility: 'unsupported',
      appName: 'Velmo',
    });
  });

  it('on macOS: system audio always unknown, accessibility asked without a prompt, the bundle’s own name', () => {
    const { perms, log } = setup(
      'darwin',
      { mic: 'not-determined', screen: 'denied', trusted: false },
      '/Applications/Velmo Work.app/Contents/MacOS/Velmo',
    );
    expect(perms.readPermissions()).toEqual({
      microphone: 'not-determined',
      systemAudio: 'unknown',
      screen: 'denied',
      accessibility: 'denied',
      appName: 'Velmo Work',
    });
    // Comparing the whole log also proves that building the report raised no microphone prompt and
    // made no capture.
    expect(log).toEqual(['trusted?false']);
  });

  it('a failing query, or a status the program does not know, is "unknown"', () => {
    // Each query has its own try block, so one that throws costs its own field and not the whole
    // report.
    const { perms } = setup('darwin', { mic: new Error('tcc'), screen: 'weird', trusted: new Error('ax') });
    expect(perms.readPermissions()).toMatchObject({
      microphone: 'unknown',
      screen: 'unknown',
      accessibility: 'unknown',
    });
  });

  it('every status is read afresh', () => {
    const { perms, sys } = setup('darwin', { screen: 'denied' });
    expect(perms.screenStatus()).toBe('denied');
    // Changed after the service was built: a status cached at the first read would still say
    // "denied".
    sys.screen = 'granted';
    expect(perms.screenStatus()).toBe('granted');
  });
});

describe('bundleName', () => {
  // The first element ending in ".app" and followed by "/" wins, hence Outer over Inner;
  // "/opt/velmo.app" has no slash after it and gives null.
  it.each([
    ['/Applications/Velmo.app/Contents/MacOS/Velmo', 'Velmo'],
    ['/Users/me/Desktop/My Copy.app/Contents/MacOS/Velmo', 'My Copy'],
    ['/Volumes/x/Outer.app/Contents/Inner.app/Contents/MacOS/Helper', 'Outer'],
    ['/opt/velmo.app', null],
    ['/usr/bin/velmo', null],
  ])('%s → %s', (path, name) => {
    expect(bundleNameFromPath(path)).toBe(name);
  });
});

describe('the screen-recording prompt', () => {
  it('is raised once per run while not granted; later calls just read the status', async () => {
    // The first call captures and then reads "denied". The second call also finds the screen not
    // granted, so the remembered flag alone keeps it from capturing again.
    const { perms, log } = setup('darwin', { screen: 'not-determined', screenAfterCapture: 'denied' });
    await expect(perms.requestScreen()).resolves.toBe('denied');
    await expect(perms.requestScreen()).resolves.toBe('denied');
    expect(log.filter((l) => l.startsWith('capture'))).toEqual(['capture:1x1']);
  });

  it('is not raised when granted; a failing capture is ignored', async () => {
    const granted = setup('darwin', { screen: 'granted' });
    await expect(granted.perms.requestScreen()).resolves.toBe('granted');
    expect(granted.log).toEqual([]);
    const failing = setup('darwin', { screen: 'denied', captureFails: true });
    await expect(failing.perms.requestScreen()).resolves.toBe('denied');
  });

  it.each(['win32', 'linux'])('is "unsupported" on %s', async (platform) => {
    // On macOS "denied" would lead to a capture, so the empty log shows that the platform check
    // comes first.
    const { perms, log } = setup(platform, { screen: 'denied' });
    await expect(perms.requestScreen()).resolves.toBe('unsupported');
    expect(log).toEqual([]);
  });
});

describe('the microphone prompt', () => {
  it('on macOS only while undecided', async () => {
    const undecided = setup('darwin', { mic: 'not-determined', micAfterPrompt: 'granted' });
    await expect(undecided.perms.requestMicrophone()).resolves.toBe('granted');
    expect(undecided.log).toEqual(['prompt:mic']);
    // A status already decided is returned at once, without asking again.
    const refused = setup('darwin', { mic: 'denied' });
    await expect(refused.perms.requestMicrophone()).resolves.toBe('denied');
    expect(refused.log).toEqual([]);
  });

  // Windows reports the real status but does not ask; Linux answers before reading it.
  it.each([
    ['win32', 'not-determined'],
    ['linux', 'unsupported'],
  ])('on %s the status without a prompt', async (platform, expected) => {
    const { perms, log } = setup(platform, { mic: 'not-determined' });
    await expect(perms.requestMicrophone()).resolves.toBe(expected);
    expect(log).toEqual([]);
  });
});

describe('privacy panes', () => {
  it('"systemAudio" and "screen" open the same Screen Recording pane', async () => {
    const { perms, log } = setup('darwin');
    for (const kind of ['microphone', 'systemAudio', 'screen', 'accessibility'] as const) {
      await expect(perms.openPrivacyPane(kind)).resolves.toBe(true);
    }
    // The Screen Recording address is written out twice instead of taken from PANE, so a changed
    // entry for either kind fails here.
    expect(log).toEqual([
      `open:${PANE.microphone}`,
      'open:x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'open:x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      `open:${PANE.accessibility}`,
    ]);
  });

  // "constructor" is inherited by plain objects, so a bare PANE lookup would find a function; the
  // own-property check turns it down even though the fake pane would accept.
  it.each<[string, Partial<SystemPlay>, string]>([
    ['refused', { paneAccepts: false }, 'screen'],
    ['failing', { paneAccepts: new Error('no') }, 'screen'],
    ['an unknown kind', {}, 'constructor'],
  ])('a %s request answers false', async (_name, play, kind) => {
    const { perms } = setup('darwin', play);
    await expect(perms.openPrivacyPane(kind as PermissionKind)).resolves.toBe(false);
  });

  it('the channels: false for every kind off macOS, the report on permissions:get', async () => {
    const shell = createFakeShell();
    const { perms, log } = setup('win32', { mic: 'granted' });
    registerPermissionHandlers(shell.bridge, perms);
    for (const kind of ['microphone', 'systemAudio', 'screen', 'accessibility'] as const) {
      await expect(shell.invoke('permissionsOpen', kind)).resolves.toBe(false);
    }
    expect(log).toEqual([]);
    await expect(shell.invoke('permissionsGet')).resolves.toMatchObject({
      microphone: 'granted',
      appName: 'Velmo',
    });
    // Goes through the same handlers; off macOS the request returns the status it has just read.
    await expect(shell.invoke('permissionsRequestMic')).resolves.toBe('granted');
  });
});
