// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import type { PublicSettings, SettingsPatch } from '../../../shared/types';
import type { FakePel } from '../testing/fakePel';
import type { WorkbenchController } from '../workbench/controller';
import type { AppPhase } from '../workbench/model';
import { settingsFixture, workbenchPel } from '../workbench/testSupport';
import { useWorkbench } from '../workbench/useWorkbench';
import { endsPeek, runChordFired, type ChordTarget } from './actions';
import { useChordActions } from './useChordActions';

/**
 * Moves the fake clock and lets pending promises settle inside act, so the state updates they
 * cause are rendered before the next check. tick(0) moves no time and serves to let bridge answers
 * arrive.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so that effect cleanups clear timers on
  // the same clock that made them.
  cleanup();
  // The mark sits on the root element, outside the rendered container, so a test that fails with
  // the peek on could otherwise pass it to the next.
  document.documentElement.removeAttribute('data-peek');
  vi.useRealTimers();
});

/**
 * Builds the least that runChordFired needs. Leaving settings out gives the fixture, while an
 * explicit null means they have not arrived; that is why the code compares with undefined and does
 * not use ??.
 */
function target(o: { phase?: AppPhase; focus?: boolean; settings?: PublicSettings | null }) {
  const patches: SettingsPatch[] = [];
  const focusAsk = vi.fn();
  const t: ChordTarget = {
    getState: () => ({
      settings: o.settings === undefined ? settingsFixture() : o.settings,
      phase: o.phase ?? 'live',
    }),
    // Records the patch without applying it, so the state the action reads stays as the row set
    // it.
    applyPatch: (p) => {
      patches.push(p);
      return Promise.resolve();
    },
    slots: o.focus === false ? {} : { focusAsk },
  };
  return { t, patches, focusAsk };
}

/** Puts `text` on the page and selects it, as a user's drag would. */
function selectOnPage(text: string): void {
  // Makes a real page selection, because answer-now lets go of a held selection that the page no
  // longer has. Setting it on the controller alone would not do.
  const el = document.createElement('div');
  el.textContent = text;
  document.body.appendChild(el);
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = window.getSelection()!;
  // addRange does nothing while the selection already holds a range, so any earlier one has to go
  // first.
  sel.removeAllRanges();
  sel.addRange(range);
}

describe('chord:fired actions', () => {
  const auto = (on: boolean) => settingsFixture({ llm: { autoAnswer: on } });
  const hidden = (h: boolean) => settingsFixture({ ui: { transcriptHidden: h } });
  it.each([
    ['ask', { phase: 'live' as const }, 1, []],
    ['ask', { phase: 'live' as const, focus: false }, 0, []],
    ['ask', { phase: 'home' as const }, 0, []],
    ['ask', { phase: 'debrief' as const }, 0, []],
    ['ask', { phase: 'onboarding' as const }, 0, []],
    ['autoAnswer', { settings: auto(false) }, 0, [{ llm: { autoAnswer: true } }]],
    ['autoAnswer', { settings: auto(true), phase: 'home' as const }, 0, [{ llm: { autoAnswer: false } }]],
    ['autoAnswer', { settings: null }, 0, []],
    ['transcript', { settings: hidden(false) }, 0, [{ ui: { transcriptHidden: true } }]],
    ['transcript', { settings: hidden(true) }, 0, [{ ui: { transcriptHidden: false } }]],
    ['listen', {}, 0, []],
    ['screenshot', {}, 0, []],
    ['nonsense', {}, 0, []],
  ])('%s with %j focuses the ask box %d times and patches %j', (action, o, focused, patches) => {
    const x = target(o);
    runChordFired(action, x.t);
    // The ask box is focused only in the 'live' phase, and a missing focusAsk slot is passed over
    // without an error.
    expect(x.focusAsk).toHaveBeenCalledTimes(focused);
    // A toggle sends the opposite of the current value and nothing else: autoAnswer false yields
    // one patch with true. With null settings there is no value to flip, so no patch goes out.
    // 'listen' and 'screenshot' do nothing here, just like an unknown action.
    expect(x.patches).toEqual(patches);
  });

  it.each([
    ['Meta', 'Control+O', true],
    ['Control', 'Control+O', true],
    ['o', 'Control+O', true],
    ['O', 'Control+O', true],
    ['a', 'Control+O', false],
    ['Shift', 'Control+O', false],
    ['ArrowUp', 'Command+Shift+Up', true],
    [' ', 'Alt+Space', true],
    ['Alt', 'Alt+Space', false],
    ['o', '', false],
    ['Control', '', true],
  ])('releasing %j with the peek chord %j ends the peek: %s', (key, accel, ends) => {
    // Meta and Control end the peek whatever the chord is, even an empty one. Otherwise the
    // released key has to be the chord's last key, ignoring case and with names matched up:
    // 'ArrowUp' for 'Up', a space for 'Space'. Alt does not count, even when it belongs to the
    // chord, as in 'Alt+Space'.
    expect(endsPeek(key, accel)).toBe(ends);
  });
});

