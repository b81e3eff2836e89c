// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import type { Session, Turn } from '../workbench/model';
import { Home, HOME_PAGE, type HomeProps } from './Home';
import { collectStories, findSessions, groupByDay } from './homeList';

// The helpers below search the whole document, so cards left over from an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Wrapper for every render here. The assertions rely on its choices: English texts, and Linux
 * shortcuts such as "Ctrl+L" on the start button.
 */
function Shell({ children }: { children: ReactNode }) {
  return (
    <I18nProvider lang="en">
      <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
        {children}
      </ChordProvider>
    </I18nProvider>
  );
}

// Local times, so the day groups do not depend on the machine's zone.
const NOW = new Date(2026, 11, 21, 15, 0, 0).getTime();
/**
 * The first moment of NOW's local day, and so the earliest time that still belongs to Today.
 */
const MIDNIGHT = new Date(2026, 11, 21, 0, 0, 0).getTime();
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;

/**
 * A finished turn of the given kind. The random part of the id keeps several turns of one kind
 * apart within a session.
 */
const turn = (kind: Turn['kind'], over: Partial<Turn> = {}): Turn => ({
  id: `${kind}-${Math.random()}`,
  kind,
  label: 'Q',
  text: 'A',
  status: 'done',
  askedAt: 0,
  ...over,
});
/**
 * An unfinished call created at 14:59 on the test day, so it lands under Today unless a test gives
 * another time.
 */
const session = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  createdAt: NOW - 60_000,
  turns: [],
  segments: [],
  ...over,
});

/**
 * Complete props with fresh mocks on each call, so call counts do not leak between tests. A test
 * that checks a callback has to keep the returned object and render from it.
 */
function props(over: Partial<HomeProps> = {}): HomeProps {
  return {
    sessions: [],
    currentId: '',
    capturing: false,
    vertical: 'interview',
    onSetVertical: vi.fn(),
    onOpen: vi.fn(),
    onRename: vi.fn(),
    onDelete: vi.fn(),
    onDebrief: vi.fn(),
    onPickResume: vi.fn(),
    onDropResume: vi.fn(),
    onPasteResume: vi.fn(),
    onPasteJd: vi.fn(),
    onUrlJd: vi.fn(),
    onStart: vi.fn(),
    onWalkSetup: vi.fn(),
    onOpenSettings: vi.fn(),
    onClose: vi.fn(),
    // A fixed clock, without which the day groups would depend on when the tests run.
    now: () => NOW,
    ...over,
  };
}

/**
 * The cast hides a missing card: the result is then null, and the test fails at its first use.
 */
const cardOf = (id: string) => document.querySelector(`[data-session="${id}"]`) as HTMLElement;
/**
 * The shown call names in document order. A card being renamed has an input in place of its label;
 * an input has no text content, so its value is read.
 */
const names = () =>
  [...document.querySelectorAll('.call-card-name, .call-card-input')].map(
    (e) => e.textContent || (e as HTMLInputElement).value,
  );

