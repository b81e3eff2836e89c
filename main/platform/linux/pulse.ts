// The speakers' sound as an input device, through the sound server's own
// command-line client (`pactl`, which PulseAudio and PipeWire's PulseAudio
// service both answer). Chromium lists no monitor sources, so a remap source
// over the default output's monitor stands in for it: a normal input that
// plays whatever goes to the speakers. Arguments go to `pactl` as an array,
// never through a shell.
//
// The device carries the id of the process that made it. Another copy of the
// program (a second profile) that finds it while its maker runs uses it as it
// is and never removes it; one whose maker is gone is a leftover and is
// replaced. After the sound server restarts the device is gone with it, and
// `check` says so.
import { execFile, type ChildProcess } from 'node:child_process';
import type { SpeakersDevicePort } from '../../audio/speakers.js';

/** The name of the made source on the sound server. */
export const SPEAKERS_SOURCE_NAME = 'velmo_speakers';
/** Its description, which is the label the web view lists. */
export const SPEAKERS_LABEL = 'Sound from the speakers (Velmo)';
/** The source property that names the process that made the device. */
const OWNER_PROPERTY = 'velmo.owner';

export interface PulseOptions {
  /** The client program (default "pactl" on PATH). */
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The id written on a made device (default: this process's). */
  owner?: number;
  /** Whether a process runs (default: asks the system). */
  isRunning?: (pid: number) => boolean;
}

type Run = (args: string[]) => Promise<string>;

/** Thrown when no sound server answers (as opposed to one that refuses a request). */
class NoServer extends Error {}

/**
 * The tools' environment with a fixed locale: their output is read by its
 * English words, which a translated client replaces ("Default Sink:" is
 * "默认音频入口：" on a Chinese desktop). LANGUAGE goes too: gettext prefers it
 * over LC_ALL for any locale but plain "C".
 */
export function fixedLocaleEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LC_ALL: 'C.UTF-8' };
  delete out.LANGUAGE;
  return out;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `pactl`, each call under a time limit. A call still running when this
 * process exits (against a server that hangs) is ended with it, so none is
 * left behind.
 */
function runner(opts: PulseOptions): Run {
  const command = opts.command ?? 'pactl';
  const env = fixedLocaleEnv(opts.env ?? process.env);
  const running = new Set<ChildProcess>();
  const endAll = (): void => {
    for (const child of running) child.kill('SIGKILL');
  };
  return (args) =>
    new Promise((resolve, reject) => {
      if (running.size === 0) process.once('exit', endAll);
      const child = execFile(
        command,
        args,
        { env, timeout: opts.timeoutMs ?? 5000, killSignal: 'SIGKILL', windowsHide: true },
        (err, stdout, stderr) => {
          running.delete(child);
          if (running.size === 0) process.removeListener('exit', endAll);
          if (!err) return resolve(String(stdout));
          const e = err as NodeJS.ErrnoException & { killed?: boolean };
          if (e.code === 'ENOENT')
            return reject(new Error(`${command} is not installed (Debian: pulseaudio-utils)`));
          if (e.killed) return reject(new NoServer(`the sound server did not answer ${command} ${args[0]}`));
          const text = String(stderr).trim() || err.message;
          if (/connection (refused|failure)|no such file|timeout/i.test(text))
            return reject(new NoServer(text));
          reject(new Error(`${command} ${args[0]}: ${text}`));
        },
      );
      running.add(child);
    });
}

/** The default output's name from `pactl info` (run in the fixed locale), or null. */
export function defaultSinkOf(info: string): string | null {
  const m = /^Default Sink:\s*(\S+)\s*$/m.exec(info);
  return m ? m[1] : null;
}

/** One module that made a source of our name: its id and the process that made it (null: not said). */
export interface SpeakersModule {
  id: string;
  owner: number | null;
}

/** The modules that made our source, from `pactl list short modules`. */
export function ourModules(list: string): SpeakersModule[] {
  return list
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(
      ([id, name, args]) =>
        /^\d+$/.test(id ?? '') &&
        name === 'module-remap-source' &&
        new RegExp(`(^|\\s)source_name=${SPEAKERS_SOURCE_NAME}(\\s|$)`).test(args ?? ''),
    )
    .map(([id, , args]) => {
      const owner = new RegExp(`(^|\\s)${OWNER_PROPERTY.replace('.', '\\.')}=(\\d+)(\\s|'|$)`).exec(
        args ?? '',
      );
      return { id, owner: owner ? Number(owner[2]) : null };
    });
}

// A sink name goes into a module argument: only the characters sound servers use in names.
const SAFE_NAME = /^[A-Za-z0-9_.:@-]+$/;

export function createPulseSpeakers(opts: PulseOptions = {}): SpeakersDevicePort {
  const run = runner(opts);
  const owner = opts.owner ?? process.pid;
  const isRunning = opts.isRunning ?? processRuns;
  /** The module in use and who made it: this program, or another copy that runs. */
  let inUse: SpeakersModule | null = null;
  const alive = (m: SpeakersModule): boolean => m.owner !== null && (m.owner === owner || isRunning(m.owner));

  return {
    async open() {
      inUse = null;
      let info: string;
      try {
        info = await run(['info']);
      } catch (err) {
        if (err instanceof NoServer) return null;
        throw err;
      }
      const sink = defaultSinkOf(info);
      if (!sink) throw new Error('the sound server has no default output');
      if (!SAFE_NAME.test(sink)) throw new Error(`unexpected output name "${sink}"`);
      // A device whose maker runs (this program, or a copy under another
      // profile) is used as it is; one whose maker is gone, or that does not
      // say, is left from a run that did not quit cleanly and is replaced.
      const found = ourModules(await run(['list', 'short', 'modules']));
      for (const m of found) if (!alive(m)) await run(['unload-module', m.id]).catch(() => '');
      const standing = found.find(alive);
      if (standing) {
        inUse = standing;
        return { label: SPEAKERS_LABEL };
      }
      const out = await run([
        'load-module',
        'module-remap-source',
        `master=${sink}.monitor`,
        `source_name=${SPEAKERS_SOURCE_NAME}`,
        // The module's own quotes hold the property list, whose quotes hold the text.
        `source_properties='device.description="${SPEAKERS_LABEL}" ${OWNER_PROPERTY}=${owner}'`,
      ]);
      const id = out.trim();
      if (!/^\d+$/.test(id)) throw new Error(`the sound server did not say which module it loaded ("${id}")`);
      inUse = { id, owner };
      return { label: SPEAKERS_LABEL };
    },
    async check() {
      const used = inUse;
      if (!used) return false;
      let list: string;
      try {
        list = await run(['list', 'short', 'modules']);
      } catch {
        return false;
      }
      // A restarted server numbers its modules afresh: the id alone proves nothing.
      return ourModules(list).some((m) => m.id === used.id && m.owner === used.owner);
    },
    close() {
      const used = inUse;
      inUse = null;
      // Only what this program made is taken away.
      if (used?.owner === owner) void run(['unload-module', used.id]).catch(() => '');
    },
  };
}
