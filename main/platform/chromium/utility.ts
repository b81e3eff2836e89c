// The utility process: a Node child process with structured messages both ways.
// `serialization: 'advanced'` keeps typed arrays (Float32Array audio) intact.
import { fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { UtilityProcess, UtilityProcessFactory } from '../types.js';

/**
 * Starts worker modules as child processes and wraps each in a small object for messages, output
 * lines, exit and kill. Messages travel over the IPC channel, while stdout and stderr are piped,
 * split into lines and fanned out to listeners. The children of one factory share a set that a
 * single process exit handler walks.
 */
export function createUtilityFactory(log: (line: string) => void): UtilityProcessFactory {
  // Children still running when this process ends are ended with it, so none is left behind.
  const live = new Set<ReturnType<typeof fork>>();
  let hooked = false;
  const hookExit = () => {
    if (hooked) return;
    hooked = true;
    // Exit handlers must finish synchronously; kill() only sends a signal, so it fits here.
    process.on('exit', () => {
      for (const c of live) c.kill();
    });
  };
  return {
    fork(modulePath, opts): UtilityProcess {
      const child = fork(modulePath, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        execArgv: opts.execArgv ?? [],
        env: { ...process.env, ...opts.env },
      });
      live.add(child);
      child.once('exit', () => live.delete(child));
      hookExit();
      const lineListeners = {
        stdout: [] as Array<(l: string) => void>,
        stderr: [] as Array<(l: string) => void>,
      };
      for (const stream of ['stdout', 'stderr'] as const) {
        const src = child[stream];
        if (!src) continue;
        // Reading starts at once, so the pipes drain even with no listener; lines that come before
        // one is added are dropped.
        createInterface({ input: src }).on('line', (line) => {
          for (const cb of lineListeners[stream]) cb(line);
        });
      }
      // Without an error listener, a failed spawn would be thrown as an uncaught exception.
      child.on('error', (e) => log(`[worker] ${opts.serviceName}: ${e.message}`));
      const proc: UtilityProcess = {
        get pid() {
          return child.pid;
        },
        postMessage(msg: unknown) {
          if (!child.connected) return;
          try {
            // Failures come two ways: the callback gets asynchronous ones, the catch those thrown
            // at once, such as for a value that can't be serialized.
            child.send(msg as never, (err) => {
              if (err) log(`[worker] ${opts.serviceName}: message not delivered: ${err.message}`);
            });
          } catch (e) {
            log(
              `[worker] ${opts.serviceName}: message not delivered: ${e instanceof Error ? e.message : String(e)}`,
            );
          }
        },
        on(event: string, cb: (arg: never) => void) {
          // The exit code is null when a signal ended the child.
          if (event === 'message') child.on('message', cb as (m: unknown) => void);
          else if (event === 'exit') child.on('exit', (code) => (cb as (c: number | null) => void)(code));
          else if (event === 'stdout' || event === 'stderr')
            lineListeners[event].push(cb as (l: string) => void);
        },
        kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill();
        },
      } as UtilityProcess;
      return proc;
    },
  };
}
