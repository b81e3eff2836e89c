// Hostile inputs built in code, and a probe of the event loop that tells how
// long the loop went unanswered while something ran.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Runs `fn` while a 20 ms timer checks the event loop; `maxLagMs` is the longest a tick came late. */
export async function withLoopProbe<T>(fn: () => Promise<T>): Promise<{ value: T; maxLagMs: number }> {
  const step = 20;
  let maxLagMs = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    maxLagMs = Math.max(maxLagMs, now - last - step);
    last = now;
  }, step);
  try {
    const value = await fn();
    // One more tick, so a stall at the very end is seen too.
    await new Promise((r) => setTimeout(r, step + 5));
    maxLagMs = Math.max(maxLagMs, performance.now() - last - step);
    return { value, maxLagMs };
  } finally {
    clearInterval(timer);
  }
}

/** The outcome of a promise as data: its value, or the message it failed with. */
export async function settle<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * A zip of deflated entries with UTF-8 names (no zip64), written by hand so a
 * bomb of hundreds of MiB is built in a moment. The document fixtures are
 * made with it too.
 */
export function zipOf(
  entries: (({ name: string; data: Buffer } | { name: string; deflated: Deflated }) & {
    declaredSize?: number;
  })[],
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const { packed, crc, size } =
      'deflated' in e
        ? e.deflated
        : { packed: deflateRawSync(e.data), crc: crc32(e.data), size: e.data.length };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    // A bomb may declare any size it likes; the real size is what inflates.
    const declared = e.declaredSize ?? size;
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Raw deflate data, its CRC-32 and the size it inflates to. */
export interface Deflated {
  packed: Buffer;
  crc: number;
  size: number;
}

/**
 * `head`, then `chunk` repeated `times` times, deflated without ever holding
 * the whole: the chunk is deflated once, ending on a byte boundary, and that
 * piece is repeated (deflate blocks may follow one another like this). So a
 * stream of gigabytes is built in a moment from a few megabytes.
 */
export function deflatedRepeat(head: Buffer, chunk: Buffer, times: number): Deflated {
  const flush = { finishFlush: constants.Z_SYNC_FLUSH, level: 9 };
  const piece = deflateRawSync(chunk, flush);
  let crc = crc32(head);
  for (let i = 0; i < times; i++) crc = crc32(chunk, crc);
  return {
    packed: Buffer.concat([
      deflateRawSync(head, flush),
      ...Array<Buffer>(times).fill(piece),
      deflateRawSync(Buffer.alloc(0)),
    ]),
    crc,
    size: head.length + chunk.length * times,
  };
}

const GiB = 1024 * 1024 * 1024;

/**
 * A .docx whose word/document.xml inflates to `inflatesTo` bytes (2 GiB
 * unless given) of paragraphs while its zip declares `declares` bytes (1000
 * unless given; "truth" declares the real size).
 */
export function lyingDocx(inflatesTo = 2 * GiB, declares: number | 'truth' = 1000): Buffer {
  const para = Buffer.from('<w:p><w:r><w:t>word word word word word word</w:t></w:r></w:p>'.repeat(16384));
  const head = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>',
  );
  const doc = deflatedRepeat(head, para, Math.ceil(inflatesTo / para.length));
  return zipOf([
    ...DOCX_PACKAGE_PARTS,
    { name: 'word/document.xml', deflated: doc, declaredSize: declares === 'truth' ? doc.size : declares },
  ]);
}

/** A PDF of one page whose one Flate content stream inflates to `inflatesTo` bytes (2 GiB unless given). */
export function pdfBomb(inflatesTo = 2 * GiB): Buffer {
  const chunk = Buffer.alloc(1024 * 1024, ' ');
  const raw = deflatedRepeat(
    Buffer.from('BT /F1 12 Tf 72 712 Td (Page 1) Tj ET\n'),
    chunk,
    Math.ceil(inflatesTo / chunk.length),
  );
  // FlateDecode is zlib: a two-byte header before the deflate data (the checksum after it is not read).
  const data = Buffer.concat([Buffer.from([0x78, 0xda]), raw.packed, Buffer.alloc(4)]);
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [4 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`),
      data,
      Buffer.from('\nendstream'),
    ]),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(obj);
    length += obj.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) tail += `${String(o).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}

/** The package parts of a .docx beside its document.xml. */
const DOCX_PACKAGE_PARTS: { name: string; data: Buffer }[] = [
  {
    name: '[Content_Types].xml',
    data: Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
  },
  {
    name: '_rels/.rels',
    data: Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
  },
];

/** A .docx whose document.xml holds `paragraphs` paragraphs of "word ". */
export function docxOf(paragraphs: number, words = 40, opts: { declaredSize?: number } = {}): Buffer {
  const para = `<w:p><w:r><w:t>${'word '.repeat(words)}</w:t></w:r></w:p>`;
  const doc =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    para.repeat(paragraphs) +
    '</w:body></w:document>';
  return zipOf([...DOCX_PACKAGE_PARTS, { name: 'word/document.xml', data: Buffer.from(doc), ...opts }]);
}

/** A PDF of `pages` pages, each showing "Page N" (one shared font, one stream per page). */
export function pdfOf(pages: number): Buffer {
  const objects: string[] = [];
  // 1: catalog, 2: pages, 3: font, then for each page its page object and its stream.
  const kids: string[] = [];
  for (let i = 0; i < pages; i++) kids.push(`${4 + 2 * i} 0 R`);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i++) {
    const content = `BT /F1 12 Tf 72 712 Td (Page ${i + 1}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
    );
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
