// Serves the built pages over HTTP on 127.0.0.1 so that they get a real origin
// (audio worklets refuse file:// pages). Read-only, inside one folder.
import http from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** Maps a request path to a file inside `root`, or null for anything outside it or malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || !decoded.startsWith('/')) return null;
  const base = resolve(root);
  const target = resolve(join(base, decoded === '/' ? '/index.html' : decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

/**
 * An empty page of the program's own origin: what the browser's first app
 * window shows until a program window takes it over (the pages' own code would
 * run there before the bridge exists).
 */
export const START_PATH = '/__start';
const START_PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="google" content="notranslate"><title></title>';

/** Writes the parts in order, waiting for the socket to drain between them. */
function writeParts(res: http.ServerResponse, parts: readonly Uint8Array[]): void {
  let i = 0;
  const next = (): void => {
    while (i < parts.length) {
      if (!res.write(parts[i++])) {
        res.once('drain', next);
        return;
      }
    }
    res.end();
  };
  res.on('error', () => res.destroy());
  next();
}

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * `extra`, when given, is asked first for each GET: bytes it returns are the
 * answer (JSON, not cached); undefined falls through to the folder.
 */
export async function startPageServer(
  root: string,
  extra?: (urlPath: string) => readonly Uint8Array[] | undefined,
): Promise<PageServer> {
  let hostHeader = '';
  const server = http.createServer((req, res) => {
    // Only this address may ask; a foreign host name means a rebound DNS name.
    if (req.headers.host !== hostHeader) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if ((req.url ?? '').split(/[?#]/)[0] === START_PATH) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }
    const own = req.method === 'GET' ? extra?.((req.url ?? '/').split('?')[0]) : undefined;
    if (own) {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(own.reduce((n, p) => n + p.byteLength, 0)),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      writeParts(res, own);
      return;
    }
    const file = resolveInside(root, req.url ?? '/');
    let size = -1;
    if (file) {
      try {
        const st = statSync(file);
        if (st.isFile()) size = st.size;
      } catch {}
    }
    if (!file || size < 0) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(size),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  return {
    origin: `http://${hostHeader}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
