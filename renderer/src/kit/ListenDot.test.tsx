// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListenDot, PULSE_MS, PULSE_STEPS } from './ListenDot';

/**
 * Replaces matchMedia with a stub that matches only when `on` is true and the query mentions
 * "reduce". The dot asks once, in the effect that starts its pulse, so this has to be called
 * before the render it is meant for.
 */
const reduced = (on: boolean) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce'), media: q }));

describe('ListenDot', () => {
  beforeEach(() => {
    // Fake timers go in before any render, because the dot creates its interval as soon as it
    // mounts.
    vi.useFakeTimers();
    reduced(false);
  });
  afterEach(() => {
    // Unmounting comes first, so the dot's cleanup clears its interval on the fake clock that
    // created it.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('while live steps its ring through one pulse every 1.8 s, again and again, and stops when no longer live', () => {
    const { container, rerender } = render(<ListenDot live />);
    const dot = container.querySelector('.listen-dot') as HTMLElement;
    expect(dot.className).toBe('listen-dot is-live');
    const seen: string[] = [dot.dataset.pulse ?? ''];
    const ring: number[] = [Number(dot.style.getPropertyValue('--pulse'))];
    // Twelve ticks of 1800 / 6 = 300 ms, plus the reading at mount, give thirteen values: two
    // whole pulses and the start of a third.
    for (let i = 0; i < PULSE_STEPS * 2; i++) {
      act(() => vi.advanceTimersByTime(PULSE_MS / PULSE_STEPS));
      seen.push(dot.dataset.pulse ?? '');
      ring.push(Number(dot.style.getPropertyValue('--pulse')));
    }
    expect(seen).toEqual(['0', '1', '2', '3', '4', '5', '0', '1', '2', '3', '4', '5', '0']);
    // The ring's value is step / 6, so step 1 gives 0.17 and step 5 gives 0.83. It never reaches
    // 1, since the seventh reading is step 0 again.
    expect(ring.slice(0, 7).map((v) => v.toFixed(2))).toEqual([
      '0.00',
      '0.17',
      '0.33',
      '0.50',
      '0.67',
      '0.83',
      '0.00',
    ]);
    rerender(<ListenDot live={false} />);
    expect(dot.className).toBe('listen-dot');
    expect(dot.dataset.pulse).toBeUndefined();
    expect(dot.style.getPropertyValue('--pulse')).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['not live', false, false],
    ['live with reduced motion asked for', true, true],
  ])('%s: no pulse and no timer', (_, live, reduce) => {
    reduced(reduce);
    const { container } = render(<ListenDot live={live} />);
    expect((container.querySelector('.listen-dot') as HTMLElement).dataset.pulse).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
