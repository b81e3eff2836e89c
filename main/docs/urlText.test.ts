/*
 * Runs extractUrlText against a real HTTP server on the loopback address, so that fetching,
 * redirects, time limits, the size cap and charset decoding are exercised end to end. Each path of
 * the server plays one kind of site, and a test picks its case by the path it asks for. The
 * handler leaves the last request's headers and the outcome of the big download in shared
 * variables, which a test reads after its own call has settled. The charset choice is also tested
 * alone, on small byte arrays.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  declaredCharset,
  extractUrlText,
  URL_ACCEPT,
  URL_MAX_BYTES,
  URL_USER_AGENT,
  UrlFetchError,
} from './urlText.js';

/**
 * The repeats lift both texts over the 200 characters a page must yield: 29 × 10 = 290 here, and
 * 83 × 5 = 415 for the English one, or 414 once its final space is trimmed.
 */
const LONG_ZH = '我们正在招聘一名资深后端工程师，负责支付系统的设计与开发。'.repeat(10);
const LONG_EN = 'We are hiring a senior backend engineer to design and build the payments platform. '.repeat(5);

let server: Server;
let base: string;
/**
 * Open connections, kept so that afterAll can destroy them; the stalled request would otherwise
 * have no end of its own on the server's side.
 */
const sockets = new Set<Socket>();
let lastHeaders: IncomingHttpHeaders = {};
const BIG_BYTES = 40 * 1024 * 1024;
/**
 * Starts as false and is replaced when the big page is requested, so the test can't pass unless
 * that handler ran.
 */
let capClosedEarly: Promise<boolean> = Promise.resolve(false);

