// Runs the history reader in a worker thread, so that reading and checking a
// large history never holds up the main loop.
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threadStart.js';
import type { HistoryCheck, HistoryRead } from './historyRead.js';

function startReader(file: string): Worker {
  return startThread({ here: import.meta.url, entry: 'historyWorker', options: { workerData: file } });
}

/** Reads the history at `file` in a thread of its own: its index first, then the check of every call. */
export function readHistoryOffThread(file: string): {
  index: Promise<HistoryRead>;
  check: Promise<HistoryCheck | null>;
} {
  let answer!: (v: HistoryRead) => void;
  let checked!: (v: HistoryCheck | null) => void;
  let fail!: (e: unknown) => void;
  let failCheck!: (e: unknown) => void;
  const index = new Promise<HistoryRead>((res, rej) => ((answer = res), (fail = rej)));
  const check = new Promise<HistoryCheck | null>((res, rej) => ((checked = res), (failCheck = rej)));
  // Whoever waits only for the index must not hear of a failed check as an unhandled rejection.
  check.catch(() => {});
  const worker = startReader(file);
  worker.on(
    'message',
    (m: { step: 'index'; index: HistoryRead } | { step: 'check'; check: HistoryCheck | null }) => {
      if (m.step === 'index') answer(m.index);
      else {
        checked(m.check);
        void worker.terminate();
      }
    },
  );
  const lost = (e: unknown) => {
    fail(e);
    failCheck(e);
  };
  worker.once('error', lost);
  worker.once('exit', (code) => lost(new Error(`the history reader ended early (exit ${code})`)));
  return { index, check };
}