describe('the list', () => {
  // The input is deliberately out of order. "a" and "b" share a time and must stay in that order,
  // "midnight" lies exactly on the boundary and counts as today, and "old" is one second before
  // it.
  it('newest first, equal times keep their order, grouped at local midnight', () => {
    const sessions = [
      session('old', { createdAt: MIDNIGHT - 1000 }),
      session('a', { createdAt: NOW - 5000 }),
      session('b', { createdAt: NOW - 5000 }),
      session('midnight', { createdAt: MIDNIGHT }),
      session('newest', { createdAt: NOW - 10 }),
      session('older', { createdAt: MIDNIGHT - DAY }),
    ];
    render(<Home {...props({ sessions, currentId: 'a' })} />, { wrapper: Shell });
    const today = document.querySelector('[data-group="today"]') as HTMLElement;
    const earlier = document.querySelector('[data-group="earlier"]') as HTMLElement;
    expect(within(today).getByText('Today')).toBeTruthy();
    expect([...today.querySelectorAll('[data-session]')].map((e) => e.getAttribute('data-session'))).toEqual([
      'newest',
      'a',
      'b',
      'midnight',
    ]);
    expect(
      [...earlier.querySelectorAll('[data-session]')].map((e) => e.getAttribute('data-session')),
    ).toEqual(['old', 'older']);
  });

  it('a call made a second before midnight moves to Earlier at the next redraw after midnight', () => {
    // Created at 23:59:59. Asked at 23:59:59.5 it belongs to today; asked one second later, at
    // 00:00:00.5, the same call is an earlier one.
    const s = [session('late', { createdAt: MIDNIGHT + DAY - 1000 })];
    expect(groupByDay(s, MIDNIGHT + DAY - 500).today).toHaveLength(1);
    expect(groupByDay(s, MIDNIGHT + DAY + 500).earlier).toHaveLength(1);
  });

  it('search: trimmed, any case, over name, résumé and role-brief names; the count stays whole', () => {
    const sessions = [
      session('a', { name: 'Acme screen' }),
      session('b', { name: 'Beta', jdName: 'staff engineer brief' }),
      session('c', { name: 'Gamma', resumeName: 'cv.pdf' }),
    ];
    render(<Home {...props({ sessions, currentId: 'a' })} />, { wrapper: Shell });
    const search = screen.getByRole('searchbox', { name: 'Search' });
    // Trimmed and compared without case, this is "staff eng", which occurs in "staff engineer
    // brief". Beta is therefore found through its role brief and not through its name.
    fireEvent.change(search, { target: { value: '  STAFF Eng ' } });
    expect(names()).toEqual(['Beta']);
    // The header counts the sessions passed in, not the matches: one card is shown, three calls
    // are counted.
    expect(screen.getByText('3 calls')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'zzz' } });
    // A search without a match shows the same text as an empty history.
    expect(screen.getByText(/No calls yet/)).toBeTruthy();
    expect(findSessions(sessions, 'CV.').map((s) => s.id)).toEqual(['c']);
  });

  // A card's state depends on three things: whether it has ended, whether it is the current call,
  // and whether capture runs. "Listening" needs both of the latter, so the second row shows an
  // unfinished call that is merely paused although capture is running elsewhere.
  it.each([
    {
      name: 'the captured current call',
      id: 'cur',
      capturing: true,
      tag: 'Listening',
      open: 'Back to the call',
      debrief: false,
    },
    {
      name: 'another unfinished call',
      id: 'other',
      capturing: true,
      tag: 'Paused · not ended',
      open: 'Resume it',
      debrief: false,
    },
    { name: 'an ended call', id: 'done', capturing: true, tag: null, open: 'Open', debrief: true },
    {
      name: 'the current call, not captured',
      id: 'cur',
      capturing: false,
      tag: 'Paused · not ended',
      open: 'Resume it',
      debrief: false,
    },
  ])('card of $name', ({ id, capturing, tag, open, debrief }) => {
    // The same calls are drawn for every row; the row picks the card to look at and whether
    // capture is on.
    const sessions = [session('cur'), session('other'), session('done', { endedAt: NOW })];
    render(<Home {...props({ sessions, currentId: 'cur', capturing })} />, { wrapper: Shell });
    const card = cardOf(id);
    // Both tags are checked in each row, so a wrong extra tag fails too, and a null tag demands
    // that neither is there.
    for (const t of ['Listening', 'Paused · not ended']) {
      expect(within(card).queryByText(t) !== null).toBe(t === tag);
    }
    expect(within(card).getByRole('button', { name: open })).toBeTruthy();
    const btn = within(card).getByRole('button', { name: 'Debrief' }) as HTMLButtonElement;
    expect(btn.disabled).toBe(!debrief);
    // A disabled Debrief button explains itself in its tooltip; an enabled one has an empty title.
    expect(btn.title).toBe(
      debrief ? '' : 'This call has not ended — a debrief of it would not mean much yet',
    );
  });

  it('meta, stalled count and material chips', () => {
    // Months count from 0, so 2 is March, as in the "Mar 5" expected below.
    const createdAt = new Date(2026, 2, 5, 10, 0, 0).getTime();
    // Call "a" lasts 150,000 ms, or 2.5 minutes, and is shown as 3. Of its turns just the segment
    // is a question, and a failed one still counts: it gives both "1 question" and "1 stalled".
    const sessions = [
      session('a', {
        createdAt,
        endedAt: createdAt + 150_000,
        turns: [turn('assist'), turn('translate'), turn('segment', { status: 'error' })],
        resumeName: 'cv.pdf',
        jdName: '',
        vertical: 'sales',
      }),
      session('b', { createdAt, turns: [turn('assist')] }),
    ];
    render(<Home {...props({ sessions, currentId: 'a' })} />, { wrapper: Shell });
    const a = cardOf('a');
    // The card counts a call's questions as its debrief does: typed asks are not among them.
    expect(a.querySelector('.call-card-meta')?.textContent).toBe('Mar 5 · 3 min · 1 question');
    expect(within(a).getByText('1 stalled')).toBeTruthy();
    expect(within(a).getByText('cv.pdf')).toBeTruthy();
    expect(within(a).getByText('Sales')).toBeTruthy();
    const b = cardOf('b');
    // This call has neither an end nor anything recorded, which gives 0 minutes, and its one typed
    // ask leaves it at 0 questions.
    expect(b.querySelector('.call-card-meta')?.textContent).toBe('Mar 5 · 0 min · 0 questions');
    expect(within(b).getByText('No material')).toBeTruthy();
    // A call without a type is shown as an interview.
    expect(within(b).getByText('Interview')).toBeTruthy();
    expect(within(b).queryByText(/stalled/)).toBeNull();
  });
});

