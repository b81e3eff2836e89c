// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import { ChordProvider } from '../chords';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { I18nProvider } from '../i18n';
import type { Segment, Session } from '../workbench/model';
import { MemoStrip, memoTime } from './MemoStrip';
import {
  QuietTranscriptPanel,
  sameTranscript,
  TranscriptPanel,
  type TranscriptPanelProps,
} from './TranscriptPanel';
import { Harness, line, panePel, sessionWith } from './testSupport';

/**
 * The fake clock drives Date.now too, so a tick of 400 also moves the time that the memo test
 * compares with.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Draws the plain panel, not the memoised one, with defaults for an empty call: nothing focused,
 * translation off, no selection. The props come back with the view, so a test can check the mocks
 * or draw again with one prop changed.
 */
function panel(over: Partial<TranscriptPanelProps> = {}, lang: 'en' | 'zh' = 'en') {
  const props: TranscriptPanelProps = {
    segments: [],
    partials: {},
    answeredIds: new Set(),
    focusedId: -1,
    translateTo: '',
    hasSelection: false,
    onAsk: vi.fn(),
    onSetTranslateTo: vi.fn(),
    onSetMemo: vi.fn(),
    ...over,
  };
  const view = render(
    <I18nProvider lang={lang}>
      <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
        <TranscriptPanel {...props} />
      </ChordProvider>
    </I18nProvider>,
  );
  return { ...view, props };
}

const box = (c: HTMLElement) => c.querySelector('.transcript') as HTMLElement;
/**
 * Live lines carry the class `turn` as well, so they are included, after the finished lines:
 * theirs first, then mine.
 */
const turns = (c: HTMLElement) => [...c.querySelectorAll('.transcript .turn')] as HTMLElement[];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed starting time makes timestamps taken during a test predictable.
  vi.setSystemTime(80_000_000);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('hints that follow the state of the call', () => {
  it.each([
    { name: 'not listening', capturing: false, ended: false, want: en.transcript.empty },
    { name: 'listening', capturing: true, ended: false, want: en.transcript.emptyListening },
    { name: 'an ended call', capturing: false, ended: true, want: en.transcript.emptyEnded },
  ])('the empty pane $name', ({ capturing, ended, want }) => {
    // With no lines and no partials the note is the box's whole text, so an exact match also shows
    // that no jump button is there at the start.
    const { container } = panel({ capturing, ended });
    expect(box(container).textContent).toBe(want);
  });

  it.each([
    { name: 'an open call offers its lines for answering', ended: false, buttons: 1 },
    { name: 'an ended call offers no line for answering', ended: true, buttons: 0 },
  ])('$name', ({ ended, buttons }) => {
    const seg: Segment = {
      id: 1,
      text: 'Why us?',
      speaker: 'them',
      startTs: 1,
      endTs: 2,
      e2eMs: 0,
      inferMs: 0,
    };
    // The line is both answered and focused, so while the call is open its button has a label and
    // a badge to show; the ended flag alone must remove it.
    const { container } = panel({ segments: [seg], answeredIds: new Set([1]), focusedId: 1, ended });
    expect(container.querySelectorAll('.turn-action')).toHaveLength(buttons);
  });
});

