/*
 * Drives the speaker device code against a Node script that plays pactl. The sound server's state
 * lives in a JSON file that the script and the tests both read and write. A test prepares that
 * state, calls open, check or close, and then looks at the modules left and at the log of calls.
 * Owner numbers and the isRunning check are passed in, so one test process can act as several
 * copies of the program. Removal after close happens in another process, so tests poll for it.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  createPulseSpeakers,
  defaultSinkOf,
  fixedLocaleEnv,
  ourModules,
  SPEAKERS_LABEL,
  type PulseOptions,
} from './pulse.js';

const dir = mkdtempSync(join(tmpdir(), 'velmo-pactl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One loaded module as the script lists it: id, name and arguments, separated by tabs. The id is
 * text because it is compared with a command-line argument.
 */
interface Module {
  id: string;
  name: string;
  args: string;
}
interface ServerState {
  /** "up", "down" (nothing listens) or "hung" (a client waits for ever). */
  server: 'up' | 'down' | 'hung';
  /**
   * With null the script leaves the default output line out of its info text altogether.
   */
  defaultSink: string | null;
  modules: Module[];
  /**
   * Counts up from 20 unless a test says otherwise, which keeps newly loaded modules apart from
   * the seeded ids 7 to 9.
   */
  nextId: number;
}

/**
 * A stand-in `pactl` with a sound server behind it, kept in a file: it lists,
 * loads and unloads modules, and, like the real client, speaks the language
 * that gettext picks from its environment (LANGUAGE first, unless the locale
 * is plain C). Each call is logged with the locale it ran in.
 */
function fakeServer(initial: Partial<ServerState> = {}) {
  // Gives every server its own state, log and script files, so tests do not see each other's
  // modules or calls.
  const id = Math.random().toString(36).slice(2);
  const stateFile = join(dir, `state-${id}.json`);
  const log = join(dir, `calls-${id}`);
  const pids = join(dir, `pids-${id}`);
  const command = join(dir, `pactl-${id}.mjs`);
  const state: ServerState = { server: 'up', defaultSink: 'callout', modules: [], nextId: 20, ...initial };
  writeFileSync(stateFile, JSON.stringify(state));
  // The script names the running Node binary by full path, so it starts even with an empty
  // environment. It logs its process id and arguments before looking at the state, so a call that
  // then hangs is still on record. The state is read afresh on each call, so a change made by a
  // test counts from the next call on. C.UTF-8 is not plain C here: LANG=C.UTF-8 with
  // LANGUAGE=zh_CN answers in Chinese.
  writeFileSync(
    command,
    `#!${process.execPath}
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
const T = {
  zh: { sink: '默认音频入口：', refused: '连接失败：拒绝连接' },
  de: { sink: 'Standard-Ziel: ', refused: 'Verbindungsfehler: Verbindung verweigert' },
  ja: { sink: 'デフォルトシンク: ', refused: '接続失敗: 接続が拒否されました' },
  en: { sink: 'Default Sink: ', refused: 'Connection failure: Connection refused' },
};
const env = process.env;
const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || 'C';
const plainC = /^(C|POSIX)$/.test(locale);
const wanted = plainC ? 'en' : (env.LANGUAGE || locale);
const t = T[Object.keys(T).find((k) => wanted.startsWith(k)) ?? 'en'];
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(pids)}, process.pid + '\\n');
appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, LC_ALL: env.LC_ALL ?? null, LANGUAGE: env.LANGUAGE ?? null }) + '\\n');
const s = JSON.parse(readFileSync(${JSON.stringify(stateFile)}, 'utf8'));
if (s.server === 'hung') setInterval(() => {}, 1000);
else if (s.server === 'down') { process.stderr.write(t.refused + '\\n'); process.exit(1); }
else {
  const save = () => writeFileSync(${JSON.stringify(stateFile)}, JSON.stringify(s));
  if (args[0] === 'info') {
    process.stdout.write('Server Name: pulseaudio\\n' + (s.defaultSink ? t.sink + s.defaultSink + '\\n' : ''));
  } else if (args[0] === 'list') {
    process.stdout.write(s.modules.map((m) => m.id + '\\t' + m.name + '\\t' + m.args + '\\t\\n').join(''));
  } else if (args[0] === 'load-module') {
    if (s.refuseLoad) { process.stderr.write('Failure: Module initialization failed\\n'); process.exit(1); }
    const m = { id: String(s.nextId++), name: args[1], args: args.slice(2).join(' ') };
    s.modules.push(m); save(); process.stdout.write(m.id + '\\n');
  } else if (args[0] === 'unload-module') {
    s.modules = s.modules.filter((m) => m.id !== args[1]); save();
  }
}
`,
  );
  chmodSync(command, 0o755);
  return {
    command,
    log,
    read: (): ServerState => JSON.parse(readFileSync(stateFile, 'utf8')) as ServerState,
    // Merges the patch over what the file holds now, keeping modules the script has added. It
    // reads through "this", so it must be called on the server object. refuseLoad is not part of
    // ServerState, which is why tests pass it here.
    set(patch: Partial<ServerState> & { refuseLoad?: boolean }) {
      writeFileSync(stateFile, JSON.stringify({ ...this.read(), ...patch }));
    },
    /** A restart: every module made at run time is gone, and ids start afresh. */
    restart() {
      // Starting again at 20 lets a later module get an id that an earlier one had.
      this.set({ modules: [], nextId: 20 });
    },
    // The log does not exist until the first call, and that counts as no calls.
    calls: (): Array<{ args: string[]; LC_ALL: string | null; LANGUAGE: string | null }> =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { args: string[]; LC_ALL: string | null; LANGUAGE: string | null })
        : [],
    pids: (): number[] =>
      existsSync(pids) ? readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number) : [],
  };
}

