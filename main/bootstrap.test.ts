/*
 * Runs the real entry and composition root against a fake desktop shell, then judges them by what
 * that shell recorded: calls, created windows, forked workers and pushes. The `started` helper
 * prepares a temporary user-data folder, starts the program and waits for start-up to finish, so
 * its tests begin from a running program. The `failing` helper breaks the shell first and waits
 * for a quit instead. Both pass a `fetch` that rejects and note their folder in a shared list that
 * is emptied after each test. The `entry` tests call the entry functions directly, with small
 * callbacks in place of the bootstrap.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC, REQUEST_METHODS, SEND_METHODS, type RequestKey, type SendKey } from '../bridge/ipc.js';
import { bootstrap, type Program } from './bootstrap.js';
import { runEntry, userDataFolder } from './entry.js';
import { createFakeShell, type FakeShell } from './platform/fake/index.js';

const quiet = () => undefined;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no folders and none is deleted twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `env` is spread after `PEL_USERDATA`, so a caller that passes its own `PEL_USERDATA` would point
 * the program away from the folder where the settings were written.
 */
async function started(
  env: NodeJS.ProcessEnv = {},
  token?: string,
  stored: Record<string, unknown> = {},
): Promise<{ shell: FakeShell; program: Program }> {
  const shell = createFakeShell();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-boot-'));
  dirs.push(dir);
  // With neither a token nor stored settings no file is written at all, which is how the "no
  // settings file" case comes about.
  if (token || Object.keys(stored).length > 0) {
    // A device token as the fake secret storage enciphers it.
    const account = token ? { tokenEnc: Buffer.from(`fake:${token}`, 'utf8').toString('base64') } : {};
    // `stored` is spread last, so an `account` key in it would replace the one holding the token
    // as a whole.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ account, ...stored }));
  }
  let program: Program | null = null;
  await runEntry(shell, { PEL_USERDATA: dir, ...env }, () => {
    program = bootstrap({
      shell,
      env: { PEL_USERDATA: dir, ...env },
      log: quiet,
      warn: quiet,
      workerPath: '/fake/worker.js',
      // Nothing may reach the network from these tests.
      fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch,
    });
  });
  // `bootstrap` returns before start-up has finished. Without this wait the tests could read
  // `shell.created[0]` or `shell.forks[0]` too early.
  await program!.started;
  return { shell, program: program! };
}

describe('entry', () => {
  // An empty `PEL_USERDATA` counts as unset and gives the same default folder as a missing one.
  it.each([
    { env: {}, want: '/cfg/Pelorin' },
    { env: { PEL_USERDATA: '' }, want: '/cfg/Pelorin' },
    { env: { PEL_USERDATA: '/tmp/x' }, want: '/tmp/x' },
  ])('user-data folder for $env', ({ env, want }) => {
    expect(userDataFolder('/cfg', env)).toBe(want);
  });

  it('a refused lock quits at once and builds nothing', async () => {
    const shell = createFakeShell();
    shell.app.lockGranted = false;
    let ran = false;
    const ok = await runEntry(shell, {}, () => {
      ran = true;
    });
    expect(ok).toBe(false);
    expect(ran).toBe(false);
    expect(shell.callNames()).toContain('app.quit');
    expect(shell.created).toHaveLength(0);
    expect(shell.forks).toHaveLength(0);
  });

  it('asks the shell to get ready once the lock is held, before the composition root runs', async () => {
    const shell = createFakeShell();
    let seenAtStart: string[] = [];
    await runEntry(shell, {}, async () => {
      // Taken inside the callback, so it shows what had been called by the time the composition
      // root would run, not what came later.
      seenAtStart = shell.callNames();
      await Promise.resolve();
    });
    // `indexOf` gives -1 for a missing name. Without this check, a lock that was never requested
    // (-1) would let the next comparison pass with `app.whenReady` at 0.
    expect(seenAtStart.indexOf('app.requestSingleInstanceLock')).toBeGreaterThanOrEqual(0);
    expect(seenAtStart.indexOf('app.whenReady')).toBeGreaterThan(
      seenAtStart.indexOf('app.requestSingleInstanceLock'),
    );

    const refused = createFakeShell();
    refused.app.lockGranted = false;
    await runEntry(refused, {}, quiet);
    expect(refused.callNames()).not.toContain('app.whenReady');
  });

  it('names the application before taking the lock', async () => {
    const shell = createFakeShell();
    await runEntry(shell, {}, quiet);
    expect(shell.app.getName()).toBe('Velmo');
    // The shown name and the data folder differ on purpose in this check: the folder stays
    // `Pelorin` although the application is named `Velmo`.
    expect(shell.app.userDataPath()).toBe(join(shell.app.appDataPath(), 'Pelorin'));
  });
});