function html(res: ServerResponse, body: string | Buffer, type = 'text/html; charset=utf-8'): void {
  res.writeHead(200, { 'Content-Type': type });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    const path = req.url ?? '/';
    switch (path) {
      case '/page':
        return html(
          res,
          `<html><head><title>Backend Engineer &amp; Payments</title></head><body><nav>Jobs</nav><p>${LONG_EN}</p></body></html>`,
        );
      case '/redirect':
        res.writeHead(302, { Location: '/page' });
        return res.end();
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' });
        return res.end('<h1>Not found</h1>');
      case '/plain-150':
        return html(res, 'a'.repeat(150), 'text/plain');
      case '/plain-250':
        return html(res, 'b'.repeat(250), 'text/plain');
      case '/markup-as-plain':
        return html(res, `<p>${LONG_EN}</p>`, 'text/plain');
      case '/gbk-header':
        return html(res, iconv.encode(`<head><title>招聘</title></head><p>${LONG_ZH}</p>`, 'gbk'), 'text/html; charset=GBK');
      case '/gbk-meta':
        // The header names no charset here, so the page's own meta tag has to decide.
        return html(
          res,
          iconv.encode(`<html><head><meta charset="gb2312"><title>岗位</title></head><p>${LONG_ZH}</p></html>`, 'gbk'),
          'text/html',
        );
      case '/big5-http-equiv':
        return html(
          res,
          iconv.encode(
            `<html><head><meta http-equiv="Content-Type" content="text/html; charset=big5"><title>職缺</title></head><p>${'我們正在招聘一名資深後端工程師，負責支付系統。'.repeat(12)}</p></html>`,
            'big5',
          ),
          'text/html',
        );
      case '/big': {
        // 40 MiB of text in 64 KiB chunks, written as fast as the client reads:
        // far more than the socket buffers hold, so an early close shows.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const chunk = Buffer.alloc(64 * 1024, 'x');
        let sent = 0;
        // Settles when the response closes, whichever side ended it: true means the client left
        // before all 640 chunks were handed over.
        capClosedEarly = new Promise((resolve) => {
          res.on('close', () => resolve(sent < BIG_BYTES));
          const pump = (): void => {
            while (sent < BIG_BYTES) {
              sent += chunk.length;
              // Writing pauses when the buffer is full and resumes on drain, so `sent` follows the
              // client's reading. Without the pause the loop would count all 40 MiB at once and an
              // early close could not be seen.
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
            res.end();
          };
          pump();
        });
        return;
      }
      case '/stall':
        return; // never answers
      case '/trickle': {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write(`<p>${LONG_EN}`);
        // A dot every 50 ms keeps the body alive, so a limit on the silence between chunks would
        // not fire; only one on the whole body does.
        const t = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(t));
        return;
      }
      default:
        res.writeHead(500);
        res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so they are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so an unexpected success can't slip through.
 */
async function failure(p: Promise<unknown>): Promise<UrlFetchError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(UrlFetchError);
  return e as UrlFetchError;
}

describe('extractUrlText', () => {
  // The first two fail in the URL parser, the blank link after being trimmed to nothing. The
  // others parse and are refused by protocol, whose colon stays in the message.
  it.each([
    ['a bare word', 'jobs', 'scheme: unparseable'],
    ['an empty link', '   ', 'scheme: unparseable'],
    ['ftp', 'ftp://example.com/x', 'scheme: ftp:'],
    ['javascript', 'javascript:alert(1)', 'scheme: javascript:'],
    ['file', 'file:///etc/passwd', 'scheme: file:'],
  ])('refuses %s', async (_name, link, message) => {
    const e = await failure(extractUrlText(link));
    expect(e.code).toBe('scheme');
    expect(e.message).toBe(message);
  });

  it('fetches a page with the desktop agent text, trims the link and names it by its title', async () => {
    const r = await extractUrlText(`  ${base}/page \n`);
    expect(r.title).toBe('Backend Engineer & Payments');
    expect(r.text).toBe(LONG_EN.trim());
    expect(lastHeaders['user-agent']).toBe(URL_USER_AGENT);
    expect(lastHeaders.accept).toBe(URL_ACCEPT);
  });

  it('follows redirects', async () => {
    expect((await extractUrlText(`${base}/redirect`)).title).toBe('Backend Engineer & Payments');
  });

  it('fails with "http" and the status outside 2xx', async () => {
    const e = await failure(extractUrlText(`${base}/missing`));
    expect([e.code, e.message]).toEqual(['http', 'http: 404']);
  });

  // The limit is 200 characters: 150 fails with its count as the detail, 250 passes. Plain text
  // has no title, so the host name without its port stands in.
  it('fails with "empty" for 150 characters and names 250 by the host', async () => {
    const e = await failure(extractUrlText(`${base}/plain-150`));
    expect([e.code, e.message]).toEqual(['empty', 'empty: 150']);
    const ok = await extractUrlText(`${base}/plain-250`);
    expect(ok).toEqual({ text: 'b'.repeat(250), title: '127.0.0.1' });
  });

  // The `<p` in the body is enough to choose HTML, so the tags don't end up in the text.
  it('treats markup as HTML whatever the content type says', async () => {
    const r = await extractUrlText(`${base}/markup-as-plain`);
    expect(r.text).toBe(LONG_EN.trim());
    expect(r.title).toBe('127.0.0.1');
  });

  it.each([
    ['a GBK header', '/gbk-header', '招聘', LONG_ZH],
    ['a gb2312 meta charset', '/gbk-meta', '岗位', LONG_ZH],
    ['a Big5 http-equiv', '/big5-http-equiv', '職缺', '我們正在招聘一名資深後端工程師，負責支付系統。'.repeat(12)],
  ])('decodes a page by %s', async (_name, path, title, text) => {
    const r = await extractUrlText(base + path);
    expect(r.title).toBe(title);
    expect(r.text).toBe(text);
  });

  // Each x is one byte and one character, so the text's length equals the bytes read. The cap is
  // checked after a chunk is added, hence the 256 KiB of room above 4 MiB.
  it('reads at most one chunk past 4 MiB and stops the download', async () => {
    const r = await extractUrlText(`${base}/big`);
    expect(r.text.length).toBeGreaterThanOrEqual(URL_MAX_BYTES);
    expect(r.text.length).toBeLessThanOrEqual(URL_MAX_BYTES + 256 * 1024);
    expect(await capClosedEarly).toBe(true);
  });

  // The 3 s bound lies well below the default of 12 s, so passing also shows that the option is
  // honoured.
  it('gives up with "network" when no response arrives in time', async () => {
    const started = Date.now();
    const e = await failure(extractUrlText(`${base}/stall`, { timeoutMs: 300 }));
    expect(e.code).toBe('network');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Headers arrive at once, so the request's timer is already cleared; the message shows that the
  // body's limit ended it.
  it('gives up with "network" on a body that keeps trickling', async () => {
    const started = Date.now();
    const e = await failure(extractUrlText(`${base}/trickle`, { bodyTimeoutMs: 400 }));
    expect(e.code).toBe('network');
    expect(e.message).toMatch(/still arriving/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails with "network" when nothing listens', async () => {
    // Port 0 is one nothing can listen on; a port freed by the test could be
    // taken at once by another program on a busy machine.
    expect((await failure(extractUrlText('http://127.0.0.1:0/'))).code).toBe('network');
  });
});

describe('declaredCharset', () => {
  // Latin-1 maps each character to one byte, which keeps the ASCII declarations as they are.
  const bytes = (s: string): Uint8Array => Buffer.from(s, 'latin1');
  it.each([
    ['header', 'text/html; charset="Big5"', '', 'big5hkscs'],
    ['header beats meta', 'text/html; charset=utf-8', '<meta charset="gbk">', 'utf-8'],
    ['meta', 'text/html', '<meta charset=GB2312>', 'gbk'],
    ['http-equiv', null, '<meta http-equiv="content-type" content="text/html; charset=shift_jis">', 'shift_jis'],
    ['xml declaration', 'application/xhtml+xml', '<?xml version="1.0" encoding="GB18030"?><html>', 'gb18030'],
    ['latin1 means windows-1252', 'text/html; charset=ISO-8859-1', '', 'windows-1252'],
    ['an unknown label falls through to meta', 'text/html; charset=klingon', '<meta charset="gbk">', 'gbk'],
    ['nothing declared', 'text/html', '<p>hi</p>', null],
  ])('%s', (_name, type, head, expected) => {
    expect(declaredCharset(type, bytes(head))).toBe(expected);
  });

  // The three bytes are the UTF-8 mark and are looked at before the header, so the gbk label is
  // never reached.
  it('a byte-order mark wins over the header', () => {
    expect(declaredCharset('text/html; charset=gbk', Uint8Array.from([0xef, 0xbb, 0xbf, 0x3c]))).toBe('utf-8');
  });
});
