// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseAnswer } from '../../../shared/answerFormat';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import type { LlmErrorCode } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { dur } from '../settings/dur';
import { createFakePel } from '../testing/fakePel';
import type { ViewSlots } from '../workbench/controller';
import type { Turn } from '../workbench/model';
import { AnswerContent } from './AnswerContent';
import { AnswerNav } from './answerNav';
import { AnswerSession, allowanceView, type AnswerSessionProps } from './AnswerSession';
import { failureCopy } from './failureCopy';

// Screen queries search the whole document, so a tree left mounted would make later getBy lookups
// match twice.
afterEach(cleanup);

/**
 * Supplies the two contexts the components read. The platform is fixed to linux because chord
 * labels depend on it, and the expected strings below say Ctrl.
 */
function Shell({
  children,
  keys = defaultHotkeysForPlatform('linux'),
  lang = 'en',
}: {
  children: ReactNode;
  keys?: Record<string, string>;
  lang?: 'en' | 'zh';
}) {
  return (
    <I18nProvider lang={lang}>
      <ChordProvider hotkeys={keys} platform="linux">
        {children}
      </ChordProvider>
    </I18nProvider>
  );
}

/**
 * A finished turn with no text; overrides are spread last and win. The id is t1 unless overridden,
 * so tests with several turns give the others their own ids.
 */
const turn = (over: Partial<Turn> = {}): Turn => ({
  id: 't1',
  kind: 'segment',
  label: 'Why this role?',
  text: '',
  status: 'done',
  askedAt: 1,
  ...over,
});

/**
 * Each call builds new mocks, a new nav and a new fake pel, so tests share no state. Allowance,
 * ended, attachment and account props are left out, which makes their absence the default case.
 */
function paneProps(over: Partial<AnswerSessionProps> = {}): AnswerSessionProps {
  // Not reachable from the returned props' caller as a fake; a test that pushes events creates its
  // own and passes its pel as an override.
  const fake = createFakePel();
  return {
    pel: fake.pel,
    turns: [],
    answerIndex: 0,
    autoAnswer: false,
    screenshotAvailable: false,
    shots: [],
    answerLang: 'en',
    answerLangFollow: true,
    transcriptOpen: true,
    materials: [],
    hasMemo: false,
    slots: {},
    nav: new AnswerNav(),
    expandPoint: vi.fn(async () => ''),
    onToggleTranscript: vi.fn(),
    onToggleAuto: vi.fn(),
    onAddShot: vi.fn(),
    onDropShot: vi.fn(),
    onSetAnswerLang: vi.fn(),
    onSetIndex: vi.fn(),
    onRemoveMaterial: vi.fn(),
    onAttachFile: vi.fn(),
    onCancel: vi.fn(),
    onRetry: vi.fn(),
    onFreeAsk: vi.fn(),
    ...over,
  };
}

/**
 * One lede, two points and a closing line. Points are counted from zero in openPoint and in the
 * expand event, so index 1 is the point about measuring releases.
 */
const STRUCTURED = [
  'Bottom line: I ship small and often.',
  '1. I cut work into day-sized pieces.',
  '2. I measure each release.',
  'Closing: That keeps risk low.',
].join('\n');

describe('failure wording', () => {
  // A known code picks the dictionary wording and drops the message. The code unknown, or no code
  // at all, appends the message to a general sentence; a missing message leaves nothing after the
  // colon rather than the word undefined.
  it.each([
    ['auth', 'whatever', en.answer.failAuth],
    ['network', 'ECONNRESET', en.answer.failNetwork],
    ['allowance', 'Your allowance is used up (main text)', en.answer.failAllowance],
    ['signedout', 'Not signed in', en.answer.failSignedOut],
    ['unconfigured', 'no model', en.answer.failUnconfigured],
    ['unknown', 'model exploded', 'Could not answer this one: model exploded'],
    ['unknown', undefined, 'Could not answer this one: '],
    [undefined, 'odd', 'Could not answer this one: odd'],
  ] as Array<[LlmErrorCode | undefined, string | undefined, string]>)(
    'code %s with message %j',
    (code, msg, text) => {
      expect(failureCopy(en, { errorCode: code, error: msg })).toBe(text);
    },
  );

  it('shows the question, the worded failure and both actions, without the earlier-answer line', () => {
    // The message differs from the dictionary text on purpose, so the checks can tell which of the
    // two is drawn.
    const failed = turn({ status: 'error', errorCode: 'allowance', error: 'main says no' });
    // Index 0 of two turns is an earlier answer, so the earlier-answer line would normally apply;
    // the failure takes its place.
    const props = paneProps({ turns: [failed, turn({ id: 't2' })], answerIndex: 0, onOpenAccount: vi.fn() });
    render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    expect(screen.getByText(en.answer.failAllowance)).toBeTruthy();
    expect(screen.queryByText('main says no')).toBeNull();
    expect(screen.queryByText(en.answer.anEarlierAnswer)).toBeNull();
    fireEvent.click(screen.getByText(en.answer.retry));
    // Retry receives the whole turn, not just its id.
    expect(props.onRetry).toHaveBeenCalledWith(failed);
    fireEvent.click(screen.getByText(en.answer.checkKey));
    expect(props.onOpenAccount).toHaveBeenCalled();
  });
});