describe('start-up', () => {
  // Only an absent key falls back to on. A key that is present but falsy, such as null or the
  // empty text, counts as off, so a default applied to null as well would break two of these rows.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no settings file', {}, true],
    ['no stealth key', { ui: { lang: 'en' } }, true],
    ['true', { ui: { stealth: true } }, true],
    ['false', { ui: { stealth: false } }, false],
    ['null', { ui: { stealth: null } }, false],
    ['the empty text', { ui: { stealth: '' } }, false],
  ])('a stored stealth of %s keeps the workbench out of capture: %s', async (_name, stored, on) => {
    const { shell } = await started({}, undefined, stored);
    const protections = shell.created[0]!.calls.filter((c) => c.what === 'setContentProtection');
    // The last call decides, since earlier ones may have set another value. If there was no call,
    // `args` is undefined and the row fails, even where off is expected.
    expect(protections.at(-1)?.args).toEqual([on]);
  });

  it('registers the handlers before the window exists, starts the worker before creating it', async () => {
    const { shell } = await started();
    const names = shell.callNames();
    const fork = names.findIndex((n) => n.startsWith('utility.fork'));
    const create = names.findIndex((n) => n.startsWith('windows.create'));
    // This rules out -1 for the fork. The next check then also proves that a window was created,
    // because its index must be greater than one that is at least 0.
    expect(fork).toBeGreaterThanOrEqual(0);
    expect(create).toBeGreaterThan(fork);
    // Every channel of the road from audio to answer, and the account channels, have their handler.
    const needed: Array<RequestKey | SendKey> = [
      'capturePcm',
      'captureStarted',
      'captureStopped',
      'asrReplay',
      'llmAsk',
      'shotAsk',
      'llmCancel',
      'memoUpdate',
      'expandPoint',
      'titleSession',
      'translateText',
      'settingsGet',
      'settingsSet',
      'sessionsLoad',
      'sessionsSave',
      'knowledgePick',
      'knowledgeFromUrl',
      'knowledgeParsePath',
      'authStatus',
      'authRefresh',
      'authSignIn',
      'authCancel',
      'authSignOut',
      'authOpenAccount',
      'appQuit',
      'sysAudioStart',
      'sysAudioStop',
      'sysAudioStatus',
      'winShow',
      'winHide',
      'winZoom',
      'gateHeight',
    ];
    // The key is passed as the assertion's message, so a failure names the channel that has no
    // handler.
    for (const key of needed) expect(shell.hasHandler(key), key).toBe(true);
    // The list above has 32 keys and is only a part of the bridge, so the two method tables
    // together must hold at least 33.
    expect(Object.keys(REQUEST_METHODS).length + Object.keys(SEND_METHODS).length).toBeGreaterThan(
      needed.length,
    );
    expect(IPC.capturePcm).toBe('capture:pcm');
  });

  it('opens the gate while signed out', async () => {
    const { shell } = await started();
    expect(shell.created[0].options).toMatchObject({ page: 'index', width: 880, height: 470 });
  });

  it('registers every chord and reports the ones the system refused', async () => {
    const { shell } = await started();
    // An exact count: adding or removing a chord means changing this number too.
    expect(shell.shortcutsRegistered.size).toBe(25);
    await expect(shell.invoke('hotkeysBlockedGet')).resolves.toEqual([]);
  });

  it('answers the prompter bar state as nothing published yet, and permissions for this platform', async () => {
    const { shell } = await started();
    await expect(shell.invoke('floatPull')).resolves.toBeNull();
    await expect(shell.invoke('permissionsGet')).resolves.toHaveProperty('appName');
  });

  it('answers the shot buffer as empty, and a capture without a vision model only logs', async () => {
    const { shell } = await started();
    await expect(shell.invoke('shotsGet')).resolves.toEqual([]);
    shell.send('shotsAdd');
    // `send` returns no answer to wait for, so this short pause gives the capture attempt time to
    // run before the buffer is checked again.
    await new Promise((r) => setTimeout(r, 10));
    await expect(shell.invoke('shotsGet')).resolves.toEqual([]);
  });

  it('answers the update state as unsupported on this platform', async () => {
    const { shell } = await started();
    await expect(shell.invoke('updateGet')).resolves.toMatchObject({ phase: 'idle', supported: false });
    await expect(shell.invoke('updateApply')).resolves.toBe(false);
  });

  it('answers the companion state as not running until a page switches it on', async () => {
    const { shell } = await started();
    await expect(shell.invoke('companionInfo')).resolves.toMatchObject({ running: false });
  });

  it('answers the account state as stale and signed out', async () => {
    const { shell } = await started();
    await expect(shell.invoke('authStatus')).resolves.toEqual({
      signedIn: false,
      busy: false,
      account: null,
      stale: true,
    });
  });
});

