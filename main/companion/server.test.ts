/*
 * Runs CompanionServer on the loopback address and checks it from outside, with raw HTTP requests
 * and with WebSocket clients in the part of phones. harness builds a server around a replaceable
 * snapshot and records its logs and change notices; parts takes port and token out of the address
 * that start returns, and the request helpers use these. The helpers put what they open into three
 * shared lists, which afterEach empties, so a failed test leaves no port held for the next. The
 * last group drives the same server through the bridge channels of a fake shell.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { createServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { CompanionInfo, CompanionState } from '../../shared/types.js';
import { createFakeShell } from '../platform/fake/index.js';
import { Hub } from '../hub.js';
import { registerCompanionHandlers } from './handlers.js';
import { makeQrSvg } from './qr.js';
import { CompanionServer, listenOnFreePort, tokenMatches } from './server.js';
import { defaultFontDirs } from './fonts.js';

const HOST = '127.0.0.1';

const STATE_A: CompanionState = {
  listening: true,
  latestQuestion: 'What did you build last year?',
  answers: [
    {
      question: 'Why us?',
      lede: 'Because of the team.',
      points: ['One', 'Two'],
      outro: '',
      streaming: false,
    },
  ],
  lang: 'zh',
};
const STATE_B: CompanionState = { ...STATE_A, latestQuestion: 'And the year before?', answers: [] };

let fontRoot: string;
let dirA: string;
let dirB: string;

// The two folders share the name face-400.woff2 with different contents, so a response body shows
// which folder won. notes.txt, sub/x.woff2, the directory folder.woff2 and secret.woff2, one level
// above both font folders, are there to be refused. Because they exist on disk, a 404 for them
// means a refusal and not just a missing file.
beforeAll(() => {
  fontRoot = mkdtempSync(join(tmpdir(), 'companion-fonts-'));
  dirA = join(fontRoot, 'a');
  dirB = join(fontRoot, 'b');
  mkdirSync(join(dirA, 'sub'), { recursive: true });
  mkdirSync(dirB);
  writeFileSync(join(dirA, 'face-400.woff2'), 'from-a');
  writeFileSync(join(dirB, 'face-400.woff2'), 'from-b');
  writeFileSync(join(dirB, 'only-b.WOFF2'), 'only-b');
  writeFileSync(join(dirA, 'notes.txt'), 'text');
  writeFileSync(join(dirA, 'sub', 'x.woff2'), 'nested');
  mkdirSync(join(dirA, 'folder.woff2'));
  writeFileSync(join(fontRoot, 'secret.woff2'), 'secret');
});
afterAll(() => rmSync(fontRoot, { recursive: true, force: true }));

interface Harness {
  server: CompanionServer;
  snapshot: { current: CompanionState };
  changes: CompanionInfo[];
  logs: string[];
}

const live: CompanionServer[] = [];
const blockers: Server[] = [];
const clients: WebSocket[] = [];

// splice(0) empties each list and hands over its former contents, so nothing is closed a second
// time after the next test. Closing the blockers is awaited, because the next test may try for the
// same ports.
afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  for (const s of live.splice(0)) s.stop();
  await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
});

// No test relies on a fixed port being free: servers that do not test the port
// rule take a port the system picks, and the rule is tried on a run of ports
// that the test itself holds busy and lets go of one by one.
const ANY_PORT = { first: 0, last: 0 };

function harness(over: Partial<ConstructorParameters<typeof CompanionServer>[0]> = {}): Harness {
  const snapshot = { current: { ...STATE_A, answers: [], latestQuestion: '' } as CompanionState };
  const changes: CompanionInfo[] = [];
  const logs: string[] = [];
  // The object exists before the server because onChange reads h.server when it is called; the
  // null lasts just until the next statement.
  const h: Harness = { snapshot, changes, logs, server: null as unknown as CompanionServer };
  h.server = new CompanionServer({
    fontDirs: [dirA, dirB],
    snapshot: () => snapshot.current,
    onChange: () => changes.push(h.server.info()),
    makeQr: makeQrSvg,
    host: HOST,
    ports: ANY_PORT,
    log: (l) => logs.push(l),
    ...over,
  });
  live.push(h.server);
  return h;
}

/**
 * Gives null for a port that cannot be bound instead of rejecting, so holdRange can treat a busy
 * port as an ordinary outcome. block turns the same null into an error.
 */
