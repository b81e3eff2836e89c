/*
 * Checks X11 screen capture at three depths: the window dump reader alone, the capture object with
 * its tools replaced, and the whole path against a virtual X server. The first two need no X
 * server, because `xwd` builds dumps in memory and the program lookup, the runner and the log are
 * passed in as options. `px` reads single pixels back, so parsed dumps and decoded PNGs are
 * compared by colour. The last group runs only where its programs are found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from './x11/connection.js';
import { createLinuxScreenCapture, findOnPath, parseXwd, type RunFile } from './screens.js';

/** An X window dump of a `width` × `height` true-colour image from a pixel function (0xRRGGBB). */
function xwd(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number,
  opts: { bpp?: 16 | 24 | 32; msbFirst?: boolean; pad?: number; ncolors?: number } = {},
): Buffer {
  const bpp = opts.bpp ?? 32;
  const bytes = bpp / 8;
  const bytesPerLine = width * bytes + (opts.pad ?? 0);
  const name = Buffer.from('root\0');
  // The name follows the 25 four-byte fields, so the header is 105 bytes and a reader that assumed
  // 100 would start the pixels too early.
  const headerSize = 100 + name.length;
  const ncolors = opts.ncolors ?? 0;
  const masks = bpp === 16 ? [0xf800, 0x07e0, 0x001f] : [0xff0000, 0x00ff00, 0x0000ff];
  const header = Buffer.alloc(100);
  // Position matters: `parseXwd` reads by index, with 4 and 5 the size, 7 the byte order, 11 the
  // bits a pixel, 12 the row length, 14 to 16 the masks and 19 the colour map length. An entry
  // added or dropped shifts those after it.
  const fields = [
    headerSize,
    7,
    2,
    bpp === 16 ? 16 : 24,
    width,
    height,
    0,
    opts.msbFirst ? 1 : 0,
    32,
    0,
    32,
    bpp,
    bytesPerLine,
    4,
    ...masks,
    8,
    256,
    ncolors,
    width,
    height,
    0,
    0,
    0,
  ];
  // The header is big-endian whichever way the pixels are stored; `msbFirst` changes only field 7
  // and the pixel bytes.
  fields.forEach((v, i) => header.writeUInt32BE(v, i * 4));
  const pixels = Buffer.alloc(bytesPerLine * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const rgb = pixel(x, y);
      let v = rgb;
      // Keeps the top 5, 6 and 5 bits of the channels, so 0xffffff becomes 0xffff.
      if (bpp === 16) v = (((rgb >> 19) & 0x1f) << 11) | (((rgb >> 10) & 0x3f) << 5) | ((rgb >> 3) & 0x1f);
      const at = y * bytesPerLine + x * bytes;
      for (let b = 0; b < bytes; b++) {
        const byte = (v >>> (8 * b)) & 0xff;
        // `b` counts from the least significant byte: with four bytes and `msbFirst`, byte 0 lands
        // at offset 3.
        pixels[opts.msbFirst ? at + bytes - 1 - b : at + b] = byte;
      }
    }
  }
  // A colour map entry takes 12 bytes, so with three of them the pixels start at 105 + 36 = 141.
  return Buffer.concat([header, name, Buffer.alloc(ncolors * 12), pixels]);
}

const px = (data: Uint8Array, width: number, x: number, y: number): number[] => [
  ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
];

