/*
 * Checks how screenshots are sized, encoded, buffered, spent by answer requests and cut out by a
 * region pick, with no real image or window involved. Images are short texts and frames are
 * strings whose length is computed from width and quality, so a budget can be followed by counting
 * characters. One rig wraps a ShotService around mutable fields that a test changes between calls;
 * a second one adds a fake shell, the bridge channels and a RegionPicker. The length formula is
 * module state shared by the tests, so a test that swaps it has to put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell } from '../platform/fake/index.js';
import type { Display, ImageTools, ScreenSource } from '../platform/types.js';
import type { PermissionState } from '../../shared/types.js';
import { encodeShot } from './encode.js';
import {
  captureBox,
  encodeWithin,
  frameBudget,
  orderByLayout,
  SHOT_ENCODE_STEPS,
  SHOT_REQUEST_BUDGET,
  shotThumbnailSize,
} from './frames.js';
import { registerShotHandlers } from './handlers.js';
import { RegionPicker } from './region.js';
import { ShotService, type ShotDeps } from './shots.js';

// ---------------------------------------------------------------- a measurable stand-in for the image tools
// An "image" is the text "img:<name>:<width>x<height>"; a JPEG frame is a data
// address whose length grows with width and quality, so the budgets can be
// followed exactly. Frames carry their image's name and size so they can be
// read back.
const PREFIX = 'data:image/jpeg;base64,';
/**
 * The name must hold no colon, or parseImage rejects the bytes, and no tilde, which ends the name
 * inside a frame.
 */
const imageBytes = (name: string, width: number, height: number): Uint8Array =>
  new Uint8Array(Buffer.from(`img:${name}:${width}x${height}`));
/**
 * Throws on bytes that imageBytes did not make. The empty image that fromDataUrl gives for an
 * unreadable frame would therefore fail if it were encoded.
 */
const parseImage = (bytes: Uint8Array): { name: string; width: number; height: number } => {
  const m = /^img:([^:]*):(\d+)x(\d+)$/.exec(Buffer.from(bytes).toString());
  if (!m) throw new Error('not an image');
  return { name: m[1], width: Number(m[2]), height: Number(m[3]) };
};
/** Characters a frame of this width and quality takes. */
let charsPer = (width: number, quality: number): number => width * quality * 10;

/**
 * The options of one encode call. An undefined maxWidth means the caller asked for no narrowing,
 * which tests tell apart from a limit equal to the image's width.
 */
interface EncodeCall {
  name: string;
  maxWidth?: number;
  quality?: number;
  crop?: { x: number; y: number; width: number; height: number };
}

/**
 * Each encode is recorded in `calls` in the order it was made, so a test can read which steps were
 * tried for which image. Tests empty the array in place, because the encoder closes over this same
 * one.
 */
function fakeTools(): ImageTools & { calls: EncodeCall[] } {
  const calls: EncodeCall[] = [];
  return {
    calls,
    async resizeToJpegDataUrl(bytes, opts) {
      const img = parseImage(bytes);
      calls.push({ name: img.name, ...opts });
      // The crop sets the starting width and maxWidth can only lower it, the same order in which
      // encodeShot works. A 10 pixel wide crop at quality 82 gives 10 × 82 × 10 = 8200 characters.
      let width = opts.crop ? opts.crop.width : img.width;
      if (opts.maxWidth !== undefined && opts.maxWidth < width) width = opts.maxWidth;
      const head = `${PREFIX}${img.name}~${width}~`;
      // Padding brings the frame to exactly the computed length, head included. Where the head
      // alone is longer, the count is held at 0, since repeat throws on a negative number.
      return head + 'A'.repeat(Math.max(0, charsPer(width, opts.quality ?? 82) - head.length));
    },
    async fromDataUrl(dataUrl) {
      const m = /^data:image\/jpeg;base64,([^~]*)~(\d+)~/.exec(dataUrl);
      // A frame without the name and width head counts as unreadable and gives an empty image
      // instead of an error.
      if (!m) return { bytes: new Uint8Array(0), width: 0, height: 0 };
      const width = Number(m[2]);
      // The head carries no height, so the width is used for both sides. Tests on frames that were
      // read back can rely on the width but not on the height.
      return { bytes: imageBytes(m[1], width, width), width, height: width };
    },
    async toPngDataUrl(bytes) {
      return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
    },
  };
}

/**
 * Reads back the text between the address prefix and the first tilde, which shows which image a
 * frame came from.
 */
