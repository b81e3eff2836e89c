// The extraction worker: one job per thread, answered once. The thread has its
// own heap limit; the extraction process around it watches everything else.
import { parentPort } from 'node:worker_threads';
import { extractDocHere, TooLargeError } from './extractors.js';
import { htmlTitle, htmlToText } from './html.js';
import { normalizeDocText } from './normalize.js';
import type { SandboxJob, SandboxReply } from './extractThread.js';

async function run(job: SandboxJob): Promise<SandboxReply> {
  try {
    if (job.kind === 'doc') {
      return { ok: true, text: await extractDocHere(job.ext, Buffer.from(job.bytes)), title: '' };
    }
    return job.html
      ? { ok: true, text: htmlToText(job.body), title: htmlTitle(job.body) }
      : { ok: true, text: normalizeDocText(job.body), title: '' };
  } catch (e) {
    return {
      ok: false,
      message: e instanceof Error ? e.message : String(e),
      tooLarge: e instanceof TooLargeError,
    };
  }
}

parentPort?.once('message', (job: SandboxJob) => {
  void run(job).then((reply) => parentPort?.postMessage(reply));
});
