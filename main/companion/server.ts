// The phone companion: one HTTP server on the machine's local-network address
// that serves the phone page, its fonts and, on the same port, a WebSocket
// that carries every state the workbench publishes to each paired phone.
// The pairing token in the address is the only admission; it is drawn anew at
// every start. Nothing a phone sends reaches the desktop.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { CompanionInfo, CompanionState } from '../../shared/types.js';
import { readFont } from './fonts.js';
import { lanAddress } from './lan.js';
import { companionHtml } from './page.js';

export const FIRST_PORT = 7391;
export const LAST_PORT = 7400;

export interface CompanionDeps {
  /** Folders searched in order for font files. */
  fontDirs: readonly string[];
  /** The last state the workbench published. */
  snapshot(): CompanionState;
  /** A phone connected or its connection ended. */
  onChange(): void;
  /** SVG markup of a QR code of the address. */
  makeQr(address: string): string;
  /** A fixed address to listen on; without one the local-network address is looked up at each start. */
  host?: string;
  /** Where the local-network address comes from (the machine's interfaces by default). */
  lanAddress?: () => string | null;
  /** The ports tried, in order (7391 to 7400 by default); tests give a range they hold themselves. */
  ports?: { first: number; last: number };
  log?: (line: string) => void;
}

/** False for a missing or empty `got`, or one of another byte length; else a constant-time comparison. */
export function tokenMatches(expected: string, got: string | null | undefined): boolean {
  if (!got) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(got, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function listenOnce(server: Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = (): void => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen({ port, host });
    } catch {
      server.off('error', onError);
      server.off('listening', onListening);
      resolve(false);
    }
  });
}

/** Listens on the first port from `first` (7391) to `last` (7400) that can be had; null when none can. */
export async function listenOnFreePort(
  server: Server,
  host: string,
  first = FIRST_PORT,
  last = LAST_PORT,
): Promise<number | null> {
  for (let port = first; port <= last; port++) {
    // The port in use, which differs from the one asked for only when port 0 lets the system pick.
    if (await listenOnce(server, port, host)) return (server.address() as AddressInfo).port;
  }
  return null;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

/** The path and query of a request target, split without any decoding or normalising. */
function splitTarget(url: string | undefined): { path: string; query: URLSearchParams } {
  const target = url ?? '';
  const q = target.indexOf('?');
  return q < 0
    ? { path: target, query: new URLSearchParams() }
    : { path: target.slice(0, q), query: new URLSearchParams(target.slice(q + 1)) };
}

interface Running {
  web: Server;
  wss: WebSocketServer;
  token: string;
  port: number;
  host: string;
}

export class CompanionServer {
  private running: Running | null = null;
  private starting: Promise<CompanionInfo> | null = null;
  /** Bumped by every stop, so that a start still looking for a port knows it was called off. */
  private generation = 0;
  private error: 'no-lan' | 'no-port' | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: CompanionDeps) {
    this.log = deps.log ?? ((l) => console.log(l));
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  info(): CompanionInfo {
    const r = this.running;
    if (!r) return { running: false, url: null, qrSvg: null, clients: 0, error: this.error };
    const url = `http://${r.host}:${r.port}/c?t=${r.token}`;
    return { running: true, url, qrSvg: this.deps.makeQr(url), clients: this.sockets.size, error: null };
  }

  start(): Promise<CompanionInfo> {
    if (this.running) return Promise.resolve(this.info());
    // A second start while the first is still looking for a port joins it.
    if (this.starting) return this.starting;
    const run = this.doStart().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async doStart(): Promise<CompanionInfo> {
    const gen = this.generation;
    this.error = null;
    const host = this.deps.host ?? (this.deps.lanAddress ?? lanAddress)();
    if (!host) {
      this.error = 'no-lan';
      return this.info();
    }
    const token = randomBytes(16).toString('hex');
    const web = createServer((req, res) => void this.route(token, req, res));
    const wss = new WebSocketServer({ noServer: true });
    web.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(wss, token, req, socket, head),
    );

    const range = this.deps.ports ?? { first: FIRST_PORT, last: LAST_PORT };
    const port = await listenOnFreePort(web, host, range.first, range.last);
    if (port === null) {
      web.close();
      wss.close();
      if (gen === this.generation) this.error = 'no-port';
      return this.info();
    }
    if (gen !== this.generation) {
      // Stopped while looking for a port: this server must not stay up.
      web.close();
      wss.close();
      return this.info();
    }
    // A failure of the listening server (too many open files, say) must not
    // end the whole program: it is logged and the phones reconnect later.
    web.on('error', (err: Error) => this.log(`[companion] server error: ${err.message}`));
    this.running = { web, wss, token, port, host };
    this.log(`[companion] listening on http://${host}:${port}`);
    return this.info();
  }

  private async route(token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url);
    try {
      if (path.startsWith('/fonts/')) {
        const data = await readFont(this.deps.fontDirs, path.slice('/fonts/'.length));
        if (!data) return notFound(res);
        res.writeHead(200, {
          'content-type': 'font/woff2',
          'cache-control': 'public, max-age=604800',
          'content-length': data.length,
        });
        res.end(data);
        return;
      }
      if (path === '/c' && tokenMatches(token, query.get('t'))) {
        const html = companionHtml(token, (this.deps.snapshot() as Partial<CompanionState> | null)?.lang);
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        res.end(html);
        return;
      }
      notFound(res);
    } catch {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    }
  }

  private upgrade(
    wss: WebSocketServer,
    token: string,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    const { path, query } = splitTarget(req.url);
    if (path !== '/ws' || !tokenMatches(token, query.get('t'))) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => {
        this.sockets.delete(ws);
        this.deps.onChange();
      });
      ws.on('error', () => {
        this.sockets.delete(ws);
      });
      ws.send(JSON.stringify(this.deps.snapshot()));
      this.deps.onChange();
    });
  }

  /** Sends one state to every open phone connection, serialised once. */
  push(state: CompanionState): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify(state);
    for (const ws of this.sockets) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }

  /** Closes every phone connection and the server; safe when it is not running. */
  stop(): void {
    this.generation += 1;
    this.starting = null;
    const r = this.running;
    if (!r) return;
    this.running = null;
    const open = [...this.sockets];
    this.sockets.clear();
    for (const ws of open) ws.close(1001);
    r.wss.close();
    r.web.close();
    r.web.closeAllConnections();
    this.log('[companion] stopped');
  }
}