const frameName = (frame: string): string => frame.slice(PREFIX.length).split('~')[0];
const frameWidth = (frame: string): number => Number(frame.slice(PREFIX.length).split('~')[1]);

/**
 * Displays differ in x but share y 0, so their order from left to right is set by x alone.
 */
const display = (id: number, x: number, width = 1440, height = 900, scaleFactor = 1): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
});
/**
 * The size is written both into the thumbnail bytes and into the fields, so the fake encoder and
 * the service see the same image.
 */
const source = (displayId: number, name: string, width = 1440, height = 900): ScreenSource => ({
  id: `screen:${displayId}`,
  displayId,
  thumbnail: imageBytes(name, width, height),
  width,
  height,
});

/**
 * The service reads these fields through closures at the time of each call, so assigning to one
 * between two calls changes what the next call sees.
 */
interface Rig {
  shots: ShotService;
  tools: ReturnType<typeof fakeTools>;
  pushes: Array<{ key: string; payload: unknown }>;
  warns: string[];
  infos: string[];
  sources: ScreenSource[];
  displays: Display[];
  captures: Array<{ width: number; height: number }>;
  vision: boolean;
  screenStatus: PermissionState;
  clock: number;
  /** When set, captures wait for it. */
  gate?: Promise<void>;
}

/**
 * `over` is spread last and replaces whole dependencies. A test that passes its own `capture`
 * therefore gets nothing in `captures`, and one that passes `push` gets nothing in `pushes`.
 */
function rig(over: Partial<ShotDeps> = {}): Rig {
  // `shots` is left out and the type forced, because the service's dependencies close over `r` and
  // so `r` has to exist first. It is assigned in the next statement.
  const r: Rig = {
    tools: fakeTools(),
    pushes: [],
    warns: [],
    infos: [],
    sources: [source(1, 'left')],
    displays: [display(1, 0)],
    captures: [],
    vision: true,
    screenStatus: 'unsupported',
    clock: 1000,
  } as unknown as Rig;
  r.shots = new ShotService({
    screens: { all: () => r.displays },
    capture: {
      capture: async (size) => {
        r.captures.push(size);
        // The sources are read before the gate is awaited, so a held capture returns what was on
        // screen when it began, even if the test has replaced the sources since.
        const sources = r.sources;
        if (r.gate) await r.gate;
        return sources;
      },
    },
    images: r.tools,
    visionAvailable: () => r.vision,
    requestScreen: () => r.screenStatus,
    bundleName: () => 'Velmo',
    push: ((key: string, payload?: unknown) => r.pushes.push({ key, payload })) as ShotDeps['push'],
    log: { info: (l) => r.infos.push(l), warn: (l) => r.warns.push(l) },
    now: () => r.clock,
    ...over,
  });
  return r;
}

/**
 * Builds a frame of exactly `chars` characters. `chars` must be at least the length of the head,
 * because repeat throws on a negative count. The width matters when the frame is read back and
 * encoded again.
 */
const bigFrame = (name: string, chars: number, width = 2000): string => {
  const head = `${PREFIX}${name}~${width}~`;
  return head + 'B'.repeat(chars - head.length);
};

