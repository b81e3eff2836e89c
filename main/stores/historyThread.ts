// Runs the history reader in a worker thread, so that reading and checking a
// large history never holds up the main loop.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HistoryRead } from './historyRead.js';

function startReader(file: string): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from the sources (the tests): the thread registers the TypeScript loader first.
    const tsxDir = dirname(createRequire(here).resolve('tsx/package.json'));
    const api = pathToFileURL(join(tsxDir, 'dist/esm/api/index.mjs')).href;
    const entry = new URL('./historyWorker.ts', here).href;
    const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    return new Worker(code, { eval: true, workerData: file });
  }
  return new Worker(new URL('./historyWorker.js', here), { workerData: file });
}

/** Reads the history at `file` in a thread of its own. */
export function readHistoryOffThread(file: string): Promise<HistoryRead> {
  return new Promise((resolve, reject) => {
    const worker = startReader(file);
    let answered = false;
    worker.once('message', (read: HistoryRead) => {
      answered = true;
      resolve(read);
      void worker.terminate();
    });
    worker.once('error', (e) => reject(e));
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the history reader ended without an answer (exit ${code})`));
    });
  });
}