describe('transcript lines', () => {
  it('shows the empty note only with no line and no partial', () => {
    const { container, rerender, props } = panel();
    expect(box(container).textContent).toBe(en.transcript.empty);
    // Drawn again under the same two providers, so React updates the mounted panel instead of
    // building a new one.
    rerender(
      <I18nProvider lang="en">
        <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
          <TranscriptPanel {...props} partials={{ them: 'so tell me' }} />
        </ChordProvider>
      </I18nProvider>,
    );
    expect(screen.queryByText(en.transcript.empty)).toBeNull();
    // Words still being heard are enough to replace the note, even though `segments` is still
    // empty.
    expect(turns(container)).toHaveLength(1);
    expect(container.querySelector('.turn-live .who')?.textContent).toBe('Them · Live');
    expect(container.querySelector('.bubble.bubble-live')?.textContent).toBe('so tell me');
  });

  it('puts the answer button under their lines only, and shows my live line as mine', () => {
    const segments = [line(1, 'What do you build?'), line(2, 'Payment systems.', { speaker: 'me' })];
    const { container, props } = panel({ segments, partials: { me: 'mostly in Go' }, focusedId: 1 });
    // The order on the page is finished lines first, then the live one, so the third turn is the
    // partial.
    const [theirs, mine, live] = turns(container);
    expect(within(theirs).getByText(en.transcript.them)).toBeTruthy();
    expect(theirs.querySelector('.turn-action')?.textContent).toBe(`${en.transcript.answerThis}Ctrl+Enter`);
    expect(mine.querySelector('.bubble.bubble-me')?.textContent).toBe('Payment systems.');
    expect(mine.querySelector('.turn-action')).toBeNull();
    expect(live.querySelector('.who')?.textContent).toBe('Me · Live');
    expect(live.querySelector('.bubble')?.className).toBe('bubble bubble-live bubble-me');
    // A partial has no line id that an answer could refer to, so it gets no button.
    expect(live.querySelector('.turn-action')).toBeNull();
    fireEvent.click(theirs.querySelector('.turn-action')!);
    expect(props.onAsk).toHaveBeenCalledWith('What do you build?', 1);
  });

  it('reads "Answer again" on an answered line and badges only the focused line', () => {
    const segments = [
      line(1, 'First?'),
      line(2, 'A line without a side', { speaker: undefined }),
      line(3, 'Third?'),
    ];
    const { container } = panel({ segments, answeredIds: new Set([1]), focusedId: 3 });
    const labels = turns(container).map((t) => t.querySelector('.turn-action')?.textContent);
    expect(labels).toEqual([
      en.transcript.answerAgain,
      en.transcript.answerThis,
      `${en.transcript.answerThis}Ctrl+Enter`,
    ]);
    expect(container.querySelectorAll('.turn-action kbd')).toHaveLength(1);
  });

  it('hides every answer button while a selection is held', () => {
    // Both lines are theirs and the call is open, so the held selection is the sole reason for
    // having no buttons.
    const { container } = panel({ segments: [line(1, 'One?'), line(2, 'Two?')], hasSelection: true });
    expect(container.querySelector('.turn-action')).toBeNull();
  });

  // One line for each state of a translation: done, under way, failed, never requested, and one of
  // mine whose translation must not be drawn although it is there.
  const fr: Segment[] = [
    line(1, 'Bonjour', { translation: 'Hello', translatedTo: 'fr' }),
    line(2, 'Ça va ?', { translating: true }),
    line(3, 'Merci', { translation: '(translation failed)', translateFailed: true }),
    line(4, 'Not yet asked'),
    line(5, 'My own line', { speaker: 'me', translation: 'kept out' }),
  ];
  // A failed translation shows its stored text, while one under way shows the "translating" word
  // instead. With the target empty nothing is drawn, even for lines that already hold a
  // translation.
  it.each([
    ['fr', ['Hello', en.transcript.translating, '(translation failed)', undefined, undefined]],
    ['', [undefined, undefined, undefined, undefined, undefined]],
  ])('translation target %j draws the translation lines %j', (translateTo, expected) => {
    const { container } = panel({ segments: fr, translateTo });
    // A line without a translation element yields undefined, which keeps the list aligned with the
    // five lines.
    expect(turns(container).map((t) => t.querySelector('.bubble-trans')?.textContent)).toEqual(expected);
    if (translateTo) {
      expect(turns(container)[2].querySelector('.bubble-trans')?.className).toBe('bubble-trans is-failed');
      expect(turns(container)[0].querySelector('.bubble-trans')?.className).toBe('bubble-trans');
    }
  });

  it.each([
    ['en', '', 'French', 'translate-pill'],
    ['zh', 'fr', '法语', 'translate-pill is-on'],
  ] as const)('in %s the select lists the 20 targets with their names', (lang, translateTo, french, pill) => {
    const { container, props } = panel({ translateTo }, lang);
    const select = screen.getByLabelText(
      lang === 'en' ? en.transcript.translate : zh.transcript.translate,
    ) as HTMLSelectElement;
    // The twenty languages and, ahead of them, the option with an empty value that turns
    // translation off.
    expect(select.options).toHaveLength(21);
    expect(select.options[0].value).toBe('');
    expect(select.options[0].textContent).toBe(
      lang === 'en' ? en.transcript.translateOff : zh.transcript.translateOff,
    );
    // The language names follow the interface language, not the chosen target: "French" in
    // English, "法语" in Chinese.
    expect([...select.options].find((o) => o.value === 'fr')?.textContent).toBe(french);
    expect(select.value).toBe(translateTo);
    expect(container.querySelector('label.translate-pill')?.className).toBe(pill);
    // The callback is a mock and changes no prop, so the test checks that the new code is
    // reported, not that the select keeps it.
    fireEvent.change(select, { target: { value: 'ja' } });
    expect(props.onSetTranslateTo).toHaveBeenCalledWith('ja');
  });
});