describe('parseXwd', () => {
  // Red on the left half, then green above blue on the right, so swapped channels or a wrong row
  // length change a checked pixel.
  const pattern = (x: number, y: number): number => (x < 2 ? 0xff0000 : y < 1 ? 0x00ff00 : 0x0000ff);

  it.each([
    ['32 bits, least significant byte first', { bpp: 32 as const }],
    [
      '32 bits, most significant first, padded rows and a colour map',
      { bpp: 32 as const, msbFirst: true, pad: 4, ncolors: 3 },
    ],
    ['24 bits', { bpp: 24 as const, pad: 3 }],
  ])('reads %s', (_what, opts) => {
    const bmp = parseXwd(xwd(4, 2, pattern, opts));
    expect([bmp.width, bmp.height]).toEqual([4, 2]);
    expect(px(bmp.data, 4, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(px(bmp.data, 4, 3, 0)).toEqual([0, 255, 0, 255]);
    expect(px(bmp.data, 4, 3, 1)).toEqual([0, 0, 255, 255]);
  });

  it('scales 16-bit channels to full range', () => {
    // White must come back as 255 in each channel (31 × 255 / 31); a plain shift left by three
    // would give 248 for red.
    const bmp = parseXwd(xwd(2, 1, (x) => (x === 0 ? 0xffffff : 0x000000), { bpp: 16 }));
    expect(px(bmp.data, 2, 0, 0)).toEqual([255, 255, 255, 255]);
    expect(px(bmp.data, 2, 1, 0)).toEqual([0, 0, 0, 255]);
  });

  // 20 bytes cannot hold the 100-byte field block. The second dump needs 105 + 4 × 16 = 169 bytes
  // and is cut to 150, so its header reads well and only the size check fails.
  it.each([
    ['too short', Buffer.alloc(20), /too short/],
    ['cut short', xwd(4, 4, () => 0).subarray(0, 150), /cut short/],
  ])('refuses a dump that is %s', (_what, buf, error) => {
    expect(() => parseXwd(buf)).toThrow(error);
  });
});

describe('createLinuxScreenCapture', () => {
  const pngOf = async (w: number, h: number): Promise<Buffer> =>
    new Jimp({ width: w, height: h, color: 0x336699ff }).getBuffer('image/png');

  it('without DISPLAY gives no sources and says why once', async () => {
    const lines: string[] = [];
    // `which` finds a tool, so the empty result can come only from the missing DISPLAY.
    const cap = createLinuxScreenCapture({ env: {}, which: () => '/usr/bin/xwd', log: (l) => lines.push(l) });
    expect(await cap.capture({ width: 100, height: 100 })).toEqual([]);
    expect(await cap.capture({ width: 100, height: 100 })).toEqual([]);
    expect(lines).toEqual(['[shots] no screen capture: DISPLAY is not set (an X11 session is needed)']);
  });

  it('without import or xwd gives no sources and says which packages would help, once', async () => {
    const lines: string[] = [];
    const cap = createLinuxScreenCapture({
      env: { DISPLAY: ':0' },
      which: () => null,
      log: (l) => lines.push(l),
    });
    await cap.capture({ width: 1, height: 1 });
    await cap.capture({ width: 1, height: 1 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/imagemagick or x11-apps/);
  });

  it('prefers import, runs it with an argument list, and fits the image to the box', async () => {
    const runs: Array<[string, string[], string | undefined]> = [];
    const png = await pngOf(400, 200);
    const run: RunFile = async (file, args, env) => {
      runs.push([file, args, env.DISPLAY]);
      return png;
    };
    const cap = createLinuxScreenCapture({
      env: { DISPLAY: ':5' },
      // Both tools are found here, so running `import` shows the preference.
      which: (n) => `/usr/bin/${n}`,
      run,
      displayId: () => 4,
    });
    const [s, ...rest] = await cap.capture({ width: 100, height: 100 });
    expect(rest).toEqual([]);
    expect(runs).toEqual([['/usr/bin/import', ['-silent', '-window', 'root', 'png:-'], ':5']]);
    // 400 × 200 in a 100 × 100 box is scaled by a quarter, keeping its shape.
    expect([s.displayId, s.width, s.height]).toEqual([4, 100, 50]);
    const back = await Jimp.read(Buffer.from(s.thumbnail));
    expect([back.width, back.height]).toEqual([100, 50]);
  });

  it('falls back to xwd and turns its dump into a PNG', async () => {
    const runs: string[][] = [];
    const cap = createLinuxScreenCapture({
      env: { DISPLAY: ':5' },
      which: (n) => (n === 'xwd' ? '/usr/bin/xwd' : null),
      run: async (file, args) => {
        runs.push([file, ...args]);
        return xwd(8, 4, (x) => (x < 4 ? 0xff0000 : 0x0000ff));
      },
    });
    // The box is larger than the 8 × 4 dump, which must not be enlarged; the exact colours below
    // rely on that.
    const [s] = await cap.capture({ width: 2048, height: 2048 });
    expect(runs).toEqual([['/usr/bin/xwd', '-root', '-silent']]);
    expect([s.displayId, s.width, s.height]).toEqual([1, 8, 4]);
    const img = await Jimp.read(Buffer.from(s.thumbnail));
    expect(px(img.bitmap.data, 8, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(px(img.bitmap.data, 8, 7, 3)).toEqual([0, 0, 255, 255]);
  });

  // A tool that is there but fails rejects, unlike a missing one, which gives an empty list.
  it('a failing tool fails the capture', async () => {
    const cap = createLinuxScreenCapture({
      env: { DISPLAY: ':5' },
      which: () => '/usr/bin/xwd',
      run: () => Promise.reject(new Error('unable to open display')),
    });
    await expect(cap.capture({ width: 1, height: 1 })).rejects.toThrow('unable to open display');
  });
});

// A real capture of a virtual X server, where one and xwd are installed.
const canRunX = Boolean(findOnPath('Xvfb') && findOnPath('xwd'));
describe.skipIf(!canRunX)('capture of a virtual X server', () => {
  let display = '';
  let server: ChildProcess | null = null;
  beforeAll(async () => {
    // The server picks a free display itself and writes its number once it takes connections.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-noreset', '-screen', '0', '320x200x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    // Set before the wait below, so `afterAll` can end the server even when start-up fails.
    server = xvfb;
    display = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Descriptor 3 is the pipe named by `-displayfd`. The number may come in pieces, so it is
      // complete only at the newline: "7\n" gives ":7".
      xvfb.stdio[3]?.on('data', (d: Buffer) => {
        out += String(d);
        if (out.includes('\n')) resolve(':' + out.trim());
      });
      // Without this, a server that dies early would leave the promise pending. Once it has
      // resolved, the exit caused by `afterAll` has no effect on it.
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
      xvfb.once('error', reject);
    });
    // A display just handed out can turn its first client away while other X servers start beside it.
    for (const deadline = Date.now() + 10000; ;) {
      try {
        await (await X11Connection.open(display)).close();
        break;
      } catch (e) {
        // Failures are retried every 100 ms for about ten seconds, then the last one is thrown as
        // the reason.
        if (Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  afterAll(() => {
    server?.kill();
  });

  it('captures the root window at the size asked', async () => {
    const cap = createLinuxScreenCapture({
      env: { ...process.env, DISPLAY: display },
      // `import` is hidden so that the `xwd` path runs, the only tool `canRunX` has looked for.
      which: (n) => (n === 'import' ? null : findOnPath(n)),
    });
    const [s] = await cap.capture({ width: 160, height: 160 });
    expect([s.width, s.height]).toEqual([160, 100]);
  });
});
