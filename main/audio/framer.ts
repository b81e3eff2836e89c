// Turns the tap program's byte chunks (signed 16-bit little-endian mono, a
// chunk may end in the middle of a sample) into 100 ms float frames.

export const FRAME_SAMPLES = 1600;

/** Receives a full frame; the frame then belongs to the receiver. */
export type FrameSink = (frame: Float32Array, silent: boolean) => void;

export class PcmFramer {
  private frame = new Float32Array(FRAME_SAMPLES);
  private count = 0;
  private pending: number | null = null;
  private sound = false;

  constructor(private readonly onFrame: FrameSink) {}

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0) return;
    let i = 0;
    if (this.pending !== null) {
      this.add((((chunk[0] << 8) | this.pending) << 16) >> 16);
      this.pending = null;
      i = 1;
    }
    for (; i + 1 < n; i += 2) this.add((((chunk[i + 1] << 8) | chunk[i]) << 16) >> 16);
    if (i < n) this.pending = chunk[i];
  }

  private add(sample: number): void {
    if (sample !== 0) this.sound = true;
    this.frame[this.count++] = sample / 32768;
    if (this.count === FRAME_SAMPLES) {
      const full = this.frame;
      const silent = !this.sound;
      this.frame = new Float32Array(FRAME_SAMPLES);
      this.count = 0;
      this.sound = false;
      this.onFrame(full, silent);
    }
  }
}