// ---------------------------------------------------------------- pure steps
describe('frame sizes and budgets', () => {
  // In the first row 1440 × 2 = 2880 is over the 2048 limit, so the height becomes 1800 × 2048 /
  // 2880 = 1280. A scale factor of 0 counts as 1, and an empty display still gives one pixel each
  // way.
  it.each([
    [{ width: 1440, height: 900 }, 2, { width: 2048, height: 1280 }],
    [{ width: 1280, height: 800 }, 1, { width: 1280, height: 800 }],
    [{ width: 1280, height: 800 }, 0, { width: 1280, height: 800 }],
    [{ width: 1920, height: 1080 }, 1.25, { width: 2048, height: 1152 }],
    [{ width: 0, height: 0 }, 1, { width: 1, height: 1 }],
  ])('shotThumbnailSize(%o, %d) = %o', (size, scale, expected) => {
    expect(shotThumbnailSize(size, scale)).toEqual(expected);
  });

  it('captureBox takes the largest width and height separately, and 2048 square without displays', () => {
    expect(captureBox([])).toEqual({ width: 2048, height: 2048 });
    expect(captureBox([display(1, 0, 1280, 1024), display(2, 1280, 1920, 1080)])).toEqual({
      width: 1920,
      height: 1080,
    });
  });

  it('orderByLayout sorts by display x, stable, and keeps the shell order when a display is unknown', () => {
    const displays = [display(1, 0), display(2, 1440), display(3, 1440)];
    // Displays 2 and 3 share x 1440. Their sources arrive as 3 then 2 and must stay so behind
    // display 1, giving 1, 3, 2.
    const srcs = [source(3, 'c'), source(2, 'b'), source(1, 'a')];
    expect(orderByLayout(srcs, displays).map((s) => s.displayId)).toEqual([1, 3, 2]);
    // No display has id 9, so there is no x to sort it by and the whole list keeps its order, not
    // just the stranger.
    const withStranger = [source(2, 'b'), source(9, 'x'), source(1, 'a')];
    expect(orderByLayout(withStranger, displays).map((s) => s.displayId)).toEqual([2, 9, 1]);
  });

  // A count of 0 is treated as 1, which avoids a division by zero. Three frames get 1,166,666
  // each, rounded down so that the shares never add up to more than the budget.
  it.each([
    [0, 3_500_000],
    [1, 3_500_000],
    [2, 1_750_000],
    [3, 1_166_666],
  ])('frameBudget(%d) = %d', (n, budget) => {
    expect(frameBudget(n)).toBe(budget);
  });

  it('encodeWithin stops at the first output that fits', async () => {
    // One length per encode step. Against a budget of 300 the first step is too long and the
    // second is exactly 300, which fits because the limit is inclusive; hence two calls.
    const sizes = [500, 300, 100, 50, 10];
    // The step's position is looked up by its quality, which works because no two steps share one.
    const encode = vi.fn((step: { quality: number }) =>
      'x'.repeat(sizes[SHOT_ENCODE_STEPS.findIndex((s) => s.quality === step.quality)]),
    );
    expect((await encodeWithin(encode, 300)).length).toBe(300);
    expect(encode).toHaveBeenCalledTimes(2);
  });

  it('encodeWithin gives the smallest output, the first of equals, when none fits', async () => {
    const outs = ['a'.repeat(50), 'b'.repeat(40), 'c'.repeat(40), 'd'.repeat(45), 'e'.repeat(60)];
    let i = 0;
    // The second and third outputs both have 40 characters. The earlier one wins because a later
    // output has to be strictly shorter to replace it.
    expect(await encodeWithin(() => outs[i++], 10)).toBe(outs[1]);
    expect(i).toBe(5);
  });

  it('encodeShot narrows to the least of step, cap and own width, and never widens', async () => {
    const tools = fakeTools();
    charsPer = () => 10_000_000; // nothing fits: every step is tried
    try {
      await encodeShot(tools, { bytes: imageBytes('i', 1800, 900), width: 1800, height: 900 }, 1, {
        width: 1700,
        height: 850,
      });
      // Own width 1800 and cap 1700 make the first two steps 1700 wide. From quality 62 on, the
      // step's own limits of 1600, 1280 and 1024 are lower and take over.
      expect(tools.calls.map((c) => [c.quality, c.maxWidth])).toEqual([
        [82, 1700],
        [70, 1700],
        [62, 1600],
        [52, 1280],
        [42, 1024],
      ]);
      // Emptied in place, so the next assertion sees the second image alone. At 900 wide it is
      // below even the narrowest step of 1024, so no step passes a maxWidth.
      tools.calls.length = 0;
      await encodeShot(tools, { bytes: imageBytes('s', 900, 500), width: 900, height: 500 }, 1);
      expect(tools.calls.map((c) => c.maxWidth)).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    } finally {
      // Without this the later tests would get frames of 10,000,000 characters, over any budget,
      // and fail far from the cause.
      charsPer = (width, quality) => width * quality * 10;
    }
  });
});

