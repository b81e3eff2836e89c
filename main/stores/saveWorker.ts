// The sessions store's save thread: turns raw page messages of the save
// channel into the pieces the store keeps, in the order they came, so that
// the main loop never parses or serialises a large history. Each answer is
// counted in `signal` too, so the store can wait for one at quit.
import { workerData, type MessagePort } from 'node:worker_threads';
import { prepareWireSave, transferables } from './savePrep.js';
import type { SaveAsk, SaveAnswer } from './saveThread.js';

const { port, signal } = workerData as { port: MessagePort; signal: Int32Array };

port.on('message', (ask: SaveAsk) => {
  let answer: SaveAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const got = prepareWireSave(ask.bytes, ask.chars, ask.key);
    if (got === null) answer = { seq: ask.seq, kind: 'dropped' };
    else if (got instanceof Error) answer = { seq: ask.seq, kind: 'refused', message: got.message };
    else {
      answer = { seq: ask.seq, kind: 'save', save: got };
      transfer = transferables(got);
    }
  } catch (e) {
    answer = { seq: ask.seq, kind: 'refused', message: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer, transfer);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
