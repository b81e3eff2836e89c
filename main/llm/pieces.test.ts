import { describe, expect, it } from 'vitest';
import { PieceGatherer, type PieceTimers } from './pieces.js';

/** Timers under the test's hand: `advance` runs what falls due, in order. */
function clock() {
  let now = 1000;
  let queue: Array<{ at: number; fn: () => void; id: number }> = [];
  let ids = 0;
  const timers: PieceTimers = {
    set: (fn, ms) => {
      const id = ++ids;
      queue.push({ at: now + ms, fn, id });
      return id;
    },
    clear: (h) => {
      queue = queue.filter((t) => t.id !== h);
    },
    now: () => now,
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      queue.sort((a, b) => a.at - b.at);
      const t = queue[0];
      if (!t || t.at > end) break;
      queue.shift();
      now = t.at;
      t.fn();
    }
    now = end;
  };
  return { timers, advance, pending: () => queue.length };
}

function rig() {
  const c = clock();
  const sent: string[] = [];
  const g = new PieceGatherer((t) => sent.push(t), c.timers, 16);
  return { ...c, sent, g };
}

describe('PieceGatherer', () => {
  it('sends the first piece at once and a burst after it as one message a frame later', () => {
    const r = rig();
    for (let i = 0; i < 90; i++) r.g.push(`${i},`);
    expect(r.sent).toEqual(['0,']);
    r.advance(15);
    expect(r.sent).toHaveLength(1);
    r.advance(1);
    expect(r.sent).toHaveLength(2);
    expect(r.sent.join('')).toBe(Array.from({ length: 90 }, (_, i) => `${i},`).join(''));
  });

  it('spaced pieces go out at most once a frame, each as soon as its frame allows', () => {
    const r = rig();
    const at: number[] = [];
    const g = new PieceGatherer(
      (t) => {
        r.sent.push(t);
        at.push(r.timers.now());
      },
      r.timers,
      16,
    );
    for (let i = 0; i < 20; i++) {
      g.push(String(i % 10));
      r.advance(5);
    }
    r.advance(50);
    expect(r.sent.join('')).toBe('01234567890123456789');
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(16);
    // A piece after a long pause is not held at all.
    r.advance(100);
    const before = r.sent.length;
    g.push('late');
    expect(r.sent.length).toBe(before + 1);
    expect(r.sent.at(-1)).toBe('late');
  });

  it('flush sends what is held before the end; drop forgets it and cancels the timer', () => {
    const r = rig();
    r.g.push('a');
    r.g.push('b');
    r.g.push('c');
    r.g.flush();
    expect(r.sent).toEqual(['a', 'bc']);
    expect(r.pending()).toBe(0);
    r.g.flush();
    expect(r.sent).toEqual(['a', 'bc']);

    const d = rig();
    d.g.push('x');
    d.g.push('y');
    d.g.drop();
    d.advance(100);
    expect(d.sent).toEqual(['x']);
    expect(d.pending()).toBe(0);
  });

  it('an empty piece sends nothing and starts no timer', () => {
    const r = rig();
    r.g.push('');
    expect(r.sent).toEqual([]);
    expect(r.pending()).toBe(0);
  });
});
