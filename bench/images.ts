// Screenshot encoding benchmark: npx tsx bench/images.ts [runs]
//
// A synthetic 2048 × 1280 screen (flat panels, gradients and text-like
// detail) goes the way of a screenshot: raw pixels to PNG (the capture), then
// PNG to JPEG at each encode step's quality and width, then one whole frame
// within the budget of one, two and three frames a request. For each, the
// wall time and the longest stall of the main loop while it ran (a 1 ms
// interval timer; a stall is the gap between two of its ticks).
//
// Two rows per figure: the image tools as they are now, and the same work done
// with jimp on the main loop (how it was done before), for comparison.
import { Jimp } from 'jimp';
import { bitmapToPng, createLinuxImageTools, type RgbaBitmap } from '../main/platform/linux/images.js';
import { encodeShot } from '../main/shots/encode.js';
import { frameBudget, SHOT_ENCODE_STEPS } from '../main/shots/frames.js';

const runs = Math.max(1, Number(process.argv[2] ?? 3));
const W = 2048;
const H = 1280;

type JimpImage = Awaited<ReturnType<typeof Jimp.read>>;

interface Way {
  name: string;
  png(bitmap: RgbaBitmap): Promise<Uint8Array>;
  jpeg(png: Uint8Array, opts: { maxWidth?: number; quality: number }): Promise<string>;
}

const tools = createLinuxImageTools();
const now: Way = {
  name: 'now',
  png: async (bitmap) => (await bitmapToPng(bitmap)).bytes,
  jpeg: (png, opts) => tools.resizeToJpegDataUrl(png, opts),
};

const jimpOnLoop: Way = {
  name: 'jimp on the loop',
  async png(bitmap) {
    const img = Jimp.fromBitmap({
      data: Buffer.from(bitmap.data),
      width: bitmap.width,
      height: bitmap.height,
    });
    return new Uint8Array(await img.getBuffer('image/png'));
  },
  async jpeg(png, opts) {
    const img = (await Jimp.read(Buffer.from(png))) as JimpImage;
    if (opts.maxWidth !== undefined && img.width > opts.maxWidth) {
      img.resize({ w: opts.maxWidth, h: Math.max(1, Math.round((img.height * opts.maxWidth) / img.width)) });
    }
    return img.getBase64('image/jpeg', { quality: opts.quality });
  },
};

/** A screen-like picture: a desktop gradient, windows, and rows of glyph-sized marks. */
function syntheticScreen(): RgbaBitmap {
  const data = Buffer.alloc(W * H * 4);
  let seed = 12345;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      data[o] = (30 + (x * 60) / W) | 0;
      data[o + 1] = (60 + (y * 90) / H) | 0;
      data[o + 2] = 120;
      data[o + 3] = 255;
    }
  }
  const windows = [
    { x: 80, y: 60, w: 1100, h: 760, bg: [250, 250, 250] },
    { x: 1000, y: 300, w: 960, h: 900, bg: [32, 33, 36] },
  ];
  for (const win of windows) {
    for (let y = win.y; y < win.y + win.h; y++) {
      for (let x = win.x; x < win.x + win.w; x++) {
        const o = (y * W + x) * 4;
        const bar = y < win.y + 36;
        data[o] = bar ? 200 : win.bg[0];
        data[o + 1] = bar ? 200 : win.bg[1];
        data[o + 2] = bar ? 210 : win.bg[2];
      }
    }
    const ink = win.bg[0] > 128 ? 20 : 230;
    for (let line = win.y + 56; line + 14 < win.y + win.h; line += 22) {
      let x = win.x + 20;
      while (x < win.x + win.w - 40) {
        const word = 3 + Math.floor(rand() * 9);
        for (let c = 0; c < word && x < win.x + win.w - 30; c++, x += 9) {
          for (let dy = 0; dy < 14; dy++) {
            for (let dx = 0; dx < 7; dx++) {
              if (rand() < 0.45) {
                const o = ((line + dy) * W + x + dx) * 4;
                data[o] = data[o + 1] = data[o + 2] = ink;
              }
            }
          }
        }
        x += 9;
      }
    }
  }
  return { data, width: W, height: H };
}

