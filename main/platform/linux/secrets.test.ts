// Secret storage against a real Secret Service: a private D-Bus session with
// its own gnome-keyring, in a throw-away home folder, so the machine's own
// keyring is never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cipher, plainCipher } from '../../settings/cipher.js';
import { SettingsStore } from '../../settings/settingsStore.js';
import { LinuxSecretStorage } from './secrets.js';

function installed(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
}

const NEEDED = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
const missing = NEEDED.filter((c) => !installed(c));
if (missing.length > 0) {
  console.warn(
    `[test] Secret Service tests skipped: ${missing.join(', ')} not installed (Debian: dbus-daemon, dbus-bin, gnome-keyring, libsecret-tools)`,
  );
}

interface PrivateSession {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** A D-Bus session bus of our own, with no activatable services, in its own home folder. */
async function startBus(root: string): Promise<PrivateSession & { bus: ChildProcess }> {
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(root, 'bus');
  const config = join(root, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
  };
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
    bus.stdout!.once('data', () => resolve());
  });
  bus.removeAllListeners('exit');
  return { env, bus, stop: () => void bus.kill() };
}

function nameHasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const r = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ],
    { env, encoding: 'utf8' },
  );
  return r.status === 0 && /boolean true/.test(r.stdout);
}

/** The private bus with gnome-keyring's Secret Service on it, its login keyring unlocked. */
async function startKeyring(root: string): Promise<PrivateSession> {
  const session = await startBus(root);
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: session.env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The login keyring's password, read from standard input up to its end.
  keyring.stdin!.end('test-only-password');
  const deadline = Date.now() + 10_000;
  while (!nameHasOwner(session.env, 'org.freedesktop.secrets')) {
    if (Date.now() > deadline || keyring.exitCode !== null) {
      keyring.kill();
      session.stop();
      throw new Error('gnome-keyring-daemon did not take the Secret Service name');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    env: session.env,
    stop: () => {
      keyring.kill();
      session.stop();
    },
  };
}

const quiet = { warn: () => {} };

describe.skipIf(missing.length > 0)('Linux secret storage with a running Secret Service', () => {
  let root: string;
  let session: PrivateSession;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmo-keyring-'));
    session = await startKeyring(root);
  });
  afterAll(() => {
    session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('enciphers with a key kept in the keyring, and another run deciphers with it', () => {
    const first = new LinuxSecretStorage({ env: session.env, log: quiet });
    expect(first.isEncryptionAvailable()).toBe(true);
    const blob = first.encryptString('device-token-ü');
    expect(blob.toString('latin1')).not.toContain('device-token');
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
    if (installed('dbus-daemon')) busSession = await startBus(root);
  });
  afterAll(() => {
    busSession?.stop();
    rmSync(root, { recursive: true, force: true });
  });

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
      const log = { warn: (l: string) => void warnings.push(l) };
      const storage = new LinuxSecretStorage({ ...opts(), log });
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('tok')).toThrow(/unavailable/);

      const chosen = cipher(storage, log);
      expect(chosen).toBe(plainCipher);
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toMatch(reason);
      expect(warnings[1]).toMatch(/^\[security\] OS secret storage unavailable/);

      const file = join(root, 'settings.json');
      const store = new SettingsStore(file, chosen, 'en', { platform: 'linux', log });
      store.setAccount({ token: 'tok-this-run' });
      expect(store.getDeviceToken()).toBe('tok-this-run');
      expect(readFileSync(file, 'utf8')).not.toContain('tok-this-run');
      expect(new SettingsStore(file, chosen, 'en', { platform: 'linux', log }).getDeviceToken()).toBeNull();
    },
  );
});
