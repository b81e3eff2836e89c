// Screen capture on Linux under X11: the root window through ImageMagick's
// `import` or through `xwd`, whichever is installed, run without a shell. The
// root window spans every monitor, so one capture gives one source, filed
// under the display id the shell reports (the Chromium shell has one display).
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ScreenCapture, ScreenSource } from '../types.js';
import { bitmapToPng, fitImageToBox, type RgbaBitmap } from './images.js';

export type RunFile = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<Buffer>;

export interface LinuxScreenCaptureOptions {
  env?: NodeJS.ProcessEnv;
  /** The id of the display the root window is filed under (default 1). */
  displayId?: () => number;
  /** Runs a program and gives its standard output (default: execFile). */
  run?: RunFile;
  /** Finds a program on PATH (default: a PATH search for an executable file). */
  which?: (name: string) => string | null;
  log?: (line: string) => void;
}

const CAPTURE_TIMEOUT_MS = 10_000;
const MAX_OUTPUT = 256 * 1024 * 1024;

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

export const runFile: RunFile = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: 'buffer', env, timeout: CAPTURE_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

// ---------------------------------------------------------------- XWD
const XWD_HEADER_FIELDS = 25;
const ZPIXMAP = 2;

/** Shifts and widths of a channel mask, for scaling a channel to 8 bits. */
function maskInfo(mask: number): { shift: number; bits: number } {
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { shift, bits };
}

/** Reads an X window dump of a true-colour screen (16, 24 or 32 bits a pixel) into RGBA pixels. */
export function parseXwd(buf: Uint8Array): RgbaBitmap {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (buf.byteLength < XWD_HEADER_FIELDS * 4) throw new Error('the window dump is too short');
  const f = (i: number): number => view.getUint32(i * 4, false);
  const headerSize = f(0);
  const version = f(1);
  const format = f(2);
  const width = f(4);
  const height = f(5);
  const msbFirst = f(7) === 1;
  const bpp = f(11);
  const bytesPerLine = f(12);
  const masks = [f(14), f(15), f(16)].map(maskInfo);
  const ncolors = f(19);
  if (version !== 7) throw new Error(`unsupported window dump version ${version}`);
  if (format !== ZPIXMAP) throw new Error(`unsupported window dump format ${format}`);
  if (bpp !== 16 && bpp !== 24 && bpp !== 32) throw new Error(`unsupported pixel size ${bpp}`);
  if (!(width > 0 && height > 0)) throw new Error('the window dump is empty');
  const start = headerSize + ncolors * 12;
  const bytesPerPixel = bpp / 8;
  if (bytesPerLine < width * bytesPerPixel || start + bytesPerLine * height > buf.byteLength) {
    throw new Error('the window dump is cut short');
  }
  const out = Buffer.alloc(width * height * 4);
  const scale = masks.map((m) => (m.bits === 0 ? 0 : 255 / (2 ** m.bits - 1)));
  for (let y = 0; y < height; y++) {
    let p = start + y * bytesPerLine;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, p += bytesPerPixel, o += 4) {
      let px = 0;
      for (let b = 0; b < bytesPerPixel; b++) {
        px = msbFirst ? px * 256 + buf[p + b] : px + buf[p + b] * 2 ** (8 * b);
      }
      for (let c = 0; c < 3; c++) {
        const m = masks[c];
        out[o + c] = Math.round((Math.floor(px / 2 ** m.shift) % 2 ** m.bits) * scale[c]);
      }
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}

// ---------------------------------------------------------------- the facility
export function createLinuxScreenCapture(opts: LinuxScreenCaptureOptions = {}): ScreenCapture {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runFile;
  const which = opts.which ?? ((name: string) => findOnPath(name, env));
  const log = opts.log ?? ((line: string) => console.log(line));
  const said = new Set<string>();
  const once = (key: string, line: string): void => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };

  return {
    async capture(size) {
      if (!env.DISPLAY) {
        once('display', '[shots] no screen capture: DISPLAY is not set (an X11 session is needed)');
        return [];
      }
      const box = {
        width: Math.max(1, Math.round(size.width)),
        height: Math.max(1, Math.round(size.height)),
      };
      let image: { bytes: Uint8Array; width: number; height: number };
      const im = which('import');
      if (im) {
        const png = await run(im, ['-silent', '-window', 'root', 'png:-'], env);
        image = await fitImageToBox(new Uint8Array(png), box);
      } else {
        const xwd = which('xwd');
        if (!xwd) {
          once(
            'tool',
            "[shots] no screen capture: neither ImageMagick's import nor xwd is installed (Debian: imagemagick or x11-apps)",
          );
          return [];
        }
        const dump = await run(xwd, ['-root', '-silent'], env);
        image = await bitmapToPng(parseXwd(new Uint8Array(dump)), box);
      }
      const displayId = opts.displayId?.() ?? 1;
      const source: ScreenSource = {
        id: `screen:${displayId}:0`,
        displayId,
        thumbnail: image.bytes,
        width: image.width,
        height: image.height,
      };
      return [source];
    },
  };
}
