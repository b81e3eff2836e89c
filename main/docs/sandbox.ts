// Runs one text extraction in a worker thread of its own, so that neither a
// document that inflates without end nor a page of many megabytes can stall
// the main event loop or exhaust its memory. The thread has a memory limit,
// is ended on a time limit, and can be called off (the asking page went away,
// the program quits).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export type SandboxJob =
  { kind: 'doc'; ext: string; bytes: Uint8Array } | { kind: 'page'; body: string; html: boolean };

export type SandboxReply =
  { ok: true; text: string; title: string } | { ok: false; message: string; tooLarge: boolean };

export interface SandboxLimits {
  /** The most the worker's heap may grow to, in MiB. */
  maxHeapMb: number;
  /** How long one extraction may take. */
  timeoutMs: number;
}

export const SANDBOX_LIMITS: Readonly<SandboxLimits> = { maxHeapMb: 768, timeoutMs: 30_000 };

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

const live = new Set<(why: string) => void>();

/** Ends every running extraction; each fails with "cancelled: " and `why`. */
export function cancelExtractions(why = 'the program is closing'): void {
  for (const cancel of [...live]) cancel(why);
}

/** How many extractions are running now (for tests and the bench). */
export function runningExtractions(): number {
  return live.size;
}

function startWorker(limits: SandboxLimits): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: limits.maxHeapMb, maxYoungGenerationSizeMb: 32 };
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from the sources (the tests): the worker registers the TypeScript
    // loader before it loads its entry.
    const tsxDir = dirname(createRequire(here).resolve('tsx/package.json'));
    const api = pathToFileURL(join(tsxDir, 'dist/esm/api/index.mjs')).href;
    const entry = new URL('./extractWorker.ts', here).href;
    const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    return new Worker(code, { eval: true, resourceLimits });
  }
  return new Worker(new URL('./extractWorker.js', here), { resourceLimits });
}

/** Runs `job` in a fresh worker thread; fails with a `SandboxError` past a limit or when called off. */
export function runInSandbox(
  job: SandboxJob,
  limits: SandboxLimits = SANDBOX_LIMITS,
): Promise<{ text: string; title: string }> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(limits);
    } catch (e) {
      reject(
        new SandboxError(
          `the extraction could not start: ${e instanceof Error ? e.message : String(e)}`,
          'failed',
        ),
      );
      return;
    }
    // A worker must never keep the program from exiting.
    worker.unref();
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      live.delete(cancel);
      void worker.terminate().catch(() => undefined);
      fn();
    };
    const cancel = (why: string): void =>
      finish(() => reject(new SandboxError(`cancelled: ${why}`, 'cancelled')));
    live.add(cancel);
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new SandboxError(`too large: the extraction took over ${limits.timeoutMs} ms`, 'too-large')),
        ),
      limits.timeoutMs,
    );
    worker.once('message', (reply: SandboxReply) =>
      finish(() => {
        if (reply.ok) resolve({ text: reply.text, title: reply.title });
        else reject(new SandboxError(reply.message, reply.tooLarge ? 'too-large' : 'failed'));
      }),
    );
    worker.once('error', (e: Error & { code?: string }) =>
      finish(() =>
        reject(
          e.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new SandboxError(
                `too large: the extraction ran out of its ${limits.maxHeapMb} MiB of memory`,
                'too-large',
              )
            : new SandboxError(e.message, 'failed'),
        ),
      ),
    );
    worker.once('exit', (code) =>
      finish(() => reject(new SandboxError(`the extraction ended early (code ${code})`, 'failed'))),
    );
    if (job.kind === 'doc') {
      // Handed over, not copied: the caller's bytes are of no further use.
      const own =
        job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength
          ? job.bytes
          : job.bytes.slice();
      worker.postMessage({ ...job, bytes: own }, [own.buffer as ArrayBuffer]);
    } else worker.postMessage(job);
  });
}
