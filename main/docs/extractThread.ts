// One text extraction on a worker thread of its own, with a limit on the
// thread's heap. It runs inside the extraction process (extractProcess.ts),
// whose main thread stays free to watch the memory of the whole process: the
// heap limit alone does not count the buffers that inflating fills.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threadStart.js';

export type SandboxJob =
  { kind: 'doc'; ext: string; bytes: Uint8Array } | { kind: 'page'; body: string; html: boolean };

export type SandboxReply =
  { ok: true; text: string; title: string } | { ok: false; message: string; tooLarge: boolean };

/** The exit code of a process that ended itself past its memory limit. */
export const EXIT_OVER_MEMORY = 87;

/** What the extraction process is sent: the job and its limits. */
export interface ProcessJob {
  job: SandboxJob;
  maxHeapMb: number;
  maxRssMb: number;
}

export type ProcessMessage = { type: 'reply'; reply: SandboxReply } | { type: 'over'; rssMb: number };

function startWorker(maxHeapMb: number, job: SandboxJob): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: maxHeapMb, maxYoungGenerationSizeMb: 32 };
  const here = import.meta.url;
  // Run from the sources (the tests), pdf.js is loaded first, without the
  // TypeScript loader: passed through it, its few megabytes of JavaScript cost
  // the thread some 400 MB, which would hide what a document itself costs.
  let preloadFromSources: string | undefined;
  if (here.endsWith('.ts') && job.kind === 'doc' && job.ext === 'pdf') {
    const pdfDir = join(dirname(createRequire(here).resolve('pdfjs-dist/package.json')), 'legacy/build');
    preloadFromSources =
      `import(${JSON.stringify(pathToFileURL(join(pdfDir, 'pdf.worker.mjs')).href)})` +
      `.then((w) => { globalThis.pdfjsWorker = w; return import(${JSON.stringify(pathToFileURL(join(pdfDir, 'pdf.mjs')).href)}); })`;
  }
  return startThread({ here, entry: 'extractWorker', options: { resourceLimits }, preloadFromSources });
}

/** Runs `job` on a fresh worker thread whose heap may grow to `maxHeapMb`; the reply says how it went. */
export function runInThread(job: SandboxJob, maxHeapMb: number): Promise<SandboxReply> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startWorker(maxHeapMb, job);
    } catch (e) {
      const message = `the extraction could not start: ${e instanceof Error ? e.message : String(e)}`;
      resolve({ ok: false, message, tooLarge: false });
      return;
    }
    let done = false;
    const finish = (reply: SandboxReply): void => {
      if (done) return;
      done = true;
      void worker.terminate().catch(() => undefined);
      resolve(reply);
    };
    worker.once('message', (reply: SandboxReply) => finish(reply));
    worker.once('error', (e: Error & { code?: string }) =>
      finish(
        e.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? {
              ok: false,
              message: `too large: the extraction ran out of its ${maxHeapMb} MiB of memory`,
              tooLarge: true,
            }
          : { ok: false, message: e.message, tooLarge: false },
      ),
    );
    worker.once('exit', (code) =>
      finish({ ok: false, message: `the extraction ended early (code ${code})`, tooLarge: false }),
    );
    // Handed over, not copied: the caller's bytes are of no further use.
    if (job.kind === 'doc') {
      const own =
        job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength
          ? job.bytes
          : job.bytes.slice();
      worker.postMessage({ ...job, bytes: own }, [own.buffer as ArrayBuffer]);
    } else worker.postMessage(job);
  });
}