describe('following the newest line', () => {
  // Gives the box its measurements, which are not computed here. The getters read `m` at each
  // access, so a test can let the content grow by changing a field. scrollTop stays a plain stored
  // number: it is not limited to the scrollable range as in a browser.
  function metrics(el: HTMLElement, m: { scrollHeight: number; clientHeight: number }) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => m.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => m.clientHeight });
  }

  it('stops following once scrolled up more than 48 px, and the jump button follows again', () => {
    const segments = [line(1, 'One?')];
    const { container, rerender, props } = panel({ segments });
    const el = box(container);
    const m = { scrollHeight: 1000, clientHeight: 300 };
    metrics(el, m);
    const draw = (segs: Segment[]) =>
      rerender(
        <I18nProvider lang="en">
          <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
            <TranscriptPanel {...props} segments={segs} />
          </ChordProvider>
        </I18nProvider>,
      );
    // The new array sets off the layout effect, which puts scrollTop at the full scrollHeight of
    // 1000.
    draw([...segments, line(2, 'Two?')]);
    expect(el.scrollTop).toBe(1000);
    // 40 px from the bottom still follows.
    el.scrollTop = 660;
    // Assigning scrollTop is not enough: whether the view follows is decided in the scroll
    // handler. Here 1000 - 660 - 300 = 40, which is under 48, so it goes on following.
    fireEvent.scroll(el);
    // The height must grow before the draw, because the effect reads it while that draw is being
    // committed.
    m.scrollHeight = 1100;
    draw([...segments, line(2, 'Two?'), line(3, 'Three?')]);
    expect(el.scrollTop).toBe(1100);
    expect(container.querySelector('.jump-latest')).toBeNull();
    // 100 px up: new lines leave the view alone.
    el.scrollTop = 700;
    // Now 1100 - 700 - 300 = 100, which is past the limit of 48, so following stops and the jump
    // button appears.
    fireEvent.scroll(el);
    m.scrollHeight = 1200;
    draw([...segments, line(2, 'Two?'), line(3, 'Three?'), line(4, 'Four?')]);
    expect(el.scrollTop).toBe(700);
    const jump = container.querySelector('.jump-latest') as HTMLButtonElement;
    expect(jump.textContent).toBe(`↓ ${en.transcript.jumpLatest}`);
    // The click scrolls to the end and also turns following on again; the draw at height 1300
    // below checks the second part.
    fireEvent.click(jump);
    expect(el.scrollTop).toBe(1200);
    expect(container.querySelector('.jump-latest')).toBeNull();
    m.scrollHeight = 1300;
    draw([...segments, line(2, 'Two?'), line(3, 'Three?'), line(4, 'Four?'), line(5, 'Five?')]);
    expect(el.scrollTop).toBe(1300);
  });
});

