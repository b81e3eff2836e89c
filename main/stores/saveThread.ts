// The main side of the sessions store's save thread (saveWorker.ts): raw page
// messages go in, prepared saves come back in the same order. Started on the
// first message and kept for the life of the store; it never holds the
// process open.
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { startThread } from '../threadStart.js';
import type { PreparedSave } from './savePrep.js';

export interface SaveAsk {
  seq: number;
  bytes: Uint8Array;
  chars: number;
  key: string;
}

/** What became of one raw message: a save, a refusal (its log message), or nothing at all. */
export type SaveOutcome =
  { kind: 'save'; save: PreparedSave } | { kind: 'refused'; message: string } | { kind: 'dropped' };

export type SaveAnswer = SaveOutcome & { seq: number };

export class SaveThread {
  #worker: Worker | null = null;
  #port: MessagePort | null = null;
  readonly #signal = new Int32Array(new SharedArrayBuffer(4));
  #seq = 0;
  readonly #pending = new Set<number>();
  #dead = false;

  /**
   * `onAnswer` hears every answer, in order; `onLost` hears of the asks that
   * will never be answered (the thread failed), with the reason.
   */
  constructor(
    private readonly onAnswer: (a: SaveAnswer) => void,
    private readonly onLost: (seqs: number[], reason: string) => void,
  ) {}

  /** Hands `bytes` (moved, not copied) to the thread; the number its answer carries. */
  ask(bytes: Uint8Array, chars: number, key: string): number {
    const seq = ++this.#seq;
    if (this.#dead) {
      queueMicrotask(() => this.onLost([seq], 'the save thread is closed'));
      return seq;
    }
    const port = this.#start();
    this.#pending.add(seq);
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const msg: SaveAsk = { seq, bytes, chars, key };
    // Only a buffer of its own can be moved; a view into a larger one is copied.
    port.postMessage(msg, whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : []);
    return seq;
  }

  get busy(): boolean {
    return this.#pending.size > 0;
  }

  /**
   * Waits here, blocking the loop, until every ask is answered or `timeoutMs`
   * has passed (the quit cannot wait for the loop); the answers are handed to
   * `onAnswer` as they come.
   */
  finishSync(timeoutMs: number): void {
    const port = this.#port;
    const end = Date.now() + timeoutMs;
    while (port && this.#port === port && this.#pending.size > 0) {
      const seen = Atomics.load(this.#signal, 0);
      const got = receiveMessageOnPort(port);
      if (got) {
        this.#answered(got.message as SaveAnswer);
        continue;
      }
      const left = end - Date.now();
      if (left <= 0 || Atomics.wait(this.#signal, 0, seen, left) === 'timed-out') break;
    }
  }

  close(): void {
    this.#dead = true;
    const lost = [...this.#pending];
    this.#pending.clear();
    if (lost.length > 0) this.onLost(lost, 'the program quit before the save was read');
    this.#port?.close();
    const worker = this.#worker;
    this.#worker = null;
    void worker?.terminate();
    this.#port = null;
  }

  #answered(a: SaveAnswer): void {
    if (!this.#pending.delete(a.seq)) return;
    this.onAnswer(a);
  }

  #start(): MessagePort {
    if (this.#port) return this.#port;
    const { port1, port2 } = new MessageChannel();
    const worker = startThread({
      here: import.meta.url,
      entry: 'saveWorker',
      options: { workerData: { port: port2, signal: this.#signal }, transferList: [port2] },
    });
    worker.unref();
    port1.unref();
    port1.on('message', (a: SaveAnswer) => this.#answered(a));
    const fail = (reason: string) => {
      if (this.#worker !== worker) return;
      // What it answered before it ended still counts; the rest is lost, and the next ask starts a new thread.
      for (let got = receiveMessageOnPort(port1); got; got = receiveMessageOnPort(port1))
        this.#answered(got.message as SaveAnswer);
      port1.close();
      this.#worker = null;
      this.#port = null;
      const lost = [...this.#pending];
      this.#pending.clear();
      if (lost.length > 0) this.onLost(lost, reason);
    };
    worker.once('error', (e) => fail(e instanceof Error ? e.message : String(e)));
    worker.once('exit', (code) => fail(`the save thread ended (exit ${code})`));
    this.#worker = worker;
    this.#port = port1;
    return port1;
  }
}
