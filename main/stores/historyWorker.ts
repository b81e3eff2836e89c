// The history reader's thread: one read per thread, answered once.
import { parentPort, workerData } from 'node:worker_threads';
import { readHistory } from './historyRead.js';

parentPort?.postMessage(readHistory(workerData as string));
