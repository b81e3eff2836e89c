// A private D-Bus session with its own gnome-keyring Secret Service, in a
// throw-away home folder, so tests never touch the machine's own keyring.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Starts a D-Bus daemon and a gnome-keyring daemon under a folder the caller gives, and hands back
 * the environment that points client programs at them. The bus comes first, since the keyring has
 * to claim its name on it, and the session is returned only once that name is owned. Importing the
 * module also probes for the needed commands. The caller ends a session with `stop`.
 */
export function installed(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
}

export const NEEDED = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
export const missing = NEEDED.filter((c) => !installed(c));
if (missing.length > 0) {
  console.warn(
    `[test] Secret Service tests skipped: ${missing.join(', ')} not installed (Debian: dbus-daemon, dbus-bin, gnome-keyring, libsecret-tools)`,
  );
}

export interface PrivateSession {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** A D-Bus session bus of our own, with no activatable services, in its own home folder. */
export async function startBus(root: string): Promise<PrivateSession & { bus: ChildProcess }> {
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  mkdirSync(home, { recursive: true });
  // The XDG runtime directory is meant to be accessible to its owner alone, hence the mode.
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
  // Built from scratch with only `PATH` carried over, so the real home folder and session bus
  // address don't reach the child processes.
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
  // The daemon prints its address once it is listening, so the first output means clients can
  // connect. A failed spawn or an early exit rejects instead of leaving the wait hanging.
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
  // A failed `dbus-send` counts as "no owner", so the caller simply polls again.
  return r.status === 0 && /boolean true/.test(r.stdout);
}

/** The private bus with gnome-keyring's Secret Service on it, its login keyring unlocked. */
export async function startKeyring(root: string): Promise<PrivateSession> {
  const session = await startBus(root);
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: session.env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The login keyring's password, read from standard input up to its end.
  keyring.stdin!.end('test-only-password');
  const deadline = Date.now() + 10_000;
  while (!nameHasOwner(session.env, 'org.freedesktop.secrets')) {
    // An early exit of the keyring ends the wait at once instead of using up the ten seconds. Both
    // processes are killed here because the caller gets no session to stop.
    if (Date.now() > deadline || keyring.exitCode !== null) {
      keyring.kill();
      session.stop();
      throw new Error('gnome-keyring-daemon did not take the Secret Service name');
    }
    // Besides spacing the polls, this lets the event loop run: `spawnSync` blocks it, and
    // `exitCode` is updated only from there.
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
