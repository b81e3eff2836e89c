// Plain text out of the user's documents: Markdown and text files directly,
// .docx through mammoth, PDF through pdf.js. Both libraries are heavy, so each
// is loaded the first time such a file is opened.
import { constants, promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { normalizeDocText } from './normalize.js';

export const DOC_EXTENSIONS = ['md', 'markdown', 'txt', 'docx', 'pdf'] as const;
export type DocExtension = (typeof DOC_EXTENSIONS)[number];

/** The largest document that is read at all. */
export const DOC_MAX_BYTES = 20 * 1024 * 1024;

/** The text after the last "." of the path, in lower case ("" when there is none). */
export function docExtension(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isDocExtension(ext: string): ext is DocExtension {
  return (DOC_EXTENSIONS as readonly string[]).includes(ext);
}

/**
 * Reads a whole file, refusing anything but a regular file and anything larger
 * than `maxBytes`. With `noFollow`, a symbolic link as the last part of the
 * path is refused too. The checks are made on the opened file itself, so the
 * path cannot be swapped between the check and the read; a FIFO is opened
 * without blocking and then refused.
 */
export async function readDocFile(
  filePath: string,
  opts: { maxBytes?: number; noFollow?: boolean } = {},
): Promise<Buffer> {
  const maxBytes = opts.maxBytes ?? DOC_MAX_BYTES;
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (opts.noFollow ? constants.O_NOFOLLOW : 0);
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(filePath, flags);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(`not a regular file (a symbolic link): ${filePath}`);
    throw e;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(`not a regular file: ${filePath}`);
    if (st.size > maxBytes) {
      throw new Error(`file too large (${st.size} bytes, the limit is ${maxBytes}): ${filePath}`);
    }
    const buf = await fh.readFile();
    // The file may have grown since the stat.
    if (buf.length > maxBytes) throw new Error(`file too large (over ${maxBytes} bytes): ${filePath}`);
    return buf;
  } finally {
    await fh.close();
  }
}

/** The text of the document at `filePath`, chosen by its extension (anything else is read as text). */
export async function extractDocText(filePath: string): Promise<string> {
  return extractDocBytes(docExtension(filePath), await readDocFile(filePath));
}

/** The text of a document's bytes, read the way its extension says. */
export async function extractDocBytes(ext: string, bytes: Buffer): Promise<string> {
  switch (ext) {
    case 'docx':
      return normalizeDocText(await docxText(bytes));
    case 'pdf':
      return normalizeDocText(await pdfText(bytes));
    default:
      return normalizeDocText(plainText(bytes));
  }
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
let mammothLoad: Promise<Mammoth> | null = null;

async function docxText(bytes: Buffer): Promise<string> {
  mammothLoad ??= import('mammoth').then((m) => ((m as { default?: Mammoth }).default ?? m) as Mammoth);
  const mammoth = await mammothLoad;
  const result = await mammoth.extractRawText({ buffer: bytes });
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

async function pdfText(bytes: Buffer): Promise<string> {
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