// ---------------------------------------------------------------- capture
describe('grabScreens and captureIntoBuffer', () => {
  it('two displays with the right one listed first give the left frame first, each within half the budget', async () => {
    const r = rig();
    // Both displays measure 2880 × 1800 physical pixels, which the width limit brings to 2048 ×
    // 1280. That is the box expected from the single capture call serving both.
    r.displays = [display(1, 0, 1440, 900, 2), display(2, 2880, 1440, 900, 2)];
    r.sources = [source(2, 'right', 2048, 1280), source(1, 'left', 2048, 1280)];
    const frames = await r.shots.grabScreens();
    expect(frames.map(frameName)).toEqual(['left', 'right']);
    expect(r.captures).toEqual([{ width: 2048, height: 1280 }]);
    // 2048 × 82 × 10 is about 1.68 M characters: within half the budget, so the first step is kept.
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(frameBudget(2));
    expect(r.tools.calls.map((c) => c.quality)).toEqual([82, 82]);

    // Three such frames must drop to a third each: step 1 no longer fits.
    r.displays.push(display(3, 5760, 1440, 900, 2));
    r.sources.push(source(3, 'third', 2048, 1280));
    r.tools.calls.length = 0;
    const three = await r.shots.grabScreens();
    for (const f of three) expect(f.length).toBeLessThanOrEqual(frameBudget(3));
    // A third is 1,166,666 characters. Quality 82 gives 1,679,360 and quality 70 gives 1,433,600,
    // both too long; quality 62 at 1600 wide gives 992,000 and is kept. Filtering by name keeps
    // the check free of how the frames' encodes interleave.
    expect(r.tools.calls.filter((c) => c.name === 'left').map((c) => c.quality)).toEqual([82, 70, 62]);
  });

  it('caps each frame at its own display width, and sources without a thumbnail are dropped', async () => {
    const r = rig();
    r.displays = [display(1, 0, 1280, 800, 1), display(2, 1280, 1920, 1080, 1)];
    // The first thumbnail is wider than its display, as can happen when one box is asked for
    // screens of different sizes. Its frame has to come out at the display's 1280, not 1920.
    r.sources = [source(1, 'small', 1920, 1080), { ...source(2, 'empty'), thumbnail: new Uint8Array(0) }];
    const frames = await r.shots.grabScreens();
    expect(frames.map((f) => [frameName(f), frameWidth(f)])).toEqual([['small', 1280]]);
  });

  it('no display asks for nothing; a failing capture gives none with a warning', async () => {
    const r = rig();
    r.displays = [];
    expect(await r.shots.grabScreens()).toEqual([]);
    expect(r.captures).toEqual([]);

    // The rejection must not reach the caller: grabScreens still resolves, with an empty list, and
    // the error's message ends up in the warning.
    const f = rig({ capture: { capture: () => Promise.reject(new Error('no sources')) } });
    expect(await f.shots.grabScreens()).toEqual([]);
    expect(f.warns).toEqual(['[screen-aware] capture failed: no sources']);
  });

  it('one capture of two displays adds two entries with one time, and pushes both', async () => {
    const r = rig();
    r.displays = [display(1, 0), display(2, 1440)];
    r.sources = [source(1, 'a'), source(2, 'b')];
    r.clock = 5000;
    await r.shots.captureIntoBuffer();
    r.clock = 6000;
    r.sources = [source(1, 'c')];
    r.displays = [display(1, 0)];
    await r.shots.captureIntoBuffer();
    // The two screens of the first capture share one time, and the second capture is appended
    // behind them with the clock's new value.
    expect(r.shots.buffered().map((s) => [s.at, frameName(s.dataUrl)])).toEqual([
      [5000, 'a'],
      [5000, 'b'],
      [6000, 'c'],
    ]);
    // Each push carries the whole list as it then stands, with times and no data addresses, so the
    // receiver replaces its list and need not merge.
    expect(r.pushes).toEqual([
      { key: 'shotsChanged', payload: [{ at: 5000 }, { at: 5000 }] },
      { key: 'shotsChanged', payload: [{ at: 5000 }, { at: 5000 }, { at: 6000 }] },
    ]);
    expect(r.infos).toEqual(['[shots] +2 screen(s), 2 collected', '[shots] +1 screen(s), 3 collected']);
  });

  it('without a vision model only a warning is logged: nothing is asked, captured or pushed', async () => {
    // Permission would be granted if asked for, so the missing vision model is the one thing left
    // that can stop this capture. The spy shows that the question comes before the permission
    // request.
    const requestScreen = vi.fn(() => 'granted' as const);
    const r = rig({ requestScreen });
    r.vision = false;
    await r.shots.captureIntoBuffer();
    expect(r.warns).toEqual(['[shots] no vision model configured; nothing would ever read these']);
    expect(requestScreen).not.toHaveBeenCalled();
    expect(r.captures).toEqual([]);
    expect(r.pushes).toEqual([]);
    expect(r.infos).toEqual([]);
  });

  it.each(['denied', 'not-determined', 'restricted', 'unknown'] as const)(
    'screen recording %s: the workbench is told with the program name and nothing is captured',
    async (status) => {
      const r = rig();
      r.screenStatus = status;
      await r.shots.captureIntoBuffer();
      expect(r.warns).toEqual([`[shots] screen recording not granted (${status}); nothing captured`]);
      // The payload is the value of bundleName, so the workbench can name the program the user has
      // to allow.
      expect(r.pushes).toEqual([{ key: 'permissionsScreenBlocked', payload: 'Velmo' }]);
      expect(r.captures).toEqual([]);
      expect(r.shots.shotMeta()).toEqual([]);
    },
  );

  it('a capture still running when an answer spends the buffer appends its frames afterwards', async () => {
    const r = rig();
    r.sources = [source(1, 'early')];
    await r.shots.captureIntoBuffer();
    // The starting no-op satisfies the compiler, which cannot tell that the promise executor below
    // runs at once and puts the real resolver here.
    let release: () => void = () => undefined;
    r.gate = new Promise<void>((res) => (release = res));
    r.sources = [source(1, 'late')];
    const slow = r.shots.captureIntoBuffer();
    // Gives the slow capture time to reach the gate, so it is truly under way when the answer asks
    // for frames.
    await tick();
    // The answer must be served from the buffer. A new capture would wait at the same closed gate
    // and this line would never finish.
    expect((await r.shots.screensForRequest('q', {})).map(frameName)).toEqual(['early']);
    release();
    await slow;
    // The late frame joins the buffer that the answer has just emptied: it is neither lost nor
    // added to the request already served.
    expect(r.shots.buffered().map((s2) => frameName(s2.dataUrl))).toEqual(['late']);
  });

  it('a capture that gives no frames ends silently', async () => {
    const r = rig();
    r.sources = [];
    r.screenStatus = 'granted';
    await r.shots.captureIntoBuffer();
    expect(r.pushes).toEqual([]);
    expect(r.infos).toEqual([]);
  });
});