describe('the speech worker and the device token', () => {
  // Plain http passes on the loopback address but not for a named host. In the refused row the
  // worker still gets the base address; only the token is blanked.
  it.each([
    { base: 'https://api.example.test', sent: 'tok-1' },
    { base: 'http://127.0.0.1:9', sent: 'tok-1' },
    { base: 'http://api.example.test', sent: '' },
  ])('starts with the token only for a safe service address: $base', async ({ base, sent }) => {
    const { shell } = await started({ TOVEL_API_BASE: base }, 'tok-1');
    const init = shell.forks[0].sent.find((m) => (m as { type?: string }).type === 'init') as {
      proxy: { apiBase: string; deviceToken: string };
    };
    expect(init.proxy).toEqual({ apiBase: base, deviceToken: sent });
  });
});

describe('signing out', () => {
  it('restarts the speech worker without the token, so it no longer uploads under it', async () => {
    const { shell } = await started({ TOVEL_API_BASE: 'https://api.example.test' }, 'tok-1');
    const first = shell.forks[0];
    // Held, not awaited, because the test must still play the old worker's exit by hand further
    // down.
    const state = shell.invoke('authSignOut');
    // The old worker is told to shut down and goes.
    await vi.waitFor(() => expect(first.sent).toContainEqual({ type: 'shutdown' }), { timeout: 10000 });
    first.emitExit(0);
    await expect(state).resolves.toMatchObject({ signedIn: false, account: null, stale: false });
    // The replacement is a second fork, so its init message is looked up in `forks[1]`; the first
    // worker's message still carries the old token.
    await vi.waitFor(() => expect(shell.forks).toHaveLength(2), { timeout: 10000 });
    const init = shell.forks[1].sent.find((m) => (m as { type?: string }).type === 'init') as {
      proxy: { deviceToken: string };
    };
    expect(init.proxy.deviceToken).toBe('');
  });
});

describe('listening and page loads', () => {
  it('capture:stopped flushes the worker even without a heartbeat', async () => {
    const { shell, program } = await started();
    shell.send('captureStarted');
    expect(program.hub.capturing).toBe(true);
    expect(program.heartbeat?.running).toBe(false); // signed out: no metering
    shell.send('captureStopped');
    expect(program.hub.capturing).toBe(false);
    expect(shell.forks[0].sent).toContainEqual({ type: 'flush' });
  });

  it('replays the last ready and status events at each page load, then the autostart hook', async () => {
    const { shell } = await started({ PEL_AUTOSTART: '1' });
    const proc = shell.forks[0];
    proc.emitMessage({ type: 'ready', ep: 'cloud', loadMs: 1, warmMs: 0, gpuSuspect: false });
    const win = shell.created[0];
    // Drops the pushes recorded during start-up, so that only those caused by the page load are
    // compared.
    win.pushes.length = 0;
    win.emit('did-finish-load');
    const kinds = win.pushes
      .filter((p) => p.key === 'asrEvent')
      .map((p) => (p.payload as { kind: string }).kind);
    // The exact list fixes the order as well: ready comes before status.
    expect(kinds).toEqual(['ready', 'status']);
    expect(win.scripts.some((s) => s.script.includes('__pelAutoStart') && s.userGesture === true)).toBe(true);
  });

  // Only values other than `1` are tried here; even `true` does not switch the hook on.
  it.each(['0', 'true', ''])('PEL_AUTOSTART=%j runs no hook', async (value) => {
    const { shell } = await started({ PEL_AUTOSTART: value });
    const win = shell.created[0];
    win.emit('did-finish-load');
    expect(win.scripts.some((s) => s.script.includes('__pelAutoStart'))).toBe(false);
  });

  it('a push to a closed workbench is dropped', async () => {
    const { shell, program } = await started();
    const win = shell.created[0];
    win.emit('closed');
    expect(() => program.hub.pushAuth(true)).not.toThrow();
    expect(program.hub.workbench).toBeNull();
  });
});