describe('a long history', () => {
  it('draws the newest page of cards first and the rest in later frames, none twice', async () => {
    // 2 × 20 + 5 = 45 calls, each a millisecond older than the one before, so the array is already
    // in the order of the list. A day back puts them all into one group.
    const sessions = Array.from({ length: 2 * HOME_PAGE + 5 }, (_, i) =>
      session(`s${i}`, { createdAt: NOW - DAY - i }),
    );
    render(<Home {...props({ sessions, currentId: 's0' })} />, { wrapper: Shell });
    // Read straight after the render, before a timer or frame could add cards, so exactly the
    // first 20 are there.
    expect(names()).toEqual(sessions.slice(0, HOME_PAGE).map((s) => s.name));
    expect(screen.getByText('45 calls')).toBeTruthy();
    // jsdom lays nothing out, so the list never fills its box: every page follows, frame by frame.
    // A frame apart each, which a busy machine can stretch well past a second.
    await vi.waitFor(() => expect(names()).toHaveLength(sessions.length), { timeout: 15_000 });
    // Comparing the whole sequence also rules out repeated and misplaced cards, which the length
    // alone would not.
    expect(names()).toEqual(sessions.map((s) => s.name));
  });

  it('tells, above the list, where a history that could not be read was kept', () => {
    render(
      <Home
        {...props({ sessions: [session('a')], currentId: 'a', historyAside: 'sessions.json.corrupt-1' })}
      />,
      {
        wrapper: Shell,
      },
    );
    // getByRole fails on more than one match, so this also shows that no notice about unsaved
    // calls is drawn beside it.
    expect(screen.getByRole('alert').textContent).toContain('sessions.json.corrupt-1');
  });

  it('a search finds calls beyond the first page', () => {
    // 60 calls, s0 to s59, of which the first 20 are drawn at the start. The one searched for is
    // the very last.
    const sessions = Array.from({ length: 3 * HOME_PAGE }, (_, i) =>
      session(`s${i}`, { createdAt: NOW - i }),
    );
    render(<Home {...props({ sessions, currentId: 's0' })} />, { wrapper: Shell });
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 's59' } });
    // Matching runs over all sessions before the page is cut, so a hit does not have to be drawn
    // already. No waiting is needed: one match fits into the first page.
    expect(names()).toEqual(['s59']);
  });
});