// ---------------------------------------------------------------- buffer operations
describe('drop and clear', () => {
  // Three separate captures give frames a, b and c the times 100, 101 and 102. The pushes are then
  // cleared, so a test sees those of its own operation alone.
  async function filled(): Promise<Rig> {
    const r = rig();
    for (const [i, name] of ['a', 'b', 'c'].entries()) {
      r.clock = 100 + i;
      r.sources = [source(1, name)];
      await r.shots.captureIntoBuffer();
    }
    r.pushes.length = 0;
    return r;
  }

  // With three frames, 3 is the first index past the end. The text '1' is refused for its type,
  // although as a number it would name a frame.
  it.each([1.5, -1, 3, Number.NaN, '1', null])(
    'drop(%s) changes nothing and pushes nothing',
    async (index) => {
      const r = await filled();
      r.shots.drop(index);
      expect(r.shots.buffered().map((s) => frameName(s.dataUrl))).toEqual(['a', 'b', 'c']);
      expect(r.pushes).toEqual([]);
    },
  );

  it.each([
    [0, ['b', 'c']],
    [1, ['a', 'c']],
    [2, ['a', 'b']],
  ])('drop(%d) removes exactly that frame', async (index, left) => {
    const r = await filled();
    r.shots.drop(index);
    expect(r.shots.buffered().map((s) => frameName(s.dataUrl))).toEqual(left);
    expect(r.pushes).toEqual([{ key: 'shotsChanged', payload: r.shots.shotMeta() }]);
  });

  it('clear empties the buffer and pushes the empty list', async () => {
    const r = await filled();
    r.shots.clear();
    expect(r.shots.shotMeta()).toEqual([]);
    expect(r.pushes).toEqual([{ key: 'shotsChanged', payload: [] }]);
  });
});

