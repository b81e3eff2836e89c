// Secret storage against a real Secret Service: a private D-Bus session with
// its own gnome-keyring, in a throw-away home folder, so the machine's own
// keyring is never touched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cipher, plainCipher } from '../../settings/cipher.js';
import { SettingsStore } from '../../settings/settingsStore.js';
import { LinuxSecretStorage } from './secrets.js';
import { installed, missing, startBus, startKeyring, type PrivateSession } from '../../../test/support/keyring.js';

/**
 * For tests where the wording of warnings is not the point.
 */
const quiet = { warn: () => {} };

describe.skipIf(missing.length > 0)('Linux secret storage with a running Secret Service', () => {
  let root: string;
  let session: PrivateSession;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmo-keyring-'));
    session = await startKeyring(root);
  });
  afterAll(() => {
    // The session is stopped before its folder is removed. It is still unset if `startKeyring`
    // failed, hence the `?.`.
    session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('enciphers with a key kept in the keyring, and another run deciphers with it', () => {
    // `first` and `second` share no object but the environment and the log, so the second can
    // decipher only with a key read back from the keyring.
    const first = new LinuxSecretStorage({ env: session.env, log: quiet });
    expect(first.isEncryptionAvailable()).toBe(true);
    const blob = first.encryptString('device-token-ü');
    // Latin-1 turns each byte into one character, so plain ASCII text left in the blob would be
    // found.
    expect(blob.toString('latin1')).not.toContain('device-token');
    // The same text must give a different blob each time, so equal secrets cannot be told by
    // comparing stored values.
    expect(first.encryptString('device-token-ü').equals(blob)).toBe(false);
    expect(first.decryptString(blob)).toBe('device-token-ü');

    const second = new LinuxSecretStorage({ env: session.env, log: quiet });
    expect(second.isEncryptionAvailable()).toBe(true);
    expect(second.decryptString(blob)).toBe('device-token-ü');

    // The keyring holds the key, not the token.
    const item = spawnSync('secret-tool', ['lookup', 'application', 'velmo', 'purpose', 'safe-storage-key'], {
      env: session.env,
      encoding: 'utf8',
    });
    expect(Buffer.from(item.stdout, 'base64')).toHaveLength(32);
  });

  // Each case spoils one thing: the lowest bit of byte 20, the length, or the first two bytes with
  // the length kept. All must throw rather than return wrong text.
  it.each<[string, (b: Buffer) => Buffer]>([
    ['a flipped byte', (b) => Buffer.concat([b.subarray(0, 20), Buffer.from([b[20] ^ 1]), b.subarray(21)])],
    ['a cut value', (b) => b.subarray(0, 10)],
    ['a value of another format', (b) => Buffer.concat([Buffer.from('v0'), b.subarray(2)])],
  ])('refuses %s', (_name, spoil) => {
    const storage = new LinuxSecretStorage({ env: session.env, log: quiet });
    const blob = storage.encryptString('tok');
    expect(() => storage.decryptString(spoil(blob))).toThrow();
  });

  it('refuses a value enciphered under another key', () => {
    const ours = new LinuxSecretStorage({ env: session.env, log: quiet });
    // Same keyring but another application name, which must lead to a separate key.
    const other = new LinuxSecretStorage({ env: session.env, application: 'velmo-other', log: quiet });
    expect(() => ours.decryptString(other.encryptString('tok'))).toThrow();
  });

  it('keeps a signed-in user signed in across a restart', () => {
    const file = join(root, 'settings.json');
    const store = new SettingsStore(
      file,
      cipher(new LinuxSecretStorage({ env: session.env, log: quiet }), quiet),
      'en',
      {
        platform: 'linux',
        log: quiet,
      },
    );
    store.setAccount({ token: 'tok-across-restarts' });
    expect(readFileSync(file, 'utf8')).not.toContain('tok-across-restarts');

    // Storage, cipher and store are all built anew, so the token can come only from the file and
    // the key only from the keyring.
    const restarted = new SettingsStore(
      file,
      cipher(new LinuxSecretStorage({ env: session.env, log: quiet }), quiet),
      'en',
      {
        platform: 'linux',
        log: quiet,
      },
    );
    expect(restarted.getDeviceToken()).toBe('tok-across-restarts');
  });
});

describe('Linux secret storage without a Secret Service', () => {
  let root: string;
  let busSession: PrivateSession | null = null;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmo-nokeyring-'));
    // Starts a bus with no keyring on it. Where `dbus-daemon` is absent this stays null, and the
    // case that needs it is not added below.
    if (installed('dbus-daemon')) busSession = await startBus(root);
  });
  afterAll(() => {
    busSession?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // The options are functions because the table is built while tests are collected, before
  // `beforeAll` has set `root` and `busSession`. The second case gives a bus address, so that its
  // reason is the missing tool and not the missing bus.
  const cases: Array<[string, () => ConstructorParameters<typeof LinuxSecretStorage>[0], RegExp]> = [
    [
      'no D-Bus session at all (as in CI)',
      () => ({ env: { PATH: process.env.PATH, HOME: root } }),
      /no D-Bus session bus/,
    ],
    [
      'secret-tool missing',
      () => ({
        env: { PATH: '', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
        command: 'velmo-no-such-secret-tool',
      }),
      /not installed/,
    ],
  ];
  // Asks what is installed rather than looking at `busSession`, which is still null at this point.
  if (installed('dbus-daemon') && installed('secret-tool')) {
    cases.push([
      'a session bus on which no Secret Service runs',
      () => ({ env: busSession!.env }),
      /secret-tool lookup: /,
    ]);
  }

  it.each(cases)(
    'reports encryption unavailable with %s, and the store falls back',
    (_name, opts, reason) => {
      const warnings: string[] = [];
      // `push` returns the new length; `void` drops it.
      const log = { warn: (l: string) => void warnings.push(l) };
      const storage = new LinuxSecretStorage({ ...opts(), log });
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('tok')).toThrow(/unavailable/);

      const chosen = cipher(storage, log);
      expect(chosen).toBe(plainCipher);
      // One line gives the storage's own reason and one the fallback. A reason repeated on a later
      // call would break this count.
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toMatch(reason);
      expect(warnings[1]).toMatch(/^\[security\] OS secret storage unavailable/);

      const file = join(root, 'settings.json');
      const store = new SettingsStore(file, chosen, 'en', { platform: 'linux', log });
      // With the plain cipher the token lasts only as long as this store: it can be read back
      // here, the file is written without it, and a new store on that file has none. The cases can
      // therefore share one settings file.
      store.setAccount({ token: 'tok-this-run' });
      expect(store.getDeviceToken()).toBe('tok-this-run');
      expect(readFileSync(file, 'utf8')).not.toContain('tok-this-run');
      expect(new SettingsStore(file, chosen, 'en', { platform: 'linux', log }).getDeviceToken()).toBeNull();
    },
  );
});