/** A fake bridge that answers settings patches by merging them like the main process does. */
function chordPel(over: { llm?: Partial<PublicSettings['llm']>; ui?: Partial<PublicSettings['ui']> } = {}) {
  // The bridge's stored settings. Each patch replaces the object, so later patches build on
  // earlier ones.
  let settings = settingsFixture({
    llm: { autoAnswer: false, ...over.llm },
    ui: { hotkeys: defaultHotkeysForPlatform('linux'), ...over.ui },
  });
  const fake = workbenchPel({ settings, sessions: [] });
  // Merges llm and ui one level deep. A hotkeys map inside a ui patch therefore replaces the whole
  // map: a patch with only a peek chord leaves no other chords.
  fake.answer('setSettings', (patch) => {
    settings = {
      ...settings,
      llm: { ...settings.llm, ...(patch.llm ?? {}) },
      ui: { ...settings.ui, ...(patch.ui ?? {}) },
    } as PublicSettings;
    return settings;
  });
  return fake;
}

function Probe({ fake, expose }: { fake: FakePel; expose: { controller?: WorkbenchController } }) {
  const { controller } = useWorkbench(fake.pel);
  // Hands the controller out to the test, since render returns no hook values. It may be missing
  // on early renders, yet useChordActions is still called below, as hooks must run on every
  // render.
  if (controller) expose.controller = controller;
  const { peek } = useChordActions(fake.pel, controller);
  return <span data-testid="peek">{String(peek)}</span>;
}

async function mounted(fake = chordPel()) {
  const expose: { controller?: WorkbenchController } = {};
  render(<Probe fake={fake} expose={expose} />);
  // Lets the bridge's first answers arrive; until then there may be no controller for the tests to
  // use.
  await tick(0);
  const peek = () => screen.getByTestId('peek').textContent;
  const mark = () => document.documentElement.getAttribute('data-peek');
  // The values are functions, so each call reads the page and the controller as they are then, not
  // as they were at mount.
  return { fake, peek, mark, controller: () => expose.controller! };
}

