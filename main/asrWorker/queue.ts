// The worker's queue of closed segments waiting for transcription. When full,
// the oldest waiting entry makes room for the newest.
import type { Speaker } from '../../shared/types.js';

export const MAX_QUEUE = 10;

export interface QueueEntry {
  samples: Float32Array;
  startTs: number;
  endTs: number;
  /** The worker's clock when the segment was queued. */
  vadCloseTs: number;
  speaker: Speaker;
}

export class SegmentQueue {
  private entries: QueueEntry[] = [];
  constructor(readonly max = MAX_QUEUE) {}

  get length(): number {
    return this.entries.length;
  }

  /** Appends the entry; returns the entry dropped to make room, if any. */
  push(entry: QueueEntry): QueueEntry | null {
    const dropped = this.entries.length >= this.max ? this.entries.shift()! : null;
    this.entries.push(entry);
    return dropped;
  }

  shift(): QueueEntry | undefined {
    return this.entries.shift();
  }

  clear(): void {
    this.entries = [];
  }
}
