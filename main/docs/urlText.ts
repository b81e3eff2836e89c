// Readable text out of a web page the user links to (a job posting, a profile).
import iconv from 'iconv-lite';
import { runInSandbox, SandboxError } from './sandbox.js';
import { messageOf } from '../../shared/unknown.js';

/** The most of a page's body that is read. */
export const URL_MAX_BYTES = 4 * 1024 * 1024;
/** The time limit of a page request, up to the arrival of the response. */
export const URL_TIMEOUT_MS = 12000;
/** The time limit for the whole body once the response has arrived. */
export const URL_BODY_TIMEOUT_MS = 15000;
/** The least text a page must yield. */
export const URL_MIN_USEFUL_CHARS = 200;

// Some job-posting sites refuse unknown agents, so every platform sends the
// same desktop-browser agent text.
export const URL_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122 Safari/537.36';
export const URL_ACCEPT = 'text/html,application/xhtml+xml,text/plain;q=0.9';

export type UrlFetchCode = 'scheme' | 'network' | 'http' | 'empty';

export class UrlFetchError extends Error {
  readonly code: UrlFetchCode;
  constructor(code: UrlFetchCode, detail?: string | number) {
    super(detail === undefined || detail === '' ? code : `${code}: ${detail}`);
    this.name = 'UrlFetchError';
    this.code = code;
  }
}

export interface UrlFetchOptions {
  timeoutMs?: number;
  bodyTimeoutMs?: number;
  maxBytes?: number;
}

export async function extractUrlText(link: string, opts: UrlFetchOptions = {}): Promise<{ text: string; title: string }> {
  if (typeof link !== 'string') throw new TypeError('the link is not a text');
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    throw new UrlFetchError('scheme', 'unparseable');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UrlFetchError('scheme', url.protocol);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? URL_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url.href, {
      redirect: 'follow',
      signal: controller.signal,
      headers: { 'User-Agent': URL_USER_AGENT, Accept: URL_ACCEPT },
    });
  } catch (e) {
    throw new UrlFetchError('network', messageOf(e));
  } finally {
    clearTimeout(timer);
  }

  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new UrlFetchError('http', response.status);
  }

  let body: string;
  try {
    body = await readCapped(response, opts);
  } catch (e) {
    if (e instanceof UrlFetchError) throw e;
    throw new UrlFetchError('network', messageOf(e));
  }

  const contentType = response.headers.get('content-type') ?? '';
  const isHtml = /html|xml/i.test(contentType) || /<\/?[a-zA-Z]/.test(body);
  let extracted: { text: string; title: string };
  try {
    // Off the main thread: even in linear time a page of megabytes takes a while.
    extracted = await runInSandbox({ kind: 'page', body, html: isHtml });
  } catch (e) {
    // A page past the extraction's limits yields no text.
    if (e instanceof SandboxError && e.reason === 'too-large') throw new UrlFetchError('empty', e.message);
    throw e;
  }
  const { text } = extracted;
  if (text.length < URL_MIN_USEFUL_CHARS) throw new UrlFetchError('empty', text.length);
  const title = extracted.title || url.hostname;
  return { text, title };
}

/**
 * The response's body as text: at most `maxBytes` (plus the rest of the chunk
 * that reached it), and no longer than `bodyTimeoutMs` in arriving; a body
 * still arriving after that fails as "network". The bytes are decoded in the
 * charset the response declares (byte-order mark, header, or the page's own
 * meta or XML declaration), UTF-8 when it declares none or one that is
 * unknown; invalid sequences become U+FFFD.
 */
export async function readCapped(response: Response, opts: UrlFetchOptions = {}): Promise<string> {
  const maxBytes = opts.maxBytes ?? URL_MAX_BYTES;
  const bodyTimeoutMs = opts.bodyTimeoutMs ?? URL_BODY_TIMEOUT_MS;
  const contentType = response.headers.get('content-type');
  if (!response.body) return decodeBody(Buffer.from(await response.arrayBuffer()), contentType);

  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), bodyTimeoutMs);
  });
  try {
    for (;;) {
      const r = await Promise.race([reader.read(), late]);
      if (r === 'late') throw new UrlFetchError('network', `the page was still arriving after ${bodyTimeoutMs} ms`);
      if (r.done) {
        finished = true;
        break;
      }
      chunks.push(r.value);
      total += r.value.byteLength;
      if (total >= maxBytes) break;
    }
  } finally {
    clearTimeout(timer);
    if (!finished) reader.cancel().catch(() => {});
  }
  return decodeBody(Buffer.concat(chunks), contentType);
}

// ------------------------------------------------------------------ charsets

/** Labels whose web meaning differs from the name iconv-lite gives them. */
const LABEL_ALIASES: Readonly<Record<string, string>> = {
  'iso-8859-1': 'windows-1252',
  'iso8859-1': 'windows-1252',
  latin1: 'windows-1252',
  'us-ascii': 'windows-1252',
  ascii: 'windows-1252',
  gb2312: 'gbk',
  'x-gbk': 'gbk',
  csgb2312: 'gbk',
  big5: 'big5hkscs',
  'big5-hkscs': 'big5hkscs',
  'x-x-big5': 'big5hkscs',
  'utf-16': 'utf-16le',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
};

function charsetFromLabel(label: string | null | undefined): string | null {
  if (!label) return null;
  const l = label.trim().toLowerCase();
  const name = LABEL_ALIASES[l] ?? l;
  return iconv.encodingExists(name) ? name : null;
}

/** The charset a response declares, or null when it declares none that is known. */
export function declaredCharset(contentType: string | null, bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const fromHeader = charsetFromLabel(/charset\s*=\s*["']?([^"';,\s]+)/i.exec(contentType ?? '')?.[1]);
  if (fromHeader) return fromHeader;
  // The page's own declaration sits near its start, in ASCII.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 4096)).toString('latin1');
  const meta = /<meta\b[^>]*?charset\s*=\s*["']?\s*([-\w.:]+)/i.exec(head)?.[1];
  const xml = /^\s*<\?xml\b[^>]*?encoding\s*=\s*["']([-\w.:]+)/i.exec(head)?.[1];
  return charsetFromLabel(meta) ?? charsetFromLabel(xml);
}

function decodeBody(bytes: Buffer, contentType: string | null): string {
  const charset = declaredCharset(contentType, bytes) ?? 'utf-8';
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(bytes);
  return iconv.decode(bytes, charset);
}