describe('memo strip', () => {
  // Draws the strip alone. `onChange` is a mock that does not feed the memo back, so each edit in
  // a test starts from the memo first given.
  function strip(memo: string | undefined, updatedAt?: number, lang: 'en' | 'zh' = 'en') {
    const onChange = vi.fn();
    const view = render(
      <I18nProvider lang={lang}>
        <MemoStrip memo={memo} updatedAt={updatedAt} onChange={onChange} />
      </I18nProvider>,
    );
    const head = view.container.querySelector('.memo-head') as HTMLButtonElement;
    return { ...view, onChange, head };
  }

  // Blank lines, headings and "none" entries are not counted. The long Chinese memo has nine
  // lines: four headings and three "无" leave 2. The English one has six: three headings and two
  // "none" leave 1. A line ending in a colon is a heading, but one with text after the colon is a
  // note.
  it.each([
    ['en', undefined, '0 notes'],
    ['en', '- only one', '1 note'],
    ['en', '- one\n\n* two\n', '2 notes'],
    ['zh', '- one', '1 条'],
    ['zh', 'a\nb\nc', '3 条'],
    // The memo as the model writes it: four headings, "none" under the empty ones.
    ['zh', '【已问问题】\n峰值写入\n延迟监控\n【我已声称的事实】\n无\n【面试官关注点】\n无\n【注意事项】\n无', '2 条'],
    ['en', 'Questions asked:\nPeak write load\nFacts I have claimed:\nnone\nWatch-outs:\n- none', '1 note'],
    // A heading with its note on the same line is a note; a label with a colon and a value too.
    ['zh', '【已问问题】峰值写入', '1 条'],
    ['en', 'Budget: 200k\nTeam size: 12', '2 notes'],
  ] as const)('in %s the memo %j counts as %j', (lang, memo, text) => {
    const { container } = strip(memo, undefined, lang);
    expect(container.querySelector('.memo-count')?.textContent).toBe(text);
  });

  it('names the update time on a 24-hour clock', () => {
    // Built from local date parts, so 21:07 is expected in whatever time zone the tests run; month
    // 0 is January.
    const at = new Date(2026, 0, 5, 21, 7).getTime();
    const { container } = strip('a', at);
    expect(memoTime(at, 'en-US')).toBe('21:07');
    expect(container.querySelector('.memo-count')?.textContent).toBe('1 note · updated 21:07');
  });

  it('lists a bulleted memo without markers and stores the rest plainly when a line goes', () => {
    // Three different bullet signs, a blank line and a trailing space: the list shows clean text
    // for all of them.
    const { container, onChange, head } = strip('- Wants Go\n\n• Remote only \n* Starts in May');
    expect(container.querySelector('.memo')?.className).toBe('memo');
    expect(head.getAttribute('aria-expanded')).toBe('false');
    // While closed, the body is not merely hidden but absent from the page.
    expect(container.querySelector('.memo-body')).toBeNull();
    fireEvent.click(head);
    expect(container.querySelector('.memo')?.className).toBe('memo is-open');
    expect([...container.querySelectorAll('.memo-text')].map((e) => e.textContent)).toEqual([
      'Wants Go',
      'Remote only',
      'Starts in May',
    ]);
    // Drops the second entry. The remaining ones are stored as shown, so the bullets and the blank
    // line of the original memo disappear with the first edit.
    fireEvent.click(screen.getAllByLabelText(en.memo.drop)[1]);
    expect(onChange).toHaveBeenCalledWith('Wants Go\nStarts in May');
  });

  it('adds a trimmed line by Enter or the button, never a blank one or one mid-composition', () => {
    const { onChange, head } = strip('Wants Go');
    fireEvent.click(head);
    const input = screen.getByPlaceholderText(en.memo.addPlaceholder) as HTMLInputElement;
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText(en.memo.add));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '  Team of five ' } });
    // During composition Enter confirms the input method's candidate, so it must not store the
    // half-finished text.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChange).toHaveBeenLastCalledWith('Wants Go\nTeam of five');
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'Budget set' } });
    fireEvent.click(screen.getByLabelText(en.memo.add));
    // "Team of five" is missing because the memo prop is still "Wants Go"; the strip adds to the
    // prop and keeps no list of its own edits.
    expect(onChange).toHaveBeenLastCalledWith('Wants Go\nBudget set');
  });

  it('keeps the add box text across closing and opening, and shows the empty note', () => {
    const { head, container } = strip('');
    fireEvent.click(head);
    expect(screen.getByText(en.memo.empty)).toBeTruthy();
    expect(screen.getByText(en.memo.note)).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText(en.memo.addPlaceholder), {
      target: { value: 'half typed' },
    });
    fireEvent.click(head);
    // The input leaves the page along with the body, so the text found after opening again must be
    // kept outside that input.
    expect(container.querySelector('.memo-body')).toBeNull();
    fireEvent.click(head);
    expect((screen.getByPlaceholderText(en.memo.addPlaceholder) as HTMLInputElement).value).toBe(
      'half typed',
    );
  });
});

