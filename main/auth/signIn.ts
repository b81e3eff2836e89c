// The browser sign-in: the service's sign-in page opens in the user's own
// browser, which comes back to a short-lived server on the loopback address
// with a code; the code and the proof are then traded for the device token.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { stripTrailingSlashes } from '../cloud/base.js';
import { challengeOf, drawState, drawVerifier, sameText } from './pkce.js';
import type { SignInOutcome } from '../../shared/types.js';

export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;

export class SignInCancelled extends Error {
  readonly reason: 'cancelled' | 'timeout';
  constructor(reason: 'cancelled' | 'timeout' = 'cancelled') {
    super(reason === 'timeout' ? 'The sign-in timed out.' : 'The sign-in was cancelled.');
    this.name = 'SignInCancelled';
    this.reason = reason;
  }
}

export interface SignInOptions {
  apiBase: string;
  /** Opens an address in the default browser; may complete later, may fail. */
  openExternal(address: string): Promise<void> | void;
  /** The machine's host name. */
  label: string;
  /** The operating system's platform name ("darwin", "win32", "linux"). */
  platform: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * The browser could not be opened. With this the sign-in goes on waiting for
   * the browser to come back (the user can open `address` by hand) instead of
   * failing; without it the sign-in fails with the opener's error.
   */
  onOpenFailed?(address: string, error: unknown): void;
}

export interface SignInResult {
  code: string;
  verifier: string;
}

export type CallbackRead = { ok: true; code: string } | { ok: false; reason: 'path' | 'state' | 'missing' };

/** The sign-in page's address: `/link` at the root of the base address's origin. */
export function buildAuthorizeUrl(
  apiBase: string,
  port: number,
  state: string,
  challenge: string,
  label: string,
  platform: string,
): string {
  const url = new URL('/link', stripTrailingSlashes(apiBase));
  url.search = new URLSearchParams({ port: String(port), state, challenge, label, platform }).toString();
  return url.toString();
}

/** Reads a loopback request's target: only `/callback` with the expected state and a code completes. */
export function readCallback(target: string, expectedState: string): CallbackRead {
  let url: URL;
  try {
    url = new URL(target, 'http://127.0.0.1');
  } catch {
    return { ok: false, reason: 'path' };
  }
  if (url.pathname !== '/callback') return { ok: false, reason: 'path' };
  const state = url.searchParams.get('state');
  if (!state || !sameText(state, expectedState)) return { ok: false, reason: 'state' };
  const code = url.searchParams.get('code');
  if (!code) return { ok: false, reason: 'missing' };
  return { ok: true, code };
}

/** The page the browser shows after the callback. */
export function donePage(ok: boolean): string {
  const heading = ok ? 'Signed in' : 'Something went wrong';
  const line = ok
    ? 'You can close this tab and go back to Velmo.'
    : 'Go back to Velmo and start the sign-in again.';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmo</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f7f1e8; color: #2b2520;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 22rem; padding: 2rem; text-align: center; }
  h1 { font-size: 1.5rem; margin: 0 0 0.5rem; }
  p { font-size: 0.95rem; margin: 0; opacity: 0.7; }
</style>
</head>
<body><main><h1>${heading}</h1><p>${line}</p></main></body>
</html>
`;
}

/**
 * Runs one browser sign-in up to the code. Resolves with the code and the
 * verifier; fails with `SignInCancelled`, or with the failure of the loopback
 * server or of opening the browser.
 */
export function signIn(options: SignInOptions): Promise<SignInResult> {
  const verifier = drawVerifier();
  const challenge = challengeOf(verifier);
  const state = drawState();
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new SignInCancelled('cancelled'));

  return new Promise<SignInResult>((resolve, reject) => {
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sockets = new Set<Socket>();

    const server = createServer((req, res) => answer(req, res));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });

    const closeServer = (settle: () => void): void => {
      server.close(() => settle());
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    };

    /** The first end wins; the server closes (after `flush` when given) and then the sign-in settles. */
    const end = (settle: () => void, flush?: (done: () => void) => void): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (flush) flush(() => closeServer(settle));
      else closeServer(settle);
    };

    const fail = (error: unknown): void => end(() => reject(error));
    const onAbort = (): void => fail(new SignInCancelled('cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });

    function answer(req: IncomingMessage, res: ServerResponse): void {
      const read = readCallback(req.url ?? '', state);
      if (!read.ok && read.reason === 'path') {
        res.writeHead(404, { 'content-length': '0' }).end();
        return;
      }
      // Whatever the method (a service may send the browser back by a form post,
      // a browser may probe with HEAD), only the state and the code decide.
      if (ended) {
        res.writeHead(404, { 'content-length': '0' }).end();
        return;
      }
      const page = Buffer.from(donePage(read.ok), 'utf8');
      const head = {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(page.length),
        'cache-control': 'no-store',
      };
      if (!read.ok) {
        res.writeHead(400, head).end(page);
        return;
      }
      const { code } = read;
      end(
        () => resolve({ code, verifier }),
        (done) => {
          res.writeHead(200, { ...head, connection: 'close' });
          res.end(page, done);
        },
      );
    }

    server.on('error', (error) => fail(error));
    server.listen(0, '127.0.0.1', () => {
      if (ended) {
        server.close();
        return;
      }
      const { port } = server.address() as AddressInfo;
      timer = setTimeout(() => fail(new SignInCancelled('timeout')), options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      let address: string;
      try {
        address = buildAuthorizeUrl(options.apiBase, port, state, challenge, options.label, options.platform);
      } catch (error) {
        fail(error);
        return;
      }
      const openFailed = (error: unknown): void => {
        if (ended) return;
        if (options.onOpenFailed) options.onOpenFailed(address, error);
        else fail(error);
      };
      try {
        Promise.resolve(options.openExternal(address)).catch(openFailed);
      } catch (error) {
        openFailed(error);
      }
    });
  });
}

const NETWORK_WORDS = [
  'fetch failed',
  'econn',
  'etimedout',
  'enotfound',
  'network',
  'socket',
  'dns',
  'proxy',
];

/** The failure outcome of any error of a sign-in. */
export function classifySignInError(error: unknown): Extract<SignInOutcome, { ok: false }> {
  if (error instanceof SignInCancelled)
    return { ok: false, code: error.reason === 'timeout' ? 'timeout' : 'cancelled' };
  const message = error instanceof Error ? (error.message ?? '') : '';
  const lower = message.toLowerCase();
  if (NETWORK_WORDS.some((w) => lower.includes(w))) return { ok: false, code: 'network' };
  return { ok: false, code: 'server', message: message.slice(0, 200) };
}
