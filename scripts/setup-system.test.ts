// The set-up script against stand-ins of dpkg-query, apt-get, apt-cache, id
// and sudo on a PATH of their own, so that nothing is installed for real.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'setup-system.sh');
/**
 * Shared by all tests here: run adds each directory it makes, and the clean-up takes them off
 * again.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one go, so the next clean-up doesn't
  // see them again. With force, a directory that is already gone is no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * An omitted field has a default in run: nothing installed, uid 0, no sudo, apt present and
 * chromium known to apt.
 */
interface Machine {
  /** Packages dpkg reports installed. */
  installed?: readonly string[];
  uid?: number;
  sudo?: boolean;
  apt?: boolean;
  /** Whether apt knows a package named chromium (Ubuntu calls it chromium-browser). */
  chromiumCandidate?: boolean;
}

/**
 * The shebang names bash by its full path because the PATH of the run holds nothing but these
 * stubs. Without the execute bit the script could not start them by name.
 */
function stub(bin: string, name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

/** Runs the script on a pretend machine: its status, its output and the installing commands it ran. */
async function run(args: string[], m: Machine = {}): Promise<{ code: number; out: string; calls: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-setup-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'calls');
  // Created empty so that reading it back works even when no stub has logged a call.
  writeFileSync(log, '');
  stub(bin, 'id', `echo ${m.uid ?? 0}`);
  // Drops the leading NAME=value arguments and runs the rest through the same PATH, so "env A=1
  // apt-get update" still ends in the apt-get stub.
  stub(bin, 'env', `while [[ "$1" == *=* ]]; do shift; done; exec "$@"`);
  if (m.apt !== false) {
    // The spaces around the names make the match below one of whole names: " chromium-browser "
    // does not contain " chromium ".
    const have = ` ${(m.installed ?? []).join(' ')} `;
    // The backslash leaves ${@: -1} to bash, where it is the last argument, here the package asked
    // about.
    stub(bin, 'dpkg-query', `case "${have}" in *" \${@: -1} "*) printf 'ii ';; *) exit 1;; esac`);
    stub(bin, 'apt-get', `echo "apt-get $*" >> ${log}`);
    stub(bin, 'apt-cache', `[ "$2" = chromium ] && exit ${m.chromiumCandidate === false ? 100 : 0}; exit 0`);
  }
  // Logs its own line before it runs the command, so an apt-get call through sudo leaves two
  // lines, the sudo one first.
  if (m.sudo) stub(bin, 'sudo', `echo "sudo $*" >> ${log}; exec "$@"`);
  return new Promise((resolve) => {
    // This env replaces the whole environment, so a command called by its bare name is found among
    // the stubs or not at all.
    execFile('/bin/bash', [SCRIPT, ...args], { env: { PATH: bin } }, (err, stdout, stderr) => {
      // A non-zero exit arrives as an error whose code is the status. A script killed by a signal
      // has a null code and counts as 1.
      const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
      const calls = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      resolve({ code, out: stdout + stderr, calls });
    });
  });
}

/**
 * Asks the real script under the test's own environment, so the expected names follow the script's
 * lists. A failing exit throws here.
 */
const list = (set: string): string[] =>
  execFileSync('/bin/bash', [SCRIPT, '--list', set], { encoding: 'utf8' }).trim().split('\n');

describe('the set-up script', () => {
  it('lists each set as a part of the next, the tests holding what the desktop tests use', () => {
    const [program, demo, tests] = [list('program'), list('demo'), list('tests')];
    expect(program).toContain('chromium');
    expect(demo).toEqual(expect.arrayContaining([...program, 'pocketsphinx', 'pocketsphinx-en-us']));
    expect(tests).toEqual(
      expect.arrayContaining([
        ...demo,
        ...['xvfb', 'espeak-ng', 'sox', 'gnome-keyring', 'dbus'],
        ...['openbox', 'xdotool', 'wmctrl', 'xterm', 'pulseaudio', 'pulseaudio-utils', 'x11-utils'],
      ]),
    );
    expect(list('tests')).toEqual(list(''));
  });

  it('runs no apt-get at all when everything is installed', async () => {
    // An ordinary user without sudo still gets status 0, so the script may not demand root before
    // it knows that something is missing.
    const r = await run(['demo'], { installed: list('demo'), uid: 1000 });
    expect(r).toMatchObject({ code: 0, calls: [] });
    expect(r.out).toContain('[setup] every package for the demo is installed.');
  });

  it('installs only what is missing, after updating the package lists', async () => {
    const r = await run(['demo'], {
      installed: list('demo').filter((p) => p !== 'zenity' && p !== 'pocketsphinx'),
    });
    expect(r.code).toBe(0);
    expect(r.calls).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends zenity pocketsphinx',
    ]);
    expect(r.out).toContain('[setup] installing: zenity pocketsphinx');
  });

  it('goes through sudo when not run as root', async () => {
    const r = await run(['program'], { installed: ['xdg-utils'], uid: 1000, sudo: true });
    expect(r.code).toBe(0);
    expect(r.calls.filter((c) => c.startsWith('sudo '))).toHaveLength(2);
    expect(r.calls.at(-1)).toBe(
      `apt-get install -y -qq --no-install-recommends ${list('program')
        .filter((p) => p !== 'xdg-utils')
        .join(' ')}`,
    );
  });

  it('says what is missing and stops when it is not root and there is no sudo', async () => {
    const r = await run(['program'], { installed: list('program').filter((p) => p !== 'zenity'), uid: 1000 });
    expect(r.code).toBe(1);
    expect(r.calls).toEqual([]);
    expect(r.out).toContain('[setup] these packages are missing: zenity');
    expect(r.out).toContain('run this script as root, or install sudo');
  });

  it('takes chromium-browser where apt has no chromium, and either one as installed', async () => {
    const r = await run(['program'], {
      installed: list('program').filter((p) => p !== 'chromium'),
      chromiumCandidate: false,
    });
    expect(r.calls.at(-1)).toBe('apt-get install -y -qq --no-install-recommends chromium-browser');
    const ubuntu = ['chromium-browser', ...list('program').filter((p) => p !== 'chromium')];
    // This machine's apt does know chromium, yet the installed chromium-browser has to be enough.
    expect((await run(['program'], { installed: ubuntu })).calls).toEqual([]);
  });

  it('names the packages to install by other means where there is no apt-get', async () => {
    const r = await run(['tests'], { apt: false });
    expect(r.code).toBe(0);
    expect(r.out).toContain('[setup] apt-get is not available here, so nothing was installed.');
    expect(r.out).toContain(`[setup]   ${list('tests').join(' ')}`);
  });

  // it.each spreads each row into arguments, hence the extra brackets: the inner array arrives
  // whole as args.
  it.each([[['nothing-like-this']], [['demo', 'tests']]])('refuses %j with its usage', async (args) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/^usage: /);
  });
});
