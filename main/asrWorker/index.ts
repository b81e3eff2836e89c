// Entry of the speech worker process. It talks only to the process that
// started it: commands in over the parent's message port, messages back.
import { parentPort } from 'node:worker_threads';
import type { AsrWorkerMessage } from '../../shared/types.js';
import { CloudAsrEngine } from './cloudEngine.js';
import { debugDumpFromEnv } from './dump.js';
import { AsrWorker } from './worker.js';

interface Port {
  post(msg: AsrWorkerMessage): void;
  onMessage(cb: (msg: unknown) => void): void;
}

/** Electron's utility process: messages arrive wrapped in an event's `data`. */
interface UtilityParentPort {
  postMessage(msg: unknown): void;
  on(event: 'message', cb: (e: { data: unknown }) => void): void;
}

function parentMessagePort(): Port | null {
  const utilityPort = (process as { parentPort?: UtilityParentPort }).parentPort;
  if (utilityPort) {
    return {
      post: (m) => utilityPort.postMessage(m),
      onMessage: (cb) => utilityPort.on('message', (e) => cb(e.data)),
    };
  }
  if (parentPort) {
    const p = parentPort;
    return { post: (m) => p.postMessage(m), onMessage: (cb) => p.on('message', cb) };
  }
  if (typeof process.send === 'function') {
    return {
      post: (m) => {
        if (process.connected) process.send!(m);
      },
      onMessage: (cb) => process.on('message', cb),
    };
  }
  return null;
}

const port = parentMessagePort();
if (!port) {
  console.error('[worker] no message port to a parent: the speech worker must be started by the speech host');
  process.exit(1);
} else {
  const worker = new AsrWorker({
    post: (m) => port.post(m),
    log: (line) => console.log(line),
    loadEngine: (proxy) => CloudAsrEngine.load(proxy as { apiBase?: string; deviceToken?: string }),
    dump: debugDumpFromEnv(process.env),
  });
  port.onMessage((msg) => {
    worker.handle(msg);
    if (msg && typeof msg === 'object' && (msg as { type?: unknown }).type === 'shutdown') {
      setImmediate(() => process.exit(0));
    }
  });
  // A parent that went away can send nothing more: do not linger.
  process.on('disconnect', () => process.exit(0));
}
