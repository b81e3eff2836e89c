// A tiny loopback HTTP server whose answers are written by each test, chunk by chunk.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Fixture {
  base: string;
  /** Requests seen so far. */
  seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }>;
  /** Connections closed by the client before the answer ended. */
  clientGone: number;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export async function serve(handler: Handler): Promise<Fixture> {
  const fixture: Fixture = {
    base: '',
    seen: [],
    clientGone: 0,
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      fixture.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.on('close', () => {
        if (!res.writableEnded) fixture.clientGone++;
      });
      void handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fixture;
}

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes each chunk as its own network write, a little apart, then ends (unless told to hang or cut). */
export async function writeChunks(
  res: ServerResponse,
  chunks: Array<string | Buffer>,
  opts: { end?: 'end' | 'hang' | 'cut'; gapMs?: number } = {},
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  for (const chunk of chunks) {
    if (res.destroyed) return;
    res.write(chunk);
    await pause(opts.gapMs ?? 15);
  }
  const end = opts.end ?? 'end';
  if (end === 'end') res.end();
  else if (end === 'cut') res.socket?.destroy();
}

/** One chat-completion chunk as a data line with its blank line. */
export function delta(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
}
