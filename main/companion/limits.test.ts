// Abuse of the phone companion: idle and half-sent connections, floods of
// connections, oversized messages and foreign pages. Each ends within bounded
// time and leaves the server serving phones, with the event loop answering.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CompanionState } from '../../shared/types.js';
import { withLoopProbe } from '../../test/support/hostile.js';
import { CompanionServer, type CompanionLimits } from './server.js';

const HOST = '127.0.0.1';
const STATE: CompanionState = { listening: true, latestQuestion: 'Why us?', answers: [], lang: 'en' };

const servers: CompanionServer[] = [];
const sockets: Socket[] = [];
const clients: WebSocket[] = [];

afterEach(() => {
  for (const c of clients.splice(0)) c.terminate();
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.stop();
});

async function startServer(
  limits: Partial<CompanionLimits> = {},
): Promise<{ server: CompanionServer; url: URL; logs: string[] }> {
  const logs: string[] = [];
  const server = new CompanionServer({
    fontDirs: [],
    snapshot: () => STATE,
    onChange: () => {},
    makeQr: () => '<svg/>',
    host: HOST,
    port: 0,
    limits,
    log: (l) => logs.push(l),
  });
  servers.push(server);
  const info = await server.start();
  if (!info.url) throw new Error('the companion did not start');
  return { server, url: new URL(info.url), logs };
}

const wsUrl = (url: URL): string => `ws://${url.host}/ws?t=${url.searchParams.get('t')}`;

/** A raw connection that has written `text` (maybe nothing) and then waits. */
function rawClient(url: URL, text = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(Number(url.port), url.hostname, () => {
      if (text) s.write(text);
      resolve(s);
    });
    s.on('error', () => {});
    s.once('error', reject);
    // Whatever the server answers (a 408, say) is read and thrown away, so its close is seen.
    s.resume();
    sockets.push(s);
  });
}

/** Waits until `cond` holds, for at most 10 s (a loaded machine delivers closes late). */
async function eventually(cond: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!cond() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

const closed = (s: Socket): Promise<number> => {
  const t0 = performance.now();
  return new Promise((resolve) => {
    if (s.destroyed) resolve(0);
    else s.once('close', () => resolve(performance.now() - t0));
  });
};

/** A phone: opens the socket and reads the first state; resolves with it, or rejects on a refusal. */
function phone(
  url: URL,
  opts: { origin?: string; localAddress?: string } = {},
): Promise<{ ws: WebSocket; first: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(url), {
      ...(opts.origin ? { origin: opts.origin } : {}),
      ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
    });
    clients.push(ws);
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(String(data)) }));
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed before the first state')));
  });
}

describe('companion connections that never show the token', () => {
  it.each([
    ['an idle connection', ''],
    ['half-sent headers', 'GET /c?t=nope HTTP/1.1\r\nHost: x\r\n'],
    ['headers trickling without end', 'GET / HTTP/1.1\r\nX-Slow: a'],
  ])('%s is closed within the unpaired time', async (_name, text) => {
    const { url } = await startServer({ unpairedTimeoutMs: 300, headersTimeoutMs: 250 });
    const { value: ms, maxLagMs } = await withLoopProbe(async () => closed(await rawClient(url, text)));
    expect(ms).toBeGreaterThan(150);
    expect(ms).toBeLessThan(3000);
    expect(maxLagMs).toBeLessThan(1000);
  });

  it('at most the cap of them stay open; the oldest go first, and a phone still gets in', async () => {
    const { url } = await startServer({ maxUnpaired: 5, unpairedTimeoutMs: 60_000 });
    const { value, maxLagMs } = await withLoopProbe(async () => {
      const idle: Socket[] = [];
      for (let i = 0; i < 20; i++) idle.push(await rawClient(url));
      // The server sees each connection a moment after the client does, and its closes arrive later still.
      await eventually(() => idle.filter((s) => !s.destroyed).length <= 5);
      const open = idle.filter((s) => !s.destroyed).length;
      const p = await phone(url);
      return { open, first: p.first, oldestClosed: idle[0].destroyed, newestOpen: !idle[19].destroyed };
    });
    // Five stay until the phone's connection pushes out the oldest of them.
    expect(value.open).toBe(5);
    expect(value.oldestClosed).toBe(true);
    expect(value.newestOpen).toBe(true);
    expect(value.first).toEqual(STATE);
    expect(maxLagMs).toBeLessThan(1000);
  });

  it('past the cap on all connections, new ones are dropped at once', async () => {
    const { url } = await startServer({ maxConnections: 4, maxUnpaired: 100, unpairedTimeoutMs: 60_000 });
    const held: Socket[] = [];
    for (let i = 0; i < 4; i++) held.push(await rawClient(url));
    const extra = await rawClient(url);
    expect(await closed(extra)).toBeLessThan(1000);
    expect(held.every((s) => !s.destroyed)).toBe(true);
  });
});

