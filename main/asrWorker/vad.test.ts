/*
 * Feeds synthetic audio to VadSegmenter and checks the speech-start and segment events that push
 * and flush return. Most tests describe a signal as a list of loudness levels, one per 100 ms
 * block, so expected lengths and times can be counted in blocks. The segmenter carries its
 * pre-roll, open segment and noise floor from push to push, so the order of blocks matters and
 * each scenario takes a new instance.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VAD_OPTIONS, VadSegmenter, rms, type VadEvent } from './vad.js';

const BLOCK = 1600; // 100 ms at 16 kHz
const T0 = 1_700_000_000_000;

/** A 100 ms block of a sine at the given RMS level; a marker sample lets tests find it again. */
function block(level: number, marker = 0): Float32Array {
  const b = new Float32Array(BLOCK);
  // A sine's RMS is its peak divided by the square root of 2. At 200 Hz a block holds 20 whole
  // cycles, so the level comes out as asked.
  const amp = level * Math.SQRT2;
  for (let i = 0; i < BLOCK; i++) b[i] = amp * Math.sin((2 * Math.PI * 200 * i) / 16000);
  // The sine starts at 0, so without a marker the first sample is 0; a marker of 0 means none.
  if (marker) b[0] = marker;
  return b;
}

const S = 0.1; // speech level
const Q = 0.001; // quiet background

/** Feeds levels as 100 ms blocks; returns every event with the index of the block that caused it. */
function run(vad: VadSegmenter, levels: number[], startIndex = 0) {
  const out: Array<{ at: number; ev: VadEvent }> = [];
  levels.forEach((lv, k) => {
    const i = startIndex + k;
    // The time passed in is that of the block's end: block 0 goes in with T0 + 100 and so starts
    // at T0.
    for (const ev of vad.push(block(lv), T0 + (i + 1) * 100)) out.push({ at: i, ev });
  });
  return out;
}

/**
 * Keeps the segment events and narrows their type, so tests can read samples and times without
 * casts.
 */
const segs = (evs: Array<{ ev: VadEvent }>) =>
  evs.map((e) => e.ev).filter((e): e is Extract<VadEvent, { type: 'segment' }> => e.type === 'segment');

