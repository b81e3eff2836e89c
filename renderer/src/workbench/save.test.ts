import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveScheduler } from './save';

describe('SaveScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves 400 ms after the last change, never before the load, and flushes a pending save', () => {
    let n = 0;
    const send = vi.fn();
    const save = new SaveScheduler(() => ({ sessions: [], currentId: String(++n) }), send);
    save.changed();
    vi.advanceTimersByTime(1000);
    expect(send).not.toHaveBeenCalled();
    save.markLoaded();
    save.changed();
    vi.advanceTimersByTime(300);
    save.changed();
    vi.advanceTimersByTime(399);
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(send).toHaveBeenCalledTimes(1);
    save.flush();
    expect(send).toHaveBeenCalledTimes(1);
    save.changed();
    save.flush();
    expect(send).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    expect(send).toHaveBeenCalledTimes(2);
  });
});
