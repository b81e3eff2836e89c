// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import type { Segment, Session, Turn } from '../workbench/model';
import { Debrief, type DebriefProps } from './Debrief';
import { storyOf } from './debrief';

// Helpers here read the whole document, so an earlier test's cards must be gone before the next
// render.
afterEach(cleanup);

/**
 * Fixes the interface language to English, which the expected texts rely on. Given as `wrapper`,
 * it also surrounds later rerenders.
 */
const Shell = ({ children }: { children: ReactNode }) => <I18nProvider lang="en">{children}</I18nProvider>;

/**
 * Accepts every write by default. The declared parameter gives the recorded calls a typed first
 * argument.
 */
const clip = vi.fn((_text: string) => Promise.resolve());
beforeEach(() => {
  clip.mockClear();
  // Installed anew before each test, because some tests put a failing clipboard in its place;
  // `configurable` is what lets the property be defined again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: clip }, configurable: true });
});

/**
 * Counts across the whole file and is not reset, so ids stay distinct, but default labels depend
 * on test order. Tests that check a question's text pass their own label.
 */
let n = 0;
/**
 * By default an answered question with no `firstTokenAt`, so it has no first-word time to show.
 */
const turn = (over: Partial<Turn> = {}): Turn => ({
  id: `t${++n}`,
  kind: 'segment',
  label: `Question ${n}`,
  text: 'Because.',
  status: 'done',
  askedAt: 0,
  ...over,
});
/**
 * A line spoken by the user, half a second long. Its start time is what the tests set against a
 * turn's `askedAt`.
 */
const me = (id: number, startTs: number): Segment => ({
  id,
  text: `reply ${id}`,
  startTs,
  endTs: startTs + 500,
  e2eMs: 0,
  inferMs: 0,
  speaker: 'me',
});
/**
 * Month 2 is March, and the date is local, so the expected "Mar 5" and "3/5" hold in whatever time
 * zone the tests run.
 */
const session = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  createdAt: new Date(2026, 2, 5, 10, 0).getTime(),
  turns: [],
  segments: [],
  ...over,
});

/**
 * Makes fresh mocks at each call, so call counts do not carry over between tests.
 */
function props(over: Partial<DebriefProps> = {}): DebriefProps {
  return {
    sessions: [],
    currentId: '',
    onSelect: vi.fn(),
    onClose: vi.fn(),
    onSaveStory: vi.fn(),
    onDelete: vi.fn(),
    onRename: vi.fn(),
    ...over,
  };
}

/**
 * Gives value and label pairs in page order; tests index them as 0 smooth, 1 stuck, 2 average
 * first word, 3 top topic.
 */
const figures = () =>
  [...document.querySelectorAll('.debrief-figure')].map((f) => [
    f.querySelector('.debrief-figure-value')?.textContent,
    f.querySelector('.debrief-figure-label')?.textContent,
  ]);
/**
 * Tags carry both the verdict and the question number, so one comparison checks which cards show,
 * their order and their numbering.
 */
const cardTags = () => [...document.querySelectorAll('.q-tag')].map((e) => e.textContent);