describe('a flood of connections from one address', () => {
  /**
   * Opens idle connections from this machine's first loopback address, 32 at
   * a time without pause, until told to stop; counts them.
   */
  function flood(url: URL): { stop: () => Promise<number>; open: () => number } {
    let running = true;
    let opened = 0;
    const mine: Socket[] = [];
    const loop = async () => {
      while (running) {
        const s = await rawClient(url).catch(() => null);
        if (s) {
          opened += 1;
          mine.push(s);
        }
      }
    };
    const loops = Array.from({ length: 32 }, loop);
    return {
      stop: async () => {
        running = false;
        await Promise.all(loops);
        return opened;
      },
      open: () => mine.filter((s) => !s.destroyed).length,
    };
  }

  /**
   * A phone across a network: its socket opens, and its upgrade request
   * arrives a round trip later (the flood meanwhile goes on at loopback speed).
   * Resolves with what the server sent once the first state has come, or
   * "dropped" when the connection was closed first.
   */
  function farPhone(url: URL, localAddress: string, roundTripMs: number): Promise<string> {
    return new Promise((resolve) => {
      let got = '';
      const s = connect({ port: Number(url.port), host: url.hostname, localAddress }, () => {
        setTimeout(() => {
          s.write(
            `GET /ws?t=${url.searchParams.get('t')} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
              'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          );
        }, roundTripMs);
      });
      sockets.push(s);
      s.on('data', (d) => {
        got += d.toString('latin1');
        if (got.includes(JSON.stringify(STATE))) resolve(got);
      });
      s.on('error', () => {});
      s.on('close', () => resolve('dropped'));
    });
  }

  it('never keeps out phones on other addresses, and holds only a few of its own', async () => {
    const { server, url } = await startServer({ unpairedTimeoutMs: 60_000 });
    const f = flood(url);
    // Loopback aliases stand for the phones' own addresses on the network.
    const { value, maxLagMs } = await withLoopProbe(() =>
      Promise.all(Array.from({ length: 20 }, (_, i) => farPhone(url, `127.0.0.${i + 2}`, 250))),
    );
    const opened = await f.stop();
    // The connections the server pushed out close on this side a moment later.
    await eventually(() => f.open() <= 8);
    expect(value.filter((v) => v.startsWith('HTTP/1.1 101 '))).toHaveLength(20);
    expect(server.info().clients).toBe(20);
    expect(opened).toBeGreaterThan(20);
    expect(f.open()).toBeLessThanOrEqual(8);
    expect(maxLagMs).toBeLessThan(1000);
  });

  it('past the cap over all addresses, pushes out its own connections, not the others', async () => {
    const { url } = await startServer({
      maxUnpaired: 6,
      maxUnpairedPerAddress: 100,
      unpairedTimeoutMs: 60_000,
    });
    const other = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ port: Number(url.port), host: url.hostname, localAddress: '127.0.0.2' }, () =>
        resolve(s),
      );
      s.on('error', () => {});
      s.once('error', reject);
      s.resume();
      sockets.push(s);
    });
    const held: Socket[] = [];
    for (let i = 0; i < 12; i++) held.push(await rawClient(url));
    // Six in all may wait: had the other address's one been pushed out, six of these would stay.
    await eventually(() => held.filter((s) => !s.destroyed).length <= 5);
    expect(other.destroyed).toBe(false);
    expect(held.filter((s) => !s.destroyed)).toHaveLength(5);
    expect(held.at(-1)!.destroyed).toBe(false);
  });
});

describe('a paired phone', () => {
  it('that sends a message of 8 MiB is disconnected (1009) without it being held', async () => {
    const { server, url } = await startServer();
    const { ws } = await phone(url);
    const { value: code, maxLagMs } = await withLoopProbe(
      () =>
        new Promise<number>((resolve) => {
          ws.once('close', (c) => resolve(c));
          ws.send(Buffer.alloc(8 * 1024 * 1024, 'x'));
        }),
    );
    expect(code).toBe(1009);
    expect(maxLagMs).toBeLessThan(1000);
    // Others still connect.
    expect((await phone(url)).first).toEqual(STATE);
    expect(server.info().running).toBe(true);
  });

  it('may send small messages; they are ignored and the connection stays', async () => {
    const { url } = await startServer();
    const { ws } = await phone(url);
    ws.send('hello');
    await new Promise((r) => setTimeout(r, 100));
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('the origin of a socket', () => {
  it.each([
    ['the page served here', (u: URL) => `http://${u.host}`, true],
    ['none (not a browser)', () => undefined, true],
    ['a foreign site', () => 'https://evil.example', false],
    ['the same host on another port', (u: URL) => `http://${u.hostname}:1`, false],
    ['not an address', () => 'null', false],
  ])('%s: accepted %s', async (_name, originOf, accepted) => {
    const { url, logs } = await startServer();
    const r = await phone(url, { origin: originOf(url) }).then(
      (p) => p.first,
      () => 'refused',
    );
    expect(r).toEqual(accepted ? STATE : 'refused');
    if (!accepted) expect(logs.at(-1)).toMatch(/^\[companion\] socket refused from a foreign page: /);
  });
});