function listenOn(port: number): Promise<Server | null> {
  const s = createServer();
  return new Promise((resolve) => {
    s.once('error', () => resolve(null));
    s.listen(port, HOST, () => resolve(s));
  });
}

async function block(port: number): Promise<void> {
  const s = await listenOn(port);
  if (!s) throw new Error(`port ${port} could not be held`);
  blockers.push(s);
}

/** A run of consecutive ports that this test holds busy, each let go of with `free`. */
interface HeldRange {
  first: number;
  last: number;
  free(port: number): Promise<void>;
}

// Below the range the system hands out for port 0, so other processes' tests do not land in it.
const RANGE_FLOOR = 20000;
const RANGE_CEILING = 32000;

/**
 * Picks a random start and binds the ports one after another; if one is taken, the partial run is
 * closed and another start is tried, up to 50 times. With size 3 the start lies between 20000 and
 * 31996, so the last port is at most 31998 and stays below the ceiling. Holding the ports, rather
 * than just probing them, keeps other programs from taking them until the test calls free.
 */
async function holdRange(size: number): Promise<HeldRange> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = RANGE_FLOOR + Math.floor(Math.random() * (RANGE_CEILING - RANGE_FLOOR - size));
    const held = new Map<number, Server>();
    for (let p = first; p < first + size; p++) {
      const s = await listenOn(p);
      if (!s) break;
      held.set(p, s);
    }
    if (held.size === size) {
      blockers.push(...held.values());
      return {
        first,
        last: first + size - 1,
        // Takes the server out of blockers too, so afterEach does not close it again, and returns
        // after the close has finished, when the port can be bound. Freeing the same port twice
        // throws, as the map no longer has it.
        async free(port) {
          const s = held.get(port);
          if (!s) throw new Error(`port ${port} is not held`);
          held.delete(port);
          blockers.splice(blockers.indexOf(s), 1);
          await new Promise((r) => s.close(r));
        },
      };
    }
    await Promise.all([...held.values()].map((s) => new Promise((r) => s.close(r))));
  }
  throw new Error('no run of free ports found');
}