describe('quit order', () => {
  it('cancels a sign-in, unregisters chords and stops the worker, waiting for neither', async () => {
    const { shell, program } = await started();
    const abort = new AbortController();
    // The hub holds the running sign-in's controller, so planting one here stands for a sign-in in
    // progress without opening a browser.
    program.hub.signInAbort = abort;
    const before = shell.calls.length;
    shell.app.quit();
    // Read right after `quit()` with no await between, so the abort, the unregistering and the
    // shutdown message must all happen synchronously. Moving one of them behind a promise would
    // fail this test.
    const after = shell.callNames().slice(before);
    expect(abort.signal.aborted).toBe(true);
    expect(after).toContain('shortcuts.unregisterAll');
    expect(shell.forks[0].sent).toContainEqual({ type: 'shutdown' });
  });

  it('closing the workbench quits, also while the prompter bar window still exists', async () => {
    const { shell, program } = await started();
    const before = shell.calls.length;
    shell.created[0].emit('closed');
    expect(shell.callNames().slice(before)).toContain('app.quit');
    expect(program.hub.workbench).toBeNull();
  });

  it('the last window closing quits', async () => {
    const { shell } = await started();
    const before = shell.calls.length;
    shell.app.emit('window-all-closed');
    expect(shell.callNames().slice(before)).toContain('app.quit');
  });
});

describe('a start that fails', () => {
  // A failed start sets the exit code of the real process, which here is the test runner's. Left
  // at 1, it could make a passing run report failure.
  afterEach(() => {
    process.exitCode = undefined;
  });

  async function failing(
    breakShell: (shell: FakeShell) => void,
  ): Promise<{ shell: FakeShell; warnings: string[] }> {
    const shell = createFakeShell();
    // The shell is broken before the entry runs, so the replaced method is already in place at its
    // first use.
    breakShell(shell);
    const dir = mkdtempSync(join(tmpdir(), 'velmo-boot-'));
    dirs.push(dir);
    const warnings: string[] = [];
    await runEntry(shell, { PEL_USERDATA: dir }, () => {
      bootstrap({
        shell,
        env: { PEL_USERDATA: dir },
        log: quiet,
        warn: (l) => warnings.push(l),
        workerPath: '/fake/worker.js',
        fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch,
      });
    });
    // Polls up to 100 times at 5 ms, about half a second. Running out does not throw; the
    // `quitCount` assertions in the tests then report the missing quit.
    for (let i = 0; i < 100 && shell.app.quitCount === 0; i++) await new Promise((r) => setTimeout(r, 5));
    return { shell, warnings };
  }

  it('quits with status 1 and says so when the desktop shell does not start', async () => {
    const { shell, warnings } = await failing((s) => {
      s.app.whenReady = () => Promise.reject(new Error('Chromium was not found'));
    });
    // The warnings are collected through the bootstrap's own `warn`, so the callback still runs
    // although the shell never gets ready. The exact list allows no second message.
    expect(warnings).toEqual(['[main] the desktop shell did not start: Chromium was not found']);
    expect(process.exitCode).toBe(1);
    expect(shell.app.quitCount).toBe(1);
    expect(shell.created).toHaveLength(0);
  });

  it('quits with status 1 through the quit order when a start-up step throws', async () => {
    const { shell, warnings } = await failing((s) => {
      // The worker is forked before the window is created, so a throw at this point leaves a
      // running worker that the quit has to stop.
      s.windows.create = () => {
        throw new Error('the window could not be made');
      };
    });
    expect(warnings).toContain('[main] start-up failed: the window could not be made');
    expect(process.exitCode).toBe(1);
    expect(shell.app.quitCount).toBe(1);
    // The worker that had started is stopped again.
    expect(shell.forks[0].sent).toContainEqual({ type: 'shutdown' });
  });
});