describe('peek', () => {
  it('flips on each toggle push and marks the root element while on', async () => {
    const m = await mounted();
    expect([m.peek(), m.mark()]).toEqual(['false', null]);
    await act(async () => m.fake.push('onPeekToggle'));
    // The hook's value and the root mark are read together throughout, as the two must never
    // disagree.
    expect([m.peek(), m.mark()]).toEqual(['true', '1']);
    await act(async () => m.fake.push('onPeekToggle'));
    expect([m.peek(), m.mark()]).toEqual(['false', null]);
  });

  it.each([
    ['Meta', false],
    ['Control', false],
    ['o', false],
    ['O', false],
    ['a', true],
    ['Alt', true],
  ])('releasing %j in the window leaves the peek on: %s', async (key, stays) => {
    const m = await mounted();
    await act(async () => m.fake.push('onPeekToggle'));
    // The Linux default chord applies here. Alt leaves the peek on, because it is neither Meta nor
    // Control nor the chord's last key.
    fireEvent.keyUp(window, { key });
    expect(m.peek()).toBe(String(stays));
    expect(m.mark()).toBe(stays ? '1' : null);
  });

  it('ends when the window loses the focus', async () => {
    const m = await mounted();
    await act(async () => m.fake.push('onPeekToggle'));
    // A key released while another window has the focus sends no keyup here, so without this the
    // peek would stay on.
    fireEvent.blur(window);
    expect([m.peek(), m.mark()]).toEqual(['false', null]);
  });

  it('follows a rebound peek chord at once', async () => {
    const m = await mounted();
    await act(async () => {
      await m.controller().applyPatch({ ui: { hotkeys: { peek: 'Alt+Shift+P' } } });
    });
    await act(async () => m.fake.push('onPeekToggle'));
    // The old last key must have stopped working: the key watch has to use the new chord, not the
    // one it was set up with.
    fireEvent.keyUp(window, { key: 'o' });
    expect(m.peek()).toBe('true');
    fireEvent.keyUp(window, { key: 'P' });
    expect(m.peek()).toBe('false');
  });

  it('has no key watch before the settings arrive, and clears the mark when the page goes', async () => {
    const fake = chordPel();
    // A promise that never settles keeps the page in the state before its settings arrive.
    fake.answer('getSettings', () => new Promise(() => {}));
    const expose: { controller?: WorkbenchController } = {};
    const { unmount } = render(<Probe fake={fake} expose={expose} />);
    await tick(0);
    await act(async () => fake.push('onPeekToggle'));
    // Control would end the peek under any chord, so a peek that stays on shows that no key watch
    // is running. The toggle push itself already works without settings.
    fireEvent.keyUp(window, { key: 'Control' });
    expect(screen.getByTestId('peek').textContent).toBe('true');
    expect(fake.listeners('onChordFired')).toBe(0);
    // Unmounted by hand, since the mark and the listeners have to be checked before the shared
    // cleanup removes the mark anyway.
    unmount();
    expect(document.documentElement.hasAttribute('data-peek')).toBe(false);
    expect(fake.listeners('onPeekToggle')).toBe(0);
  });
});

describe('chord:fired in the page', () => {
  it('flips automatic answering from the latest settings view each time', async () => {
    const m = await mounted();
    expect(m.fake.listeners('onChordFired')).toBe(1);
    await act(async () => m.fake.push('onChordFired', 'autoAnswer'));
    // Lets the answer to the first patch land. The second push has to see autoAnswer true; with a
    // stale view it would send true again instead of false.
    await tick(0);
    expect(m.controller().getState().settings?.llm.autoAnswer).toBe(true);
    await act(async () => m.fake.push('onChordFired', 'autoAnswer'));
    await tick(0);
    expect(m.fake.requestedWith('setSettings')).toEqual([
      [{ llm: { autoAnswer: true } }],
      [{ llm: { autoAnswer: false } }],
    ]);
    // Re-registered with each view, never doubled.
    expect(m.fake.listeners('onChordFired')).toBe(1);
  });

  it('toggles the transcript and focuses the ask box only on the live screen', async () => {
    const m = await mounted();
    await act(async () => m.fake.push('onChordFired', 'transcript'));
    await tick(0);
    expect(m.controller().getState().settings?.ui.transcriptHidden).toBe(true);
    const focusAsk = vi.fn();
    // Filled in after mounting, so the action has to look the slot up when the chord fires, not
    // when the hook was set up.
    m.controller().slots.focusAsk = focusAsk;
    await act(async () => m.controller().setPhase('live'));
    await act(async () => m.fake.push('onChordFired', 'ask'));
    expect(focusAsk).toHaveBeenCalledTimes(1);
    await act(async () => m.controller().setPhase('home'));
    await act(async () => m.fake.push('onChordFired', 'ask'));
    // Still one call: the push on the home screen must add none.
    expect(focusAsk).toHaveBeenCalledTimes(1);
  });
});

