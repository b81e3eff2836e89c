// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloatState } from '../../../shared/types';
import { en } from '../i18n/en';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { FloatBar } from './FloatBar';
import { EMPTY } from './state';

/**
 * One chord for each action, with five for the points though the default answer has two; the bar
 * takes `points[i]` by position, so spare entries are never drawn.
 */
const KEYS: FloatState['keys'] = {
  answerNow: 'Ctrl+Enter',
  ask: 'Ctrl+K',
  screenshot: 'Ctrl+E',
  through: 'Ctrl+T',
  grow: 'Ctrl+=',
  shrink: 'Ctrl+-',
  answerPrev: 'Ctrl+Up',
  answerNext: 'Ctrl+Down',
  points: ['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5'],
};

/**
 * A full English state holding one finished answer. `over` is spread last and only one level deep,
 * so a test that passes `answer` or `keys` replaces the whole object and must give all its fields.
 */
function state(over: Partial<FloatState> = {}): FloatState {
  return {
    ...EMPTY,
    lang: 'en',
    question: 'Why us?',
    answer: { lede: 'Because.', points: ['Fit', 'Pace'], outro: 'Thanks.' },
    answerIndex: 0,
    answerCount: 1,
    keys: KEYS,
    ...over,
  };
}

// A size watch the test drives, and a card height it sets.
let cardHeight = 0;
/**
 * Shared by the fake observer and the tests: calling each entry plays a size change. The bar
 * observes the card and the inner scroll content with one observer, so the same callback is listed
 * twice for one mounted bar.
 */
const watchers: Array<() => void> = [];
class FakeResizeObserver {
  constructor(private readonly cb: () => void) {}
  observe() {
    watchers.push(this.cb);
  }
  disconnect() {
    const i = watchers.indexOf(this.cb);
    if (i >= 0) watchers.splice(i, 1);
  }
  unobserve() {}
}

beforeEach(() => {
  cardHeight = 0;
  // Must be in place before the render: `useHeightReport` looks for `ResizeObserver` once, at
  // mount, and sets up no watch when the global is undefined, as it is in jsdom.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // jsdom does no layout and measures every element as zero, so the card's height is supplied
  // here. A plain function is needed rather than an arrow, since `this` tells which element is
  // being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const h = this.id === 'float-body' ? cardHeight : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: h, width: 0, height: h, toJSON: () => ({}) };
  });
});
afterEach(() => {
  // Unmounting comes first, so the bar drops its subscriptions and its watch before the shared
  // list and the globals are reset under it.
  cleanup();
  watchers.splice(0);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `useRootLook` writes to the document root and undoes nothing on unmount, so the theme, peek
  // and opacity would leak into the next test.
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-peek');
  document.documentElement.style.removeProperty('--app-alpha');
});

/**
 * Renders a bar over a fake bridge. `pulled` is what the bar gets when it asks for the last state;
 * null leaves it on its defaults until a push.
 */
async function mount(pulled: FloatState | null = null, setup?: (fake: FakePel) => void) {
  const fake = createFakePel();
  fake.answer('floatPull', pulled);
  fake.answer('expandPoint', 'More detail.');
  // Runs after the default answers and before the render, so a test can override an answer that
  // the bar requests while mounting.
  setup?.(fake);
  const view = render(<FloatBar pel={fake.pel} />);
  // Lets the promise of `floatPull` settle inside `act`, so a pulled state is already drawn when
  // `mount` returns.
  await act(async () => undefined);
  return { fake, view, card: () => document.getElementById('float-body')! };
}

const q = (sel: string) => document.querySelector(sel);
/**
 * Null means the element is absent, while an empty string means it is drawn without text.
 */
const text = (sel: string) => q(sel)?.textContent ?? null;

