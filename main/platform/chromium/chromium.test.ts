/*
 * Exercises the parts beneath the Chromium shell against real sockets, child processes, files and
 * a loopback HTTP server, without launching a browser. The application tests hand in stub start
 * and shutdown hooks, and the one complete shell gets a PATH that holds no Chromium, so its start
 * stops at the search. Settings go in as plain environment objects instead of changes to
 * process.env. The tests share just the list of temporary folders, which the helper fills and the
 * hook after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseAccelerator } from './accelerator.js';
import { ChromiumApp, InstanceLock, localeFromEnv, lockSocketPath } from './app.js';
import { BridgeRegistry } from './bridgeHost.js';
import { chromiumSwitches, findChromium, wantsHeadless } from './locate.js';
import { createChromiumShell } from './index.js';
import { resolveInside, startPageServer } from './pageServer.js';
import { createUtilityFactory } from './utility.js';

const temps: string[] = [];
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmo-t-'));
  temps.push(d);
  return d;
}
// splice(0) empties the list as it hands the folders out, so the next test starts with none. With
// force, a folder that is already gone does not fail the test.
afterEach(() => {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('locale', () => {
  // LC_ALL and LC_MESSAGES each win over LANG, but an empty LC_ALL counts as unset. The codeset
  // and the modifier are dropped and the underscore becomes a hyphen: sr_RS@latin gives sr-RS. C,
  // POSIX and an empty environment fall back to en-US.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'fr_FR', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: '', LANG: 'zh_TW.Big5' }, 'zh-TW'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'pt' }, 'pt'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j -> %s', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });
});

describe('accelerators', () => {
  // Names match in any letter case and come back in one spelling. The plus sign is both separator
  // and key, so "Ctrl++" means Control with the key Plus.
  it.each([
    ['CommandOrControl+Shift+K', ['Control', 'Shift'], 'K'],
    ['alt+space', ['Alt'], 'Space'],
    ['F12', [], 'F12'],
    ['Ctrl++', ['Control'], 'Plus'],
    ['Super+num5', ['Super'], 'num5'],
    ['Shift+/', ['Shift'], '/'],
  ])('parse %s', (accel, modifiers, key) => {
    expect(parseAccelerator(accel)).toEqual({ modifiers, key });
  });

  // An accelerator needs exactly one known key, and it comes last. These have no key, an unknown
  // one, two of them, or a modifier after the key.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+Foo', 'A+B', 'Ctrl++Shift', 'F25'])('refuse "%s"', (accel) => {
    expect(() => parseAccelerator(accel)).toThrow();
  });
});

describe('switches and display', () => {
  it('always pass the quiet switches and add the ones from VELMO_CHROMIUM_ARGS', () => {
    const sw = chromiumSwitches(
      {
        VELMO_CHROMIUM_ARGS:
          ' --use-fake-device-for-media-stream   --use-file-for-fake-audio-capture=/tmp/x.wav ',
      },
      ['--x'],
    );
    expect(sw).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    // The order is pinned here: switches from the environment come after the built-in ones, and
    // the caller's come last. The runs of blanks in the variable must not yield empty switches.
    expect(sw.slice(-3)).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/x.wav',
      '--x',
    ]);
  });

  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0', VELMO_HEADLESS: '1' }, true],
    [{}, true],
  ])('%j headless: %s', (env, headless) => {
    expect(wantsHeadless(env)).toBe(headless);
  });
});

describe('the single-instance lock', () => {
  it('refuses a second holder, which tells the first', async () => {
    const path = lockSocketPath(temp());
    const seen = vi.fn();
    const first = new InstanceLock(path, seen);
    expect(await first.acquire()).toBe(true);
    expect(await new InstanceLock(path, () => {}).acquire()).toBe(false);
    // The second holder's call reaches the first over the socket, so it may arrive after acquire
    // has already resolved to false.
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    first.release();
    // Checked without waiting, so release has to remove the socket file before it returns.
    expect(existsSync(path)).toBe(false);
    const third = new InstanceLock(path, () => {});
    expect(await third.acquire()).toBe(true);
    third.release();
  });

  it('takes over the socket of a holder that crashed', async () => {
    const path = lockSocketPath(temp());
    // The child kills itself as soon as it listens. SIGKILL leaves it no chance to clean up, so
    // the socket file stays behind with nobody answering on it.
    const script = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await new Promise<void>((r) => spawn(process.execPath, ['-e', script]).on('exit', () => r()));
    // Confirms the leftover file is there; without it the next acquire would succeed on a free
    // path and show nothing about taking over.
    expect(existsSync(path)).toBe(true);
    const lock = new InstanceLock(path, () => {});
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });

  it('keeps socket paths short', () => {
    expect(lockSocketPath('/tmp/u')).toBe('/tmp/u/instance.sock');
    // The system limits a Unix socket address to roughly a hundred bytes, so a folder this long
    // cannot hold the socket itself. The length is measured in bytes because that is how the limit
    // counts.
    const long = lockSocketPath('/' + 'x'.repeat(150));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(100);
    // The shortened name must still depend on the folder, or programs with different data folders
    // would share one lock.
    expect(long).not.toBe(lockSocketPath('/' + 'y'.repeat(150)));
    expect(lockSocketPath('/' + 'x'.repeat(150), '/run/user/1000')).toMatch(
      /^\/run\/user\/1000\/velmo-[0-9a-f]{16}\.sock$/,
    );
  });
});

describe('the application', () => {
  it('runs the before-quit handlers once, then shuts down and exits with 0', async () => {
    const order: string[] = [];
    const app = new ChromiumApp(
      {},
      {
        start: async () => {},
        shutdown: async () => {
          order.push('shutdown');
        },
        exit: (code) => order.push(`exit ${code}`),
      },
      () => {},
    );
    app.on('before-quit', () => order.push('before-quit'));
    // A handler that throws must not stop the quit: shutdown and exit still follow.
    app.on('before-quit', () => {
      throw new Error('one handler fails');
    });
    app.on('window-all-closed', () => order.push('all-closed'));
    app.quit();
    // The second quit adds nothing to the order, and neither does the all-closed event once
    // quitting has begun.
    app.quit();
    app.emitAllClosed();
    await app.quitDone;
    expect(order).toEqual(['before-quit', 'shutdown', 'exit 0']);
  });

  it('reads folders, version and the packaged flag from its environment', () => {
    const app = new ChromiumApp(
      { XDG_CONFIG_HOME: '/cfg', VELMO_PACKAGED: '1' },
      { start: async () => {}, shutdown: async () => {}, exit: () => {} },
      () => {},
    );
    expect(app.appDataPath()).toBe('/cfg');
    app.setName('Velmo');
    expect(app.userDataPath()).toBe('/cfg/Velmo');
    // An explicit path replaces the one built from the config folder and the name.
    app.setUserDataPath('/data/Pelorin');
    expect(app.userDataPath()).toBe('/data/Pelorin');
    expect(app.isPackaged()).toBe(true);
    expect(app.version()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('the bridge host', () => {
  it('allows one handler per channel and turns failures into their message', async () => {
    const lines: string[] = [];
    const host = new BridgeRegistry((l) => lines.push(l));
    // The request's argument array is spread over the handler's parameters, so lede is its first
    // element.
    host.handle('expandPoint', (lede) => {
      if (lede === 'x') throw new Error('not signed in');
      if (lede === 'y') throw 'plain';
      return Promise.resolve(lede.toUpperCase());
    });
    // The second registration throws at once, and the message carries the channel's wire name, not
    // the key used in code.
    expect(() => host.handle('expandPoint', () => '')).toThrow("'llm:expand'");
    expect(await host.request('expandPoint', ['ok', ''])).toEqual({ ok: true, value: 'OK' });
    expect(await host.request('expandPoint', ['x', ''])).toEqual({ ok: false, message: 'not signed in' });
    expect(await host.request('expandPoint', ['y', ''])).toEqual({ ok: false, message: 'plain' });
    // A channel without a handler also resolves to a failure reply; the promise does not reject.
    expect(await host.request('settingsGet', [])).toEqual({
      ok: false,
      message: "no handler for 'settings:get'",
    });
  });

  it('logs a failing send listener and goes on', () => {
    const lines: string[] = [];
    const host = new BridgeRegistry((l) => lines.push(l));
    const got: unknown[] = [];
    host.listen('llmCancel', (id) => {
      if (id === 'bad') throw new Error('broken');
      got.push(id);
    });
    host.send('llmCancel', ['bad']);
    host.send('llmCancel', ['good']);
    expect(got).toEqual(['good']);
    expect(lines).toEqual(["[main] 'llm:cancel' failed: broken"]);
  });
});

describe('the page server', () => {
  // Paths are decoded before the check that they stay inside the folder: "/a/..%2f..%2fsecret"
  // shows its parent steps only once %2f has become a slash. A NUL byte or a broken escape gives
  // null too, and the query is dropped.
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/a%20b.js?v=1', 'assets/a b.js'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/a/..%2f..%2fsecret', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('maps %s', (path, rel) => {
    expect(resolveInside('/srv/pages', path)).toBe(rel === null ? null : join('/srv/pages', rel));
  });

  it('serves the folder on 127.0.0.1 to its own host name only', async () => {
    const root = temp();
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<p>hi</p>');
    writeFileSync(join(root, 'assets', 'w.js'), 'x');
    const server = await startPageServer(root);
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const page = await fetch(`${server.origin}/index.html`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toBe('<p>hi</p>');
      expect((await fetch(`${server.origin}/assets/w.js`)).headers.get('content-type')).toContain(
        'javascript',
      );
      expect((await fetch(`${server.origin}/nope.html`)).status).toBe(404);
      expect((await fetch(`${server.origin}/index.html`, { method: 'POST' })).status).toBe(405);
      const port = new URL(server.origin).port;
      // The request goes to the right address and port, and just the Host header differs, so the
      // 403 comes from the name check. http.get is used because it lets the caller set that
      // header.
      const status = await new Promise<number>((resolve) =>
        http.get(
          { host: '127.0.0.1', port, path: '/index.html', headers: { host: `evil.example:${port}` } },
          (res) => {
            // Drains the unread body so the connection can finish before the server closes.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        ),
      );
      expect(status).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe('the utility process', () => {
  it('exchanges messages with float buffers intact, pipes output by line and reports the exit code', async () => {
    const dir = temp();
    const child = join(dir, 'child.mjs');
    writeFileSync(
      child,
      `process.stdout.write('hello\\nwor');
       process.stdout.write('ld\\n');
       process.on('message', (m) => {
         if (m.type === 'stop') process.exit(3);
         process.send({ type: 'echo', pcm: m.pcm, isF32: m.pcm instanceof Float32Array, name: process.env.SVC, flags: process.execArgv });
       });`,
    );
    const proc = createUtilityFactory(() => {}).fork(child, {
      serviceName: 'test',
      env: { SVC: 'speech' },
      execArgv: ['--max-semi-space-size=1'],
    });
    const lines: string[] = [];
    const messages: unknown[] = [];
    proc.on('stdout', (l) => lines.push(l));
    proc.on('message', (m) => messages.push(m));
    // Listening starts before the stop message is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => proc.on('exit', r));
    // NaN and the typed array would not survive JSON, which turns them into null and a plain
    // object.
    const pcm = new Float32Array([0.1, -0.2, Number.NaN]);
    proc.postMessage({ type: 'pcm', pcm });
    await vi.waitFor(() => expect(messages).toHaveLength(1), { timeout: 15_000 });
    const echo = messages[0] as { pcm: Float32Array; isF32: boolean; name: string; flags: string[] };
    expect(echo.isF32).toBe(true);
    expect(echo.pcm).toBeInstanceOf(Float32Array);
    // Compares the raw bytes. The echoed array may be a view into a larger buffer, hence its
    // offset and length.
    expect(
      Buffer.from(echo.pcm.buffer, echo.pcm.byteOffset, echo.pcm.byteLength).equals(Buffer.from(pcm.buffer)),
    ).toBe(true);
    expect(echo.name).toBe('speech');
    expect(echo.flags).toEqual(['--max-semi-space-size=1']);
    proc.postMessage({ type: 'stop' });
    expect(await exited).toBe(3);
    expect(lines).toEqual(['hello', 'world']);
    // Posting to a process that has already exited must be harmless for the caller.
    expect(() => proc.postMessage({ type: 'late' })).not.toThrow();
  });
});

describe('finding Chromium', () => {
  it('takes VELMO_CHROMIUM, else chromium or chromium-browser on PATH', () => {
    const dir = temp();
    const exe = join(dir, 'chromium-browser');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // Written without the execute bit, so the search has to pass over this first name and go on to
    // chromium-browser in the same folder.
    writeFileSync(join(dir, 'chromium'), 'not executable');
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(exe);
    expect(findChromium({ PATH: '/nowhere', VELMO_CHROMIUM: exe })).toBe(exe);
    expect(() => findChromium({ PATH: '/nowhere', VELMO_CHROMIUM: join(dir, 'chromium') })).toThrow(
      'VELMO_CHROMIUM',
    );
  });

  it('makes a shell without Chromium fail to start with a clear message', async () => {
    const lines: string[] = [];
    // Creating the shell does not look for the browser; that happens when whenReady starts it,
    // which is why the failure shows up as a rejection there.
    const shell = createChromiumShell({
      pagesDir: temp(),
      env: { PATH: '/nowhere' },
      log: (l) => lines.push(l),
    });
    shell.app.setUserDataPath(temp());
    await expect(shell.app.whenReady()).rejects.toThrow('Chromium was not found');
    expect(lines).toEqual([
      '[window] the Chromium shell could not start: Chromium was not found: install the chromium package or set VELMO_CHROMIUM to its path',
    ]);
    // The failed start left no browser context, so create throws at once instead of returning a
    // window that cannot load.
    expect(() => shell.windows.create({ page: 'index', width: 10, height: 10 })).toThrow('not ready');
  });
});
