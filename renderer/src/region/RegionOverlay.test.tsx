// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { RegionOverlay, spanRect } from './RegionOverlay';

// The tip lives on `window` and outlasts an unmount, so it is deleted or the next test would start
// with it.
afterEach(() => {
  cleanup();
  delete window.__regionTip;
});

/**
 * The answer is set before rendering because the overlay asks for the image as it mounts. The
 * empty `act` then lets that answer arrive and render.
 */
async function mount(image: string | null = 'data:image/png;base64,AAAA'): Promise<FakePel> {
  const fake = createFakePel();
  fake.answer('regionImage', image);
  render(<RegionOverlay pel={fake.pel} />);
  await act(async () => undefined);
  return fake;
}

/**
 * A full drag with the main button: press at `from`, one move, then release at `to`.
 */
const drag = (from: [number, number], to: [number, number]): void => {
  const el = screen.getByTestId('region');
  fireEvent.mouseDown(el, { button: 0, clientX: from[0], clientY: from[1] });
  fireEvent.mouseMove(el, { clientX: to[0], clientY: to[1] });
  fireEvent.mouseUp(el, { clientX: to[0], clientY: to[1] });
};

describe('RegionOverlay', () => {
  it('shows the still under the veil and the tip handed over after load', async () => {
    const fake = await mount();
    expect(fake.requestedWith('regionImage')).toHaveLength(1);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(screen.getByTestId('region-veil')).toBeTruthy();
    // The event is dispatched by hand rather than through `fireEvent`, so `act` is needed for the
    // new tip to be rendered before the check.
    act(() => {
      window.dispatchEvent(
        new CustomEvent('region-tip', { detail: 'Drag to select a region · Esc to cancel' }),
      );
    });
    expect(screen.getByText('Drag to select a region · Esc to cancel')).toBeTruthy();
  });

  it('reads a tip set before it mounted; without a still the page stays blank', async () => {
    // Set before rendering, since an event sent at this point would find no listener.
    window.__regionTip = '拖动框选要识别的区域 · Esc 取消';
    await mount(null);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('拖动框选要识别的区域 · Esc 取消')).toBeTruthy();
  });

  it('a drag shows the box in place of the veil and sends the rectangle, whichever way it went', async () => {
    const fake = await mount();
    const el = screen.getByTestId('region');
    fireEvent.mouseDown(el, { button: 0, clientX: 200, clientY: 150 });
    fireEvent.mouseMove(el, { clientX: 120, clientY: 100 });
    // One move is enough to swap the veil for the box, before the button is released.
    expect(screen.queryByTestId('region-veil')).toBeNull();
    const box = screen.getByTestId('region-box');
    // Dragged up and left from (200, 150) to (120, 100): the corner is the smaller of each pair,
    // the size 200 − 120 = 80 by 150 − 100 = 50.
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual([
      '120px',
      '100px',
      '80px',
      '50px',
    ]);
    fireEvent.mouseUp(el, { clientX: 120, clientY: 100 });
    // The outer array lists the sends and the inner one the arguments, so this also proves that
    // just one rectangle went out.
    expect(fake.sentWith('regionRect')).toEqual([[{ x: 120, y: 100, width: 80, height: 50 }]]);
    expect(fake.sentWith('regionCancel')).toEqual([]);
  });

  // Both sides have to reach 5 px: 14 − 10 = 4 cancels and 15 − 10 = 5 is sent, while 290 × 4
  // still cancels because of its height.
  it.each([
    ['4 × 4', [10, 10], [14, 14], 'cancel'],
    ['5 × 5', [10, 10], [15, 15], 'rect'],
    ['wide but 4 high', [10, 10], [300, 14], 'cancel'],
    ['a click', [10, 10], [10, 10], 'cancel'],
  ] as const)('a %s selection is a %s', async (_what, from, to, outcome) => {
    const fake = await mount();
    drag([...from], [...to]);
    // Both counts are checked, so a selection ends in exactly one of the two messages.
    expect(fake.sentWith('regionRect').length).toBe(outcome === 'rect' ? 1 : 0);
    expect(fake.sentWith('regionCancel').length).toBe(outcome === 'cancel' ? 1 : 0);
  });

  it('Escape cancels once', async () => {
    const fake = await mount();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Enter' });
    // One send with no arguments: the second Escape and the Enter add nothing.
    expect(fake.sentWith('regionCancel')).toEqual([[]]);
  });

  it('spanRect takes the smaller corner and the absolute differences', () => {
    // The corner mixes both points, x = 5 from the first and y = 10 from the second; the sizes are
    // 25 − 5 = 20 and 40 − 10 = 30.
    expect(spanRect({ x: 5, y: 40 }, { x: 25, y: 10 })).toEqual({ x: 5, y: 10, width: 20, height: 30 });
  });
});
