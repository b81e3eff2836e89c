// Entry of the speech worker process. It talks only to the process that
// started it: commands in over the parent's message port, messages back.
import type { AsrWorkerMessage } from '../../shared/types.js';
import { CloudAsrEngine } from './cloudEngine.js';
import { debugDumpFromEnv } from './dump.js';
import { AsrWorker } from './worker.js';
import { parentMessagePort } from '../childPort.js';

const port = parentMessagePort<AsrWorkerMessage>();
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