describe('answer content', () => {
  // Draws one answer text with all points closed. openPoint is a fixed null and the toggle does
  // nothing, so these tests see the static layout only.
  const draw = (text: string, streaming = false, keys?: Record<string, string>) =>
    render(
      <Shell keys={keys}>
        <AnswerContent
          a={parseAnswer(text)}
          streaming={streaming}
          openPoint={null}
          onTogglePoint={() => {}}
          expandPoint={async () => ''}
        />
      </Shell>,
    ).container;

  it('draws a plain answer as one lede with the cursor at its end while streaming', () => {
    const c = draw('Just say yes, calmly.', true);
    expect(c.querySelectorAll('.ans-lede')).toHaveLength(1);
    expect(c.querySelectorAll('.kicker')).toHaveLength(0);
    expect(c.querySelector('.ans-lede')!.lastElementChild!.className).toBe('cursor');
  });

  it('puts the cursor after the points list once a point exists', () => {
    // The second point is cut off mid-word, as it is while text is still arriving. The cursor
    // follows the list as a sibling, not inside the last item.
    const c = draw('Bottom line: Yes.\n1. First.\n2. Sec', true);
    expect(c.querySelector('.ans-lede .cursor')).toBeNull();
    expect(c.querySelector('.ans-points')!.nextElementSibling!.className).toBe('cursor');
  });

  it('a lede and a closing line without points: two kickers and no list', () => {
    // Each labelled part brings its own kicker, and the order on screen follows lede, then
    // closing.
    const c = draw('Bottom line: Yes.\nClosing: Thanks.');
    expect([...c.querySelectorAll('.kicker')].map((k) => k.textContent)).toEqual([
      en.answer.sayThis,
      en.answer.closeWith,
    ]);
    expect(c.querySelector('.ans-points')).toBeNull();
  });

  it('labels points by their chords, by number when unbound, and always by number past five', () => {
    // An empty string means the chord is unbound. The key names count from 1, so this affects the
    // fourth label.
    const keys = { ...defaultHotkeysForPlatform('linux'), point4: '' };
    // Six points, one more than there are chords, so the last has to fall back to its number.
    const text = ['Bottom line: L', ...[1, 2, 3, 4, 5, 6].map((n) => `${n}. p${n}`)].join('\n');
    const c = draw(text, false, keys);
    const nums = [...c.querySelectorAll('.ans-num')];
    expect(nums.map((n) => n.textContent)).toEqual(['Ctrl+1', 'Ctrl+2', 'Ctrl+3', '4', 'Ctrl+5', '6']);
    // is-plain marks exactly the labels that are bare numbers: the unbound fourth and the sixth.
    expect(nums.map((n) => n.classList.contains('is-plain'))).toEqual([
      false,
      false,
      false,
      true,
      false,
      true,
    ]);
    expect(nums[0].getAttribute('aria-keyshortcuts')).toBe('Meta+1');
  });

  it('draws code as text: a language tag, token spans and empty elements for blank lines', () => {
    // The block holds four lines: the function, two blank ones and the const. The newline before
    // the closing fence does not add a fifth.
    const c = draw('Here:\n```js\nfunction a() {}\n\n\nconst b = "<b>x</b>";\n```');
    const code = c.querySelector('pre.ans-code')!;
    expect(code.querySelector('.ans-code-lang')!.textContent).toBe('js');
    const lines = [...code.querySelectorAll('.ans-code-line')];
    expect(lines).toHaveLength(4);
    // A blank line is an element with no child nodes at all, not even an empty text node or a
    // filler character.
    expect(lines[1].childNodes).toHaveLength(0);
    expect(lines[2].childNodes).toHaveLength(0);
    // A zero-width space would keep a blank line's height but would travel along when the code is
    // copied.
    expect(code.textContent).not.toContain('\u200b');
    // The b tag in the sample is source text. It must appear letter for letter and never become an
    // element.
    expect(code.querySelector('b')).toBeNull();
    expect(lines[3].textContent).toBe('const b = "<b>x</b>";');
    expect(code.querySelector('.tk-keyword')!.textContent).toBe('function');
  });

  it('a fence without a language word has no tag', () => {
    const c = draw('```\nx = 1\n```');
    expect(c.querySelector('.ans-code-lang')).toBeNull();
  });
});