/** Runs `work` while a 1 ms timer ticks; gives the wall time and the longest gap between ticks. */
async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - last);
    last = t;
  }, 1);
  const start = performance.now();
  last = start;
  const value = await work();
  const end = performance.now();
  stall = Math.max(stall, end - last);
  clearInterval(timer);
  return { ms: end - start, stallMs: stall, value };
}

interface Row {
  what: string;
  ms: number;
  stallMs: number;
  note: string;
}

async function best<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let pick: { ms: number; stallMs: number; value: T } | null = null;
  for (let i = 0; i < runs; i++) {
    const r = await measure(work);
    if (!pick || r.ms < pick.ms)
      pick = { ...r, stallMs: pick ? Math.max(pick.stallMs, r.stallMs) : r.stallMs };
    else pick.stallMs = Math.max(pick.stallMs, r.stallMs);
  }
  return pick!;
}

async function bench(way: Way, bitmap: RgbaBitmap): Promise<Row[]> {
  const rows: Row[] = [];
  const png = await best(() => way.png(bitmap));
  rows.push({ what: 'PNG 2048×1280', ms: png.ms, stallMs: png.stallMs, note: `${png.value.length} bytes` });
  for (const step of SHOT_ENCODE_STEPS) {
    const width = Math.min(step.widest, W);
    const opts = width < W ? { maxWidth: width, quality: step.quality } : { quality: step.quality };
    const r = await best(() => way.jpeg(png.value, opts));
    rows.push({
      what: `JPEG q${step.quality} w${width}`,
      ms: r.ms,
      stallMs: r.stallMs,
      note: `${r.value.length} chars`,
    });
  }
  for (const count of [1, 2, 3]) {
    const budget = frameBudget(count);
    const jpegTools = {
      resizeToJpegDataUrl: (image: Uint8Array, opts: { maxWidth?: number; quality?: number }) =>
        way.jpeg(image, { ...opts, quality: opts.quality ?? 82 }),
    };
    const r = await best(() => encodeShot(jpegTools, { bytes: png.value, width: W, height: H }, budget));
    rows.push({
      what: `frame within ${count} a request`,
      ms: r.ms,
      stallMs: r.stallMs,
      note: `budget ${budget}, ${r.value.length} chars`,
    });
  }
  return rows;
}

const bitmap = syntheticScreen();
// The first call pays for loading code and starting helpers; not part of the figures.
await now.jpeg(await now.png({ data: Buffer.alloc(64 * 64 * 4, 0xff), width: 64, height: 64 }), {
  quality: 80,
});
const idle = await measure(() => new Promise((resolve) => setTimeout(resolve, 200)));
const after = await bench(now, bitmap);
const before = process.argv.includes('--now-only') ? null : await bench(jimpOnLoop, bitmap);

const pad = (s: string, n: number): string => s.padEnd(n);
const num = (n: number): string => n.toFixed(1).padStart(8);
console.log(
  `time: best of ${runs} runs; stall: longest gap between 1 ms timer ticks during the work, over all runs`,
);
console.log(`stall with no work (200 ms idle): ${idle.stallMs.toFixed(1)} ms`);
console.log(
  `${pad('', 26)}${'now ms'.padStart(8)}${'stall'.padStart(8)}${before ? `${'jimp ms'.padStart(10)}${'stall'.padStart(8)}` : ''}  output`,
);
after.forEach((row, i) => {
  const b = before?.[i];
  console.log(
    `${pad(row.what, 26)}${num(row.ms)}${num(row.stallMs)}${b ? `  ${num(b.ms)}${num(b.stallMs)}` : ''}  ${row.note}`,
  );
});
