// The phone companion: one HTTP server on the machine's local-network address
// that serves the phone page, its fonts and, on the same port, a WebSocket
// that carries every state the workbench publishes to each paired phone.
// The pairing token in the address is the only admission; it is drawn anew at
// every start. Nothing a phone sends reaches the desktop.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { CompanionInfo, CompanionState } from '../../shared/types.js';
import { clip } from '../../shared/logText.js';
import { readFont } from './fonts.js';
import { lanAddress } from './lan.js';
import { companionHtml } from './page.js';

export const FIRST_PORT = 7391;
export const LAST_PORT = 7400;

/**
 * What a connection may cost. A phone sends nothing over its socket, so its
 * messages are held to a few KiB; a connection that has not shown the token
 * (by asking for the page or opening the socket) gets a short time and a
 * small share of the connections.
 */
export const COMPANION_LIMITS = {
  /** Open connections of every kind, phones included. */
  maxConnections: 128,
  /**
   * Connections that have not shown the token; past it the oldest of them from
   * the address that holds the most is closed.
   */
  maxUnpaired: 64,
  /**
   * Connections from one address that have not shown the token; past it the
   * oldest of that address is closed. A flood from one host so only ever
   * pushes out its own connections, and a phone elsewhere always gets in (a
   * phone's browser opens a few at once for the page and its fonts).
   */
  maxUnpairedPerAddress: 8,
  /** How long a connection may stay without showing the token. */
  unpairedTimeoutMs: 10_000,
  /** How long the headers of a request may take to arrive. */
  headersTimeoutMs: 5_000,
  /** The largest message a phone may send (it sends none). */
  maxMessageBytes: 4 * 1024,
  /** The largest request head. */
  maxHeaderBytes: 8 * 1024,
};
export type CompanionLimits = typeof COMPANION_LIMITS;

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
  /** A port to listen on (0: any free one); without one the ports of `ports` are tried in order. */
  port?: number;
  limits?: Partial<CompanionLimits>;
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

/** The address a connection comes from, the same for IPv4 whether or not it arrived as IPv6-mapped. */
function peerAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Connections that have not shown the token yet, oldest first, by the address
 * they come from, each with the timer that closes it when it stays so too long.
 */
class Unpaired {
  private readonly waiting = new Map<Socket, { timer: NodeJS.Timeout; address: string }>();
  private readonly byAddress = new Map<string, Set<Socket>>();

  constructor(private readonly limits: CompanionLimits) {}

  add(socket: Socket): void {
    const address = peerAddress(socket);
    const own = this.byAddress.get(address);
    if (own && own.size >= this.limits.maxUnpairedPerAddress) this.evictOldest(own);
    else if (this.waiting.size >= this.limits.maxUnpaired) this.evictOldest(this.busiest());
    const timer = setTimeout(() => {
      this.forget(socket);
      socket.destroy();
    }, this.limits.unpairedTimeoutMs);
    timer.unref();
    this.waiting.set(socket, { timer, address });
    let set = this.byAddress.get(address);
    if (!set) this.byAddress.set(address, (set = new Set()));
    set.add(socket);
    socket.once('close', () => this.forget(socket));
  }

  /** The waiting connections of the address that holds the most of them. */
  private busiest(): Set<Socket> | undefined {
    let most: Set<Socket> | undefined;
    for (const set of this.byAddress.values()) if (!most || set.size > most.size) most = set;
    return most;
  }

  private evictOldest(set: Set<Socket> | undefined): void {
    const oldest = set?.values().next().value;
    if (!oldest) return;
    this.forget(oldest);
    oldest.destroy();
  }

  /** The connection showed the token (or closed): it no longer counts. */
  forget(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.waiting.delete(socket);
    const set = this.byAddress.get(entry.address);
    set?.delete(socket);
    if (set?.size === 0) this.byAddress.delete(entry.address);
  }

  clear(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.byAddress.clear();
  }
}

export class CompanionServer {
  private running: Running | null = null;
  private starting: Promise<CompanionInfo> | null = null;
  /** Bumped by every stop, so that a start still looking for a port knows it was called off. */
  private generation = 0;
  private error: 'no-lan' | 'no-port' | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly log: (line: string) => void;
  private readonly limits: CompanionLimits;
  private unpaired: Unpaired | null = null;

  constructor(private readonly deps: CompanionDeps) {
    this.log = deps.log ?? ((l) => console.log(l));
    this.limits = { ...COMPANION_LIMITS, ...deps.limits };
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
    const limits = this.limits;
    const unpaired = new Unpaired(limits);
    const web = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.headersTimeoutMs * 2,
        maxHeaderSize: limits.maxHeaderBytes,
        // How often the header and request timeouts are checked.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      (req, res) => void this.route(token, req, res),
    );
    web.maxConnections = limits.maxConnections;
    web.on('connection', (socket: Socket) => unpaired.add(socket));
    const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
    web.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(wss, token, req, socket, head),
    );

    const range = this.deps.ports ?? { first: FIRST_PORT, last: LAST_PORT };
    const port =
      this.deps.port === undefined
        ? await listenOnFreePort(web, host, range.first, range.last)
        : (await listenOnce(web, this.deps.port, host))
          ? (web.address() as AddressInfo).port
          : null;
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
    this.unpaired = unpaired;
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
        this.unpaired?.forget(req.socket);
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
    // A browser names the page that opens a socket; only the phone page served
    // here may open one (a page of any other site that learnt the address may not).
    const origin = req.headers.origin;
    if (origin !== undefined && !this.isOwnOrigin(origin)) {
      this.log(`[companion] socket refused from a foreign page: ${clip(origin, 100)}`);
      socket.destroy();
      return;
    }
    this.unpaired?.forget(req.socket);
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

  private isOwnOrigin(origin: string): boolean {
    const r = this.running;
    if (!r) return false;
    try {
      const o = new URL(origin);
      const own = new URL(`http://${r.host}:${r.port}`);
      return o.origin === own.origin;
    } catch {
      return false;
    }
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
    this.unpaired?.clear();
    this.unpaired = null;
    const open = [...this.sockets];
    this.sockets.clear();
    for (const ws of open) ws.close(1001);
    r.wss.close();
    r.web.close();
    r.web.closeAllConnections();
    this.log('[companion] stopped');
  }
}