describe('answer-now reaching the workbench', () => {
  const session = {
    id: 's-1-1000',
    name: 'Call',
    createdAt: 1000,
    turns: [],
    segments: [
      { id: 1, text: 'What did you ship last?', speaker: 'them', startTs: 1, endTs: 2, e2eMs: 0, inferMs: 0 },
    ],
  };
  // The main process sends "ask:now" only while the workbench has the focus
  // and the bar is hidden; otherwise "float:answer-now", from the bar's own
  // ask box (with its text) or the chord (without).
  it.each([
    [
      'focused, bar hidden, a selection',
      'ask:now',
      undefined,
      'the selected words',
      'typed',
      { mode: 'free', freeQuestion: 'the selected words' },
      'typed',
    ],
    [
      'focused, bar hidden, ask box text',
      'ask:now',
      undefined,
      null,
      'typed words',
      { mode: 'assist', question: 'typed words' },
      '',
    ],
    ['focused, bar hidden, nothing', 'ask:now', undefined, null, '   ', { mode: 'assist' }, '   '],
    [
      'bar shown, a selection, chord',
      'float:answer-now',
      undefined,
      'the selected words',
      'typed',
      { mode: 'assist' },
      'typed',
    ],
    [
      "bar shown, the bar's own question",
      'float:answer-now',
      'from the bar',
      null,
      '',
      { mode: 'assist', question: 'from the bar' },
      '',
    ],
    ['not focused, empty text from the bar', 'float:answer-now', '', null, '', { mode: 'assist' }, ''],
  ] as const)('%s', async (_name, channel, barText, selection, box, expected, boxAfter) => {
    const fake = chordPel();
    fake.answer('loadSessions', { sessions: [session], currentId: session.id });
    const m = await mounted(fake);
    const c = m.controller();
    let askBox: string = box;
    // Keeps the ask box's contract: taking the text trims it and empties the box, but a box of
    // blanks gives '' and stays untouched. That is why the row with three spaces expects them
    // still there afterwards.
    c.slots.takeAskText = () => {
      const text = askBox.trim();
      if (!text) return '';
      askBox = '';
      return text;
    };
    // The selection is set both on the page and in the controller, as it would be after a real
    // drag.
    if (selection) {
      selectOnPage(selection);
      c.setSelection(selection);
    }
    await act(async () => {
      // The chord brings undefined and an empty bar box brings ''; both must lead to an assist
      // without a question.
      if (channel === 'ask:now') fake.push('onAskNow');
      else fake.push('onFloatAnswerNow', barText);
    });
    const [payload] = fake.sentWith('llmAsk').at(-1)!;
    const { mode, question, freeQuestion } = payload;
    // The round trip drops keys whose value is undefined, so the payload compares with the short
    // expected objects, while a question sent as null would still fail.
    expect(JSON.parse(JSON.stringify({ mode, question, freeQuestion }))).toEqual(expected);
    // Text is taken from the box only when it is used. On 'ask:now' a selection wins over the box,
    // so 'typed' stays; without a selection 'typed words' is sent and the box ends empty.
    expect(askBox).toBe(boxAfter);
    // 'ask:now' uses the selection up, while 'float:answer-now' neither asks about it nor clears
    // it.
    expect(c.getState().selection).toBe(channel === 'ask:now' ? null : selection);
    // The turn of an assist without a question reads as their latest line.
    if (expected.mode === 'assist' && !('question' in expected))
      expect(c.currentSession?.turns.at(-1)?.label).toBe('What did you ship last?');
  });

  it('a held selection the page no longer has is let go: answer-now asks from the ask box', async () => {
    const fake = chordPel();
    fake.answer('loadSessions', { sessions: [session], currentId: session.id });
    const m = await mounted(fake);
    const c = m.controller();
    c.slots.takeAskText = () => 'typed';
    selectOnPage('old words');
    c.setSelection('old words');
    // Drops the page's selection while the controller still holds 'old words'. Without a check
    // against the page, the next ask would be a free question about words that are no longer
    // selected.
    window.getSelection()?.removeAllRanges();
    await act(async () => fake.push('onAskNow'));
    const [payload] = fake.sentWith('llmAsk').at(-1)!;
    expect(payload).toMatchObject({ mode: 'assist', question: 'typed' });
    // The outdated selection must be cleared as well as skipped, or it would still be held at the
    // next ask.
    expect(c.getState().selection).toBeNull();
  });
});