describe('VadSegmenter', () => {
  it.each([
    {
      name: 'speech after quiet opens with 300 ms of pre-roll and closes after the hangover',
      levels: [Q, Q, Q, Q, Q, S, S, S, S, Q, Q, Q],
      starts: [5],
      segments: [{ at: 11, blocks: 3 + 4 + 3, startBlock: 5, endBlock: 8 }],
    },
    {
      name: 'two speech blocks (200 ms) are dropped',
      levels: [Q, Q, Q, S, S, Q, Q, Q],
      starts: [3],
      segments: [],
    },
    {
      name: 'three speech blocks (300 ms) are kept',
      levels: [Q, Q, Q, S, S, S, Q, Q, Q],
      starts: [3],
      segments: [{ at: 8, blocks: 9, startBlock: 3, endBlock: 5 }],
    },
    {
      name: 'a short pause does not close the segment',
      levels: [S, S, Q, Q, S, S, Q, Q, Q],
      starts: [0],
      segments: [{ at: 8, blocks: 9, startBlock: 0, endBlock: 5 }],
    },
  ])('$name', ({ levels, starts, segments }) => {
    const vad = new VadSegmenter();
    const evs = run(vad, levels);
    expect(evs.filter((e) => e.ev.type === 'speech-start').map((e) => e.at)).toEqual(starts);
    const got = evs.filter((e) => e.ev.type === 'segment');
    expect(got.map((e) => e.at)).toEqual(segments.map((s) => s.at));
    segs(got).forEach((seg, k) => {
      const want = segments[k];
      // In the first row 3 pre-roll, 4 speech and 3 silent blocks make 16000 samples, while the
      // times span just the speech, from T0 + 500 to T0 + 900.
      expect(seg.samples.length).toBe(want.blocks * BLOCK);
      // startTs is the first speech block's first sample, not the pre-roll's.
      expect(seg.startTs).toBe(T0 + want.startBlock * 100);
      expect(seg.endTs).toBe(T0 + (want.endBlock + 1) * 100);
    });
    expect(vad.inSpeech).toBe(false);
  });

  it.each([
    [4000, 1], // exactly 250 ms of speech: queued
    [3984, 0], // 249 ms: dropped
  ])('with %i samples of speech closes %i segment(s)', (n, count) => {
    const vad = new VadSegmenter();
    // At 16 samples per millisecond, 4000 samples are 250 ms and 3984 are 249 ms, one on each side
    // of the minimum.
    const speech = new Float32Array(n).map((_, i) => 0.1 * Math.sin(i / 3));
    expect(vad.push(speech, T0)).toEqual([{ type: 'speech-start' }]);
    const evs = run(vad, [Q, Q, Q], 1);
    expect(vad.inSpeech).toBe(false);
    // Speech comes first here, so there is no pre-roll: the kept segment is 4000 + 4800 = 8800
    // samples.
    expect(segs(evs).map((s) => s.samples.length)).toEqual(count ? [n + 3 * BLOCK] : []);
  });

  it('joins pre-roll, speech and trailing silence in order', () => {
    const vad = new VadSegmenter();
    // A marker is one sample in 1600, so it barely moves the level: 0.023 in a quiet block gives
    // an RMS near 0.0012, still far from speech.
    const markers = [0.011, 0.012, 0.013, 0.5, 0.6, 0.7, 0.021, 0.022, 0.023];
    const levels = [Q, Q, Q, S, S, S, Q, Q, Q];
    const evs: VadEvent[] = [];
    levels.forEach((lv, i) => evs.push(...vad.push(block(lv, markers[i]), T0 + i * 100)));
    const [seg] = segs(evs.map((ev) => ({ ev })));
    // Reads the first sample of each block in the segment. Math.fround rounds the expected values
    // as storing them in a Float32Array did.
    expect(Array.from({ length: 9 }, (_, i) => seg.samples[i * BLOCK])).toEqual(
      markers.map((m) => Math.fround(m)),
    );
  });

  it('cuts unbroken speech at 10 s, the first piece counting its pre-roll, the next without pre-roll', () => {
    const vad = new VadSegmenter();
    // That is 203 blocks: two full pieces end at blocks 99 and 199, and the last three blocks open
    // a third that stays open.
    const levels = [Q, Q, Q, ...Array(200).fill(S)];
    const evs = run(vad, levels);
    const got = evs.filter((e) => e.ev.type === 'segment');
    // First: 3 pre-roll + 97 speech blocks = 10 s; then 100 speech blocks each.
    expect(got.map((e) => e.at)).toEqual([99, 199]);
    expect(segs(got).map((s) => s.samples.length)).toEqual([100 * BLOCK, 100 * BLOCK]);
    // The second piece opened at once, with the block right after the cut.
    expect(evs.filter((e) => e.ev.type === 'speech-start').map((e) => e.at)).toEqual([3, 100, 200]);
    expect(segs(got)[1].startTs).toBe(T0 + 100 * 100);
  });

  it('flush closes an open segment under the same minimum, and with none open keeps the pre-roll', () => {
    const vad = new VadSegmenter();
    run(vad, [Q, Q, S, S]);
    expect(vad.flush()).toEqual([]); // 200 ms of speech: dropped
    const kept = new VadSegmenter();
    // One quiet block and 300 ms of speech: flush returns all four blocks, with no trailing
    // silence needed.
    run(kept, [Q, S, S, S]);
    const [seg] = segs(kept.flush().map((ev) => ({ ev })));
    expect(seg.samples.length).toBe(4 * BLOCK);

    const idle = new VadSegmenter();
    run(idle, [Q, Q, Q]);
    expect(idle.flush()).toEqual([]);
    expect(idle.preRollMsHeld).toBe(300);
    // After a long pause the kept pre-roll still leads the next segment.
    const evs = run(idle, [S, S, S, Q, Q, Q], 1000);
    expect(segs(evs)[0].samples.length).toBe(9 * BLOCK);
  });

  it('keeps a single pre-roll block longer than 300 ms alone', () => {
    const vad = new VadSegmenter();
    vad.push(new Float32Array(8000).fill(0.0005), T0); // 500 ms
    expect(vad.preRollMsHeld).toBe(500);
    // The new block would bring the total to 600 ms, so the long one is let go and 100 ms remain.
    vad.push(block(Q), T0 + 100);
    expect(vad.preRollMsHeld).toBe(100);
  });

  it('lets the noise floor rise at most 2 % per non-speech block, and drop at once', () => {
    const vad = new VadSegmenter();
    const floors: number[] = [];
    for (let i = 0; i < 60; i++) {
      // The starting floor is 0.004 and the threshold three times that, 0.012, so 0.01 counts as
      // background and pulls the floor up.
      vad.push(block(0.01), T0 + i * 100); // just above 2x the floor: non-speech
      floors.push(vad.noiseFloor);
    }
    expect(floors[0]).toBeCloseTo(0.004 * 1.02, 9);
    expect(floors[1]).toBeCloseTo(0.004 * 1.02 ** 2, 9);
    // 0.004 × 1.02^47 passes 0.01, so from there the floor sits at the level.
    expect(floors[45]).toBeLessThan(0.01);
    expect(floors[59]).toBeCloseTo(0.01, 6);
    // With the floor at 0.01 a 0.025 block is no longer speech (threshold 0.03).
    expect(vad.push(block(0.025), T0 + 7000)).toEqual([]);
    expect(vad.inSpeech).toBe(false);
    // A level below the floor is taken over in one step, unlike the slow rise.
    vad.push(block(0.002), T0 + 7100);
    expect(vad.noiseFloor).toBeCloseTo(0.002, 6);
  });

  it('never puts the threshold below absSilenceRms, even once digital silence set the floor to 0', () => {
    const vad = new VadSegmenter();
    vad.push(new Float32Array(BLOCK), T0);
    expect(vad.noiseFloor).toBe(0);
    vad.push(block(0.003), T0 + 100); // under 0.004: not speech
    expect(vad.inSpeech).toBe(false);
    expect(vad.noiseFloor).toBe(0); // 0 × 1.02 stays 0
    // Three times a floor of 0 is 0, so the absolute limit of 0.004 decides, and 0.005 passes it.
    expect(vad.push(block(0.005), T0 + 200)).toEqual([{ type: 'speech-start' }]);
  });

  it('keeps the noise floor across segments and leaves it alone for speech blocks', () => {
    const vad = new VadSegmenter();
    run(vad, [0.002, S, S, S]);
    // The first block lowers the floor to 0.002; the three speech blocks at 0.1 leave it there.
    expect(vad.noiseFloor).toBeCloseTo(0.002, 6);
    run(vad, [Q, Q, Q], 4);
    expect(vad.noiseFloor).toBeCloseTo(0.001, 6);
  });

  it('treats an empty block as non-speech of length 0 and level 0', () => {
    expect(rms(new Float32Array(0))).toBe(0);
    const vad = new VadSegmenter();
    run(vad, [S]);
    vad.push(new Float32Array(0), T0 + 200);
    // Zero samples add zero milliseconds, so the open segment gets no nearer to closing, yet the
    // level of 0 still pulls the floor down.
    expect(vad.silenceMs).toBe(0);
    expect(vad.noiseFloor).toBe(0);
    expect(DEFAULT_VAD_OPTIONS.partialIntervalMs).toBe(0);
  });

  it('a block with NaN or infinite samples does not deafen the segmenter for later speech', () => {
    const bad = block(Q);
    // A single NaN would turn a plain sum of squares into NaN, and comparisons with NaN are false,
    // so a floor spoiled this way could block later speech from being recognised.
    bad[10] = NaN;
    bad[20] = Infinity;
    expect(Number.isFinite(rms(bad))).toBe(true);
    const vad = new VadSegmenter();
    run(vad, [Q, Q]);
    vad.push(bad, T0 + 300);
    expect(Number.isFinite(vad.noiseFloor)).toBe(true);
    const evs = run(vad, [S, S, S, S, Q, Q, Q, Q], 3);
    expect(segs(evs)).toHaveLength(1);
  });
});
