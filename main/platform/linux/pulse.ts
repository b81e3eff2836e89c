// The speakers' sound as an input device, through the sound server's own
// command-line client (`pactl`, which PulseAudio and PipeWire's PulseAudio
// service both answer). Chromium lists no monitor sources, so a remap source
// over the default output's monitor stands in for it: a normal input that
// plays whatever goes to the speakers. Arguments go to `pactl` as an array,
// never through a shell.
import { execFile } from 'node:child_process';
import type { SpeakersDevicePort } from '../../audio/speakers.js';

/** The name of the made source on the sound server. */
export const SPEAKERS_SOURCE_NAME = 'velmo_speakers';
/** Its description, which is the label the web view lists. */
export const SPEAKERS_LABEL = 'Sound from the speakers (Velmo)';

export interface PulseOptions {
  /** The client program (default "pactl" on PATH). */
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

type Run = (args: string[]) => Promise<string>;

/** Thrown when no sound server answers (as opposed to one that refuses a request). */
class NoServer extends Error {}

function runner(opts: PulseOptions): Run {
  const command = opts.command ?? 'pactl';
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        command,
        args,
        { env: opts.env ?? process.env, timeout: opts.timeoutMs ?? 5000, windowsHide: true },
        (err, stdout, stderr) => {
          if (!err) return resolve(String(stdout));
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'ENOENT')
            return reject(new Error(`${command} is not installed (Debian: pulseaudio-utils)`));
          const text = String(stderr).trim() || err.message;
          if (/connection (refused|failure)|no such file|timeout/i.test(text))
            return reject(new NoServer(text));
          reject(new Error(`${command} ${args[0]}: ${text}`));
        },
      );
    });
}

/** The default output's name from `pactl info`, or null. */
export function defaultSinkOf(info: string): string | null {
  const m = /^Default Sink:\s*(\S+)\s*$/m.exec(info);
  return m ? m[1] : null;
}

/** The ids of modules that made our source, from `pactl list short modules`. */
export function ourModules(list: string): string[] {
  return list
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(
      ([id, name, args]) =>
        /^\d+$/.test(id ?? '') &&
        name === 'module-remap-source' &&
        new RegExp(`(^|\\s)source_name=${SPEAKERS_SOURCE_NAME}(\\s|$)`).test(args ?? ''),
    )
    .map(([id]) => id);
}

// A sink name goes into a module argument: only the characters sound servers use in names.
const SAFE_NAME = /^[A-Za-z0-9_.:@-]+$/;

export function createPulseSpeakers(opts: PulseOptions = {}): SpeakersDevicePort {
  const run = runner(opts);
  let moduleId: string | null = null;
  return {
    async open() {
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
      // A device left behind by a run that did not quit cleanly is replaced.
      for (const id of ourModules(await run(['list', 'short', 'modules']))) {
        await run(['unload-module', id]).catch(() => '');
      }
      const out = await run([
        'load-module',
        'module-remap-source',
        `master=${sink}.monitor`,
        `source_name=${SPEAKERS_SOURCE_NAME}`,
        // The module's own quotes hold the property list, whose quotes hold the text.
        `source_properties='device.description="${SPEAKERS_LABEL}"'`,
      ]);
      const id = out.trim();
      if (!/^\d+$/.test(id)) throw new Error(`the sound server did not say which module it loaded ("${id}")`);
      moduleId = id;
      return { label: SPEAKERS_LABEL };
    },
    close() {
      const id = moduleId;
      moduleId = null;
      if (id) void run(['unload-module', id]).catch(() => '');
    },
  };
}
