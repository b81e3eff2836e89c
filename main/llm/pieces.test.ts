/*
 * Drives the gatherer with a hand-turned clock, so the moment of each message can be checked
 * exactly and no test really waits. A test pushes pieces, advances the clock, then reads the texts
 * sent, their times and the number of timers still waiting.
 */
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
    // Sorted again on each pass because a callback may set another timer that falls due within the
    // same advance. The clock moves to the timer's due time before the callback runs, so the
    // callback reads its own moment and not the end of the advance.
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

const GAPS = { gapMs: 16, slowGapMs: 50, fastSpanMs: 250 };

function rig() {
  const c = clock();
  const sent: string[] = [];
  const at: number[] = [];
  const g = new PieceGatherer(
    (t) => {
      sent.push(t);
      at.push(c.timers.now());
    },
    c.timers,
    GAPS,
  );
  return { ...c, sent, at, g };
}

describe('PieceGatherer', () => {
  // Nothing was sent before, so the wait comes out as minus infinity and is raised to 0. The other
  // 89 pushes find that timer set and only add to the held text.
  it('sends a burst that arrives in one turn as one message at the end of that turn', () => {
    const r = rig();
    for (let i = 0; i < 90; i++) r.g.push(`${i},`);
    expect(r.sent).toEqual([]);
    r.advance(0);
    expect(r.sent).toEqual([Array.from({ length: 90 }, (_, i) => `${i},`).join('')]);
    expect(r.at).toEqual([1000]);
    expect(r.pending()).toBe(0);
  });

  // The piece pushed at 1005 waits 1000 + 16 - 1005 = 11 ms, and those of 1010 and 1015 join it,
  // so the second message goes out at 1016.
  it('spaced pieces go out once a frame while the first words come in, then at most every slow gap', () => {
    const r = rig();
    const pushed: string[] = [];
    for (let i = 0; i < 200; i++) {
      const piece = String(i % 10);
      pushed.push(piece);
      r.g.push(piece);
      r.advance(5);
    }
    r.advance(100);
    expect(r.sent.join('')).toBe(pushed.join(''));
    // The first piece is not held at all.
    expect(r.at[0]).toBe(1000);
    const gaps = r.at.slice(1).map((t, i) => t - r.at[i]);
    // A message's gap is chosen when its first piece is pushed, up to 16 ms before it is sent, so
    // the short gap may still apply just past the 250 ms span.
    const fast = r.at.slice(1).map((t) => t - r.at[0] < GAPS.fastSpanMs + GAPS.gapMs);
    for (let i = 0; i < gaps.length; i++) {
      expect(gaps[i]).toBeGreaterThanOrEqual(fast[i] ? GAPS.gapMs : GAPS.slowGapMs);
      // Nothing waits longer than its gap.
      expect(gaps[i]).toBeLessThanOrEqual((fast[i] ? GAPS.gapMs : GAPS.slowGapMs) + 5);
    }
    // Both phases must really occur, or the loop above would prove nothing about one of them.
    expect(fast.filter(Boolean).length).toBeGreaterThan(10);
    expect(fast.filter((f) => !f).length).toBeGreaterThan(5);
  });

  // At 1400 the wait is 1000 + 50 - 1400 = -350, which is raised to 0.
  it('a piece after a long pause goes out at the end of its turn', () => {
    const r = rig();
    r.g.push('a');
    r.advance(0);
    r.advance(400);
    r.g.push('late');
    expect(r.sent).toEqual(['a']);
    r.advance(0);
    expect(r.sent).toEqual(['a', 'late']);
    expect(r.at[1]).toBe(1400);
  });

  it('flush sends what is held before the end; drop forgets it and cancels the timer', () => {
    const r = rig();
    r.g.push('a');
    r.advance(0);
    r.g.push('b');
    r.g.push('c');
    r.g.flush();
    expect(r.sent).toEqual(['a', 'bc']);
    expect(r.pending()).toBe(0);
    r.g.flush();
    expect(r.sent).toEqual(['a', 'bc']);

    const d = rig();
    d.g.push('x');
    d.advance(0);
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
