// Runs each text extraction in a process of its own, so that neither a
// document that inflates without end nor a page of many megabytes can stall
// the main event loop or take the program's memory. The process ends itself
// past its memory limit (which counts everything it holds, the buffers that
// inflating fills included), is ended on a time limit, and can be called off
// (the asking page went away, the program quits). Only a few run at once; the
// rest wait their turn.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UtilityProcess, UtilityProcessFactory } from '../platform/types.js';
import { EXIT_OVER_MEMORY, type ProcessJob, type ProcessMessage, type SandboxJob } from './extractThread.js';

export type { SandboxJob } from './extractThread.js';

export interface SandboxLimits {
  /** The most the extraction's heap may grow to, in MiB. */
  maxHeapMb: number;
  /** The most the whole extraction process may hold, in MiB. */
  maxRssMb: number;
  /** How long one extraction may take once it runs. */
  timeoutMs: number;
}

// Two documents at once (the résumé and the job description) stay under
// 1.5 GB together; one real résumé needs a small part of it.
export const SANDBOX_LIMITS: Readonly<SandboxLimits> = { maxHeapMb: 448, maxRssMb: 640, timeoutMs: 30_000 };

/** How many extractions run at once; one more waits for a free place. */
export const MAX_RUNNING_EXTRACTIONS = 2;

/** An extraction that ran past a limit, or that was called off; its message says which. */
export class SandboxError extends Error {
  constructor(
    message: string,
    readonly reason: 'too-large' | 'cancelled' | 'failed',
  ) {
    super(message);
    this.name = 'SandboxError';
  }
}

let processes: UtilityProcessFactory | null = null;

/**
 * Starts the extraction processes through the platform's facility from now on
 * (the program's composition root calls this). Without it, and always when
 * running from the TypeScript sources, they are Node child processes.
 */
export function useExtractionProcesses(factory: UtilityProcessFactory | null): void {
  processes = factory;
}

function startProcess(): UtilityProcess {
  const here = import.meta.url;
  if (!here.endsWith('.ts') && processes) {
    return processes.fork(fileURLToPath(new URL('./extractProcess.js', here)), {
      serviceName: 'Velmo document reader',
    });
  }
  return nodeChild(here);
}

/** The extraction process as a Node child process, with the TypeScript loader when run from the sources. */
function nodeChild(here: string): UtilityProcess {
  const fromSources = here.endsWith('.ts');
  const entry = fileURLToPath(new URL(fromSources ? './extractProcess.ts' : './extractProcess.js', here));
  const execArgv = fromSources ? ['--import', pathToFileURL(createRequire(here).resolve('tsx')).href] : [];
  const child = fork(entry, [], {
    execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    get pid() {
      return child.pid;
    },
    postMessage(msg) {
      if (child.connected) child.send(msg as never, () => undefined);
    },
    on(event: string, cb: (arg: never) => void) {
      if (event === 'message') child.on('message', cb as (m: unknown) => void);
      else if (event === 'exit') child.on('exit', (code) => (cb as (c: number | null) => void)(code));
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  } as UtilityProcess;
}

interface Pending {
  start: () => void;
  cancel: (why: string) => void;
}

const waiting: Pending[] = [];
const running = new Set<Pending>();
const pids = new Set<number>();

/** Ends every running and waiting extraction; each fails with "cancelled: " and `why`. */
export function cancelExtractions(why = 'the program is closing'): void {
  for (const p of [...waiting, ...running]) p.cancel(why);
}

/** How many extractions are running or waiting now (for tests and the bench). */
export function runningExtractions(): number {
  return waiting.length + running.size;
}

/** The process ids of the extractions running now (for tests and the bench to measure them). */
export function extractionPids(): number[] {
  return [...pids];
}

function startNext(): void {
  while (running.size < MAX_RUNNING_EXTRACTIONS && waiting.length > 0) {
    const next = waiting.shift()!;
    running.add(next);
    next.start();
  }
}

/** Runs `job` in a fresh process once a place is free; fails with a `SandboxError` past a limit or when called off. */
export function runInSandbox(
  job: SandboxJob,
  given: Partial<SandboxLimits> = {},
): Promise<{ text: string; title: string }> {
  const limits: SandboxLimits = { ...SANDBOX_LIMITS, ...given };
  return new Promise((resolve, reject) => {
    let child: UtilityProcess | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const at = waiting.indexOf(pending);
      if (at >= 0) waiting.splice(at, 1);
      running.delete(pending);
      if (child?.pid !== undefined) pids.delete(child.pid);
      child?.kill();
      fn();
      startNext();
    };
    const fail = (message: string, reason: SandboxError['reason']): void =>
      finish(() => reject(new SandboxError(message, reason)));
    const pending: Pending = {
      cancel: (why) => fail(`cancelled: ${why}`, 'cancelled'),
      start: () => {
        try {
          child = startProcess();
        } catch (e) {
          fail(`the extraction could not start: ${e instanceof Error ? e.message : String(e)}`, 'failed');
          return;
        }
        if (child.pid !== undefined) pids.add(child.pid);
        timer = setTimeout(
          () => fail(`too large: the extraction took over ${limits.timeoutMs} ms`, 'too-large'),
          limits.timeoutMs,
        );
        const overMemory = (): void =>
          fail(`too large: the extraction passed its ${limits.maxRssMb} MiB of memory`, 'too-large');
        child.on('message', (raw) => {
          const msg = raw as ProcessMessage;
          if (msg.type === 'over') overMemory();
          else if (msg.type === 'reply') {
            const r = msg.reply;
            if (r.ok) finish(() => resolve({ text: r.text, title: r.title }));
            else fail(r.message, r.tooLarge ? 'too-large' : 'failed');
          }
        });
        child.on('exit', (code) => {
          if (code === EXIT_OVER_MEMORY) overMemory();
          else fail(`the extraction ended early (code ${code})`, 'failed');
        });
        const message: ProcessJob = { job, maxHeapMb: limits.maxHeapMb, maxRssMb: limits.maxRssMb };
        child.postMessage(message);
      },
    };
    waiting.push(pending);
    startNext();
  });
}
