/*
 * Runs the worklet's source text in a bare Node VM context and checks how it cuts audio into
 * blocks. load() hands the module the few globals it is given, catches the class it registers and
 * collects what a processor posts. The tests then play the audio thread by calling process() with
 * 128-sample quanta. Each load() evaluates the module anew, so samples waiting in one test's
 * processor never reach another.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const source = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/pcm-worklet.js'),
  'utf8',
);

interface Proc {
  process(inputs: Float32Array[][]): boolean;
  port: { onmessage: ((e: { data: unknown }) => void) | null };
}

/** Loads the worklet module as the audio thread would and returns one processor. */
function load(): { proc: Proc; posted: Float32Array[]; name: string } {
  const posted: Float32Array[] = [];
  let registered: { name: string; ctor: new () => Proc } | undefined;
  class AudioWorkletProcessor {
    port = { onmessage: null, postMessage: (m: Float32Array) => posted.push(m) };
  }
  runInNewContext(source, {
    AudioWorkletProcessor,
    Float32Array,
    registerProcessor: (name: string, ctor: new () => Proc) => (registered = { name, ctor }),
  });
  return { proc: new registered!.ctor(), posted, name: registered!.name };
}

const quantum = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));

describe('pcm-worklet', () => {
  it('registers as "pcm-worklet" and posts blocks of exactly 1600 samples in order', () => {
    const { proc, posted, name } = load();
    expect(name).toBe('pcm-worklet');
    let t = 0;
    for (let q = 0; q < 26; q++) proc.process([[quantum(128, () => t++)]]);
    // 26 × 128 = 3328 samples: two blocks, 128 waiting.
    expect(posted.map((b) => b.length)).toEqual([1600, 1600]);
    expect(posted[0][0]).toBe(0);
    expect(posted[1][0]).toBe(1600);
    expect(posted[1][1599]).toBe(3199);
    // The port here keeps the very objects it is given, so a processor that refilled one buffer
    // for both blocks would show up as the same array twice.
    expect(posted[0]).not.toBe(posted[1]);
  });

  it('averages several channels into one and skips an input with no channels', () => {
    const { proc, posted } = load();
    expect(proc.process([[]])).toBe(true);
    // 13 × 128 = 1664 samples, enough for one block of 1600. Each is (0.5 − 0.25) / 2 = 0.125,
    // which a 32-bit float holds exactly, so strict equality works.
    for (let q = 0; q < 13; q++) proc.process([[quantum(128, () => 0.5), quantum(128, () => -0.25)]]);
    expect(posted).toHaveLength(1);
    expect(posted[0].every((v) => v === 0.125)).toBe(true);
  });

  it('ends when told to close', () => {
    const { proc } = load();
    proc.port.onmessage!({ data: 'close' });
    expect(proc.process([[quantum(128, () => 0)]])).toBe(false);
  });
});