describe('screensForRequest', () => {
  async function withBuffer(names: string[]): Promise<Rig> {
    const r = rig();
    for (const name of names) {
      r.sources = [source(1, name)];
      await r.shots.captureIntoBuffer();
    }
    // Later captures give a frame named "fresh", so a frame's name tells whether it came from the
    // buffer or from a new capture.
    r.sources = [source(1, 'fresh')];
    r.pushes.length = 0;
    r.captures.length = 0;
    return r;
  }

  it('spendsShotBuffer is false only for continuous and translate', () => {
    const r = rig();
    expect(
      ['segment', 'continuous', 'free', 'assist', 'vision', 'translate'].map((m) =>
        r.shots.spendsShotBuffer(m),
      ),
    ).toEqual([true, false, true, true, true, false]);
  });

  it('a continuous answer leaves the buffer in place and captures afresh', async () => {
    const r = await withBuffer(['a', 'b']);
    // With mayTakeBuffer false the two collected frames are neither sent nor removed, and with
    // nothing changed there is nothing to push.
    const frames = await r.shots.screensForRequest('q1', {
      mayTakeBuffer: r.shots.spendsShotBuffer('continuous'),
    });
    expect(frames.map(frameName)).toEqual(['fresh']);
    expect(r.shots.shotMeta()).toHaveLength(2);
    expect(r.pushes).toEqual([]);
  });

  it('an assist answer spends the whole buffer in order and pushes the empty list', async () => {
    const r = await withBuffer(['a', 'b']);
    const frames = await r.shots.screensForRequest('q1', {
      mayTakeBuffer: r.shots.spendsShotBuffer('assist'),
    });
    expect(frames.map(frameName)).toEqual(['a', 'b']);
    // Buffered frames are enough for the answer, so no new capture is made on top of them.
    expect(r.captures).toEqual([]);
    expect(r.shots.shotMeta()).toEqual([]);
    expect(r.pushes).toEqual([{ key: 'shotsChanged', payload: [] }]);
  });

  it('a retry of one of the last 8 requests sends its frames again; an older one falls back', async () => {
    const r = await withBuffer([]);
    // The buffer is empty, so each request captures its own frame r1 to r9. Nine requests against
    // a history of 8 push out the oldest, q1.
    for (let i = 1; i <= 9; i++) {
      r.sources = [source(1, `r${i}`)];
      await r.shots.screensForRequest(`q${i}`, {});
    }
    expect(r.shots.rememberedIds()).toEqual(['q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9']);

    // Something collected meanwhile stays put during a retry of a remembered request.
    r.sources = [source(1, 'collected')];
    await r.shots.captureIntoBuffer();
    r.captures.length = 0;
    // The remembered frames take precedence over the buffer: q2's own frame r2 is sent again,
    // nothing is captured, and the collected frame stays for a later answer.
    const again = await r.shots.screensForRequest('retry-of-q2', { reuseFrom: 'q2' });
    expect(again.map(frameName)).toEqual(['r2']);
    expect(r.captures).toEqual([]);
    expect(r.shots.shotMeta()).toHaveLength(1);

    // q1 fell out: the retry takes the buffer instead.
    const old = await r.shots.screensForRequest('retry-of-q1', { reuseFrom: 'q1' });
    expect(old.map(frameName)).toEqual(['collected']);
    // A new capture would also have produced a frame named "collected", so the empty buffer is
    // what proves where the frame came from.
    expect(r.shots.shotMeta()).toEqual([]);
  });

  it('an empty frame list is never filed', async () => {
    const r = await withBuffer([]);
    r.sources = [];
    expect(await r.shots.screensForRequest('q1', {})).toEqual([]);
    // Covers the direct call as well as the request above that captured nothing. Neither may leave
    // an id behind, or it would take one of the 8 places with nothing to resend.
    r.shots.rememberShots('q2', []);
    expect(r.shots.rememberedIds()).toEqual([]);
  });
});

describe('fitForRequest', () => {
  it('three frames over the budget, each above a third, are each re-encoded against a third', async () => {
    const r = rig();
    const third = frameBudget(3);
    // Each frame is 1,167,666 characters, 1000 over its share, and the three together make
    // 3,502,998, just above the request's 3,500,000.
    const frames = ['x', 'y', 'z'].map((n) => bigFrame(n, third + 1000, 2000));
    const out = await r.shots.fitForRequest(frames);
    expect(out.map(frameName)).toEqual(['x', 'y', 'z']);
    for (const f of out) expect(f.length).toBeLessThanOrEqual(third);
    expect(r.tools.calls.every((c) => c.quality !== undefined)).toBe(true);
    // The first figure comes to 3421 KB for the 3,502,998 characters that went in. The second is
    // worked out from the frames returned, so the test does not fix which encode step they ended
    // on.
    expect(r.infos).toEqual([
      `[shots] 3 frame(s) ${Math.round((3 * (third + 1000)) / 1024)}KB -> ${Math.round(out.join('').length / 1024)}KB to fit one request`,
    ]);
  });

  it('frames within the budget together are sent unchanged however large each is', async () => {
    const r = rig();
    // The first frame is well over half the budget, but both together are 3,400,000 and fit. The
    // total decides whether anything is encoded again; the share per frame matters only after
    // that.
    const frames = [bigFrame('a', 3_000_000), bigFrame('b', 400_000)];
    expect(await r.shots.fitForRequest(frames)).toEqual(frames);
    expect(r.tools.calls).toEqual([]);
    expect(r.infos).toEqual([]);
  });

  it('only frames above their share are touched; one that cannot be read back is sent unchanged', async () => {
    const r = rig();
    const small = bigFrame('small', 1000);
    // Long enough to break the budget by itself, and with no tilde in it, so fromDataUrl returns
    // an empty image that cannot be encoded again.
    const unreadable = 'data:image/jpeg;base64,' + 'Q'.repeat(SHOT_REQUEST_BUDGET);
    const out = await r.shots.fitForRequest([small, unreadable, bigFrame('big', 2_000_000)]);
    expect(out[0]).toBe(small);
    expect(out[1]).toBe(unreadable);
    expect(frameName(out[2])).toBe('big');
    expect(out[2].length).toBeLessThanOrEqual(frameBudget(3));
    // One frame may take several encode steps and so appear more than once, which is why the names
    // are not compared as an exact list.
    expect(r.tools.calls.map((c) => c.name)).toEqual(expect.arrayContaining(['big']));
    expect(r.tools.calls.some((c) => c.name === 'small')).toBe(false);
  });
});

