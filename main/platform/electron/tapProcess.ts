// The macOS system-audio tap program as a child process: it is started with the
// sample rate and chunk duration on its command line, writes 16-bit
// little-endian mono PCM to its standard output and its log lines to its
// standard error. A start resolves once the program has produced its first
// bytes or has run for a moment without failing; an exit that nobody asked for
// is an error.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import type { TapFactory, TapOptions, TapProgram } from '../../audio/tap.js';

/** How long a starting program must stay up before its start counts as done. */
export const TAP_START_GRACE_MS = 300;

export function tapArguments(opts: TapOptions): string[] {
  return ['--sample-rate', String(opts.sampleRate), '--chunk-ms', String(opts.chunkDurationMs)];
}

export function createTapProcessFactory(
  spawn: typeof nodeSpawn = nodeSpawn,
  startGraceMs: number = TAP_START_GRACE_MS,
): TapFactory {
  return (opts: TapOptions): TapProgram => {
    const events = new EventEmitter();
    let child: ChildProcess | null = null;
    let stopping = false;
    const emitError = (message: string) => {
      if (events.listenerCount('error') > 0) events.emit('error', message);
    };
    return {
      on(event: 'data' | 'error' | 'log', cb: (...args: never[]) => void) {
        events.on(event, cb as (...args: unknown[]) => void);
      },
      removeAllListeners() {
        events.removeAllListeners();
      },
      start() {
        if (child) return Promise.resolve();
        const path = opts.executablePath;
        if (!path) return Promise.reject(new Error('the system-audio tap program was not found'));
        stopping = false;
        return new Promise<void>((resolve, reject) => {
          let settled = false;
          const settle = (err?: Error) => {
            if (settled) return;
            settled = true;
            clearTimeout(grace);
            if (err) reject(err);
            else resolve();
          };
          const c = spawn(path, tapArguments(opts), { stdio: ['ignore', 'pipe', 'pipe'] });
          child = c;
          const grace = setTimeout(() => settle(), startGraceMs);
          c.stdout?.on('data', (chunk: Buffer) => {
            settle();
            events.emit('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          });
          if (c.stderr) {
            createInterface({ input: c.stderr }).on('line', (line) => {
              if (line.trim()) events.emit('log', 'info', line);
            });
          }
          c.on('error', (e) => {
            child = null;
            if (!settled) settle(new Error(`the system-audio tap could not start: ${e.message}`));
            else emitError(e.message);
          });
          c.on('exit', (code, signal) => {
            if (child === c) child = null;
            if (stopping) return;
            const message = `the system-audio tap ended (${signal ?? `code ${code}`})`;
            if (!settled) settle(new Error(message));
            else emitError(message);
          });
        });
      },
      stop() {
        const c = child;
        child = null;
        stopping = true;
        if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
        return new Promise<void>((resolve) => {
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        });
      },
    } as TapProgram;
  };
}