describe('Debrief', () => {
  it('without any session: only the title, a close button and the empty text', () => {
    const p = props();
    render(<Debrief {...p} />, { wrapper: Shell });
    expect(screen.getByText('Debrief')).toBeTruthy();
    expect(screen.getByText(/No Q&A in this session yet/)).toBeTruthy();
    expect(screen.queryByText('Export notes')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('a session of typed questions and translations: the row counts the one question the header counts', () => {
    // Of these four turns just the last, of kind `segment`, is a question. The header and the list
    // row must both arrive at 1.
    const s = session('typed', {
      turns: [turn({ kind: 'assist' }), turn({ kind: 'assist' }), turn({ kind: 'translate' }), turn()],
    });
    render(<Debrief {...props({ sessions: [s], currentId: 'typed' })} />, { wrapper: Shell });
    // No reply of the user's was heard, so how it went is not claimed.
    expect(figures()).toEqual([
      ['–', 'Went smoothly'],
      ['0', 'Got stuck'],
      ['–', 'Avg first word'],
      ['n/a', 'Top topic'],
    ]);
    expect(screen.getByTestId('debrief-meta').textContent).toBe('typed · Mar 5 · 0 min · 1 question');
    expect(document.querySelector('.debrief-row-meta')?.textContent).toBe('3/5 · 1');
  });

  it('no questions at all: no smooth figure, and the empty text under the figures', () => {
    // A typed question alone leaves nothing to count, so the smooth figure is a dash while stuck
    // is a plain 0.
    const s = session('none', { turns: [turn({ kind: 'assist' })] });
    render(<Debrief {...props({ sessions: [s], currentId: 'none' })} />, { wrapper: Shell });
    expect(figures().map((f) => f[0])).toEqual(['–', '0', '–', 'n/a']);
    expect(screen.getByText(/No Q&A in this session yet/)).toBeTruthy();
  });

  it('five stuck and one smooth: collapsed shows two stuck and the smooth one, numbered in the whole list', () => {
    const turns = [1, 2, 3, 4, 5].map(() => turn({ status: 'error' }));
    // Inserted at index 2, which makes the order stuck, stuck, smooth, stuck, stuck, stuck, and
    // the smooth one Q3.
    turns.splice(2, 0, turn({ askedAt: 0, firstTokenAt: 1200 }));
    // The third was answered aloud a second after it was asked.
    const s = session('many', { turns, segments: [me(1, 1000)] });
    render(<Debrief {...props({ sessions: [s], currentId: 'many' })} />, { wrapper: Shell });
    expect(cardTags()).toEqual(['Stuck · Q1', 'Stuck · Q2', 'Strong · Q3']);
    // Six questions less the three cards shown leaves 3.
    const more = screen.getByRole('button', { name: '3 more questions' });
    expect(screen.getByText('By time ▾')).toBeTruthy();
    expect(figures()[1]).toEqual(['5', 'Got stuck']);
    expect(document.querySelectorAll('.debrief-figure.is-accent')).toHaveLength(1);
    fireEvent.click(more);
    expect(cardTags()).toEqual([
      'Stuck · Q1',
      'Stuck · Q2',
      'Strong · Q3',
      'Stuck · Q4',
      'Stuck · Q5',
      'Stuck · Q6',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(cardTags()).toHaveLength(3);
  });

  it('one stuck and two smooth: nothing is left out, so no toggle row', () => {
    // Here the collapsed view has room for both smooth ones, since a single stuck question does
    // not use up the three cards.
    const s = session('three', { turns: [turn({ status: 'error' }), turn(), turn()] });
    render(<Debrief {...props({ sessions: [s], currentId: 'three' })} />, { wrapper: Shell });
    expect(cardTags()).toHaveLength(3);
    expect(screen.queryByText('By time ▾')).toBeNull();
  });

  it('a question card: pause, reply, advice from the bottom line, the 30-second mark', () => {
    const s = session('card', {
      segments: [
        { id: 1, text: 'Why Go?', startTs: 1000, endTs: 2000, e2eMs: 0, inferMs: 0, speaker: 'them' },
        me(2, 6500),
      ],
      turns: [
        turn({
          label: 'Why Go?',
          text: 'Bottom line: it is fast.\n1. Compiles quick\nClosing: done',
          askedAt: 2000,
          firstTokenAt: 2800,
        }),
        turn({ label: 'Unanswered', text: 'x'.repeat(200), askedAt: 9000, firstTokenAt: 9400 }),
        turn({ label: 'Empty', text: '', askedAt: 9500, status: 'error' }),
      ],
    });
    render(<Debrief {...props({ sessions: [s], currentId: 'card' })} />, { wrapper: Shell });
    // Cards come in display order, not turn order: `third` is the turn labelled Unanswered, which
    // was given second.
    const [first, second, third] = [...document.querySelectorAll('.q-card')] as HTMLElement[];
    // Its answer finished normally; the long pause before the reply is what makes it stuck.
    expect(first.className).toContain('is-stuck');
    // The question ended at 2000 and the reply began at 6500, hence 4.5 seconds.
    expect(first.querySelector('.q-timing')?.textContent).toBe('4.5s pause');
    expect(first.querySelector('.q-said')?.textContent).toBe('You said: reply 2');
    // The advice is the bottom line without its label; the numbered point and the closing stay
    // out.
    expect(first.querySelector('.q-advice-text')?.textContent).toBe('it is fast.');
    expect(within(first).getByText('30-second version ready ›')).toBeTruthy();
    expect(first.querySelector('.q-text')?.getAttribute('title')).toBe('Why Go?');
    // Collapsed: stuck ones first.
    expect(second.querySelector('.q-text')?.textContent).toBe('Empty');
    expect(second.querySelector('.q-advice-text')?.textContent).toBe('(no answer for this one)');
    // With no answer text there is nothing to keep as a story.
    expect(
      (within(second).getByRole('button', { name: /Save as go-to story/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // No reply followed this question, so the card shows the first-word time instead: 9400 less
    // 9000 is 0.4 seconds.
    expect(third.querySelector('.q-timing')?.textContent).toBe('0.4s');

    // An answer with no labelled bottom line is shown from its start, cut from 200 characters to
    // 160 without an ellipsis.
    expect(third.querySelector('.q-advice-text')?.textContent).toBe('x'.repeat(160));
    expect(third.querySelector('.q-said')).toBeNull();
    expect(figures()[2][0]).toBe('0.8s');
  });

  it('a first word faster than a tenth of a second is not shown as 0.0s', () => {
    // 120 less 100 is 20 ms, which one decimal would round to 0.0. The card and the figure must
    // both use the lower-bound text.
    const quick = session('quick', { turns: [turn({ label: 'Fast?', askedAt: 100, firstTokenAt: 120 })] });
    render(<Debrief {...props({ sessions: [quick], currentId: 'quick' })} />, { wrapper: Shell });
    expect(document.querySelector('.q-timing')?.textContent).toBe('<0.1s');
    expect(figures()[2][0]).toBe('<0.1s');
  });

  it('saving a story marks it saved in this view', () => {
    const t = turn({ label: 'Why Go?', text: 'Bottom line: fast.\n1. Quick builds\nClosing: ok' });
    const p = props({ sessions: [session('a', { turns: [t] })], currentId: 'a' });
    render(<Debrief {...p} />, { wrapper: Shell });
    fireEvent.click(screen.getByRole('button', { name: /Save as go-to story/ }));
    expect(p.onSaveStory).toHaveBeenCalledWith(
      'a',
      expect.objectContaining({ turnId: t.id, question: 'Why Go?' }),
    );
    // `onSaveStory` is a mock and the props do not change, so the saved mark has to come from the
    // view's own state.
    const saved = screen.getByRole('button', { name: /Saved as a go-to story/ }) as HTMLButtonElement;
    expect(saved.disabled).toBe(true);
    // Feeds the very object handed to the callback into `storyOf`, which must drop the "Bottom
    // line:" and "Closing:" labels but keep the point's number.
    const q = (p.onSaveStory as ReturnType<typeof vi.fn>).mock.calls[0][1];
    expect(storyOf(q)).toEqual({ question: 'Why Go?', answerText: 'fast.\n1. Quick builds\nok' });
  });

  it('export writes the notes to the clipboard; the label returns 1.6 s after the first export', async () => {
    // Switched on before rendering, so the timer that brings the label back runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const s = session('Acme', { turns: [turn({ label: 'Why Go?', text: 'Fast.' })] });
      render(<Debrief {...props({ sessions: [s], currentId: 'Acme' })} />, { wrapper: Shell });
      fireEvent.click(screen.getByRole('button', { name: /Export notes/ }));
      // Moving the clock by nothing still lets the clipboard promise settle, and `act` applies the
      // update that follows.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(clip).toHaveBeenCalledTimes(1);
      expect(clip.mock.calls[0][0]).toBe(
        '# Debrief — Acme\n\n- 0 min\n\n## 1. Why Go?\n- (no reply heard)\n\n> Next time:\n>\n> Fast.\n',
      );
      await act(() => vi.advanceTimersByTimeAsync(1000));
      // A second export, 1000 ms after the first.
      fireEvent.click(screen.getByRole('button', { name: /Exported/ }));
      await act(() => vi.advanceTimersByTimeAsync(600));
      // 1000 and 600 make 1600 ms since the first click but just 600 since the second, so a
      // repeated export must not restart the wait.
      expect(screen.getByRole('button', { name: /Export notes/ })).toBeTruthy();
    } finally {
      // Done in `finally`, since a failed check would otherwise leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  // One write fails as a rejected promise, while the other has no clipboard object to call; both
  // must end in the same message.
  it.each([
    { name: 'a refused write', writeText: () => Promise.reject(new Error('denied')) },
    { name: 'no clipboard at all', writeText: undefined },
  ])('export with $name says the notes were not copied', async ({ writeText }) => {
    Object.defineProperty(navigator, 'clipboard', {
      value: writeText ? { writeText } : undefined,
      configurable: true,
    });
    const s = session('Acme', { turns: [turn({ label: 'Why Go?', text: 'Fast.' })] });
    render(<Debrief {...props({ sessions: [s], currentId: 'Acme' })} />, { wrapper: Shell });
    fireEvent.click(screen.getByRole('button', { name: /Export notes/ }));
    // Waits for the alert, because a rejection is reported after the click has returned.
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Not copied — the clipboard refused',
    );
    expect(screen.queryByText('Exported')).toBeNull();
  });

  it('the 30-second mark opens the points of the answer', () => {
    const t = turn({
      label: 'Why Go?',
      text: 'Bottom line: fast.\n1. Quick builds\n2. Small binaries\nClosing: ok',
    });
    render(<Debrief {...props({ sessions: [session('a', { turns: [t] })], currentId: 'a' })} />, {
      wrapper: Shell,
    });
    const mark = screen.getByRole('button', { name: '30-second version ready ›' });
    expect(mark.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(mark);
    // Points lose their numbers, and the bottom line and the closing are not among them.
    expect([...document.querySelectorAll('.q-points li')].map((li) => li.textContent)).toEqual([
      'Quick builds',
      'Small binaries',
    ]);
    // Clicks the element found earlier, so the mark must stay in the page while the points are
    // open.
    fireEvent.click(mark);
    expect(document.querySelector('.q-points')).toBeNull();
  });

  it('an unknown id shows the first session; the list selects, deletes and renames', () => {
    const sessions = [session('first'), session('second')];
    // The id matches no session, so the view falls back to the first in the list.
    const p = props({ sessions, currentId: 'gone' });
    render(<Debrief {...p} />, { wrapper: Shell });
    const rows = [...document.querySelectorAll('.debrief-row')] as HTMLElement[];
    expect(rows[0].getAttribute('aria-current')).toBe('true');
    expect(rows[0].title).toBe('Double-click to rename');
    fireEvent.click(rows[1]);
    expect(p.onSelect).toHaveBeenCalledWith('second');
    fireEvent.click(screen.getByRole('button', { name: 'Delete this session' }));
    // Still the first session: the click on the second row was reported to the parent, but
    // `currentId` did not change, and delete acts on the session being shown.
    expect(p.onDelete).toHaveBeenCalledWith('first');
    fireEvent.doubleClick(rows[1]);
    const field = within(rows[1]).getByRole('textbox');
    fireEvent.change(field, { target: { value: ' Second call ' } });
    // Leaving the field commits the rename, with the spaces around the name trimmed.
    fireEvent.blur(field);
    expect(p.onRename).toHaveBeenCalledWith('second', 'Second call');
    expect(within(rows[1]).queryByRole('textbox')).toBeNull();
  });

  it('Escape in the row field drops the edit and reaches nothing else', () => {
    const onDocKey = vi.fn();
    // React handles events at its root container, below the document, so a handler that stops the
    // key there keeps it from this listener.
    document.addEventListener('keydown', onDocKey);
    try {
      const p = props({ sessions: [session('a')], currentId: 'a' });
      render(<Debrief {...p} />, { wrapper: Shell });
      const row = document.querySelector('.debrief-row') as HTMLElement;
      fireEvent.doubleClick(row);
      const field = within(row).getByRole('textbox');
      fireEvent.change(field, { target: { value: 'New' } });
      fireEvent.keyDown(field, { key: 'Escape' });
      // Blur normally saves the name, so one that follows Escape must not bring the dropped edit
      // back.
      fireEvent.blur(field);
      expect(p.onRename).not.toHaveBeenCalled();
      expect(onDocKey).not.toHaveBeenCalled();
      expect(within(row).queryByRole('textbox')).toBeNull();
    } finally {
      document.removeEventListener('keydown', onDocKey);
    }
  });

  it('the record follows the session', () => {
    // A reply half a second after a question asked at 0 makes that question smooth; both renders
    // share it.
    const heard = [me(1, 500)];
    const p = props({ sessions: [session('a', { turns: [turn()], segments: heard })], currentId: 'a' });
    const { rerender } = render(<Debrief {...p} />, { wrapper: Shell });
    expect(figures()[0][0]).toBe('1/1');
    // The session id stays the same while name and turns change, so a record cached by id alone
    // would show the old figures.
    rerender(
      <Debrief
        {...p}
        sessions={[
          session('a', { name: 'Renamed', turns: [turn(), turn({ status: 'error' })], segments: heard }),
        ]}
      />,
    );
    // Smooth questions over all questions: the added failed one raises the total and not the first
    // number.
    expect(figures()[0][0]).toBe('1/2');
    expect(screen.getByTestId('debrief-meta').textContent).toMatch(/^Renamed · /);
  });
});