// ---------------------------------------------------------------- channels and the region pick
function shellRig(): {
  shell: FakeShell;
  r: Rig;
  region: RegionPicker;
  tools: ReturnType<typeof fakeTools>;
  stealthCalls: unknown[];
  warns: string[];
} {
  const shell = createFakeShell();
  // Created before any overlay, so it is the shell's first window; the channel test relies on that
  // when it reads created[0].
  const workbench = shell.windows.create({ page: 'index', width: 800, height: 600 });
  // Pushes go to the workbench window here, so they are read with its pushed() and `r.pushes`
  // stays empty.
  const r = rig({ push: (key, ...payload) => workbench.push(key, ...payload) });
  // The region picker has its own image tools, apart from those of `r`, so its encode calls are
  // not mixed with the buffer's.
  const tools = fakeTools();
  const stealthCalls: unknown[] = [];
  const warns: string[] = [];
  shell.displays = [display(7, 0, 1440, 900, 2)];
  // The primary display's source is listed second on purpose: taking the first one instead of
  // matching the display id would give a frame named "other".
  shell.screenSources = [source(3, 'other', 2880, 1800), source(7, 'primary', 2880, 1800)];
  const region = new RegionPicker({
    screens: shell.screens,
    capture: shell.screenCapture,
    images: tools,
    windows: shell.windows,
    stealth: { registerWindow: (win, opts) => stealthCalls.push([win.id, opts]) },
    regionTip: () => 'Drag to select a region · Esc to cancel',
    log: { info: () => undefined, warn: (l) => warns.push(l) },
  });
  registerShotHandlers(shell.bridge, { shots: r.shots, region });
  return { shell, r, region, tools, stealthCalls, warns };
}

/**
 * Lets promise callbacks that are already queued run before the test goes on. It is declared below
 * some of its users, which works because test bodies run after the whole module has been
 * evaluated.
 */
const tick = (): Promise<void> => new Promise((res) => setTimeout(res, 0));

describe('shot channels', () => {
  it('shots:add, shots:get, shots:drop and shots:clear over the bridge', async () => {
    const { shell, r } = shellRig();
    // Both sources belong to display 1, so the stable sort keeps a before b, and index 0 below
    // drops a.
    r.sources = [source(1, 'a'), source(1, 'b')];
    r.displays = [display(1, 0)];
    shell.send('shotsAdd');
    await tick();
    await tick();
    expect(await shell.invoke('shotsGet')).toEqual([{ at: 1000 }, { at: 1000 }]);
    shell.send('shotsDrop', 0);
    expect(r.shots.buffered().map((s) => frameName(s.dataUrl))).toEqual(['b']);
    shell.send('shotsClear');
    expect(await shell.invoke('shotsGet')).toEqual([]);
    const wb = shell.created[0];
    // One push for each change: two frames added, one dropped, then the buffer cleared.
    expect(wb.pushed('shotsChanged')).toEqual([[{ at: 1000 }, { at: 1000 }], [{ at: 1000 }], []]);
  });
});

