// The history reader's thread: the index first (the first screen can be drawn
// from it), then the check of every call; one read per thread.
import { parentPort, workerData } from 'node:worker_threads';
import { checkHistory, indexHistory } from './historyRead.js';

const index = indexHistory(workerData as string);
parentPort?.postMessage({ step: 'index', index });
parentPort?.postMessage({ step: 'check', check: index.kind === 'ok' ? checkHistory(index) : null });