describe('the pane in the workbench', () => {
  it('asks for an answer to a line with mode "segment", its text and id', async () => {
    // The id 7 differs from the line's position, so the two cannot be mistaken for each other.
    const fake = panePel(sessionWith({ segments: [line(7, 'How big is the team?')] }));
    const { container } = render(<Harness fake={fake} />);
    await tick(0);
    fireEvent.click(container.querySelector('.turn-action')!);
    // Each sent message is recorded as an argument list; this takes the payload of the latest one.
    const [payload] = fake.sentWith('llmAsk').at(-1)!;
    expect(payload.mode).toBe('segment');
    expect(payload.question).toBe('How big is the team?');
    // The turn now answers the line.
    expect(container.querySelector('.turn-action')?.textContent).toBe(
      en.transcript.answerAgain + 'Ctrl+Enter',
    );
  });

  it("shows both sides' partials from recognition", async () => {
    const fake = panePel(sessionWith());
    const { container } = render(<Harness fake={fake} />);
    await tick(0);
    // Pushed inside act, so both recognition events are drawn before the query. Each partial
    // belongs to its own side, and the second does not replace the first.
    await act(async () => {
      fake.push('onAsrEvent', { kind: 'partial', speaker: 'them', text: 'so what' });
      fake.push('onAsrEvent', { kind: 'partial', speaker: 'me', text: 'well' });
    });
    expect([...container.querySelectorAll('.turn-live')].map((t) => t.textContent)).toEqual([
      'Them · Liveso what',
      'Me · Livewell',
    ]);
  });

  it('stores the translation target and a hand-edited memo', async () => {
    const fake = panePel(sessionWith({ segments: [line(1, 'Hola')], memo: '- Likes Go' }));
    const { container } = render(<Harness fake={fake} />);
    await tick(0);
    // The answer has to be in place before the target is chosen, since that choice is what
    // requests a translation of the line already there.
    fake.answer('translate', 'Hello');
    fireEvent.change(screen.getByLabelText(en.transcript.translate), { target: { value: 'en' } });
    await tick(0);
    // The request is recorded as a list of arguments, hence the patch inside an array.
    expect(fake.requestedWith('setSettings')).toContainEqual([{ ui: { translateTo: 'en' } }]);
    expect(container.querySelector('.bubble-trans')?.textContent).toBe('Hello');

    fireEvent.click(container.querySelector('.memo-head')!);
    fireEvent.change(screen.getByPlaceholderText(en.memo.addPlaceholder), { target: { value: 'Remote' } });
    fireEvent.click(screen.getByLabelText(en.memo.add));
    // The save is not looked for straight after the edit: the 400 ms give a delayed write time to
    // go out.
    await tick(400);
    const saved = fake.sentWith('saveSessions').at(-1)![0].sessions[0] as Session;
    // The stored text went through the strip's edit, so the old line has lost its "- " marker.
    expect(saved.memo).toBe('Likes Go\nRemote');
    // The stamp is the moment of the edit, which lies exactly the 400 ms of the last tick before
    // the current fake time.
    expect(saved.memoUpdatedAt).toBe(Date.now() - 400);
    // Matched by pattern, because the clock time shown for the fixed timestamp depends on the
    // machine's time zone.
    expect(container.querySelector('.memo-count')?.textContent).toMatch(/^2 notes · updated \d\d:\d\d$/);
  });

  it('draws no transcript and no handle while the transcript is hidden', async () => {
    const fake = panePel(sessionWith({ segments: [line(1, 'Hi?')] }), { transcriptHidden: true });
    const { container } = render(<Harness fake={fake} />);
    await tick(0);
    expect(container.querySelector('.transcript-pane')).toBeNull();
    expect(container.querySelector('.split-handle')).toBeNull();
    // Hiding takes away the transcript and its handle but leaves the answer pane, so the blank
    // results above do not come from a page that failed to load.
    expect(container.querySelector('.answer-body-scroll')).not.toBeNull();
  });
});

