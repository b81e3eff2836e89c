// The main process's owner of the speech worker: starts it, feeds it audio
// and commands, stops it, and turns its messages into events.
import { fileURLToPath } from 'node:url';
import type {
  AsrErrorEvent,
  AsrEvent,
  AsrReadyEvent,
  AsrReplay,
  AsrStartOptions,
  AsrStatusEvent,
  AsrWorkerCommand,
  Speaker,
} from '../../shared/types.js';
import type { UtilityProcess, UtilityProcessFactory } from '../platform/types.js';
import { mapWorkerMessage } from './events.js';

/** How long `stop()` waits for the worker to exit before it kills it. */
export const ASR_STOP_TIMEOUT_MS = 1500;

/**
 * A worker that dies on its own is started again after a wait that doubles
 * (500 ms, then 1 s). The third death in a row is given up on with the fatal
 * error, so the host and the page's recovery banner count the same three
 * failures. A worker that ran for a minute has proven itself: the count starts
 * over.
 */
export const ASR_RESTART = { tries: 2, firstDelayMs: 500, stableMs: 60_000 };

/**
 * The worker's runtime flags. It takes a steady stream of audio blocks for the
 * whole call; with the runtime's default young generation, which grows to
 * tens of MiB under such a stream, its memory climbed for most of an hour. A
 * young generation of 1 MiB holds everything the worker keeps for a moment
 * (a block, a segment on its way out) and keeps its memory flat.
 */
export const WORKER_RUNTIME_FLAGS = ['--max-semi-space-size=1'];

/** The built worker entry, beside this module's folder (dist/main/asrWorker/index.js). */
export function defaultAsrWorkerPath(): string {
  return fileURLToPath(new URL('../asrWorker/index.js', import.meta.url));
}

export interface AsrHostDeps {
  utility: UtilityProcessFactory;
  /** The worker entry script. */
  workerPath: string;
  /** Where the worker's standard output and error go (default: this process's). */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  stopTimeoutMs?: number;
  restart?: Partial<typeof ASR_RESTART>;
}

interface Running {
  proc: UtilityProcess;
  exited: Promise<void>;
}

export class AsrHost {
  private worker: Running | null = null;
  private readonly subscribers = new Set<(ev: AsrEvent) => void>();
  lastReady: AsrReadyEvent | null = null;
  lastStatus: AsrStatusEvent | null = null;
  lastError: AsrErrorEvent | null = null;
  /** The options of the last start, for a restart after a death. */
  private opts: AsrStartOptions | null = null;
  /** Deaths in a row that were answered with a restart. */
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private readonly restart: typeof ASR_RESTART;

  constructor(private readonly deps: AsrHostDeps) {
    this.restart = { ...ASR_RESTART, ...deps.restart };
  }

  get running(): boolean {
    return this.worker !== null;
  }

  onEvent(cb: (ev: AsrEvent) => void): () => void {
    // A wrapper keeps two subscriptions of one function apart.
    const sub = (ev: AsrEvent) => cb(ev);
    this.subscribers.add(sub);
    return () => {
      this.subscribers.delete(sub);
    };
  }

  replay(): AsrReplay {
    return { ready: this.lastReady, status: this.lastStatus, error: this.lastError };
  }

  private emit(ev: AsrEvent): void {
    if (ev.kind === 'ready') {
      this.lastReady = ev;
      this.lastError = null;
    } else if (ev.kind === 'status') this.lastStatus = ev;
    else if (ev.kind === 'error') this.lastError = ev;
    for (const cb of [...this.subscribers]) cb(ev);
  }

  start(opts: AsrStartOptions): void {
    if (this.worker) return;
    this.cancelRestart();
    this.restarts = 0;
    this.opts = opts;
    this.spawn(opts);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** A worker died on its own: start another after the back-off, or give up. */
  private died(code: number | null, startedAt: number): void {
    if (Date.now() - startedAt >= this.restart.stableMs) this.restarts = 0;
    const message = `asr process exited with code ${String(code)}`;
    const opts = this.opts;
    if (!opts || this.restarts >= this.restart.tries) {
      this.emit({ kind: 'error', message, fatal: true });
      return;
    }
    const delay = this.restart.firstDelayMs * 2 ** this.restarts;
    this.restarts += 1;
    this.emit({ kind: 'error', message: `${message}; restarting`, fatal: false });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.worker) this.spawn(opts);
    }, delay);
    this.restartTimer.unref?.();
  }

  private spawn(opts: AsrStartOptions): void {
    const startedAt = Date.now();
    this.emit({ kind: 'status', state: 'loading', queuedSegments: 0 });
    const proc = this.deps.utility.fork(this.deps.workerPath, {
      serviceName: 'Velmo ASR',
      execArgv: WORKER_RUNTIME_FLAGS,
    });
    const out = this.deps.stdout ?? ((t: string) => void process.stdout.write(t));
    const err = this.deps.stderr ?? ((t: string) => void process.stderr.write(t));
    const exited = new Promise<void>((resolve) => {
      proc.on('exit', (code) => {
        resolve();
        // Only the host's own worker may change its state; a stopped one is gone already.
        if (this.worker?.proc !== proc) return;
        this.worker = null;
        if (code !== 0) this.died(code, startedAt);
      });
    });
    this.worker = { proc, exited };
    proc.on('stdout', (line) => out(withNewline(line)));
    proc.on('stderr', (line) => err(withNewline(line)));
    proc.on('message', (msg) => {
      const ev = mapWorkerMessage(msg);
      if (ev) this.emit(ev);
    });
    this.send({
      type: 'init',
      language: opts.language,
      proxy: { apiBase: opts.proxy.apiBase, deviceToken: opts.proxy.deviceToken },
    });
  }

  /** Posts a command to the running worker; with none it is dropped. */
  send(msg: AsrWorkerCommand): void {
    const w = this.worker;
    if (!w) return;
    try {
      w.proc.postMessage(msg);
    } catch {
      // The channel closed under us; the exit event tells the rest.
    }
  }

  /** Sends one block of 32-bit float samples for a speaker. */
  sendPcm(buf: Float32Array, captureTs: number, channel: Speaker): void {
    if (!this.worker) return;
    // A view into a larger buffer would carry the whole buffer across.
    const pcm = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength ? buf : buf.slice();
    this.send({ type: 'pcm', pcm, captureTs, channel: channel === 'me' ? 'me' : 'them' });
  }

  setLanguage(language: string): void {
    this.send({ type: 'config', language });
  }

  flush(): void {
    this.send({ type: 'flush' });
  }

  /** Stops the worker: a shutdown message, then a kill on exit or after 1.5 s. */
  async stop(): Promise<void> {
    // A restart still waiting is called off: a stopped host stays stopped.
    this.cancelRestart();
    this.opts = null;
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    try {
      w.proc.postMessage({ type: 'shutdown' } satisfies AsrWorkerCommand);
    } catch {
      // Already gone.
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      w.exited,
      new Promise<void>((r) => (timer = setTimeout(r, this.deps.stopTimeoutMs ?? ASR_STOP_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    try {
      w.proc.kill();
    } catch {
      // Harmless when it has exited.
    }
  }
}

function withNewline(s: string): string {
  return s.endsWith('\n') ? s : s + '\n';
}