describe('FloatBar: state in', () => {
  it('starts from its own defaults: Chinese, waiting, no latency, thinking, no pager, no strip, tone off', async () => {
    const { fake, card } = await mount(null);
    expect(fake.requestedWith('floatPull')).toHaveLength(1);
    expect(text('.float-q')).toBe('等对方说话…');
    expect(text('.float-latency')).toBe('—');
    expect(text('.ans-lede')).toBe('正在想…');
    expect(q('.float-pager')).toBeNull();
    expect(q('.shot-strip')).toBeNull();
    expect(q('.float-points')).toBeNull();
    // Click-through is off, and its empty class is filtered out before the join, so no double
    // space is left in the name.
    expect(card().className).toBe('float listen-off float-card');
    expect(q('.listen-dot')!.className).toBe('listen-dot');
    expect(screen.getByPlaceholderText('问屏幕或这段对话里的任何事')).toBeTruthy();
  });

  it('subscribes before the pull answers, so a push in between is kept over an older pull', async () => {
    let answer!: (s: FloatState | null) => void;
    // The pull is held open: `answer` receives the promise's resolver once the bar calls
    // `floatPull`, and the test decides when the reply lands.
    const { fake } = await mount(null, (f) =>
      f.answer('floatPull', () => new Promise<FloatState | null>((res) => (answer = res))),
    );
    // Checked while the pull is still pending, which shows that no subscription waits for its
    // reply.
    expect(fake.listeners('onFloatSync')).toBe(1);
    expect(fake.listeners('onFloatFocusAsk')).toBe(1);
    expect(fake.listeners('onExpandPoint')).toBe(1);
    expect(fake.listeners('onAnswerStep')).toBe(1);
    act(() => fake.push('onFloatSync', state({ question: 'pushed' })));
    // The earlier push has set `pushed`, so this late reply is discarded even though the bar is
    // still mounted.
    await act(async () => answer(state({ question: 'pulled' })));
    expect(text('.float-q')).toBe('pushed');
    // Each later push replaces the whole state.
    act(() => fake.push('onFloatSync', state({ question: '', lang: 'zh', answerCount: 0 })));
    expect(text('.float-q')).toBe('等对方说话…');
    expect(q('.float-pager')).toBeNull();
  });

  it('takes the pulled state when it is the first to arrive', async () => {
    // 1234 ms is 1.234 s, which one decimal turns into "1.2s".
    await mount(state({ question: 'From the pull', lastE2eMs: 1234 }));
    expect(text('.float-q')).toBe('From the pull');
    expect(text('.float-latency')).toBe('1.2s');
  });

  it('draws the pager, the tone, the dot, the theme, the opacity, peek and click-through from the state', async () => {
    const { fake, card } = await mount(null);
    act(() =>
      fake.push(
        'onFloatSync',
        state({
          answerIndex: 1,
          answerCount: 3,
          health: 'ok',
          theme: 'dark',
          opacity: 0.6,
          peek: true,
          clickThrough: true,
        }),
      ),
    );
    // `answerIndex` counts from zero, so index 1 of 3 reads "2/3".
    const pager = [...q('.float-pager')!.children].map((c) => c.textContent);
    expect(pager).toEqual(['Ctrl+Up', '2/3', 'Ctrl+Down']);
    expect(card().className).toBe('float is-through listen-ok float-card');
    expect(q('.listen-dot')!.className).toBe('listen-dot is-live');
    const root = document.documentElement;
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.style.getPropertyValue('--app-alpha')).toBe('0.6');
    expect(root.getAttribute('data-peek')).toBe('1');
    // Built afresh from the defaults, not merged with the previous push: the theme, click-through
    // and pager position given above are gone, which the checks below rely on.
    act(() => fake.push('onFloatSync', state({ health: 'faultTap', peek: false })));
    expect(card().className).toBe('float listen-bad float-card');
    expect(root.hasAttribute('data-peek')).toBe(false);
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('shows the thinking text when the lede is empty though points exist, with the cursor while streaming', async () => {
    await mount(state({ answer: { lede: '', points: ['One'], outro: '' }, streaming: true }));
    // The cursor sits inside the lede element, so its character follows the fallback text
    // directly.
    expect(text('.ans-lede')).toBe('Thinking…▍');
    expect(q('.ans-outro')).toBeNull();
    expect(text('.float-points .ans-point-text')).toBe('One');
  });

  it('a point whose chord is unbound shows its number, plain', async () => {
    // An empty string stands for an unbound chord. The second point then falls back to its index
    // plus one, "2", and gets the plain style.
    const keys = { ...KEYS, points: ['Ctrl+1', ''] };
    await mount(state({ keys }));
    const nums = [...document.querySelectorAll('.ans-num')];
    expect(nums.map((n) => [n.textContent, n.className])).toEqual([
      ['Ctrl+1', 'ans-num'],
      ['2', 'ans-num is-plain'],
    ]);
    expect(nums[0].hasAttribute('title')).toBe(false);
    expect(nums[0].hasAttribute('aria-keyshortcuts')).toBe(false);
  });

  it('draws code inline without a language tag, blank lines empty', async () => {
    const code = 'Bottom line: Use this.\n```js\nfunction a() {}\n\n\nfunction b() {}\n```';
    // Once the prefix is removed, the lede starts with prose and goes on with a fenced block, so
    // `BarText` takes its mixed path rather than returning bare text.
    await mount(state({ answer: { lede: code.replace('Bottom line: ', ''), points: [], outro: '' } }));
    const pre = q('pre.ans-code')!;
    expect(pre.querySelector('.ans-code-lang')).toBeNull();
    const lines = [...pre.querySelectorAll('.ans-code-line')].map((l) => l.textContent);
    expect(lines).toEqual(['function a() {}', '', '', 'function b() {}']);
    // Blank lines must not be held open by a zero-width space, which would travel along with
    // copied code.
    expect(pre.textContent).not.toContain('\u200b');
  });
});

describe('FloatBar: height reports', () => {
  it('reports the card height rounded up at mount and at every change of its size', async () => {
    // Set before mounting, because the first report is sent from a layout effect during the
    // render. 151.2 rounds up to 152; rounding down would cut off part of the card.
    cardHeight = 151.2;
    const { fake } = await mount(null);
    expect(fake.sentWith('floatHeight')).toEqual([[152]]);
    // The watch's first call for an unchanged size adds nothing.
    act(() => watchers.forEach((w) => w()));
    // The measured height is again 152, equal to the last one sent, so the report stops before
    // sending.
    expect(fake.sentWith('floatHeight')).toEqual([[152]]);
    cardHeight = 240;
    act(() => watchers.forEach((w) => w()));
    cardHeight = 99.01;
    act(() => watchers.forEach((w) => w()));
    // Each change gives one message although the callback runs twice, since the second run finds
    // the height unchanged. Shrinking is reported as well: 99.01 becomes 100.
    expect(fake.sentWith('floatHeight')).toEqual([[152], [240], [100]]);
  });
});

describe('FloatBar: asking', () => {
  const box = () => screen.getByPlaceholderText('Ask about your screen or conversation') as HTMLInputElement;

  // The last column lists the arguments of each call: `[[]]` is one call with no argument at all,
  // which differs from a call with an empty string and from no call.
  it.each<[string, string, Array<[string?]>]>([
    ['sends the trimmed text and empties the box', '  why this role?  ', [['why this role?']]],
    ['sends no question for an empty box', '', [[]]],
    ['sends no question for a box of spaces', '   ', [[]]],
  ])('Enter %s', async (_n, typed, expected) => {
    const { fake } = await mount(state());
    fireEvent.change(box(), { target: { value: typed } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(fake.sentWith('floatAnswerNow')).toEqual(expected);
    expect(box().value).toBe('');
  });

  it('does not send while an input method is composing', async () => {
    const { fake } = await mount(state());
    fireEvent.change(box(), { target: { value: '你好' } });
    // Two signs of composition are tried, the `isComposing` flag and key code 229; either one
    // alone must hold the Enter back, since that key press confirms the input method's text.
    fireEvent.keyDown(box(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(box(), { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(box(), { key: 'a' });
    expect(fake.sentWith('floatAnswerNow')).toEqual([]);
    expect(box().value).toBe('你好');
  });

  it('for an ended call the box and Assist rest, say why, and send nothing', async () => {
    const { fake } = await mount(state({ ended: true }));
    const ended = screen.getByPlaceholderText(en.answer.askEnded) as HTMLInputElement;
    expect(ended.disabled).toBe(true);
    const assist = q('.float-assist') as HTMLButtonElement;
    expect(assist.disabled).toBe(true);
    expect(assist.title).toBe(en.answer.askEnded);
    fireEvent.click(assist);
    // Disabling the input does not keep a dispatched key event from its handler, so here the
    // `ended` check inside `send` is what stops the question.
    fireEvent.keyDown(ended, { key: 'Enter' });
    expect(fake.sentWith('floatAnswerNow')).toEqual([]);
  });

  it('the assist button sends the box too, without a question when empty', async () => {
    const { fake } = await mount(state());
    const assist = q('.float-assist') as HTMLButtonElement;
    expect(assist.textContent).toBe('AssistCtrl+Enter');
    expect(assist.getAttribute('aria-keyshortcuts')).toBe('Ctrl+Enter');
    fireEvent.click(assist);
    fireEvent.change(box(), { target: { value: ' pay ' } });
    fireEvent.click(assist);
    // The first click finds the box empty and passes no argument; the second passes the trimmed
    // "pay".
    expect(fake.sentWith('floatAnswerNow')).toEqual([[], ['pay']]);
  });

  it('the ask chord puts the focus in the box', async () => {
    const { fake } = await mount(state());
    // Guards the check below: the box must not already have focus from mounting.
    expect(document.activeElement).not.toBe(box());
    act(() => fake.push('onFloatFocusAsk'));
    expect(document.activeElement).toBe(box());
  });

  it('screenshots: the button adds, a chip drops by position', async () => {
    const { fake } = await mount(state({ shots: [{ at: 1_000 }, { at: 2_000 }] }));
    const shot = q('.float-shot') as HTMLButtonElement;
    expect(shot.className).toBe('btn float-shot has-shots');
    // The number of shots and the chord are neighbouring spans, so "2" and "Ctrl+E" run together.
    expect(shot.textContent).toBe('2Ctrl+E');
    expect(shot.getAttribute('aria-label')).toBe('Screenshot');
    fireEvent.click(shot);
    expect(fake.sentWith('addShot')).toEqual([[]]);
    expect(q('.shot-add')).toBeNull();
    fireEvent.click(document.querySelectorAll('.shot-drop')[1]);
    // The second chip reports position 1, counted from zero, not the time stored in its shot.
    expect(fake.sentWith('dropShot')).toEqual([[1]]);
  });

  it('the main-window button brings the workbench up first, then hides the bar', async () => {
    const { fake } = await mount(state());
    const btn = screen.getByRole('button', { name: 'Main window' });
    expect(btn.getAttribute('aria-keyshortcuts')).toBe('Ctrl+=');
    fireEvent.click(btn);
    // Other messages, such as the height report, are in the same log, so it is narrowed to the two
    // whose order matters.
    expect(fake.sent.map((c) => c.method).filter((m) => m === 'show' || m === 'setFloatMode')).toEqual([
      'show',
      'setFloatMode',
    ]);
    expect(fake.sentWith('setFloatMode')).toEqual([['hidden']]);
  });
});

describe('FloatBar: paging', () => {
  // jsdom leaves both heights at zero and read-only, so they are defined on the element itself,
  // configurable so that one test can set them repeatedly.
  function metrics(el: HTMLElement, m: { top: number; visible: number; content: number }) {
    el.scrollTop = m.top;
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: m.visible });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: m.content });
  }

  it('scrolls within the card by most of a page, and only at its end passes the step on', async () => {
    const { fake } = await mount(state({ answerIndex: 1, answerCount: 3 }));
    const el = q('.float-scroll') as HTMLElement;
    const scrollBy = vi.fn();
    // The mock records the distance but moves nothing, so each later position has to be set
    // through `metrics`.
    el.scrollBy = scrollBy as unknown as HTMLElement['scrollBy'];

    metrics(el, { top: 0, visible: 200, content: 700 });
    act(() => fake.push('onAnswerStep', 1));
    // 82% of the visible 200 px is 164, above the 120 px floor, so 18% of the old view stays on
    // screen.
    expect(scrollBy).toHaveBeenCalledWith({ top: 164, behavior: 'smooth' });
    // A short card pages by the floor.
    metrics(el, { top: 10, visible: 100, content: 700 });
    act(() => fake.push('onAnswerStep', 1));
    // 82% of 100 px would be only 82, so the floor of 120 applies.
    expect(scrollBy).toHaveBeenLastCalledWith({ top: 120, behavior: 'smooth' });
    expect(fake.sentWith('floatAnswerStep')).toEqual([]);

    // At the bottom: the step goes on once, and the next answer lands at its top.
    metrics(el, { top: 500, visible: 200, content: 700 });
    act(() => fake.push('onAnswerStep', 1));
    // 500 + 200 reaches the content height of 700, so there is nothing left to scroll and the step
    // goes to the main process.
    expect(fake.sentWith('floatAnswerStep')).toEqual([[1]]);
    expect(scrollBy).toHaveBeenCalledTimes(2);
    act(() => fake.push('onFloatSync', state({ answerIndex: 2, answerCount: 3 })));
    expect(el.scrollTop).toBe(0);

    // At the top, upwards: the previous answer lands at its bottom.
    metrics(el, { top: 0, visible: 200, content: 900 });
    act(() => fake.push('onAnswerStep', -1));
    expect(fake.sentWith('floatAnswerStep')).toEqual([[1], [-1]]);
    act(() => fake.push('onFloatSync', state({ answerIndex: 1, answerCount: 3 })));
    // The step up set `landAtBottom`, so the change of `answerIndex` scrolls to the full content
    // height. jsdom does not clamp the value; a browser would stop at 700.
    expect(el.scrollTop).toBe(900);
    // The flag was used up: the next change lands at the top again.
    act(() => fake.push('onFloatSync', state({ answerIndex: 0, answerCount: 3 })));
    expect(el.scrollTop).toBe(0);
  });

  it('a step up from the top of the first answer waits for a change that may never come', async () => {
    const { fake } = await mount(state({ answerIndex: 0, answerCount: 1 }));
    const el = q('.float-scroll') as HTMLElement;
    // Content as tall as the view is at its top and its bottom at once, so a step either way
    // leaves the card.
    metrics(el, { top: 0, visible: 200, content: 200 });
    act(() => fake.push('onAnswerStep', -1));
    expect(fake.sentWith('floatAnswerStep')).toEqual([[-1]]);
    // The same answer pushed again does not move the card.
    el.scrollTop = 0;
    // Only `streaming` differs. The landing effect depends on `answerIndex`, which stays 0, so it
    // does not run; otherwise the pending step up would have moved the card to 200.
    act(() => fake.push('onFloatSync', state({ answerIndex: 0, answerCount: 1, streaming: true })));
    expect(el.scrollTop).toBe(0);
  });
});

describe('FloatBar: points', () => {
  // Reads the detail of the open point only, and gives null when none is open.
  const detail = () => text('.ans-point.is-open .ans-detail');

  it('the point chord opens and closes a point, fetching its expansion once', async () => {
    const { fake } = await mount(state());
    // The index counts from zero, so this opens "Pace". Nothing is awaited yet, hence the busy
    // mark on the next line.
    act(() => fake.push('onExpandPoint', 1));
    expect(detail()).toBe('…');
    await act(async () => undefined);
    expect(detail()).toBe('More detail.');
    expect(fake.requestedWith('expandPoint')).toEqual([['Because.', 'Pace']]);
    act(() => fake.push('onExpandPoint', 1));
    expect(q('.ans-point.is-open')).toBeNull();
    act(() => fake.push('onExpandPoint', 1));
    // Shown without waiting for a promise: the text fetched earlier is reused.
    expect(detail()).toBe('More detail.');
    // Another position opens in its place.
    act(() => fake.push('onExpandPoint', 0));
    await act(async () => undefined);
    // The bar keeps a single open index, so opening point 0 closes point 1.
    expect(document.querySelectorAll('.ans-point.is-open')).toHaveLength(1);
    expect(fake.requestedWith('expandPoint')).toEqual([
      ['Because.', 'Pace'],
      ['Because.', 'Fit'],
    ]);
  });

  it('a new lede closes the open point; the number button toggles too', async () => {
    const { fake } = await mount(state());
    fireEvent.click(document.querySelectorAll('.ans-num')[0]);
    await act(async () => undefined);
    expect(q('.ans-point.is-open')).not.toBeNull();
    // The lede changes from "Because." to "Other.", which resets the open point during the render,
    // even though the point's own text is the same.
    act(() => fake.push('onFloatSync', state({ answer: { lede: 'Other.', points: ['Fit'], outro: '' } })));
    expect(q('.ans-point.is-open')).toBeNull();
    // The fetched detail stays with the position while the list stays on screen.
    fireEvent.click(document.querySelectorAll('.ans-num')[0]);
    // Points are keyed by index, so the component at position 0 lives through the push together
    // with its detail.
    expect(detail()).toBe('More detail.');
    expect(fake.requestedWith('expandPoint')).toHaveLength(1);
  });

  // Each row gives the reply to `expandPoint` and the text it must lead to. Blank text and an
  // error without a message both end as a dash, so the open area is never left empty.
  it.each<[string, () => Promise<string>, string]>([
    ['an empty expansion', async () => '  ', '—'],
    ['a failure without a message', async () => Promise.reject(new Error('')), '—'],
    [
      'a failure with a message',
      async () => Promise.reject(new Error('Not signed in, and no API key')),
      'Not signed in, and no API key',
    ],
  ])('%s shows in the detail area', async (_n, answer, shown) => {
    const { fake } = await mount(state(), (f) => f.answer('expandPoint', answer));
    act(() => fake.push('onExpandPoint', 0));
    await act(async () => undefined);
    expect(detail()).toBe(shown);
  });

  it('drops an expansion that settles after its point closed', async () => {
    let settle!: (s: string) => void;
    const { fake } = await mount(state(), (f) =>
      f.answer('expandPoint', () => new Promise<string>((res) => (settle = res))),
    );
    act(() => fake.push('onExpandPoint', 0));
    // Closes the point while its request is still pending; the reply is released only afterwards.
    act(() => fake.push('onExpandPoint', 0));
    await act(async () => settle('late'));
    fake.answer('expandPoint', 'fresh');
    act(() => fake.push('onExpandPoint', 0));
    await act(async () => undefined);
    // Had the late reply been kept, reopening would show "late" without asking again; "fresh"
    // proves that a new request was made.
    expect(detail()).toBe('fresh');
  });
});