describe('when the transcript is drawn again', () => {
  // A function, so each test gets its own mocks, lines and set. `ended` is left out, which matters
  // for the row that adds it.
  const base = (): TranscriptPanelProps => ({
    segments: [line(1, 'Why Rust?')],
    partials: {},
    answeredIds: new Set([1]),
    focusedId: 1,
    translateTo: '',
    hasSelection: false,
    capturing: true,
    memo: 'm',
    onAsk: vi.fn(),
    onSetTranslateTo: vi.fn(),
    onSetMemo: vi.fn(),
  });

  it('counts new callbacks and an answered set of the same lines as no change', () => {
    const a = base();
    // The segments and partials are the very same objects as in `a`. They are compared by
    // identity, so a copy with equal contents would count as a change; the answered set is the one
    // prop compared by its members.
    const b = { ...a, answeredIds: new Set([1]), onAsk: vi.fn(), onSetMemo: vi.fn() };
    expect(sameTranscript(a, b)).toBe(true);
  });

  // Each row changes one prop. "The call ended" adds a key that the first props lack, which is
  // noticed because the keys of both sides are walked. The two answered sets differ from {1} in
  // size.
  it.each<[string, Partial<TranscriptPanelProps>]>([
    ['a new line', { segments: [line(1, 'Why Rust?'), line(2, 'And Go?')] }],
    ['words still being heard', { partials: { them: 'and' } }],
    ['another answered line', { answeredIds: new Set([1, 2]) }],
    ['one line fewer answered', { answeredIds: new Set<number>() }],
    ['a translation target', { translateTo: 'en' }],
    ['a selection', { hasSelection: true }],
    ['listening stopped', { capturing: false }],
    ['the call ended', { ended: true }],
    ['a new memo', { memo: 'm2' }],
  ])('sees %s', (_, change) => {
    const a = base();
    expect(sameTranscript(a, { ...a, ...change })).toBe(false);
  });

  it('still draws a new line at once, and the same lines after a change of no concern to it', () => {
    const a = base();
    const { rerender, container } = render(
      <I18nProvider lang="en">
        <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
          <QuietTranscriptPanel {...a} />
        </ChordProvider>
      </I18nProvider>,
    );
    const again = (p: TranscriptPanelProps) =>
      rerender(
        <I18nProvider lang="en">
          <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
            <QuietTranscriptPanel {...p} />
          </ChordProvider>
        </I18nProvider>,
      );
    // A new set with the same line and a new callback are no change to the comparison, so the one
    // line stays as drawn.
    again({ ...a, answeredIds: new Set([1]), onAsk: vi.fn() });
    expect(turns(container)).toHaveLength(1);
    // The new array is a different object from the old one, and that is what lets this draw
    // through.
    again({ ...a, segments: [...a.segments, line(2, 'And Go?')] });
    expect(turns(container).map((t) => t.querySelector('.bubble')!.textContent)).toEqual([
      'Why Rust?',
      'And Go?',
    ]);
  });
});