describe('card actions', () => {
  it('a double-click on the card opens it; its buttons never reach the card', () => {
    // The call has ended because the Debrief button is disabled otherwise.
    const p = props({ sessions: [session('a', { endedAt: NOW })], currentId: 'a' });
    render(<Home {...p} />, { wrapper: Shell });
    const card = cardOf('a');
    // fireEvent sends just the dblclick event without the clicks a real mouse would add, so this
    // checks that the event stops at the button.
    fireEvent.doubleClick(within(card).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(p.onDelete).toHaveBeenCalledWith('a');
    fireEvent.click(within(card).getByRole('button', { name: 'Debrief' }));
    expect(p.onDebrief).toHaveBeenCalledWith('a');
    // Covers the double-click on Delete as well as both single clicks before it.
    expect(p.onOpen).not.toHaveBeenCalled();
    // The meta line is part of the card without an action of its own, so the double-click has to
    // reach the card.
    fireEvent.doubleClick(card.querySelector('.call-card-meta') as HTMLElement);
    expect(p.onOpen).toHaveBeenCalledWith('a');
    fireEvent.click(within(card).getByRole('button', { name: 'Open' }));
    // One call from the double-click and one from the Open button.
    expect(p.onOpen).toHaveBeenCalledTimes(2);
  });

  it('renaming in place: a double-click on the name edits it without opening the call', () => {
    const p = props({ sessions: [session('a', { name: 'Acme' })], currentId: 'a' });
    render(<Home {...p} />, { wrapper: Shell });
    fireEvent.doubleClick(screen.getByText('Acme'));
    expect(p.onOpen).not.toHaveBeenCalled();
    const field = screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;
    // The field takes the focus by itself, so typing can start at once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: ' Acme final ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The surrounding spaces are removed before the name is passed on.
    expect(p.onRename).toHaveBeenCalledWith('a', 'Acme final');
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
  });

  // Blank is three spaces, which leave nothing after trimming. The Escape row has a valid new
  // name, so there it is the key alone that prevents the commit.
  it.each([
    ['blank', '   ', 'Enter'],
    ['unchanged', 'Acme', 'Enter'],
    ['dropped with Escape', 'Other', 'Escape'],
  ])('a %s rename commits nothing and closes the field', (_n, value, key) => {
    const p = props({ sessions: [session('a', { name: 'Acme' })], currentId: 'a' });
    render(<Home {...p} />, { wrapper: Shell });
    // Starts from the card's Rename button, the other way into the field besides the double-click
    // on the name.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value } });
    fireEvent.keyDown(field, { key });
    expect(p.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
  });

  it('starting a rename on a second card commits the first one', () => {
    const sessions = [
      session('a', { name: 'Acme', createdAt: NOW - 1 }),
      session('b', { name: 'Beta', createdAt: NOW - 2 }),
    ];
    const p = props({ sessions, currentId: 'a' });
    render(<Home {...p} />, { wrapper: Shell });
    fireEvent.doubleClick(screen.getByText('Acme'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'Acme 2' } });
    // fireEvent does not move the focus as a real click would. The commit comes from Home, which
    // blurs the active field before it marks the second card as being edited.
    fireEvent.doubleClick(screen.getByText('Beta'));
    // The mock stores nothing, so the new name is seen in the callback and would not appear on the
    // card.
    expect(p.onRename).toHaveBeenCalledWith('a', 'Acme 2');
    const field = screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;
    // The second field starts from its own call's name and takes over nothing typed into the
    // first.
    expect(field.value).toBe('Beta');
    expect(field.closest('[data-session]')?.getAttribute('data-session')).toBe('b');
  });
});

describe('the start column', () => {
  it('call type chips, material and start reach their callbacks', () => {
    const p = props({ sessions: [session('a')], currentId: 'a', vertical: 'sales', jdName: 'Staff role' });
    render(<Home {...p} />, { wrapper: Shell });
    const start = screen.getByTestId('home-start');
    // The pressed chip follows the vertical prop. Clicking another chip below merely reports the
    // choice, since the mock does not change the prop.
    expect(within(start).getByRole('button', { name: 'Sales' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(start).getByRole('button', { name: 'Interview' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    fireEvent.click(within(start).getByRole('button', { name: 'Recruiting' }));
    expect(p.onSetVertical).toHaveBeenCalledWith('recruiting');
    expect(within(start).getByText('Staff role')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-drop'));
    expect(p.onPickResume).toHaveBeenCalledTimes(1);
    fireEvent.click(within(start).getByRole('button', { name: 'From a link' }));
    expect(p.onUrlJd).toHaveBeenCalledTimes(1);
    // Both buttons are called "Paste", so they are told apart by document order: résumé first,
    // then role brief. Swapping the two blocks in Home would break this line.
    const [pasteResume, pasteJd] = within(start).getAllByRole('button', { name: 'Paste' });
    fireEvent.click(pasteResume);
    fireEvent.click(pasteJd);
    expect(p.onPasteResume).toHaveBeenCalledTimes(1);
    expect(p.onPasteJd).toHaveBeenCalledTimes(1);
    // Matched by a pattern because the button's name also contains the shortcut.
    const go = within(start).getByRole('button', { name: /Start listening/ });
    expect(go.textContent).toContain('Ctrl+L');
    fireEvent.click(go);
    expect(p.onStart).toHaveBeenCalledTimes(1);
    fireEvent.click(within(start).getByRole('button', { name: 'Walk the setup checklist first' }));
    expect(p.onWalkSetup).toHaveBeenCalledTimes(1);
  });

  it('while a call is being heard, the start button goes back to it instead of stopping it', () => {
    const p = props({ sessions: [session('a')], currentId: 'a', capturing: true });
    render(<Home {...p} />, { wrapper: Shell });
    fireEvent.click(
      within(screen.getByTestId('home-start')).getByRole('button', { name: /Start listening/ }),
    );
    expect(p.onStart).not.toHaveBeenCalled();
    // The id is that of the current call, which is the one being captured.
    expect(p.onOpen).toHaveBeenCalledWith('a');
  });

  it('a dropped file with a path goes to the drop; one without opens the picker', () => {
    const p = props({ sessions: [session('a')], currentId: 'a' });
    render(<Home {...p} />, { wrapper: Shell });
    const start = screen.getByTestId('home-start');
    const zone = screen.getByTestId('home-drop');
    // A File made in the test has no path, so one is attached the way the desktop shell would
    // supply it.
    const withPath = Object.assign(new File(['x'], 'cv.pdf'), { path: '/home/me/cv.pdf' });
    // Drag events are sent to the whole column, which handles them, while the highlight shows on
    // the button inside it.
    fireEvent.dragOver(start, { dataTransfer: { files: [withPath], dropEffect: 'none' } });
    expect(zone.className).toContain('is-over');
    fireEvent.dragLeave(start);
    expect(zone.className).not.toContain('is-over');
    // Highlighted once more, so the check after the drop proves that dropping clears it, not the
    // earlier leave.
    fireEvent.dragOver(start, { dataTransfer: { files: [withPath] } });
    // Two files are dropped and the first one is taken. Its path goes to the callback; the second
    // file has none and is ignored.
    fireEvent.drop(start, { dataTransfer: { files: [withPath, new File(['y'], 'b.md')] } });
    expect(zone.className).not.toContain('is-over');
    expect(p.onDropResume).toHaveBeenCalledWith('/home/me/cv.pdf');
    fireEvent.drop(start, { dataTransfer: { files: [new File(['y'], 'b.md')] } });
    expect(p.onPickResume).toHaveBeenCalledTimes(1);
    // Dragged text carries no file at all: the picker opens too.
    fireEvent.drop(start, { dataTransfer: { files: [], types: ['text/plain'] } });
    expect(p.onPickResume).toHaveBeenCalledTimes(2);
    // Still the one call from the first drop: neither drop without a path reached this callback.
    expect(p.onDropResume).toHaveBeenCalledTimes(1);
  });

  it('the header buttons', () => {
    const p = props({ sessions: [session('a')], currentId: 'a' });
    render(<Home {...p} />, { wrapper: Shell });
    // The dialog gets its name from the heading, through aria-labelledby.
    expect(screen.getByRole('dialog', { name: 'All calls' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(p.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(p.onClose).toHaveBeenCalledTimes(1);
    // Home has no handler for Escape, so the count stays at the one click on Close.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('go-to stories', () => {
  // One mock shared by the block, hence the clearing before each test.
  const clip = vi.fn(() => Promise.resolve());
  beforeEach(() => {
    clip.mockClear();
    // It has to be configurable, or neither the next test nor the one with the refusing clipboard
    // could define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clip }, configurable: true });
  });
  // Done in a hook so that real timers also return after a failed test; the last test in this
  // block waits on them.
  afterEach(() => vi.useRealTimers());

  // Two answers from different sessions share the time 300, and the older answer comes first in
  // its session, so both the sorting and the handling of ties show.
  const sessions = [
    session('a', {
      name: 'Acme',
      goToStories: [
        { question: 'Why Go?', answer: 'Speed.', savedAt: 100 },
        { question: 'Tie first', answer: 'T1', savedAt: 300 },
      ],
    }),
    session('b', { name: 'Beta', goToStories: [{ question: 'Tie second', answer: 'T2', savedAt: 300 }] }),
    session('c', { name: 'Gamma' }),
  ];

  it('newest first, ties in session order', () => {
    // Times 300, 300 and 100: the tie is settled by the order of the sessions, "a" before "b".
    expect(collectStories(sessions).map((s) => s.question)).toEqual(['Tie first', 'Tie second', 'Why Go?']);
  });

  it('empty list', () => {
    // The session has no goToStories field at all, which has to work like an empty list.
    render(<Home {...props({ sessions: [session('a')], currentId: 'a' })} />, { wrapper: Shell });
    expect(screen.getByText('Anything you keep from a debrief shows up here.')).toBeTruthy();
  });

  it('one open at a time; each copy keeps its own confirmation', async () => {
    // Switched on before the render, so the timers set by the component run on the fake clock.
    vi.useFakeTimers();
    render(<Home {...props({ sessions, currentId: 'a' })} />, { wrapper: Shell });
    expect(screen.getByText(/not fed back into answers/)).toBeTruthy();
    const head = (q: string) => screen.getByRole('button', { name: q });
    fireEvent.click(head('Why Go?'));
    expect(head('Why Go?').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('from Acme')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Lets the clipboard's promise settle and React apply the mark. Without it the label would
    // still read "Copy".
    await act(async () => {});
    expect(clip).toHaveBeenCalledWith('Speed.');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The second copy is thus made 1000 ms after the first, while the first timer is still
    // pending.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(head('Tie second'));
    expect(head('Why Go?').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(clip).toHaveBeenLastCalledWith('T2');
    // Now 1700 ms after the first copy but 700 ms after the second.
    act(() => vi.advanceTimersByTime(700));
    // The first copy's timer has run out; the second keeps its mark.
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // 1600 ms after the second copy its own timer has fired as well. The test therefore needs
    // CONFIRM_MS to be above 700 and at most 1600.
    act(() => vi.advanceTimersByTime(900));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    // Clicking the head of the open story closes it, and its answer leaves the document instead of
    // just being hidden.
    fireEvent.click(head('Tie second'));
    expect(screen.queryByText('T2')).toBeNull();
  });

  it('a refused clipboard is not confirmed as copied', async () => {
    // Replaces the mock from beforeEach for this test; the hook puts it back before the next one.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    render(<Home {...props({ sessions, currentId: 'a' })} />, { wrapper: Shell });
    fireEvent.click(screen.getByRole('button', { name: 'Why Go?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // The label changes after the rejected promise has been handled, so the query has to wait. The
    // text comes from the dictionary, so rewording it does not break the test.
    expect(await screen.findByRole('button', { name: en.debrief.exportFailed })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});

describe('state lives while Home is shown', () => {
  it('leaving and coming back clears the search', () => {
    // Mounts and unmounts Home with a button, as the page does when the home screen is left and
    // shown again.
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown((v) => !v)}>toggle</button>
          {shown && <Home {...props({ sessions: [session('a', { name: 'Acme' })], currentId: 'a' })} />}
        </>
      );
    }
    render(<Host />, { wrapper: Shell });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zz' } });
    fireEvent.click(screen.getByText('toggle'));
    // The first click removes Home together with its state; this one mounts a new instance, whose
    // search starts out empty.
    fireEvent.click(screen.getByText('toggle'));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });
});
