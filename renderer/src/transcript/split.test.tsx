// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../i18n/en';
import { I18nProvider } from '../i18n';
import { PaneSplit } from './PaneSplit';
import { Harness, line, panePel, sessionWith } from './testSupport';

/**
 * Storing a ratio is answered through a promise, so the stored value reaches the handle only after
 * a tick; what is painted during a drag or a key press needs none.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** The panes' box on screen: 1000 px wide from x = 100. */
function placePanes(panes: HTMLElement, width = 1000) {
  // Replaces the measurement on this one element, since no layout is computed here. With left 100
  // and width 1000, a pointer at x = 520 stands for (520 - 100) / 1000 = 0.42.
  panes.getBoundingClientRect = () =>
    ({ left: 100, top: 0, right: 100 + width, bottom: 600, width, height: 600, x: 100, y: 0 }) as DOMRect;
}

/**
 * Mounts the workbench with a stored ratio. When none is given the key is left out altogether,
 * because a `splitRatio` of undefined would overwrite the fixture's own setting in the merge.
 */
async function mounted(ratio?: number) {
  const fake = panePel(
    sessionWith({ segments: [line(1, 'Hi?')] }),
    ratio === undefined ? {} : { splitRatio: ratio },
  );
  const view = render(<Harness fake={fake} />);
  await tick(0);
  const panes = view.getByTestId('panes');
  const handle = view.container.querySelector('.split-handle') as HTMLElement;
  // The box is placed once the panes exist and before any press, because the handle's drag
  // arithmetic depends on its parent's measured width.
  placePanes(panes);
  // Both helpers read the recorded calls anew each time, so a test can check that nothing was
  // stored yet and look again later. Each record is an argument list, and the patch is its first
  // entry.
  const patches = () => fake.requestedWith('setSettings').map(([p]) => p);
  const ratios = () => patches().map((p) => p.ui?.splitRatio);
  return { fake, panes, handle, patches, ratios };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the split handle', () => {
  it('is a focusable vertical separator with its value and bounds', async () => {
    const { handle } = await mounted(0.555);
    expect(handle.getAttribute('role')).toBe('separator');
    expect(handle.getAttribute('aria-orientation')).toBe('vertical');
    expect(handle.tabIndex).toBe(0);
    expect(handle.getAttribute('aria-label')).toBe(en.transcript.resize);
    expect(handle.getAttribute('title')).toBe(en.transcript.resize);
    // The handle speaks in whole percents: 0.555 is reported as 56, and the bounds 20 and 80 are
    // the ratios 0.2 and 0.8 that dragging and stepping are held to.
    expect([
      handle.getAttribute('aria-valuenow'),
      handle.getAttribute('aria-valuemin'),
      handle.getAttribute('aria-valuemax'),
    ]).toEqual(['56', '20', '80']);
  });

  it('paints the drag on the container, clamped, and stores only the last ratio on release', async () => {
    const { panes, handle, patches } = await mounted(0.42);
    fireEvent.pointerDown(handle, { clientX: 520 });
    expect(panes.classList.contains('is-splitting')).toBe(true);
    // x = 400 is 300 px into the 1000 px box, so 30%. The later move to x = 50 lies left of the
    // box, gives -0.05, and is held at the lower bound of 20%.
    fireEvent.pointerMove(window, { clientX: 400 });
    expect(panes.style.getPropertyValue('--split')).toBe('30.000%');
    fireEvent.pointerMove(window, { clientX: 50 });
    expect(panes.style.getPropertyValue('--split')).toBe('20.000%');
    // Moves paint through the CSS variable and send no settings patch; a drag therefore costs one
    // write, made at the release.
    expect(patches()).toEqual([]);
    // The release carries no position, so the stored 0.2 comes from the last move, already
    // clamped.
    fireEvent.pointerUp(window);
    expect(panes.classList.contains('is-splitting')).toBe(false);
    expect(patches()).toEqual([{ ui: { splitRatio: 0.2 } }]);
    // Lets the answered patch become the stored ratio, which the handle reports as 20 at the end.
    await tick(0);
    // The moves after the release no longer steer it.
    fireEvent.pointerMove(window, { clientX: 900 });
    expect(patches()).toHaveLength(1);
    expect(handle.getAttribute('aria-valuenow')).toBe('20');
  });

  // A press that ends without a move still commits once, with 0.42. A cancelled pointer ends the
  // drag in the same way as a release. `as const` keeps the event names literal, so they can index
  // fireEvent.
  it.each([
    ['a release without a move', 'pointerUp', 0.42],
    ['a cancelled press', 'pointerCancel', 0.42],
  ] as const)('%s stores the starting ratio', async (_name, end, expected) => {
    const { handle, patches } = await mounted(0.42);
    fireEvent.pointerDown(handle, { clientX: 520 });
    fireEvent[end](window);
    expect(patches()).toEqual([{ ui: { splitRatio: expected } }]);
  });

  it('ignores a press while the container has no width', async () => {
    const { panes, handle, patches } = await mounted(0.42);
    // Placed again with zero width after mounting. A ratio would need a division by that width, so
    // the press must not start a drag at all: no class, and no patch on release.
    placePanes(panes, 0);
    fireEvent.pointerDown(handle, { clientX: 520 });
    fireEvent.pointerMove(window, { clientX: 400 });
    fireEvent.pointerUp(window);
    expect(panes.classList.contains('is-splitting')).toBe(false);
    expect(patches()).toEqual([]);
  });

  // One key press moves the ratio by 0.02. At 0.8 and 0.2 the step is clamped back to the same
  // value, and a patch is sent even so.
  it.each([
    ['ArrowLeft', 0.42, 0.4],
    ['ArrowRight', 0.42, 0.44],
    ['ArrowRight', 0.8, 0.8],
    ['ArrowLeft', 0.2, 0.2],
  ])('%s at %d stores %d at once', async (key, from, to) => {
    const { panes, handle, patches, ratios } = await mounted(from);
    const ev = fireEvent.keyDown(handle, { key });
    // fireEvent returns false when a handler prevented the default action.
    expect(ev).toBe(false); // default action stopped
    expect(patches()).toHaveLength(1);
    // Compared with a tolerance, since adding or subtracting 0.02 need not give the exact decimal
    // in floating point.
    expect(ratios()[0]).toBeCloseTo(to, 10);
    // No tick has passed, so this is the handle's own painting and not the redraw that follows the
    // stored setting.
    expect(panes.style.getPropertyValue('--split')).toBe(`${(to * 100).toFixed(3)}%`);
  });

  it('lets other keys pass and steps from the stored ratio, not a painted one', async () => {
    const { handle, patches, ratios } = await mounted(0.5);
    // True means that the default action was left alone, so keys the handle has no use for still
    // do their usual work.
    expect(fireEvent.keyDown(handle, { key: 'ArrowUp' })).toBe(true);
    expect(fireEvent.keyDown(handle, { key: 'a' })).toBe(true);
    expect(patches()).toEqual([]);
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    // The first patch has not come back yet, so both steps start from 0.5.
    expect(ratios()).toEqual([0.52, 0.52]);
    // Now 0.52 has come back as the stored ratio, and the next step gives 0.54.
    await tick(0);
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(ratios().at(-1)).toBeCloseTo(0.54, 10);
  });

  it('resets to 0.42 on a double-click', async () => {
    const { handle, patches } = await mounted(0.7);
    fireEvent.doubleClick(handle);
    expect(patches()).toEqual([{ ui: { splitRatio: 0.42 } }]);
    // The patch goes out with the double-click itself; the reported value follows once the setting
    // has come back.
    await tick(0);
    expect(handle.getAttribute('aria-valuenow')).toBe('42');
  });

  it('paints the stored ratio again when storing the new one fails', async () => {
    // The commit is refused and the `ratio` prop stays at 0.42. No changed prop will correct the
    // painted width, so the handle has to paint the old ratio again by itself.
    const onCommit = vi.fn(() => Promise.reject(new Error('disk full')));
    const { container } = render(
      <I18nProvider lang="en">
        <div className="panes">
          <PaneSplit ratio={0.42} onCommit={onCommit} onReset={() => {}} />
        </div>
      </I18nProvider>,
    );
    const panes = container.querySelector('.panes') as HTMLElement;
    placePanes(panes);
    fireEvent.keyDown(container.querySelector('.split-handle')!, { key: 'ArrowLeft' });
    expect(panes.style.getPropertyValue('--split')).toBe('40.000%');
    // Lets the rejection arrive. Until then the panes show the 40% of the key press.
    await tick(0);
    expect(panes.style.getPropertyValue('--split')).toBe('42.000%');
  });

  it('stops following the pointer when the handle goes mid-drag', async () => {
    const onCommit = vi.fn();
    const { container, unmount } = render(
      <I18nProvider lang="en">
        <div className="panes">
          <PaneSplit ratio={0.42} onCommit={onCommit} onReset={() => {}} />
        </div>
      </I18nProvider>,
    );
    const panes = container.querySelector('.panes') as HTMLElement;
    // `panes` is kept in a variable because the test still checks its class after unmounting, when
    // a query in the container would no longer find it.
    placePanes(panes);
    fireEvent.pointerDown(container.querySelector('.split-handle')!, { clientX: 520 });
    // Unmounting in the middle of a drag has to end the following of window events as well as take
    // the class off. Otherwise the move and release below would commit a ratio for a handle that
    // is gone.
    unmount();
    fireEvent.pointerMove(window, { clientX: 300 });
    fireEvent.pointerUp(window);
    expect(onCommit).not.toHaveBeenCalled();
    expect(panes.classList.contains('is-splitting')).toBe(false);
  });
});