/** A port on the stand-in; the time limit is generous, so only a hung server ever meets it. */
function port(server: ReturnType<typeof fakeServer>, opts: PulseOptions = {}) {
  // The empty environment keeps the locale of the machine running the tests out of the results.
  // Options from a test come last and win.
  return createPulseSpeakers({ command: server.command, timeoutMs: 30_000, env: {}, ...opts });
}

/**
 * Builds a module as an earlier run would have left it, on another output's monitor. An empty
 * owner gives the tag without a number.
 */
const ours = (owner: number | string, id = '7'): Module => ({
  id,
  name: 'module-remap-source',
  args: `master=old.monitor source_name=velmo_speakers source_properties='device.description="${SPEAKERS_LABEL}" velmo.owner=${owner}'`,
});

/**
 * Builds an isRunning check that knows just the listed ids; with no ids, every owner counts as
 * gone.
 */
const running =
  (...pids: number[]) =>
  (pid: number) =>
    pids.includes(pid);

describe('the speakers as an input device over pactl', () => {
  // The rows choose the language by different routes: LANGUAGE ahead of the locale, LC_ALL alone,
  // LC_MESSAGES ahead of LANG, and LANG alone.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a Chinese desktop', { LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:en' }],
    ['a Chinese language list over a plain UTF-8 locale', { LANG: 'C.UTF-8', LANGUAGE: 'zh_CN' }],
    ['a German desktop', { LC_ALL: 'de_DE.UTF-8' }],
    ['a Japanese desktop', { LANG: 'en_US.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8' }],
    ['an English desktop', { LANG: 'en_GB.UTF-8' }],
  ])('on %s reads the default output, and tells a missing server as such', async (_name, desktop) => {
    const server = fakeServer();
    await expect(port(server, { env: desktop }).open()).resolves.toEqual({ label: SPEAKERS_LABEL });
    // The master is the default output "callout" plus ".monitor", so the name was found whatever
    // language the desktop asks for.
    expect(server.read().modules.map((m) => m.args)).toEqual([
      `master=callout.monitor source_name=velmo_speakers source_properties='device.description="${SPEAKERS_LABEL}" velmo.owner=${process.pid}'`,
    ]);
    // Both settings matter: under C.UTF-8 the script would still follow LANGUAGE if it were passed
    // on.
    for (const call of server.calls()) expect(call).toMatchObject({ LC_ALL: 'C.UTF-8', LANGUAGE: null });
    server.set({ server: 'down' });
    // A server that refuses the connection gives null, while other failures reject.
    await expect(port(server, { env: desktop }).open()).resolves.toBeNull();
  });

  it('replaces a device left by a run that is gone, and unloads what it made at close', async () => {
    const server = fakeServer({
      modules: [
        ours(999_001, '7'),
        { id: '8', name: 'module-null-sink', args: 'sink_name=x' },
        ours('', '9'),
      ],
    });
    const p = port(server, { isRunning: running() });
    await expect(p.open()).resolves.toEqual({ label: SPEAKERS_LABEL });
    // Modules 7 (owner not running) and 9 (owner without a number) are gone, the unrelated 8
    // stays, and 20 is the new one.
    expect(server.read().modules.map((m) => m.id)).toEqual(['8', '20']);
    p.close();
    p.close();
    await vi.waitFor(() => expect(server.read().modules.map((m) => m.id)).toEqual(['8']), {
      timeout: 15_000,
    });
    // Two unloads for the leftovers and one for the module made here; the second close adds none.
    expect(server.calls().filter((c) => c.args[0] === 'unload-module')).toHaveLength(3);
  });

  it('a second copy uses the device of a first that runs, and never removes it', async () => {
    const server = fakeServer();
    const first = port(server, { owner: 1001, isRunning: running(1001, 1002) });
    const second = port(server, { owner: 1002, isRunning: running(1001, 1002) });
    await first.open();
    await expect(second.open()).resolves.toEqual({ label: SPEAKERS_LABEL });
    // The second open succeeded without loading anything: the one module is the first copy's.
    expect(server.read().modules).toHaveLength(1);
    await expect(second.check()).resolves.toBe(true);
    second.close();
    // Give a wrongful unload every chance to land, then look: the first's device stands.
    await first.check();
    expect(server.calls().some((c) => c.args[0] === 'unload-module')).toBe(false);
    await expect(first.check()).resolves.toBe(true);

    // The first quits: the second sees its device gone, and makes its own.
    first.close();
    await vi.waitFor(() => expect(server.read().modules).toHaveLength(0), { timeout: 15_000 });
    // Has the same owner number as the second copy, but its isRunning no longer knows 1001.
    const third = port(server, { owner: 1002, isRunning: running(1002) });
    await expect(second.check()).resolves.toBe(false);
    await third.open();
    expect(server.read().modules[0]?.args).toContain('velmo.owner=1002');
  });

  it('after the server restarts, check says the device is gone even when a new module has its old id', async () => {
    const server = fakeServer();
    const p = port(server, { owner: 1001, isRunning: running(1001, 1002) });
    await p.open();
    await expect(p.check()).resolves.toBe(true);
    server.restart();
    await expect(p.check()).resolves.toBe(false);
    // Another copy made one first under the same id: still not ours.
    await port(server, { owner: 1002, isRunning: running(1001, 1002) }).open();
    // The other copy's module now carries the very id that p's module had, so an id match alone
    // would wrongly make the next check true.
    expect(server.read().modules[0]?.id).toBe('20');
    await expect(p.check()).resolves.toBe(false);
    server.set({ server: 'down' });
    // With no server to ask, check answers false and does not reject.
    await expect(p.check()).resolves.toBe(false);
  });

  // In the last row the text the script prints on stderr has to reach the error message.
  it.each([
    ['the server has no default output', { defaultSink: null }, /no default output/],
    ['the output has a name that cannot go into a module argument', { defaultSink: 'a,b=c' }, /unexpected/],
    ['loading is refused', { refuseLoad: true }, /initialization failed/],
  ] as const)('%s', async (_name, patch, outcome) => {
    const server = fakeServer();
    server.set(patch);
    await expect(port(server).open()).rejects.toThrow(outcome);
  });

  it('says which package is missing when pactl is not installed', async () => {
    await expect(createPulseSpeakers({ command: join(dir, 'no-such-pactl') }).open()).rejects.toThrow(
      /pulseaudio-utils/,
    );
  });

  it('a server that never answers counts as none', async () => {
    const server = fakeServer({ server: 'hung' });
    // The script keeps itself alive with a timer in this mode, so only the 300 ms limit can end
    // the wait.
    await expect(port(server, { timeoutMs: 300 }).open()).resolves.toBeNull();
  });

  it('leaves no pactl behind when the program exits while a call hangs', async () => {
    const server = fakeServer();
    // The script run as the quitting program sets a limit of ten minutes, far beyond the wait at
    // the end of this test, so a client that disappears was not ended by its timeout.
    const script = join(dir, 'quits.mts');
    // The program's quit: the device's removal is asked of a server that has
    // just hung, and the process ends without waiting for it.
    writeFileSync(
      script,
      `import { createPulseSpeakers } from ${JSON.stringify(fileURLToPath(new URL('./pulse.ts', import.meta.url)))};
const p = createPulseSpeakers({ command: ${JSON.stringify(server.command)}, timeoutMs: 600_000 });
await p.open();
process.stdout.write('hang\\n');
await new Promise((r) => process.stdin.once('data', r));
p.close();
// Once the removal has reached the hung server (however slowly its client started), the program ends.
const { readFileSync } = await import('node:fs');
while (!readFileSync(${JSON.stringify(server.log)}, 'utf8').includes('unload-module'))
  await new Promise((r) => setTimeout(r, 10));
process.exit(0);
`,
    );
    // The tsx loader lets Node run the .mts script and import the TypeScript module directly.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', script],
      { cwd: process.cwd() },
      (err, _out, errText) => {
        if (err) console.error(errText);
      },
    );
    // Listens from the start, so an early exit is not missed and also ends the wait below.
    const ended = new Promise<number | null>((r) => child.on('exit', r));
    // Its device made (or its start failed, which the exit status then tells).
    await Promise.race([new Promise((r) => child.stdout!.once('data', r)), ended]);
    // The order matters: the device is already made, so the server can hang now, and only then is
    // the program told to close. Hanging it earlier would block open instead.
    server.set({ server: 'hung' });
    child.stdin!.write('go\n');
    expect(await ended).toBe(0);
    const pids = server.pids();
    // The last entry proves that the removal call did start, so there is a client whose end can be
    // checked.
    expect(server.calls().map((c) => c.args[0])).toEqual(['info', 'list', 'load-module', 'unload-module']);
    const alive = (pid: number): boolean => {
      try {
        // State Z after the name in parentheses marks a process that has ended but has not been
        // collected by its parent; it counts as gone.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // No entry under /proc means the process no longer exists.
        return false;
      }
    };
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000 });
  });

  it('reads the default output and its own modules from pactl text', () => {
    expect(defaultSinkOf('Server Name: pulseaudio\nDefault Sink: callout\nDefault Source: mic\n')).toBe(
      'callout',
    );
    expect(defaultSinkOf('Default Source: mic\n')).toBeNull();
    // The first line has a longer source name and must not match on its beginning. In the second
    // the arguments come in another order, and the owner 77 is still found. The third has no owner
    // tag and gives null.
    expect(
      ourModules(
        [
          "3\tmodule-remap-source\tmaster=a.monitor source_name=velmo_speakers_x source_properties='velmo.owner=5'",
          '4\tmodule-remap-source\tsource_name=velmo_speakers master=b source_properties=\'device.description="x" velmo.owner=77\'',
          '5\tmodule-remap-source\tsource_name=velmo_speakers master=c',
        ].join('\n'),
      ),
    ).toEqual([
      { id: '4', owner: 77 },
      { id: '5', owner: null },
    ]);
  });

  it('runs the tools in a fixed locale whatever the desktop sets', () => {
    // LANGUAGE is removed and LC_ALL replaced, while LANG and PATH pass through unchanged. LC_ALL
    // outranks LANG, so LANG may stay.
    expect(
      fixedLocaleEnv({ LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:en', LC_ALL: 'zh_CN.UTF-8', PATH: '/bin' }),
    ).toEqual({
      LANG: 'zh_CN.UTF-8',
      LC_ALL: 'C.UTF-8',
      PATH: '/bin',
    });
  });
});