describe('point expansion', () => {
  // A promise settled by hand, so a test can choose when, and in which order, requests finish. The
  // definite assignments hold because a Promise runs its executor at once, before the function
  // returns.
  function deferred() {
    let resolve!: (v: string) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // Which point is open is a prop, so a test opens, closes or changes text by rendering again. The
  // tree keeps its shape between renders, so AnswerContent stays mounted and keeps what it has
  // fetched.
  function Harness({
    text,
    open,
    expand,
  }: {
    text: string;
    open: number | null;
    expand: (l: string, p: string) => Promise<string>;
  }) {
    return (
      <Shell>
        <AnswerContent
          a={parseAnswer(text)}
          streaming={false}
          openPoint={open}
          onTogglePoint={() => {}}
          expandPoint={expand}
        />
      </Shell>
    );
  }

  it('fetches once: closing and opening again shows the detail without a new request', async () => {
    const expand = vi.fn(async () => '  Two sayable sentences.  ');
    const { rerender } = render(<Harness text={STRUCTURED} open={1} expand={expand} />);
    expect(screen.getByText(en.answer.expandWait)).toBeTruthy();
    await screen.findByText('Two sayable sentences.');
    // The request carries the bare texts: the bottom-line marker and the number 2 are already
    // stripped by the parser.
    expect(expand).toHaveBeenCalledWith('I ship small and often.', 'I measure each release.');
    rerender(<Harness text={STRUCTURED} open={null} expand={expand} />);
    expect(screen.queryByText('Two sayable sentences.')).toBeNull();
    rerender(<Harness text={STRUCTURED} open={1} expand={expand} />);
    expect(screen.getByText('Two sayable sentences.')).toBeTruthy();
    // Reopening after a settled request uses the kept detail, so the count stays at one.
    expect(expand).toHaveBeenCalledTimes(1);
    // Another answer with points in the same place keeps what each position fetched.
    rerender(<Harness text={STRUCTURED.replace('release', 'launch')} open={1} expand={expand} />);
    expect(screen.getByText('Two sayable sentences.')).toBeTruthy();
    // The point's wording changed here, yet no second request went out, because a detail had
    // already arrived for that position.
    expect(expand).toHaveBeenCalledTimes(1);
  });

  it('drops a request whose point text changed before it settled and keeps the newest one', async () => {
    const first = deferred();
    const second = deferred();
    // The first call gets the first promise and the second call the second, so the test can tell
    // the two requests apart.
    const expand = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const streamingText = 'Bottom line: L\n1. I measure';
    const { rerender } = render(<Harness text={streamingText} open={0} expand={expand} />);
    // The point grows while its request is still pending, so the pending one asked about half a
    // sentence and a new one is sent.
    rerender(<Harness text={`${streamingText} each release.`} open={0} expand={expand} />);
    expect(expand).toHaveBeenCalledTimes(2);
    expect(expand.mock.calls[1]).toEqual(['L', 'I measure each release.']);
    // Settling inside act flushes any state update it causes; without that, the absence check
    // below could pass simply because nothing had been drawn yet.
    await act(async () => first.resolve('stale detail'));
    expect(screen.queryByText('stale detail')).toBeNull();
    // The late first result must not end the wait either: the point keeps waiting for the second
    // request.
    expect(screen.getByText(en.answer.expandWait)).toBeTruthy();
    await act(async () => second.resolve('fresh detail'));
    expect(screen.getByText('fresh detail')).toBeTruthy();
  });

  it('closing a point drops its request; opening it again asks anew', async () => {
    const first = deferred();
    const expand = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce('second answer');
    const { rerender } = render(<Harness text={STRUCTURED} open={0} expand={expand} />);
    rerender(<Harness text={STRUCTURED} open={null} expand={expand} />);
    // The first request settles while the point is closed, so its result is not stored. A detail
    // that arrived while open would have been kept.
    await act(async () => first.resolve('late'));
    rerender(<Harness text={STRUCTURED} open={0} expand={expand} />);
    await screen.findByText('second answer');
    expect(screen.queryByText('late')).toBeNull();
    expect(expand).toHaveBeenCalledTimes(2);
  });

  // An empty result and an error with no message each have their own dictionary text; an error
  // with a message shows that message as it is.
  it.each([
    ['an empty answer', () => Promise.resolve(''), en.answer.expandEmpty],
    [
      'a failure with a message',
      () => Promise.reject(new Error('Not signed in, and no API key')),
      'Not signed in, and no API key',
    ],
    ['a failure without one', () => Promise.reject(new Error('')), en.answer.expandFail],
  ])('%s shows its text in the detail area', async (_name, fn, text) => {
    render(<Harness text={STRUCTURED} open={0} expand={fn} />);
    // All three cases use the failure style, the empty answer included, although its promise
    // resolved.
    expect((await screen.findByText(text)).className).toBe('ans-detail-fail');
  });
});

describe('the answer pane', () => {
  // The optional add-material handler is supplied because the test clicks its button.
  it('without turns: no pager, the empty note and the grounding row', () => {
    const props = paneProps({ onAddMaterial: vi.fn() });
    const { container } = render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    expect(container.querySelector('.answer-pager')).toBeNull();
    expect(screen.getByText(en.answer.empty)).toBeTruthy();
    fireEvent.click(screen.getByText(en.answer.addMaterial));
    expect(props.onAddMaterial).toHaveBeenCalled();
  });

  it('a streaming turn without text: bars, the working-from row and Stop; the first piece replaces them', () => {
    // Text is empty and the status is streaming: the state between sending a question and the
    // first piece of its answer.
    const props = paneProps({
      turns: [turn({ status: 'streaming' })],
      materials: [{ slot: 'resume', name: 'cv.pdf' }],
      hasMemo: true,
    });
    const { container, rerender } = render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    expect(container.querySelectorAll('.skeleton')).toHaveLength(3);
    expect(screen.getByRole('status', { name: en.answer.generating })).toBeTruthy();
    // textContent joins the parts without separators, so this also fixes their order: label,
    // material name, memo.
    expect(container.querySelector('.working-row')!.textContent).toBe(
      `${en.working.label}cv.pdf${en.working.memo}`,
    );
    fireEvent.click(screen.getByText(en.answer.stop));
    expect(props.onCancel).toHaveBeenCalledWith('t1');
    rerender(
      <Shell>
        <AnswerSession {...props} turns={[turn({ status: 'streaming', text: 'Bottom line: Yes' })]} />
      </Shell>,
    );
    expect(container.querySelector('.skeleton')).toBeNull();
    expect(container.querySelector('.working-row')).toBeNull();
    // The bottom line's marker is never drawn, even before the first point has come.
    expect(container.querySelector('.ans-lede')!.textContent).toBe('Yes▍');
    // The marker itself has only partly arrived. Until it can be told apart from plain text,
    // nothing of it is drawn, so it does not flash up and vanish.
    rerender(
      <Shell>
        <AnswerSession {...props} turns={[turn({ status: 'streaming', text: 'Bottom li' })]} />
      </Shell>,
    );
    expect(container.querySelector('.answer-turn')!.textContent).not.toContain('Bottom');
  });

  it('pages through the turns: earlier line, count, ends disabled, back to the latest', () => {
    const turns = [
      turn({ id: 'a', text: 'one' }),
      turn({ id: 'b', text: 'two' }),
      turn({ id: 'c', text: 'three' }),
    ];
    // Indexes count from zero and the pager from one, so index 1 of three reads 2/3.
    const props = paneProps({ turns, answerIndex: 1 });
    const { container } = render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    expect(screen.getByText(en.answer.anEarlierAnswer)).toBeTruthy();
    const pager = screen.getByRole('navigation', { name: 'Answer 2 / 3' });
    expect(pager.querySelector('.num')!.textContent).toBe('2/3');
    fireEvent.click(screen.getByTitle(en.answer.earlier));
    // One step back from index 1. Back to the latest, below, goes to turns.length - 1, here 2. The
    // pane only reports the wanted index; the prop is unchanged, so the second answer is still
    // drawn at the end.
    expect(props.onSetIndex).toHaveBeenLastCalledWith(0);
    fireEvent.click(screen.getByLabelText(en.answer.backToLatest));
    expect(props.onSetIndex).toHaveBeenLastCalledWith(2);
    expect(container.querySelector('.ans-lede')!.textContent).toBe('two');
  });

  it('a step past the top of an answer shows the earlier one from its bottom; past its bottom, the next from its top', () => {
    // One nav is shared by all the draws, because it carries the step's direction from one render
    // to the next.
    const nav = new AnswerNav();
    const turns = [turn({ id: 'a', text: 'one' }), turn({ id: 'b', text: 'two' })];
    const draw = (i: number) => (
      <Shell>
        <AnswerSession {...paneProps({ turns, nav, answerIndex: i })} />
      </Shell>
    );
    const { container, rerender } = render(draw(1));
    const body = container.querySelector('.answer-body-scroll') as HTMLDivElement;
    // jsdom does no layout and reports zero sizes, so they are set by hand: 3000 high in a 500
    // view puts the bottom at scrollTop 2500.
    Object.defineProperty(body, 'scrollHeight', { value: 3000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    const by: number[] = [];
    // Only records the distance asked for. Nothing really scrolls, which is why the test sets
    // scrollTop itself.
    body.scrollBy = ((o: ScrollToOptions) => by.push(o.top ?? 0)) as typeof body.scrollBy;
    body.scrollTop = 1000;
    // True means the step was used up by scrolling within this answer. It moves 410 of the 500 in
    // view, so 90 stay visible as overlap.
    expect(nav.pageStep!(-1)).toBe(true);
    expect(by).toEqual([-410]);
    body.scrollTop = 0;
    // At the top there is nothing left to scroll, and false leaves the change of answer to the
    // caller. The nav remembers that the step went backwards.
    expect(nav.pageStep!(-1)).toBe(false);
    rerender(draw(0));
    // The pane sets scrollTop to the full scrollHeight. A browser would cap that at 2500; jsdom
    // keeps 3000 as written.
    expect(body.scrollTop).toBe(3000);
    // 2500 plus the view of 500 reaches 3000, the very bottom, so a step forward leaves this
    // answer and the next one starts from its top.
    body.scrollTop = 2500;
    expect(nav.pageStep!(1)).toBe(false);
    rerender(draw(1));
    expect(body.scrollTop).toBe(0);
  });

  it('the ask box sends trimmed text on Enter, ignores blanks, and lends its text to the answer-now chord', () => {
    // Starts empty; the mounted pane puts takeAskText into it. The controller can then reach the
    // box's text without knowing the component.
    const slots: ViewSlots = {};
    const props = paneProps({ slots });
    render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    const box = screen.getByPlaceholderText(en.answer.askPlaceholder('Ctrl+Enter')) as HTMLInputElement;
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.click(screen.getByLabelText(en.answer.ask));
    expect(props.onFreeAsk).not.toHaveBeenCalled();
    // Blank text is lent as an empty string, so the chord sees no question in the box.
    expect(slots.takeAskText!()).toBe('');
    fireEvent.change(box, { target: { value: '  How long is the notice?  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(props.onFreeAsk).toHaveBeenCalledWith('How long is the notice?');
    expect(box.value).toBe('');
    fireEvent.change(box, { target: { value: 'typed' } });
    // Taking the text also clears the box, which is a state update and needs act. The value is
    // caught in an outer variable because act does not hand it back here.
    let taken = '';
    act(() => {
      taken = slots.takeAskText!();
    });
    expect(taken).toBe('typed');
    expect(box.value).toBe('');
  });

  it('a point chord opens that point of the shown answer and closes it on a second press', async () => {
    // The pane listens for chord events on its own pel, so the test keeps hold of this fake to
    // push them.
    const fake = createFakePel();
    const expand = vi.fn(async () => 'detail');
    const props = paneProps({ pel: fake.pel, turns: [turn({ text: STRUCTURED })], expandPoint: expand });
    const { container } = render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    // The event's index counts from zero, so 1 opens the second point.
    act(() => fake.push('onExpandPoint', 1));
    expect(container.querySelectorAll('.ans-point')[1].classList.contains('is-open')).toBe(true);
    await screen.findByText('detail');
    act(() => fake.push('onExpandPoint', 1));
    expect(container.querySelector('.ans-point.is-open')).toBeNull();
  });

  // No summary, or one without a limit, gives no view at all. Otherwise canPrompt false means
  // exhausted even with 600 s left, and 0 s left means exhausted even when canPrompt is true; 59 s
  // is still usable.
  it.each([
    [null, undefined],
    [{ allowanceSeconds: null, remainingSeconds: 0, canPrompt: true }, undefined],
    [
      { allowanceSeconds: 3600, remainingSeconds: 59, canPrompt: true },
      { remainingSeconds: 59, exhausted: false },
    ],
    [
      { allowanceSeconds: 3600, remainingSeconds: 600, canPrompt: false },
      { remainingSeconds: 600, exhausted: true },
    ],
    [
      { allowanceSeconds: 3600, remainingSeconds: 0, canPrompt: true },
      { remainingSeconds: 0, exhausted: true },
    ],
  ])('the allowance of %j', (summary, view) => {
    expect(allowanceView(summary as never)).toEqual(view);
  });

  // 35700 s is 9 × 3600 + 55 × 60, hence 9 h 55 min. A part that is zero is left out: 600 s shows
  // no hours and 7200 s no minutes.
  it.each([
    ['en', 35700, '9 h 55 min left'],
    ['zh', 35700, '还剩 9 小时 55 分'],
    ['en', 600, '10 min left'],
    ['en', 7200, '2 h left'],
  ] as const)('%s: %i s left reads as the account pane words it', (lang, seconds, text) => {
    const props = paneProps({ allowance: { remainingSeconds: seconds, exhausted: false } });
    const { container } = render(
      <Shell lang={lang}>
        <AnswerSession {...props} />
      </Shell>,
    );
    expect(container.querySelector('.allowance')!.textContent).toBe(text);
    // Ties the literal above to dur, so a change to the duration wording cannot leave the chip and
    // the account pane saying different things.
    expect(text).toContain(dur(lang === 'zh' ? zh : en, seconds));
  });

  it('an exhausted allowance shows the chip and the notice but disables nothing', () => {
    // 180 s remain, yet the exhausted flag decides: the chip shows the none wording and not three
    // minutes.
    const props = paneProps({
      allowance: { remainingSeconds: 180, exhausted: true },
      turns: [turn({ text: 'x' })],
    });
    const { container } = render(
      <Shell>
        <AnswerSession {...props} />
      </Shell>,
    );
    expect(container.querySelector('.allowance.is-out')!.textContent).toBe(en.allowance.none);
    expect(screen.getByText(en.allowance.outTitle)).toBeTruthy();
    // The pane only informs; asking stays possible.
    expect((screen.getByLabelText(en.answer.ask) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the answer pane of an ended call', () => {
  it('offers no new question: the ask box, send, attach and retry rest and say why', () => {
    const onFreeAsk = vi.fn();
    const onRetry = vi.fn();
    const { container } = render(
      <Shell>
        <AnswerSession
          {...paneProps({ ended: true, onFreeAsk, onRetry, turns: [turn({ status: 'error', error: 'x' })] })}
        />
      </Shell>,
    );
    const box = screen.getByPlaceholderText(en.answer.askEnded) as HTMLInputElement;
    expect(box.disabled).toBe(true);
    expect(screen.getByRole('button', { name: en.answer.ask })).toHaveProperty('disabled', true);
    expect(container.querySelector('.attach-btn')).toHaveProperty('disabled', true);
    const retry = screen.getByRole('button', { name: en.answer.retry });
    expect(retry).toHaveProperty('disabled', true);
    // The title gives the same reason as the box's placeholder, since a disabled button alone does
    // not explain itself.
    expect(retry.getAttribute('title')).toBe(en.answer.askEnded);
    // A disabled button passes on no click, so the handler must stay untouched.
    fireEvent.click(retry);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onRetry).not.toHaveBeenCalled();
    expect(onFreeAsk).not.toHaveBeenCalled();
  });

  it('an open call shows what goes with its next question, and why a file could not', () => {
    const onDropAttachment = vi.fn();
    render(
      <Shell>
        <AnswerSession
          {...paneProps({ attachmentName: 'brief.pdf', attachError: 'too large', onDropAttachment })}
        />
      </Shell>,
    );
    // getByRole fails on more than one match. With no streaming turn drawn, the attachment note is
    // the only status element.
    expect(screen.getByRole('status').textContent).toBe(en.answer.attachedFor('brief.pdf'));
    // The name and the error are separate props and can show together: one file is attached while
    // a later attempt failed.
    expect(screen.getByRole('alert').textContent).toBe(en.answer.attachFailed('too large'));
    fireEvent.click(screen.getByRole('button', { name: en.answer.attachDrop }));
    expect(onDropAttachment).toHaveBeenCalledTimes(1);
  });
});