describe('region pick', () => {
  // The pending pick is returned inside an object. Returned bare, an async function would wait for
  // it, and it cannot settle before the test has acted on the overlay.
  async function started(): Promise<{ rig: ReturnType<typeof shellRig>; result: Promise<string | null> }> {
    const rg = shellRig();
    const result = rg.shell.invoke('regionPick');
    // The overlay opens only after the capture has resolved, so without this wait there would be
    // no window and no pick to end.
    await tick();
    return { rig: rg, result };
  }

  it('opens a protected overlay over the primary display and crops a 5 × 5 selection at the scale factor', async () => {
    const { rig: rg, result } = await started();
    const overlay = rg.shell.created.find((w) => w.options.page === 'region')!;
    expect(overlay.options).toMatchObject({
      x: 0,
      y: 0,
      width: 1440,
      height: 900,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
    });
    expect(rg.stealthCalls).toEqual([[overlay.id, { forceProtect: true }]]);
    // The still is asked for at the display's full physical size, 1440 × 2 by 900 × 2, and not
    // held to the 2048 width used for buffered frames.
    expect(rg.shell.calls.find((c) => c.what === 'screenCapture.capture')?.args).toEqual([
      { width: 2880, height: 1800 },
    ]);

    overlay.emit('did-finish-load');
    expect(overlay.scripts[0].script).toContain(JSON.stringify('Drag to select a region · Esc to cancel'));
    // The bytes do not begin with a PNG signature, so the picker goes through toPngDataUrl, whose
    // fake encodes the same bytes unchanged.
    expect(await rg.shell.invoke('regionImage')).toBe(
      `data:image/png;base64,${Buffer.from(imageBytes('primary', 2880, 1800)).toString('base64')}`,
    );

    rg.shell.send('regionRect', { x: 10.2, y: 20.5, width: 5, height: 5 });
    const frame = await result;
    expect(frame && frameName(frame)).toBe('primary');
    // At scale 2 the selection becomes x 20.4, rounded to 20, y 41, and 10 by 10 pixels. The crop
    // is small enough for the first quality to fit.
    expect(rg.tools.calls[0]).toMatchObject({ crop: { x: 20, y: 41, width: 10, height: 10 }, quality: 82 });
    expect(overlay.isDestroyed()).toBe(true);
    // Once the pick has ended its still is released, so a late request from the page gets null.
    expect(await rg.shell.invoke('regionImage')).toBeNull();
  });

  it.each([
    [
      'a selection under 4 points high',
      (rg: ReturnType<typeof shellRig>) =>
        rg.shell.send('regionRect', { x: 1, y: 1, width: 90, height: 3.9 }),
    ],
    ['a cancel', (rg: ReturnType<typeof shellRig>) => rg.shell.send('regionCancel')],
    [
      'a malformed rectangle',
      (rg: ReturnType<typeof shellRig>) =>
        rg.shell.send('regionRect', { x: 1, y: 1, width: 'wide', height: 9 } as never),
    ],
    [
      'the overlay closing',
      (rg: ReturnType<typeof shellRig>) => rg.shell.created.find((w) => w.options.page === 'region')!.close(),
    ],
  ])('%s gives nothing and closes the overlay', async (_what, end) => {
    const { rig: rg, result } = await started();
    end(rg);
    expect((await result) === null).toBe(true);
    // The pick must end before the crop, so no image is encoded for a selection that counts as a
    // cancel.
    expect(rg.tools.calls).toEqual([]);
    expect(rg.shell.created.filter((w) => w.options.page === 'region').every((w) => w.isDestroyed())).toBe(
      true,
    );
  });

  it('a second pick ends the first with nothing; without any screen source no overlay opens', async () => {
    const { rig: rg, result: first } = await started();
    const second = rg.shell.invoke('regionPick');
    // The second pick ends the pending one before it starts its own capture, so the first caller
    // gets its null without waiting for the new overlay.
    expect(await first).toBeNull();
    await tick();
    const overlays = rg.shell.created.filter((w) => w.options.page === 'region');
    // The old overlay is closed and the new one stays open, so two overlays never wait for the
    // user together.
    expect(overlays.map((w) => w.isDestroyed())).toEqual([true, false]);
    rg.shell.send('regionRect', { x: 0, y: 0, width: 100, height: 50 });
    expect(await second).not.toBeNull();

    rg.shell.screenSources = [];
    expect(await rg.shell.invoke('regionPick')).toBeNull();
    // Still the two overlays from before: with no source the pick returns before it opens a
    // window.
    expect(rg.shell.created.filter((w) => w.options.page === 'region')).toHaveLength(2);
  });

  it('a selection outside the screen is a failed crop: nothing, with the error logged', async () => {
    const { rig: rg, result } = await started();
    // At scale 2 the left edge would be 10,000, which is held to the image's 2880. The right edge
    // is held there too, so no width is left and cropRect gives null.
    rg.shell.send('regionRect', { x: 5000, y: 5000, width: 50, height: 50 });
    expect(await result).toBeNull();
    // Unlike a cancel, this is logged, because the selection was large enough to count but could
    // not be cropped.
    expect(rg.warns).toEqual(['[region] crop failed: the selection lies outside the screen']);
  });
});
