// Entry of the extraction process: one job, answered once. The job runs on a
// worker thread (extractThread.ts) while this thread watches the memory of the
// whole process, which counts what the heap limit does not: the buffers that
// inflating a zip part or a PDF stream fills. Past the limit the process ends
// itself at once, so the memory goes back to the system with it.
import { parentMessagePort } from '../childPort.js';
import { EXIT_OVER_MEMORY, runInThread, type ProcessJob, type ProcessMessage } from './extractThread.js';

/** How often the memory is looked at; inflating fills well under 100 MB in this time. */
const WATCH_MS = 10;

const port = parentMessagePort<ProcessMessage>();
if (!port) {
  console.error('[knowledge] the extraction process has no parent to answer');
  process.exit(1);
} else {
  port.onMessage((msg) => {
    const { job, maxHeapMb, maxRssMb } = msg as ProcessJob;
    const limit = maxRssMb * 1024 * 1024;
    const watch = setInterval(() => {
      const rss = process.memoryUsage.rss();
      if (rss <= limit) return;
      port.post({ type: 'over', rssMb: Math.round(rss / (1024 * 1024)) });
      process.exit(EXIT_OVER_MEMORY);
    }, WATCH_MS);
    void runInThread(job, maxHeapMb).then((reply) => {
      clearInterval(watch);
      port.post({ type: 'reply', reply });
      // The parent ends this process once it has the reply.
    });
  });
  // A parent that went away takes no answer: do not linger.
  process.on('disconnect', () => process.exit(0));
}
