// The message port of a child process to the process that started it, for
// each way a child is started: Electron's utility process, a worker thread,
// or a Node child process with an IPC channel.
import { parentPort } from 'node:worker_threads';

export interface ParentPort<Out> {
  post(msg: Out): void;
  onMessage(cb: (msg: unknown) => void): void;
}

/** Electron's utility process: messages arrive wrapped in an event's `data`. */
interface UtilityParentPort {
  postMessage(msg: unknown): void;
  on(event: 'message', cb: (e: { data: unknown }) => void): void;
}

/** The port to the parent, or null when this process was not started with one. */
export function parentMessagePort<Out>(): ParentPort<Out> | null {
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
