/*
 * Checks text extraction end to end on fixture documents, then the file reading and the extension
 * parsing beneath it on their own. The extraction cases go through `extractDocText`, so each one
 * covers the read, the choice by extension and the sandboxed job together. Expected texts are
 * compared whole, which makes any change in whitespace handling show up as a failure. The reading
 * cases use real file system objects made in a temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { docExtension, extractDocText, readDocFile } from './docText.js';

const fixture = (name: string): string =>
  fileURLToPath(new URL(`../../test/fixtures/docs/${name}`, import.meta.url));

describe('extractDocText on the fixture documents', () => {
  it('reads the Chinese text of a .docx, with at most one blank line', async () => {
    expect(await extractDocText(fixture('resume-zh.docx'))).toBe(
      '张伟 — 高级前端工程师\n\n五年 React 与 TypeScript 经验，负责过日活百万的电商平台。\n\n教育：浙江大学 计算机科学 学士',
    );
  });

  it('reads every page of a PDF, keeping pages apart', async () => {
    expect(await extractDocText(fixture('two-pages.pdf'))).toBe(
      'Jane Doe - Staff Engineer\nTen years of distributed systems.\nSecond page: references on request.',
    );
  });

  it('gives an empty text for a PDF without text', async () => {
    expect(await extractDocText(fixture('empty.pdf'))).toBe('');
  });

  it('normalises a .txt with CR LF, trailing spaces and a long gap', async () => {
    expect(await extractDocText(fixture('crlf.txt'))).toBe(
      'First line\nSecond line\n\nAfter the gap\nLone CR line',
    );
  });

  // Each pattern matches a part of the error text, so rewording those messages, or losing them on
  // the way back from the sandbox, breaks these cases.
  it.each([
    ['an encrypted PDF', 'encrypted.pdf', /password/i],
    ['a truncated PDF', 'truncated.pdf', /invalid pdf/i],
    ['text saved as .pdf', 'not-really.pdf', /invalid pdf/i],
    ['a truncated .docx', 'truncated.docx', /central directory/i],
    ['text saved as .docx', 'not-really.docx', /central directory/i],
    ['a zip saved as .txt', 'archive.txt', /not a text file/],
  ])('rejects %s instead of crashing', async (_name, file, message) => {
    await expect(extractDocText(fixture(file))).rejects.toThrow(message);
  });

  it('reads a UTF-16 text file with its byte-order mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-doc-'));
    const p = join(dir, 'notes.txt');
    // 0xff 0xfe is the little-endian byte-order mark. The expected text has neither the mark nor
    // the final CR LF.
    writeFileSync(p, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('简历 notes\r\n', 'utf16le')]));
    expect(await extractDocText(p)).toBe('简历 notes');
  });

  it('a second PDF after a failed one still works (the library stays usable)', async () => {
    await expect(extractDocText(fixture('encrypted.pdf'))).rejects.toThrow();
    expect(await extractDocText(fixture('two-pages.pdf'))).toContain('Second page');
    // Two workers each loading the PDF library: seconds apiece on a busy machine.
  }, 90_000);
});

describe('readDocFile', () => {
  // Made in the describe body, not in a hook, because the `it.each` table below needs these paths
  // while the tests are being collected.
  const dir = mkdtempSync(join(tmpdir(), 'velmo-read-'));
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'x'.repeat(100));
  const link = join(dir, 'link.txt');
  symlinkSync(file, link);
  const fifo = join(dir, 'pipe.txt');
  // Nothing ever writes to this pipe, so a plain blocking open for reading would wait forever;
  // `O_NONBLOCK` lets the open return and the stat then refuses it.
  execFileSync('mkfifo', [fifo]);

  it.each([
    ['a folder', dir, /not a regular file/],
    ['a symbolic link (when links are refused)', link, /symbolic link/],
    ['a FIFO, without blocking', fifo, /not a regular file/],
    ['a missing file', join(dir, 'missing.txt'), /ENOENT/],
  ])('refuses %s', async (_name, p, message) => {
    await expect(readDocFile(p, { noFollow: true })).rejects.toThrow(message);
  });

  it('refuses a file over the cap and reads one at it', async () => {
    // The file holds 100 bytes: 100 > 99 is refused, while 100 > 100 is false, so the cap itself
    // is still allowed.
    await expect(readDocFile(file, { maxBytes: 99 })).rejects.toThrow(/too large/);
    expect((await readDocFile(file, { maxBytes: 100 })).length).toBe(100);
  });

  it('follows a link when links are allowed', async () => {
    expect((await readDocFile(link)).length).toBe(100);
  });
});

describe('docExtension', () => {
  // Only the last dot of the base name counts: the dot in the folder `b.c` gives README no
  // extension, and `notes.tar.MD` yields `md`.
  it.each([
    ['/a/b/CV.PDF', 'pdf'],
    ['/a/b.c/README', ''],
    ['/a/notes.tar.MD', 'md'],
    ['C:/x/y.Docx', 'docx'],
  ])('%s → %s', (p, ext) => {
    expect(docExtension(p)).toBe(ext);
  });
});
