// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../i18n/en';
import type { WorkbenchController } from '../workbench/controller';
import { Harness, line, panePel, sessionWith } from './testSupport';

/**
 * Advances the fake clock inside act, so timers that fall due, promise callbacks and the state
 * updates they cause are applied before the next assertion. A tick of 0 moves no time but still
 * lets pending promises settle.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

let rects: Array<Pick<DOMRect, 'right' | 'bottom'>> = [];
/**
 * Undefined when the environment has no such method on Range; the cleanup then deletes the
 * replacement instead of putting a descriptor back.
 */
const original = Object.getOwnPropertyDescriptor(Range.prototype, 'getClientRects');

beforeEach(() => {
  vi.useFakeTimers();
  rects = [
    { right: 300, bottom: 200 },
    { right: 420, bottom: 220 },
  ];
  // The page's layout is not computed here; the selection's line boxes are given.
  Object.defineProperty(Range.prototype, 'getClientRects', {
    configurable: true,
    // Built on a copy, so adding item() does not alter the shared array. The result offers
    // indexes, length and item(), which is the shape of a DOMRectList.
    value: () => Object.assign([...rects], { item: (i: number) => rects[i] }),
  });
});
// Unmounting comes first, so neither clearing the selection nor taking the replacement away can
// reach a component that is still mounted. Real timers come back last.
afterEach(() => {
  cleanup();
  window.getSelection()?.removeAllRanges();
  if (original) Object.defineProperty(Range.prototype, 'getClientRects', original);
  else delete (Range.prototype as { getClientRects?: unknown }).getClientRects;
  vi.useRealTimers();
});

/**
 * Finds the first text node below the element. Selection offsets count characters only inside a
 * text node; given the element itself they would count its child nodes. An element without text
 * would yield null in spite of the cast.
 */
function textOf(el: Element): Text {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  return walker.nextNode() as Text;
}

/** Selects from `start` in one element to `end` characters into another, as a drag would. */
function select(anchorEl: Element, start: number, focusEl: Element, end: number) {
  window.getSelection()!.setBaseAndExtent(textOf(anchorEl), start, textOf(focusEl), end);
}

/**
 * Mounts the harness with two of their lines and gathers what the tests look at. Elements that
 * stay are looked up once; the ask button and the answer buttons come and go, so those are
 * functions that query the page at each call.
 */
async function mounted() {
  const fake = panePel(
    sessionWith({ segments: [line(1, 'How big is the team?'), line(2, 'And the budget?')] }),
  );
  const expose: { controller?: WorkbenchController } = {};
  const view = render(
    <Harness fake={fake} expose={expose}>
      <header className="topbar" data-testid="outside">
        Velmo header text
      </header>
    </Harness>,
  );
  // The harness draws nothing until settings and sessions are loaded, so the queries below would
  // find null without this tick.
  await tick(0);
  const bubble = view.container.querySelector('.transcript .bubble') as HTMLElement;
  const body = view.getByTestId('answer-body').firstElementChild as HTMLElement;
  const outside = view.getByTestId('outside');
  const button = () => document.querySelector('.sel-ask') as HTMLButtonElement | null;
  const answerButtons = () => view.container.querySelectorAll('.turn-action').length;
  // Ends a selection as a user would, with a mouse or a key release on the body. Setting the
  // selection alone stores nothing; the tests rely on this step to have it read.
  const release = async (kind: 'mouse' | 'key' = 'mouse', key = 'Shift') => {
    if (kind === 'mouse') fireEvent.mouseUp(document.body);
    else fireEvent.keyUp(document.body, { key });
    await tick(0);
  };
  return {
    fake,
    // The harness fills `expose.controller` while drawing, so this must be called after the first
    // draw, not when the object is built.
    controller: () => expose.controller!,
    bubble,
    body,
    outside,
    button,
    answerButtons,
    release,
  };
}

