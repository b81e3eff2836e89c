// The preload script of every program window: it runs sandboxed, in a context
// isolated from the page's own script, before the page's code, and exposes one
// object, `pel`, built from the channel table that the main process hands over
// on the command line of the page's process. The page sees nothing but `pel`:
// not the channel names, not the messaging facility, not the event records.
import { contextBridge, ipcRenderer } from 'electron';

/** The channel table as the main process hands it over (plain data). */
export interface PreloadTable {
  platform: string;
  /** [bridge method, channel] of each request a page may make. */
  requests: Array<[string, string]>;
  /** [bridge method, channel] of each one-way send. */
  sends: Array<[string, string]>;
  /** [subscription method, channel, whether the callback gets no argument]. */
  pushes: Array<[string, string, boolean]>;
}

/** The command-line switch that carries the table (its JSON, URI-encoded). */
export const TABLE_SWITCH = '--velmo-bridge=';

/** What of the messaging facility the bridge uses. */
export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The table in the process's command line, or null when there is none or it is malformed. */
export function readTable(argv: readonly string[]): PreloadTable | null {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(TABLE_SWITCH));
  if (!arg) return null;
  try {
    const t = JSON.parse(decodeURIComponent(arg.slice(TABLE_SWITCH.length))) as PreloadTable;
    const pairs = (l: unknown) =>
      Array.isArray(l) &&
      l.every((e) => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string');
    if (!t || typeof t.platform !== 'string' || !pairs(t.requests) || !pairs(t.sends) || !pairs(t.pushes))
      return null;
    return t;
  } catch {
    return null;
  }
}

/** The `pel` object: one method per channel and kind, plus `platform`. */
export function buildPel(table: PreloadTable, ipc: PreloadIpc): Record<string, unknown> {
  const pel: Record<string, unknown> = { platform: table.platform };
  for (const [method, channel] of table.requests) {
    pel[method] = (...args: unknown[]) => ipc.invoke(channel, ...args);
  }
  for (const [method, channel] of table.sends) {
    pel[method] = (...args: unknown[]) => {
      ipc.send(channel, ...args);
    };
  }
  for (const [method, channel, payloadless] of table.pushes) {
    pel[method] = (cb: unknown) => {
      if (typeof cb !== 'function') throw new TypeError('a subscription needs a callback function');
      // Only the payload reaches the page, never the event record; a push without
      // a payload calls back with its argument left out.
      const listener = (_event: unknown, ...args: unknown[]) => {
        if (payloadless || args.length === 0 || args[0] === undefined) cb();
        else cb(args[0]);
      };
      ipc.on(channel, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipc.removeListener(channel, listener);
      };
    };
  }
  return pel;
}

// In the page's process: expose the bridge. Elsewhere (the main process, tests)
// loading this module does nothing.
if (typeof contextBridge?.exposeInMainWorld === 'function' && ipcRenderer) {
  const table = readTable(process.argv);
  if (table) contextBridge.exposeInMainWorld('pel', buildPel(table, ipcRenderer));
}
