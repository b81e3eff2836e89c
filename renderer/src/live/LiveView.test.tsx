// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { en } from '../i18n/en';
import { leaveHome } from '../shell/testSupport';
import { NO_DEVICES, segmentEvent, settingsFixture, workbenchPel } from '../workbench/testSupport';

/**
 * Runs the fake clock inside act, so state updates caused by timers are rendered before the next
 * line. The async form also lets pending promises settle between timers, which is why tick(0) is
 * enough to get past the settings request.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('the live view in the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Pins Date.now() to the same start in each test; tick then moves it together with the timers.
    vi.setSystemTime(70_000_000);
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
    // clock that created them.
    cleanup();
    vi.useRealTimers();
  });

  it('shows the product name alone until the settings arrive', () => {
    const fake = workbenchPel();
    // A promise that never settles holds the page in its state before the settings.
    fake.answer('getSettings', () => new Promise(() => {}));
    const { container } = render(<App pel={fake.pel} />);
    expect(container.innerHTML).toBe(
      '<div class="app"><div class="pane-empty" data-testid="placeholder">Velmo</div></div>',
    );
  });

  // Plays one question through to its finished answer: a spoken segment, the wait, the request it
  // causes, then a done event carrying that request's id. The tests using it must have turned
  // listening on first.
  async function answered(fake: ReturnType<typeof workbenchPel>, question: string, at: number, text: string) {
    await act(async () => {
      fake.push('onAsrEvent', segmentEvent(question, at, at + 1000));
    });
    // The request must have gone out before it is looked up. Read too early, at(-1) would give
    // undefined for the first question and the previous question's request for a later one.
    await tick(1100);
    const id = fake.sentWith('llmAsk').at(-1)![0].requestId;
    await act(async () => {
      fake.push('onLlmEvent', { requestId: id, kind: 'done', text });
    });
    return id;
  }

  it('pages back through answers on answer:step and returns to the newest when one arrives', async () => {
    const fake = workbenchPel({ settings: settingsFixture(NO_DEVICES) });
    const { container } = render(<App pel={fake.pel} />);
    await tick(0);
    leaveHome(container);
    await act(async () => fake.push('onListenToggle'));
    await answered(fake, 'What do you build?', 1_000, 'First answer.');
    await answered(fake, 'Why here?', 60_000, 'Second answer.');
    const lede = () => container.querySelector('.answer-pane .ans-lede')?.textContent;
    expect(lede()).toBe('Second answer.');
    // The body fits on screen, so the step leaves the answer at once.
    await act(async () => fake.push('onAnswerStep', -1));
    expect(lede()).toBe('First answer.');
    expect(screen.getByText(en.answer.anEarlierAnswer)).toBeTruthy();
    // Already at the oldest answer, a further step back stays there and does not wrap round to the
    // newest.
    await act(async () => fake.push('onAnswerStep', -1));
    expect(lede()).toBe('First answer.');
    await answered(fake, 'How soon can you start?', 120_000, 'Third answer.');
    expect(lede()).toBe('Third answer.');
    expect(screen.queryByText(en.answer.anEarlierAnswer)).toBeNull();
  });

  it('puts a failed start in the footer and does not claim to listen', async () => {
    const fake = workbenchPel();
    const { container } = render(<App pel={fake.pel} />);
    await tick(0);
    leaveHome(container);
    fireEvent.click(container.querySelector('.topbar .listen-main')!);
    await tick(0);
    const footer = container.querySelector('footer.app-error');
    expect(footer?.textContent).toMatch(/^Capture failed to start: /);
    // The main side must not be told that capture runs when the start failed.
    expect(fake.sentWith('captureStarted')).toHaveLength(0);
    expect(container.querySelector('.topbar .listen')?.className).toBe('listen listen-off');
  });

  // In range, the ratio becomes a percentage: 0.5 gives 50%. Numbers outside are pulled to the
  // nearer bound, so 5 gives 80% and -1 gives 20%. Anything that is not a number falls back to
  // 42%.
  it.each([
    { ratio: 0.5, want: '50%' },
    { ratio: 5, want: '80%' },
    { ratio: -1, want: '20%' },
    { ratio: 'wide', want: '42%' },
    { ratio: undefined, want: '42%' },
  ])('a stored split of $ratio gives the grid --split $want', async ({ ratio, want }) => {
    const s = settingsFixture();
    const fake = workbenchPel({ settings: { ...s, ui: { ...s.ui, splitRatio: ratio as number } } });
    const { container } = render(<App pel={fake.pel} />);
    await tick(0);
    leaveHome(container);
    const panes = container.querySelector('.panes') as HTMLElement;
    expect(panes.style.getPropertyValue('--split')).toBe(want);
  });

  it('without a stored follow flag the select and the request agree: answers follow their language', async () => {
    const s = settingsFixture();
    const llm = { ...s.llm } as Partial<typeof s.llm>;
    // The key is removed, not set to false: the default applies only to a missing value, and a
    // stored false would be respected.
    delete llm.answerLangFollow;
    const fake = workbenchPel({ settings: { ...s, llm: llm as typeof s.llm } });
    const { container } = render(<App pel={fake.pel} />);
    await tick(0);
    leaveHome(container);
    const select = screen.getByLabelText(en.answer.languageLabel) as HTMLSelectElement;
    expect(select.value).toBe('follow');
    const box = screen.getByPlaceholderText(/Ask about your screen/);
    fireEvent.change(box, { target: { value: 'Which language?' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // The select and the request take the default by separate paths, so both ends are checked.
    expect(fake.sentWith('llmAsk').at(-1)![0]).toMatchObject({ answerLangFollow: true });
  });

  it('the ask box asks in assist mode with the typed question', async () => {
    const fake = workbenchPel();
    const { container } = render(<App pel={fake.pel} />);
    await tick(0);
    leaveHome(container);
    const box = screen.getByPlaceholderText(/Ask about your screen/);
    fireEvent.change(box, { target: { value: 'What is their stack?' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(fake.sentWith('llmAsk').at(-1)![0]).toMatchObject({
      mode: 'assist',
      question: 'What is their stack?',
    });
    // The answer-now chord takes the box's text too.
    fireEvent.change(box, { target: { value: 'And the team size?' } });
    // No Enter is pressed here; the chord itself has to fetch the text out of the box.
    await act(async () => fake.push('onAskNow'));
    expect(fake.sentWith('llmAsk').at(-1)![0]).toMatchObject({
      mode: 'assist',
      question: 'And the team size?',
    });
  });
});
