// The main-process side of the bridge on the Electron shell: every channel of
// the table is wired to the registry of handlers, and a message is taken only
// from the top frame of one of the program's own windows showing one of its
// own pages. Anything else is refused and logged.
import { bridgeTable, type BridgeTable } from '../../../bridge/ipc.js';
import { checkArgsSize } from '../../../bridge/limits.js';
import { BridgeRegistry } from '../chromium/bridgeHost.js';
import type { PreloadTable } from './preload.cjs';
import type { ElectronMain } from './electronTypes.js';
import { originOf } from './window.js';

/** The switch the preload reads its table from (the preload holds the same text). */
export const TABLE_SWITCH = '--velmo-bridge=';

/** The table the preload builds `pel` from, as one command-line argument. */
export function preloadTableArgument(platform: string, table: BridgeTable = bridgeTable()): string {
  const t: PreloadTable = {
    platform,
    requests: table.requests.map((r) => [r.method, r.channel]),
    sends: table.sends.map((s) => [s.method, s.channel]),
    pushes: table.pushes.map((p) => [p.method, p.channel, p.payloadless]),
  };
  return TABLE_SWITCH + encodeURIComponent(JSON.stringify(t));
}

/** The sender of one message as the adapter judges it. */
export interface SenderFrame {
  /** The frame's address. */
  url: string;
  /** Whether it is the top frame of its page. */
  isTop: boolean;
  /** The id of the web contents that sent it. */
  webContentsId: number;
}

/**
 * The check of an incoming message's arguments (limits per channel, say),
 * given to the shell and run in one place, `wireBridge`, after the sender
 * check and before the handler. It answers the reason for refusing the
 * message, or null to let it through.
 */
export type IncomingCheck = (key: string, args: unknown[]) => string | null;

type IpcEvent = { sender?: { id?: number }; senderFrame?: { url?: string; parent?: unknown } | null };

function describeSender(ev: IpcEvent): SenderFrame | null {
  const frame = ev.senderFrame;
  const id = ev.sender?.id;
  if (!frame || typeof id !== 'number') return null;
  return {
    url: typeof frame.url === 'string' ? frame.url : '',
    isTop: frame.parent == null,
    webContentsId: id,
  };
}

export interface ElectronBridgeDeps {
  ipcMain: ElectronMain['ipcMain'];
  registry: BridgeRegistry;
  /** Whether the web contents with this id belongs to one of the program's windows. */
  isOwnContents(id: number): boolean;
  /** Whether the address is one of the program's own pages. */
  isOwnUrl(url: string): boolean;
  check?: IncomingCheck;
  log: (line: string) => void;
}

/** Wires every request and send channel of the table to the registry. */
export function wireBridge(deps: ElectronBridgeDeps, table: BridgeTable = bridgeTable()): void {
  // Every message of every channel passes `check` here and nowhere else.
  const check = deps.check ?? checkArgsSize;
  const allowed = (ev: IpcEvent, channel: string): boolean => {
    const s = describeSender(ev);
    if (s && s.isTop && deps.isOwnContents(s.webContentsId) && deps.isOwnUrl(s.url)) return true;
    const where = !s ? 'an unknown sender' : !s.isTop ? 'a frame inside a page' : originOf(s.url);
    deps.log(`[security] a message on '${channel}' from ${where} refused`);
    return false;
  };
  for (const r of table.requests) {
    deps.ipcMain.handle(r.channel, async (ev, ...args: unknown[]) => {
      if (!allowed(ev, r.channel))
        throw new Error('refused: the sender is not one of the program\u2019s pages');
      const reason = check(r.key, args);
      if (reason !== null) throw new Error(reason);
      const outcome = await deps.registry.request(r.key, args);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    });
  }
  for (const s of table.sends) {
    deps.ipcMain.on(s.channel, (ev, ...args: unknown[]) => {
      if (!allowed(ev, s.channel)) return;
      const reason = check(s.key, args);
      if (reason !== null) {
        deps.log(`[security] a message on '${s.channel}' dropped: ${reason}`);
        return;
      }
      deps.registry.send(s.key, args);
    });
  }
}
