// Plain text out of the user's documents: Markdown and text files directly,
// .docx through mammoth, PDF through pdf.js. The file is read here; the
// extraction itself runs in a process of its own with a memory limit and a
// time limit (see sandbox.ts), so a hostile document never stalls the program
// nor takes its memory.
import { constants, promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { runInSandbox, type SandboxLimits } from './sandbox.js';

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
    if ((e as NodeJS.ErrnoException).code === 'ELOOP')
      throw new Error(`not a regular file (a symbolic link): ${filePath}`);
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

/** The text of a document's bytes, read the way its extension says, off this thread. */
export async function extractDocBytes(
  ext: string,
  bytes: Buffer,
  limits?: Partial<SandboxLimits>,
): Promise<string> {
  const r = await runInSandbox({ kind: 'doc', ext, bytes }, limits);
  return r.text;
}