/** A GET with the path exactly as given (no normalising of dots). */
function rawGet(
  port: number,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, whereas a URL string would first be resolved:
    // /fonts/../secret.woff2 would arrive as /secret.woff2 and the climb would go untested. With
    // agent: false each request gets a connection of its own.
    get({ host: HOST, port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

function parts(info: CompanionInfo): { port: number; token: string } {
  // Pins the form of the address while taking it apart: loopback host, path /c, and a token of
  // exactly 32 lowercase hex digits. A null url becomes an empty text, fails the match and throws,
  // so a server that did not start fails the test here.
  const m = /^http:\/\/127\.0\.0\.1:(\d+)\/c\?t=([0-9a-f]{32})$/.exec(info.url ?? '');
  if (!m) throw new Error(`unexpected address ${info.url}`);
  return { port: Number(m[1]), token: m[2] };
}

/** A phone: resolves once connected, with every text message it received. */
function phone(port: number, query: string): Promise<{ ws: WebSocket; messages: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:${port}/ws${query}`);
    clients.push(ws);
    const messages: string[] = [];
    // Attached before the open event is awaited, so that a snapshot arriving right after the
    // handshake is recorded as well.
    ws.on('message', (d) => messages.push(String(d)));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('error', reject);
  });
}

/** An upgrade request that must be dropped: no HTTP answer, the socket just ends. */
function refusedUpgrade(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    // The first event decides, as later resolve calls have no effect. Each outcome becomes a text,
    // so a test that expects /^dropped/ shows on failure whether the server answered with a status
    // or opened the socket.
    const ws = new WebSocket(`ws://${HOST}:${port}${path}`);
    clients.push(ws);
    ws.once('unexpected-response', (_req, res) => resolve(`answered ${res.statusCode}`));
    ws.once('open', () => resolve('opened'));
    ws.once('error', (e) => resolve(`dropped: ${e.message}`));
  });
}

/** The token with its last character changed. */
const flip = (t: string): string => t.slice(0, -1) + (t.endsWith('0') ? '1' : '0');

/**
 * Polls every 10 ms, for events that come over the network at no fixed time. The condition is
 * tested before the deadline, so one that already holds returns at once; otherwise it throws after
 * about 2 seconds by default.
 */
const until = async (cond: () => boolean, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('tokenMatches', () => {
  // The last two rows separate characters from bytes. The text aé has 2 characters but 3 bytes in
  // UTF-8, and slice(0, 2) of the longer text yields the same, so it must match. ab and é both
  // take 2 bytes with different contents, so equal byte length must not be enough.
  it.each([
    ['the same token', 'abc123', 'abc123', true],
    ['a different token of the same length', 'abc123', 'abc124', false],
    ['a prefix', 'abc123', 'abc12', false],
    ['a longer text', 'abc123', 'abc1234', false],
    ['the empty text', 'abc123', '', false],
    ['nothing', 'abc123', null, false],
    ['the same characters counted in bytes differently', 'aé', 'aéx'.slice(0, 2), true],
    ['two characters against one two-byte character', 'ab', 'é', false],
  ])('%s', (_name, expected, got, result) => {
    expect(tokenMatches(expected, got)).toBe(result);
  });
});

describe('start and stop', () => {
  it('listens on the first port with a fresh 32-hex token, and a second start changes nothing', async () => {
    const range = await holdRange(2);
    await range.free(range.first);
    await range.free(range.last);
    const h = harness({ ports: range });
    expect(h.server.info()).toEqual({ running: false, url: null, qrSvg: null, clients: 0, error: null });
    const first = await h.server.start();
    expect(first.running).toBe(true);
    expect(parts(first).port).toBe(range.first);
    expect(first.clients).toBe(0);
    expect(first.qrSvg).toBe(makeQrSvg(first.url!));
    expect(h.logs).toEqual([`[companion] listening on http://${HOST}:${range.first}`]);
    const again = await h.server.start();
    expect(again.url).toBe(first.url);
    // A start is not announced through onChange; its caller has the result in the returned info.
    expect(h.changes).toEqual([]);
  });

  it('two starts at once end with one listening server', async () => {
    const h = harness();
    const [a, b] = await Promise.all([h.server.start(), h.server.start()]);
    expect(a.url).toBe(b.url);
    expect(a.running).toBe(true);
  });

  it('a stop during a start leaves nothing listening', async () => {
    const range = await holdRange(1);
    await range.free(range.first);
    const h = harness({ ports: range });
    const pending = h.server.start();
    // Called before the start is awaited, so it lands while the start is still under way. The
    // pending promise must still resolve, with running false.
    h.server.stop();
    const info = await pending;
    expect(info.running).toBe(false);
    // The port is free again: a plain server can take it.
    await block(range.first);
  });

  it('stop then start draws a new token, and the old address no longer opens the page', async () => {
    const h = harness();
    const old = parts(await h.server.start());
    h.server.stop();
    expect(h.server.info()).toEqual({ running: false, url: null, qrSvg: null, clients: 0, error: null });
    expect(h.logs.at(-1)).toBe('[companion] stopped');
    const now = parts(await h.server.start());
    expect(now.token).not.toBe(old.token);
    // The requests go to the new port, since with ANY_PORT it may differ from the old one; here
    // the old token is what gets refused.
    expect((await rawGet(now.port, `/c?t=${old.token}`)).status).toBe(404);
    expect((await rawGet(now.port, `/c?t=${now.token}`)).status).toBe(200);
    expect(await refusedUpgrade(now.port, `/ws?t=${old.token}`)).toMatch(/^dropped/);
  });

  it('a failure of the listening server is logged, not thrown out of the program', async () => {
    const h = harness();
    await h.server.start();
    // Reaches into a private field through a cast, so renaming running or web breaks this test at
    // run time and not in the type check. Emitting error on an emitter without a listener throws,
    // so not.toThrow shows that a listener is still attached after the start.
    const web = (h.server as unknown as { running: { web: import('node:http').Server } }).running.web;
    expect(() => web.emit('error', new Error('EMFILE: too many open files'))).not.toThrow();
    expect(h.logs).toContain('[companion] server error: EMFILE: too many open files');
    expect(h.server.info().running).toBe(true);
  });

  it('stop when not running is harmless', () => {
    const h = harness();
    h.server.stop();
    expect(h.server.info().running).toBe(false);
    expect(h.logs).toEqual([]);
  });
});

describe('port choice', () => {
  it('tries 7391 to 7400 in order by default', async () => {
    // A server that every port refuses, so no real port is touched.
    const tried: number[] = [];
    // listen notes the port and reports the failure through setImmediate, after it has returned,
    // as a real server reports a bind error asynchronously. listenOnFreePort is called below
    // without first and last, so its defaults decide the ten ports.
    const refusing = Object.assign(new EventEmitter(), {
      listen(opts: { port: number }) {
        tried.push(opts.port);
        setImmediate(() => refusing.emit('error', new Error('EADDRINUSE')));
      },
    });
    expect(await listenOnFreePort(refusing as unknown as Server, HOST)).toBe(null);
    expect(tried).toEqual([7391, 7392, 7393, 7394, 7395, 7396, 7397, 7398, 7399, 7400]);
  });

  it('takes the next port when the first is held by another program', async () => {
    const range = await holdRange(3);
    // The first port stays held while the two after it are free, so landing on first + 1 shows
    // that the search goes upwards.
    await range.free(range.first + 1);
    await range.free(range.last);
    const h = harness({ ports: range });
    expect(parts(await h.server.start()).port).toBe(range.first + 1);
  });

  it('reports "no-port" with every port taken, keeps it while stopped, and clears it at the next start', async () => {
    const range = await holdRange(3);
    const h = harness({ ports: range });
    expect(await h.server.start()).toEqual({
      running: false,
      url: null,
      qrSvg: null,
      clients: 0,
      error: 'no-port',
    });
    h.server.stop();
    expect(h.server.info().error).toBe('no-port');
    // Just the last of the three is let go, so this start has to get past two busy ports, and its
    // success must clear the error.
    await range.free(range.last);
    const info = await h.server.start();
    expect(info.running).toBe(true);
    expect(info.error).toBe(null);
    expect(parts(info).port).toBe(range.last);
  });

  it('listenOnFreePort answers null after the last port', async () => {
    const range = await holdRange(3);
    const s = createServer();
    expect(await listenOnFreePort(s, HOST, range.first, range.last)).toBe(null);
    expect(s.listening).toBe(false);
  });

  it('reports "no-lan" when the machine has no usable address', async () => {
    const h = harness({ host: undefined, lanAddress: () => null });
    expect(await h.server.start()).toEqual({
      running: false,
      url: null,
      qrSvg: null,
      clients: 0,
      error: 'no-lan',
    });
  });

  it('uses the looked-up address when no fixed host is given', async () => {
    const h = harness({ host: undefined, lanAddress: () => HOST });
    expect((await h.server.start()).url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/c\?t=/);
  });
});

describe('the page', () => {
  it.each([
    ['an English interface on a Chinese system', 'en', 'zh', 'en'],
    ['no interface setting on an English system', undefined, 'en', 'en'],
    ['a Chinese interface on an English system', 'zh', 'en', 'zh-CN'],
  ] as const)(
    'comes first, before the workbench has published, in the interface language: %s',
    async (_name, ui, os, htmlLang) => {
      const hub = new Hub();
      // uiLang is a function and osLang a plain value; the rows show that the interface setting
      // wins and that the system language counts when it is undefined. companionState is read here
      // before the test assigns it, so its language must come from these two.
      hub.uiLang = () => ui;
      hub.osLang = os;
      const h = harness({ snapshot: () => hub.companionState });
      const { port, token } = parts(await h.server.start());
      expect((await rawGet(port, `/c?t=${token}`)).body.toString()).toContain(`<html lang="${htmlLang}">`);
      // Once the workbench has published, its state is what the phones get.
      hub.companionState = { ...STATE_A, lang: 'zh' };
      expect((await rawGet(port, `/c?t=${token}`)).body.toString()).toContain('<html lang="zh-CN">');
    },
  );

  it('is served for the right token with its headers, in the snapshot language', async () => {
    const h = harness();
    const { port, token } = parts(await h.server.start());
    const zh = await rawGet(port, `/c?t=${token}`);
    expect(zh.status).toBe(200);
    expect(zh.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(zh.headers['cache-control']).toBe('no-store');
    expect(zh.headers['referrer-policy']).toBe('no-referrer');
    expect(zh.body.toString()).toContain('<html lang="zh-CN">');
    expect(zh.body.toString()).toContain(JSON.stringify(token));
    h.snapshot.current = { ...h.snapshot.current, lang: 'en' };
    expect((await rawGet(port, `/c?t=${token}`)).body.toString()).toContain('<html lang="en">');
  });

  // flip changes the last digit and keeps the length, so that row tests the content of the token
  // and not its length. The rows with the right token fail on the path or the parameter name. All
  // get the same answer, which does not tell a bad token from an unknown path.
  it.each([
    ['a wrong token', (t: string) => `/c?t=${flip(t)}`],
    ['no token', () => '/c'],
    ['an empty token', () => '/c?t='],
    ['the token under another name', (t: string) => `/c?token=${t}`],
    ['another path with the token', (t: string) => `/c/?t=${t}`],
    ['the root', () => '/'],
    ['the socket path over plain HTTP', (t: string) => `/ws?t=${t}`],
  ])('%s gives 404 "not found"', async (_name, path) => {
    const h = harness();
    const { port, token } = parts(await h.server.start());
    const res = await rawGet(port, path(token));
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body.toString()).toBe('not found');
  });
});

describe('fonts', () => {
  it('serves an allowed name from the first folder that has it, with its type and a week of caching', async () => {
    const h = harness();
    const { port } = parts(await h.server.start());
    // Fonts are asked for without a token. Both folders have this name, and from-a shows that the
    // order of fontDirs decides.
    const res = await rawGet(port, '/fonts/face-400.woff2');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('font/woff2');
    expect(res.headers['cache-control']).toBe('public, max-age=604800');
    expect(res.body.toString()).toBe('from-a');
    const later = await rawGet(port, '/fonts/only-b.WOFF2');
    expect(later.status).toBe(200);
    expect(later.body.toString()).toBe('only-b');
  });

  // The names repeat the values of PAGE_FONTS in page.ts and are not imported from there, so a
  // changed font file has to be entered in both places.
  it.each(['caprasimo-400-latin.woff2', 'figtree-400-latin.woff2', 'figtree-600-latin.woff2'])(
    'serves the shipped %s that the phone page asks for',
    async (name) => {
      const h = harness({ fontDirs: defaultFontDirs() });
      const { port } = parts(await h.server.start());
      const res = await rawGet(port, `/fonts/${name}`);
      expect(res.status).toBe(200);
      // A woff2 file begins with its signature.
      expect(res.body.subarray(0, 4).toString('latin1')).toBe('wOF2');
    },
  );

  // In the encoded rows %2F stands for a slash and %5C for a backslash, which separates folders on
  // Windows, so a name checked before decoding could still climb out. The climbs aim at
  // secret.woff2, which beforeAll put one level above dirA and dirB.
  it.each([
    ['a missing file', '/fonts/absent.woff2'],
    ['another kind of file', '/fonts/notes.txt'],
    ['a name with a folder', '/fonts/sub/x.woff2'],
    ['a climb out of the folder', '/fonts/../secret.woff2'],
    ['an encoded climb', '/fonts/..%2Fsecret.woff2'],
    ['an encoded backslash climb', '/fonts/..%5Csecret.woff2'],
    ['a folder named like a font', '/fonts/folder.woff2'],
    ['no name at all', '/fonts/'],
    ['the font folder without a slash', '/fonts'],
  ])('%s gives 404 "not found"', async (_name, path) => {
    const h = harness();
    const { port } = parts(await h.server.start());
    const res = await rawGet(port, path);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body.toString()).toBe('not found');
  });
});

describe('phones', () => {
  // The last two rows carry the right token, so the path alone must be enough to refuse them. A
  // refused upgrade counts as no client and causes no change notice.
  it.each([
    ['a wrong token', (t: string) => `/ws?t=${flip(t)}`],
    ['no token', () => '/ws'],
    ['another path', (t: string) => `/c?t=${t}`],
    ['a longer path', (t: string) => `/ws/x?t=${t}`],
  ])('an upgrade with %s is dropped without an answer', async (_name, path) => {
    const h = harness();
    const { port, token } = parts(await h.server.start());
    expect(await refusedUpgrade(port, path(token))).toMatch(/^dropped/);
    expect(h.server.info().clients).toBe(0);
    expect(h.changes).toEqual([]);
  });

  it('get the snapshot on connect, then every state; each connect and drop is announced', async () => {
    const h = harness();
    h.snapshot.current = STATE_A;
    const { port, token } = parts(await h.server.start());
    const one = await phone(port, `?t=${token}`);
    await until(() => one.messages.length === 1);
    expect(JSON.parse(one.messages[0])).toEqual(STATE_A);
    expect(h.changes.map((c) => [c.running, c.clients])).toEqual([[true, 1]]);

    const two = await phone(port, `?t=${token}`);
    await until(() => two.messages.length === 1);
    expect(h.changes.map((c) => c.clients)).toEqual([1, 2]);

    h.server.push(STATE_B);
    await until(() => one.messages.length === 2 && two.messages.length === 2);
    expect(JSON.parse(one.messages[1])).toEqual(STATE_B);
    expect(two.messages[1]).toBe(one.messages[1]);

    one.ws.close();
    // The third notice, after the two connects, shows that the server has seen the drop; the push
    // that follows must then reach the second phone alone.
    await until(() => h.changes.length === 3);
    expect(h.changes[2]).toMatchObject({ running: true, clients: 1 });
    h.server.push(STATE_A);
    await until(() => two.messages.length === 3);
    expect(one.messages).toHaveLength(2);
  });

  it('what a phone sends is ignored', async () => {
    const h = harness();
    const { port, token } = parts(await h.server.start());
    const p = await phone(port, `?t=${token}`);
    const before = h.snapshot.current;
    p.ws.send('{"listening":false,"latestQuestion":"injected","answers":[],"lang":"en"}');
    p.ws.send(Buffer.from([1, 2, 3]));
    // Gives the phone its second message after the snapshot, which shows that the connection still
    // works after the text and binary input.
    h.server.push(STATE_B);
    await until(() => p.messages.length === 2);
    expect(h.snapshot.current).toBe(before);
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a state is serialised once for all phones, and not at all with none', async () => {
    const h = harness();
    // JSON.stringify calls toJSON on the object it is given, so the spy counts serialisations. The
    // snapshots sent on connect come from h.snapshot and do not add to the count.
    const toJSON = vi.fn(() => STATE_B);
    const counted = { ...STATE_B, toJSON } as CompanionState;
    h.server.push(counted);
    const { port, token } = parts(await h.server.start());
    h.server.push(counted);
    expect(toJSON).not.toHaveBeenCalled();
    const a = await phone(port, `?t=${token}`);
    const b = await phone(port, `?t=${token}`);
    h.server.push(counted);
    expect(toJSON).toHaveBeenCalledTimes(1);
    await until(() => a.messages.length === 2 && b.messages.length === 2);
  });

  it('stop closes every phone connection; the drops tell the workbench the server is off', async () => {
    const h = harness();
    const { port, token } = parts(await h.server.start());
    const a = await phone(port, `?t=${token}`);
    const b = await phone(port, `?t=${token}`);
    // The close listeners are set before stop, so neither event can be missed. Code 1001 is the
    // WebSocket close code for an endpoint going away.
    const closed = [a, b].map((p) => new Promise<number>((r) => p.ws.once('close', (code) => r(code))));
    h.server.stop();
    expect(h.server.info().clients).toBe(0);
    expect(await Promise.all(closed)).toEqual([1001, 1001]);
    // Two connects and two drops make four notices. Both drops must already report a stopped
    // server, with no step in between that shows one client left.
    await until(() => h.changes.length === 4);
    expect(h.changes.slice(2)).toEqual([
      { running: false, url: null, qrSvg: null, clients: 0, error: null },
      { running: false, url: null, qrSvg: null, clients: 0, error: null },
    ]);
    // The port is released.
    await block(port);
  });
});

// The channel handlers, on a port the system picks.
const DEFAULT: CompanionState = { listening: false, latestQuestion: '', answers: [], lang: 'zh' };
const LIVE: CompanionState = {
  listening: true,
  latestQuestion: 'How big is the team?',
  answers: [{ question: 'Why us?', lede: 'Fit.', points: [], outro: '', streaming: true }],
  lang: 'en',
};

function wire(): { shell: ReturnType<typeof createFakeShell>; snapshot: { current: CompanionState } } {
  const shell = createFakeShell();
  const snapshot = { current: DEFAULT };
  const s = new CompanionServer({
    fontDirs: [],
    snapshot: () => snapshot.current,
    onChange: () => undefined,
    makeQr: (a) => `<svg>${a}</svg>`,
    host: '127.0.0.1',
    ports: ANY_PORT,
    log: () => undefined,
  });
  live.push(s);
  // setSnapshot writes the same box that the server's snapshot callback reads, so a state sent
  // over the bridge is what the next phone gets.
  registerCompanionHandlers(shell.bridge, { server: s, setSnapshot: (st) => (snapshot.current = st) });
  return { shell, snapshot };
}

describe('bridge channels', () => {
  it('companion:set starts and stops; companion:info tells the same', async () => {
    const { shell } = wire();
    const on = await shell.invoke('companionSet', true);
    expect(on).toMatchObject({ running: true, clients: 0, error: null });
    expect(on.qrSvg).toBe(`<svg>${on.url}</svg>`);
    expect(await shell.invoke('companionInfo')).toEqual(on);
    expect(await shell.invoke('companionSet', false)).toEqual({
      running: false,
      url: null,
      qrSvg: null,
      clients: 0,
      error: null,
    });
    expect((await shell.invoke('companionInfo')).running).toBe(false);
  });

  it('companion:state is kept while stopped and reaches the first phone of the next start', async () => {
    const { shell, snapshot } = wire();
    shell.send('companionState', LIVE);
    expect(snapshot.current).toEqual(LIVE);
    const info = await shell.invoke('companionSet', true);
    // Turns the page address into the socket address: http: becomes ws: and /c becomes /ws, with
    // host, port and token kept.
    const ws = new WebSocket(info.url!.replace('http:', 'ws:').replace('/c?', '/ws?'));
    const first = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    expect(JSON.parse(first)).toEqual(LIVE);
    const next = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    shell.send('companionState', { ...LIVE, latestQuestion: 'And the budget?' });
    expect(JSON.parse(await next).latestQuestion).toBe('And the budget?');
    ws.terminate();
  });

  // A list is an object to typeof, so it needs a check of its own. toBe(DEFAULT) demands the same
  // object, so a refused value must not replace the snapshot even with an equal copy.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'hello'],
    ['a list', [LIVE]],
  ])('what is no record (%s) leaves the snapshot as it was', (_name, bad) => {
    const { shell, snapshot } = wire();
    shell.send('companionState', bad as unknown as CompanionState);
    expect(snapshot.current).toBe(DEFAULT);
  });

  // The outer form is what counts, not the fields. The page's script copes with the gaps: str
  // turns a missing question into an empty text, and answers() treats a missing list as empty.
  it.each([
    ['without answers', { listening: true, latestQuestion: 'q', lang: 'en' }],
    ['without listening', { latestQuestion: 'q', answers: [], lang: 'en' }],
    ['without the latest question', { listening: false, answers: LIVE.answers, lang: 'en' }],
    ['with nothing but a language', { lang: 'en' }],
  ])('a state %s is stored and sent as it came', async (_name, sent) => {
    const { shell, snapshot } = wire();
    shell.send('companionState', sent as unknown as CompanionState);
    expect(snapshot.current).toEqual(sent);
    const info = await shell.invoke('companionSet', true);
    const url = new URL(info.url!);
    const page = await rawGet(Number(url.port), url.pathname + url.search);
    expect(page.body.toString()).toContain('<html lang="en"');
    const ws = new WebSocket(info.url!.replace('http:', 'ws:').replace('/c?', '/ws?'));
    const first = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    expect(JSON.parse(first)).toEqual(sent);
    ws.terminate();
  });
});
