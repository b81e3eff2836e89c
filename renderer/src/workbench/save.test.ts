/*
 * Pins when a save goes out and what it carries, with fake timers driving the debounce. The
 * scheduler reads its data through a callback at write time, so a test can swap the data after
 * construction. The payload cases first set a baseline through `markLoaded`, then compare what the
 * mock received. Records are compared by identity, so reusing the same object means unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveScheduler } from './save';

describe('SaveScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves 400 ms after the last change, never before the load, and flushes a pending save', () => {
    let n = 0;
    const send = vi.fn();
    // Each snapshot has a new current id, so no write is dropped as a no-op and the call counts
    // depend on timing alone.
    const save = new SaveScheduler(() => ({ sessions: [], currentId: String(++n) }), send);
    // Before the load this starts no timer, so there is nothing to fire later.
    save.changed();
    vi.advanceTimersByTime(1000);
    expect(send).not.toHaveBeenCalled();
    save.markLoaded();
    save.changed();
    vi.advanceTimersByTime(300);
    // Restarts the wait at 300 ms: the save is due at 700 ms after the first change, not at 400.
    save.changed();
    vi.advanceTimersByTime(399);
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(send).toHaveBeenCalledTimes(1);
    // The timer has already fired, so nothing is pending and the flush writes nothing.
    save.flush();
    expect(send).toHaveBeenCalledTimes(1);
    save.changed();
    save.flush();
    expect(send).toHaveBeenCalledTimes(2);
    // The flush cleared the timer it overtook; otherwise a second write would run here.
    vi.advanceTimersByTime(1000);
    expect(send).toHaveBeenCalledTimes(2);
  });

  describe('sends only what changed', () => {
    const a = { id: 'a', name: 'A', createdAt: 1, turns: [], segments: [] };
    const b = { id: 'b', name: 'B', createdAt: 2, turns: [], segments: [] };

    function scheduler(initial: { sessions: (typeof a)[]; currentId: string | null }) {
      let file = initial;
      const send = vi.fn();
      const save = new SaveScheduler(() => file, send);
      // `set` rebinds the variable the snapshot closure reads, so a call before the wait ends
      // decides what is sent.
      return { save, send, set: (f: typeof file) => (file = f) };
    }

    // A `null` expectation means no send. A spread copy of `b` counts as changed, while a deletion
    // shows only as an id absent from `ids`.
    it.each([
      ['nothing changed since the load', () => ({ sessions: [a, b], currentId: 'a' }), null],
      [
        'one call changed',
        () => ({ sessions: [a, { ...b, name: 'B2' }], currentId: 'a' }),
        { ids: ['a', 'b'], changed: [{ ...b, name: 'B2' }], currentId: 'a' },
      ],
      [
        'a call deleted',
        () => ({ sessions: [b], currentId: 'b' }),
        { ids: ['b'], changed: [], currentId: 'b' },
      ],
      [
        'only the current call changed',
        () => ({ sessions: [a, b], currentId: 'b' }),
        { ids: ['a', 'b'], changed: [], currentId: 'b' },
      ],
    ])('%s', (_name, next, want) => {
      const t = scheduler({ sessions: [a, b], currentId: 'a' });
      t.save.markLoaded({ sessions: [a, b], currentId: 'a' });
      t.set(next());
      t.save.changed();
      vi.advanceTimersByTime(400);
      if (want === null) expect(t.send).not.toHaveBeenCalled();
      else expect(t.send).toHaveBeenCalledWith(want);
    });

    it('sends a stored call again after the load gave it a new record, and not twice', () => {
      const healed = { ...b, name: 'B healed' };
      const t = scheduler({ sessions: [a, healed], currentId: 'a' });
      // The baseline holds the original `b`, while the page holds `healed` under the same id, so
      // the first write sees a replaced record.
      t.save.markLoaded({ sessions: [a, b], currentId: 'a' });
      t.save.changed();
      vi.advanceTimersByTime(400);
      expect(t.send).toHaveBeenLastCalledWith({ ids: ['a', 'b'], changed: [healed], currentId: 'a' });
      t.save.changed();
      vi.advanceTimersByTime(400);
      // The first write made `healed` the new baseline, so the second finds no difference.
      expect(t.send).toHaveBeenCalledTimes(1);
    });

    it('sends the whole file when it knows nothing of what is stored', () => {
      const t = scheduler({ sessions: [a], currentId: 'a' });
      // Without an argument there is no baseline to compare with, so the payload is the full file
      // and not a delta.
      t.save.markLoaded();
      t.save.changed();
      vi.advanceTimersByTime(400);
      expect(t.send).toHaveBeenCalledWith({ sessions: [a], currentId: 'a' });
    });
  });
});