describe('asking about a selection', () => {
  it('offers the button beside a selection in the transcript and asks "free" with its text', async () => {
    const m = await mounted();
    expect(m.answerButtons()).toBe(2);
    // Characters 0 to 12 of "How big is the team?" are "How big is t", the text expected in the
    // state and in the question below.
    select(m.bubble, 0, m.bubble, 12);
    await m.release();
    const btn = m.button()!;
    expect(btn.textContent).toBe(en.answer.askAboutThis);
    // The last line box ends at right 420 and bottom 220: the button takes that right edge and
    // sits 7 px below the bottom, hence 227.
    expect([btn.style.left, btn.style.top]).toEqual(['420px', '227px']);
    expect(m.controller().getState().selection).toBe('How big is t');
    // Every answer button stands aside while the selection is held.
    expect(m.answerButtons()).toBe(0);

    // Pressing the button leaves the selection where it is.
    expect(fireEvent.mouseDown(btn)).toBe(false);
    // The phase is moved away from "live" on purpose, so that finding "live" after the click shows
    // the ask itself switched it.
    m.controller().setPhase('home');
    fireEvent.click(btn);
    // One more release after the click must not bring the button back: by then the page's
    // selection has no range and the held text is null.
    await m.release();
    const [payload] = m.fake.sentWith('llmAsk').at(-1)!;
    expect(payload.mode).toBe('free');
    expect(payload.freeQuestion).toBe('How big is t');
    expect(m.controller().getState().phase).toBe('live');
    expect(window.getSelection()!.rangeCount).toBe(0);
    expect(m.controller().getState().selection).toBeNull();
    expect(m.button()).toBeNull();
    expect(m.answerButtons()).toBe(2);
  });

  it('a selection that goes without a release takes the button and the held text with it', async () => {
    const m = await mounted();
    select(m.bubble, 0, m.bubble, 12);
    await m.release();
    expect(m.answerButtons()).toBe(0);
    // Gone by other means than a mouse or key release (a focus move, a redraw).
    window.getSelection()!.removeAllRanges();
    // Dispatched by hand, with no mouse or key release around it, so the disappearance has to be
    // noticed from selectionchange alone.
    document.dispatchEvent(new Event('selectionchange'));
    await tick(0);
    expect(m.button()).toBeNull();
    expect(m.controller().getState().selection).toBeNull();
    expect(m.answerButtons()).toBe(2);
  });

  it('a selection that merely changes keeps the button until the next release reads it', async () => {
    const m = await mounted();
    select(m.bubble, 0, m.bubble, 12);
    await m.release();
    // Shrinks the selection from twelve characters to six. It is still a selection, so the change
    // event must not be taken for its removal, and the new text "How bi" is stored at the release.
    select(m.bubble, 0, m.bubble, 6);
    document.dispatchEvent(new Event('selectionchange'));
    await tick(0);
    expect(m.button()).not.toBeNull();
    await m.release();
    expect(m.controller().getState().selection).toBe('How bi');
  });

  it('reads the selection on key releases too, and trims it', async () => {
    const m = await mounted();
    // Offset 3 is the space after "How", so the raw text is " big is t"; the held text lacks that
    // leading space.
    select(m.bubble, 3, m.bubble, 12);
    await m.release('key', 'Shift');
    expect(m.controller().getState().selection).toBe('big is t');
    expect(m.button()).not.toBeNull();
  });

  // Each row makes a selection that does not qualify. Characters 3 to 5 are " b", which trims to
  // one character, so length is judged after trimming. The ten characters taken from the header
  // are long enough and have line boxes, so their place alone rules them out.
  it.each([
    ['one character', (m: Awaited<ReturnType<typeof mounted>>) => select(m.bubble, 0, m.bubble, 1)],
    [
      'spaces around one character',
      (m: Awaited<ReturnType<typeof mounted>>) => select(m.bubble, 3, m.bubble, 5),
    ],
    ['a collapsed selection', (m: Awaited<ReturnType<typeof mounted>>) => select(m.bubble, 4, m.bubble, 4)],
    [
      'a selection begun outside the panes',
      (m: Awaited<ReturnType<typeof mounted>>) => select(m.outside, 0, m.outside, 10),
    ],
    ['no selection at all', () => window.getSelection()!.removeAllRanges()],
    [
      'a selection without line boxes',
      (m: Awaited<ReturnType<typeof mounted>>) => {
        // Emptied after a good selection was already measured with boxes, so the second release is
        // the one that finds none.
        rects = [];
        select(m.bubble, 0, m.bubble, 10);
      },
    ],
  ])('%s gives no button and clears the held selection', async (_name, make) => {
    const m = await mounted();
    // A good selection is held first; the null expected at the end then shows that the bad one
    // cleared it, not that nothing had been stored.
    select(m.bubble, 0, m.bubble, 10);
    await m.release();
    expect(m.controller().getState().selection).toBe('How big is');
    make(m);
    await m.release();
    expect(m.button()).toBeNull();
    expect(m.controller().getState().selection).toBeNull();
    expect(m.answerButtons()).toBe(2);
  });

  it('takes a selection begun in the answer body and dragged out of it', async () => {
    const m = await mounted();
    // The drag starts in the answer body and ends in the header, the reverse of the rejected row
    // above: where the selection begins decides, not where it ends.
    select(m.body, 4, m.outside, 5);
    await m.release();
    expect(m.button()).not.toBeNull();
    // The end of the paragraph and the first five header characters join without a space, because
    // the text nodes are simply strung together.
    expect(m.controller().getState().selection).toBe(`answer says we ship every week.Velmo`);
  });

  it('keeps the button clear of the window edges', async () => {
    const m = await mounted();
    // In a window of 1024 by 768 the box ends at 1014 and 763. Unclamped, the button would be at
    // 1014 and 770; it is held at 892 and 724 instead, leaving 132 px to the right edge and 44 px
    // to the bottom.
    rects = [{ right: window.innerWidth - 10, bottom: window.innerHeight - 5 }];
    select(m.bubble, 0, m.bubble, 10);
    await m.release();
    expect([m.button()!.style.left, m.button()!.style.top]).toEqual([
      `${window.innerWidth - 132}px`,
      `${window.innerHeight - 44}px`,
    ]);
  });

  it('takes the button away once the answer-now chord has asked about the selection', async () => {
    const m = await mounted();
    select(m.bubble, 0, m.bubble, 10);
    await m.release();
    expect(m.button()).not.toBeNull();
    // The question starts from the bridge event and not from the button's click handler, yet the
    // button and the page's selection must go just as they do after a click.
    await act(async () => m.fake.push('onAskNow'));
    const [payload] = m.fake.sentWith('llmAsk').at(-1)!;
    expect([payload.mode, payload.freeQuestion]).toEqual(['free', 'How big is']);
    expect(m.button()).toBeNull();
    expect(window.getSelection()!.rangeCount).toBe(0);
  });

  it('puts the button away on Escape until a later release finds the selection again', async () => {
    const m = await mounted();
    select(m.bubble, 0, m.bubble, 10);
    await m.release();
    // Escape clears the held text but does not touch the page's selection. That is why the mouse
    // release at the end of the test finds "How big is" again without selecting anew.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(m.button()).toBeNull();
    expect(m.controller().getState().selection).toBeNull();
    // Escape's own release does not read the selection again.
    await m.release('key', 'Escape');
    expect(m.button()).toBeNull();
    // The answer-now chord now goes to the ask box path, not the selection.
    await act(async () => m.fake.push('onAskNow'));
    // With no held text the same chord sends mode "assist"; in the test before this one, with text
    // held, it sent "free".
    expect(m.fake.sentWith('llmAsk').at(-1)![0].mode).toBe('assist');
    await m.release();
    expect(m.button()).not.toBeNull();
    expect(m.controller().getState().selection).toBe('How big is');
  });
});
