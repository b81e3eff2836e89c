// The extraction of a document's text, as it runs inside the extraction worker.
// Every step that could grow without bound has a cap: what a .docx may inflate
// to, how many pages of a PDF are read, how much text comes out.
import { normalizeDocText } from './normalize.js';

/** A document past one of the caps; its message starts with "too large". */
export class TooLargeError extends Error {
  constructor(detail: string) {
    super(`too large: ${detail}`);
    this.name = 'TooLargeError';
  }
}

export interface DocCaps {
  /** The most that the XML parts of a .docx may really inflate to, together. */
  maxDocxXmlBytes: number;
  /** The most pages of a PDF that are read. */
  maxPdfPages: number;
  /** The most characters of text a document may yield. */
  maxTextChars: number;
}

// A résumé's document.xml is tens to hundreds of KB (a 4 MiB one is a book of
// some hundred pages); mammoth needs about eighty times the XML's size in
// memory, so 4 MiB of XML stays well inside the worker's memory limit.
export const DOC_CAPS: Readonly<DocCaps> = {
  maxDocxXmlBytes: 4 * 1024 * 1024,
  maxPdfPages: 300,
  maxTextChars: 4 * 1024 * 1024,
};

/** The text of a document's bytes, read the way its extension says, on this thread. */
export async function extractDocHere(ext: string, bytes: Buffer, caps: DocCaps = DOC_CAPS): Promise<string> {
  let text: string;
  switch (ext) {
    case 'docx':
      text = await docxText(bytes, caps);
      break;
    case 'pdf':
      text = await pdfText(bytes, caps);
      break;
    default:
      text = plainText(bytes);
  }
  if (text.length > caps.maxTextChars) {
    throw new TooLargeError(`${text.length} characters of text (the limit is ${caps.maxTextChars})`);
  }
  return normalizeDocText(text);
}

// ------------------------------------------------------------------ text files

const ZIP_MAGIC = Buffer.from('PK\x03\x04', 'latin1');
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

/**
 * A text file as UTF-8 (a UTF-16 file with its byte-order mark is read as
 * such). A file that is plainly binary (a zip or PDF under a text name, or NUL
 * bytes near its start) is refused instead of coming back as noise.
 */
function plainText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const head = bytes.subarray(0, 8000);
  if (head.subarray(0, 4).equals(ZIP_MAGIC) || head.subarray(0, 5).equals(PDF_MAGIC) || head.includes(0)) {
    throw new Error('not a text file');
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// ------------------------------------------------------------------ .docx

type Mammoth = typeof import('mammoth');
type JSZipClass = typeof import('jszip');
let mammothLoad: Promise<Mammoth> | null = null;
let jszipLoad: Promise<JSZipClass> | null = null;

/** The parts of a .docx that hold its text: the XML and the relationships, never the media. */
const TEXT_PART = /\.(xml|rels)$/i;

/**
 * The text parts of a .docx, inflated through a stream that stops as soon as
 * their real size passes the cap. The sizes a zip declares are not trusted: a
 * part that declares a kilobyte may inflate to gigabytes.
 */
async function docxTextParts(bytes: Buffer, caps: DocCaps): Promise<Map<string, Buffer>> {
  jszipLoad ??= import('jszip').then((m) => ((m as { default?: JSZipClass }).default ?? m) as JSZipClass);
  const JSZip = await jszipLoad;
  // Reading the central directory inflates nothing.
  const zip = await JSZip.loadAsync(bytes, { checkCRC32: false });
  const parts = new Map<string, Buffer>();
  let total = 0;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || !TEXT_PART.test(entry.name)) continue;
    const before = total;
    const data = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const stream = entry.nodeStream('nodebuffer');
      stream.on('data', (chunk: Buffer) => {
        if (total > caps.maxDocxXmlBytes) return;
        total += chunk.length;
        if (total > caps.maxDocxXmlBytes) {
          // A paused stream stops its inflater once its small buffer is full.
          stream.pause();
          stream.removeAllListeners('data');
          reject(new TooLargeError(`the document inflates to over ${caps.maxDocxXmlBytes} bytes of XML`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks, total - before)));
    });
    parts.set(entry.name, data);
  }
  return parts;
}

async function docxText(bytes: Buffer, caps: DocCaps): Promise<string> {
  const parts = await docxTextParts(bytes, caps);
  // mammoth is handed a package of only those parts, stored without
  // compression, so it reads exactly what was measured and inflates nothing.
  const JSZip = await jszipLoad!;
  const bounded = new JSZip();
  for (const [name, data] of parts) bounded.file(name, data, { compression: 'STORE' });
  const buffer = await bounded.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
  parts.clear();
  mammothLoad ??= import('mammoth').then((m) => ((m as { default?: Mammoth }).default ?? m) as Mammoth);
  const mammoth = await mammothLoad;
  const result = await mammoth.extractRawText({ buffer });
  return result?.value ?? '';
}

// ------------------------------------------------------------------ PDF

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
// Named through a constant: the worker module ships without type declarations.
const PDF_WORKER: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
let pdfjsLoad: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoad ??= (async () => {
    // Running the worker's code on this thread: pdf.js then needs no worker
    // thread or worker file of its own.
    const worker: unknown = await import(PDF_WORKER);
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  })();
  pdfjsLoad.catch(() => {
    pdfjsLoad = null;
  });
  return pdfjsLoad;
}

async function pdfText(bytes: Buffer, caps: DocCaps): Promise<string> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    // A copy: pdf.js may take over the buffer it is given.
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    if (doc.numPages > caps.maxPdfPages) {
      throw new TooLargeError(`${doc.numPages} pages (the limit is ${caps.maxPdfPages})`);
    }
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text);
      page.cleanup();
    }
    // One line break between pages, so the last word of a page and the first
    // of the next stay apart.
    return pages.join('\n');
  } finally {
    await task.destroy();
  }
}
