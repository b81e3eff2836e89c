// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import type { Session, Turn } from '../workbench/model';
import { buildDebrief, minutes } from '../debrief/debrief';
import { cardFacts } from '../home/homeList';
import { deleteConfirmTexts, endCall, endCallFacts, type EndCallDeps } from './callFacts';
import { ConfirmDialog } from './ConfirmDialog';
import { EndCallDialog, type EndCallDialogProps } from './EndCallDialog';
import { RenameDialog } from './RenameDialog';

// Takes each test's tree out of the document; a dialog left over would make getByRole('textbox')
// find two fields and throw.
afterEach(cleanup);

/**
 * Pins the language to English, so the tests can look up buttons by literal words such as 'Done'.
 */
const Shell = ({ children }: { children: ReactNode }) => <I18nProvider lang="en">{children}</I18nProvider>;

/**
 * A finished segment turn unless told otherwise; `over` is spread last, so its fields win over the
 * defaults.
 */
const turn = (over: Partial<Turn> = {}): Turn => ({
  id: 't',
  kind: 'segment',
  label: 'Q',
  text: '',
  status: 'done',
  askedAt: 0,
  ...over,
});
/**
 * An untitled, open call created at 0, which lets the time values in the tests be read as elapsed
 * milliseconds.
 */
const session = (over: Partial<Session> = {}): Session => ({
  id: 's1',
  name: 'Session 1',
  createdAt: 0,
  turns: [],
  segments: [],
  ...over,
});

describe('RenameDialog', () => {
  it('opens focused with the name selected; Enter during composition does not commit, the next one does', () => {
    const onSave = vi.fn();
    render(<RenameDialog initial="Acme" onSave={onSave} onCancel={() => {}} />, { wrapper: Shell });
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // 'Acme' has four characters, so a selection from 0 to 4 covers the whole name and the first
    // key typed replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    fireEvent.change(field, { target: { value: '  Acme final ' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(onSave).not.toHaveBeenCalled();
    // Sets only the key code, so this press exercises the second half of the composition guard on
    // its own.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(onSave).not.toHaveBeenCalled();
    // Neither guard applies now, and the commit trims the spaces around the changed text before
    // saving.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSave).toHaveBeenCalledWith('Acme final');
  });

  // In the first row the field already holds 'Acme', so React reports no change and the initial
  // state is saved. In the second, '   ' trims to an empty string, which is falsy, so the commit
  // takes `initial`.
  it.each([
    ['an unchanged name still saves', 'Acme', 'Acme'],
    ['blank text falls back to the old name', '   ', 'Acme'],
  ])('%s', (_n, typed, want) => {
    const onSave = vi.fn();
    render(<RenameDialog initial="Acme" onSave={onSave} onCancel={() => {}} />, { wrapper: Shell });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onSave).toHaveBeenCalledWith(want);
  });

  it('Escape from its own field cancels; a press inside the box does not', () => {
    const onCancel = vi.fn();
    render(<RenameDialog initial="Acme" onSave={() => {}} onCancel={onCancel} />, { wrapper: Shell });
    // The event bubbles up to the scrim with the box as its target; the scrim compares target and
    // currentTarget, finds them different and ignores it.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    // The field's own key handler returns early for keys other than Enter, which leaves Escape to
    // the dialog's useEscape.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('EndCallDialog', () => {
  // Makes new mocks on each call, so call counts do not carry over between tests.
  const props = (over: Partial<EndCallDialogProps> = {}): EndCallDialogProps => ({
    suggestedName: 'Acme screen',
    questions: 1,
    minutes: 1,
    materials: [],
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    ...over,
  });

  it('shows the figures; Not yet has the focus', () => {
    // With no segments the length runs from createdAt: 100,000 ms is about 1.67 minutes and rounds
    // to 2.
    const now = 100_000;
    const facts = endCallFacts(
      session({ createdAt: 0, turns: [turn({ kind: 'segment' }), turn({ kind: 'translate' })] }),
      now,
    );
    expect(facts.minutes).toBe(2);
    render(<EndCallDialog {...props(facts)} />, { wrapper: Shell });
    // The call holds two turns, but the translation is not counted as a question.
    expect(screen.getByTestId('end-questions').textContent).toBe('1 question');
    expect(screen.getByTestId('end-minutes').textContent).toBe('2 min');
    expect(screen.getByTestId('end-material').textContent).toBe('No material');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Not yet' }));
  });

  // `want` holds the two arguments of onConfirm: the name and whether it was edited. The flag is
  // set by a change event and not by comparing texts, so returning to the suggested name still
  // gives true. A cleared field trims to nothing and falls back to the suggestion.
  it.each([
    { name: 'untouched', edits: [] as string[], want: ['Acme screen', false] },
    { name: 'cleared: the suggested name, renamed', edits: [''], want: ['Acme screen', true] },
    {
      name: 'typed and deleted again still counts as renamed',
      edits: ['Acme screenx', 'Acme screen'],
      want: ['Acme screen', true],
    },
    { name: 'a new name, trimmed', edits: ['  Final round  '], want: ['Final round', true] },
  ])('confirm: $name', ({ edits, want }) => {
    const p = props();
    render(<EndCallDialog {...p} />, { wrapper: Shell });
    const field = screen.getByRole('textbox');
    // The row that ends on the suggested name needs a detour through 'Acme screenx', since setting
    // a field to the value it already shows raises no change event.
    for (const v of edits) fireEvent.change(field, { target: { value: v } });
    fireEvent.click(screen.getByRole('button', { name: 'End and see the debrief' }));
    expect(p.onConfirm).toHaveBeenCalledWith(...want);
  });

  it('keeps the typed name and the focus while its figures follow the workbench', () => {
    const p = props();
    const { rerender } = render(<EndCallDialog {...p} />, { wrapper: Shell });
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // Moves the focus away from the button chosen on mount; if the mount effect ran again on a
    // re-render, the focus would jump back and the check below would fail.
    field.focus();
    fireEvent.change(field, { target: { value: 'Mine' } });
    // The suggestion is read only as the initial state, so 'Model title' cannot replace the typed
    // text, while the figures come straight from the props and do change.
    rerender(<EndCallDialog {...p} suggestedName="Model title" questions={3} minutes={4} />);
    expect(field.value).toBe('Mine');
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId('end-questions').textContent).toBe('3 questions');
  });

  it('a press on the scrim cancels; a press that starts inside the box does not', () => {
    const p = props();
    render(<EndCallDialog {...p} />, { wrapper: Shell });
    // Plays a drag that starts in the box and ends on the scrim. Only the press is handled, so the
    // release dismisses nothing.
    fireEvent.mouseDown(screen.getByRole('alertdialog'));
    fireEvent.mouseUp(screen.getByTestId('scrim'));
    expect(p.onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('scrim'));
    expect(p.onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('end-call facts', () => {
  it('count the questions of a call as the debrief and the calls home do', () => {
    // Four turns make one question. The three functions below must agree on that, or the same call
    // would show different counts in different places.
    const s = session({
      turns: [
        turn({ kind: 'assist', label: 'typed' }),
        turn({ kind: 'segment', label: 'Why Go?' }),
        turn({ kind: 'translate', label: 'x' }),
        turn({ kind: 'continuous', label: '', text: '' }),
      ],
    });
    expect(endCallFacts(s, 0).questions).toBe(1);
    expect(buildDebrief(s).stats.total).toBe(1);
    expect(cardFacts(s).questions).toBe(1);
  });

  // The rows follow the order of precedence: the name of a titled call, then a question's label,
  // then the session name. The translation comes first in its row, so simply taking the first turn
  // would wrongly give 'Hola'.
  it.each([
    { name: 'titled keeps its name', s: { titled: true, name: 'Kept' }, want: 'Kept' },
    {
      name: 'untitled derives from the first question that is not a translation',
      s: { turns: [turn({ kind: 'translate', label: 'Hola' }), turn({ label: 'Billing migration plan' })] },
      want: 'Billing migration plan',
    },
    { name: 'no question: the session name', s: { turns: [] }, want: 'Session 1' },
  ])('$name', ({ s, want }) => {
    expect(endCallFacts(session(s), 0).suggestedName).toBe(want);
  });

  it('measures from the first line, halves up; lists material with both name and text', () => {
    // Counting starts at the segment's 60,000 and not at createdAt: 150,000 ms is 2.5 minutes,
    // which rounds up to 3. Counted from createdAt it would be 3.5 minutes and give 4.
    const f = endCallFacts(
      session({
        createdAt: 0,
        segments: [{ id: 1, text: 'x', startTs: 60_000, endTs: 61_000, e2eMs: 0, inferMs: 0 }],
        resumeName: 'cv.pdf',
        resumeText: 'text',
        jdName: 'jd',
      }),
      60_000 + 150_000,
    );
    expect(f.minutes).toBe(3);
    // The job description has a name but no text, so it is left out of the list.
    expect(f.materials).toEqual(['cv.pdf']);
  });

  // The lengths probe the rounding: 20 seconds is below half a minute, 90 seconds is exactly 1.5
  // minutes, and 1,771,000 ms is just over 29.5.
  it.each([
    { name: 'a call of 20 seconds', lengthMs: 20_000 },
    { name: 'a call of 90 seconds', lengthMs: 90_000 },
    { name: 'a call of 29 minutes 31 seconds', lengthMs: 1_771_000 },
  ])('say the length the debrief shows once it ends: $name', ({ lengthMs }) => {
    const s = session({
      createdAt: 0,
      segments: [{ id: 1, text: 'x', startTs: 5000, endTs: 6000, e2eMs: 0, inferMs: 0 }],
    });
    // Placed relative to the first line at 5000, so the span from that line is exactly lengthMs.
    const now = 5000 + lengthMs;
    // The expected value comes from a copy of the session ended at the same moment, so the test
    // holds the two sides to each other and not to a fixed number.
    expect(endCallFacts(s, now).minutes).toBe(minutes(buildDebrief({ ...s, endedAt: now }).stats.durationMs));
  });
});

describe('ConfirmDialog for a delete', () => {
  // A translation counts as an answer here, though it is not counted as a question elsewhere. One
  // stored text is enough for the phrase that names both materials: the second row has only
  // jdText, the third only resumeText.
  it.each([
    {
      s: session({ name: 'A', segments: [], turns: [] }),
      lang: en,
      body: '0 transcript lines, 0 answers go with it. This cannot be undone.',
    },
    {
      s: session({
        name: 'A',
        segments: [{ id: 1, text: 'x', startTs: 0, endTs: 1, e2eMs: 0, inferMs: 0 }],
        turns: [turn({ kind: 'translate' })],
        jdText: 'jd',
      }),
      lang: en,
      body: '1 transcript line, 1 answer, the résumé and the job description go with it. This cannot be undone.',
    },
    {
      s: session({ name: 'A', resumeText: 'cv' }),
      lang: zh,
      body: '0 条转录、0 条回答、简历和 JD会一并删除，找不回来。',
    },
  ])('body: $body', ({ s, lang, body }) => {
    expect(deleteConfirmTexts(lang, s).body).toBe(body);
  });

  it('the cancel button has the focus; confirm and scrim reach their callbacks', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // Needs no language wrapper, because ConfirmDialog gets its words as props and does not call
    // useT.
    render(
      <ConfirmDialog
        {...deleteConfirmTexts(en, session({ name: 'Acme' }))}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByRole('alertdialog', { name: 'Delete “Acme”?' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep it' }));
    // The test passes no `danger` itself, so this class shows that deleteConfirmTexts supplies it.
    expect(screen.getByRole('button', { name: 'Delete' }).className).toContain('btn-brick');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('with no such session the title names nothing', () => {
    // An undefined session must give empty quotes and not throw.
    expect(deleteConfirmTexts(en, undefined).title).toBe('Delete “”?');
  });
});

describe('endCall', () => {
  // Builds fake dependencies that write each effect to one shared log, so a test can check both
  // what ran and in which order. Patches are really applied to the stored session, which `get`
  // then returns.
  function deps(over: { listening?: boolean; stopFails?: boolean } = {}) {
    const log: string[] = [];
    let sessions = [session({ id: 'a', name: 'Old' })];
    const d: EndCallDeps = {
      currentId: () => 'a',
      listening: {
        callListening: over.listening ?? false,
        stopCapture: async () => {
          // Logged before the throw, so a failed stop still leaves its entry.
          log.push('stop');
          if (over.stopFails) throw new Error('no');
        },
        clearPause: () => log.push('clearPause'),
      },
      patchSession: (id, fn) => {
        log.push(`patch:${id}`);
        sessions = sessions.map((s) => (s.id === id ? fn(s) : s));
      },
      nameSession: async (id) => {
        log.push(`name:${id}`);
      },
      closeDialog: () => log.push('close'),
      openDebrief: (id) => log.push(`debrief:${id}`),
      now: () => 5000,
    };
    // `get` is a function because a patch replaces the array; a session read here would stay the
    // old one.
    return { d, log, get: () => sessions[0] };
  }

  it('stops listening first, then ends the session and opens its debrief', async () => {
    const { d, log, get } = deps({ listening: true });
    await act(() => endCall(d, '  ', false));
    // The stop comes before any change to the session, so a failing stop can still leave the call
    // open. The patch comes before the debrief opens, which by then finds an ended session.
    expect(log).toEqual(['stop', 'clearPause', 'close', 'patch:a', 'name:a', 'debrief:a']);
    // The blank name passed in falls back to the name the session already has, and endedAt takes
    // the fixed clock's 5000.
    expect(get()).toMatchObject({ endedAt: 5000, name: 'Old', titled: true });
    expect(get().renamedByUser).toBeUndefined();
  });

  it("a changed name is the user's own and asks for no title", async () => {
    const { d, log, get } = deps();
    expect(await endCall(d, ' Final ', true)).toBe(true);
    // No 'stop', since the call was not listening, and no 'name:a', since the user's own name
    // needs no generated title.
    expect(log).toEqual(['clearPause', 'close', 'patch:a', 'debrief:a']);
    expect(get()).toMatchObject({ name: 'Final', renamedByUser: true });
  });

  it('when stopping fails the call stays open, the user is told why, and the next confirmation ends it', async () => {
    const { d, log, get } = deps({ listening: true, stopFails: true });
    const told: string[] = [];
    d.onStopFailed = (m) => told.push(m);
    expect(await endCall(d, 'x', true)).toBe(false);
    // The log ends at the failed stop: the pause is not cleared, the dialog is not closed and the
    // session is not patched.
    expect(log).toEqual(['stop']);
    expect(told).toEqual(['no']);
    expect(get().endedAt).toBeUndefined();
    // The failed stop was still reported, so listening is off by now.
    (d.listening as { callListening: boolean }).callListening = false;
    expect(await endCall(d, 'x', true)).toBe(true);
    expect(get().endedAt).toBe(5000);
  });

  it.each([
    { name: 'a second confirmation while listening is still stopping', ended: false },
    { name: 'a confirmation for a call already ended', ended: true },
  ])('$name ends nothing more', async ({ ended }) => {
    const { d, log } = deps({ listening: true });
    // Gets its value only when stopCapture is called; the first call then hangs until the test
    // releases it.
    let release!: () => void;
    d.listening.stopCapture = () => {
      log.push('stop');
      return new Promise<void>((res) => (release = res));
    };
    d.isEnded = () => ended;
    // Deliberately not awaited: it has to be waiting on the stop while the second confirmation
    // arrives.
    const first = endCall(d, 'x', false);
    const second = await endCall(d, 'y', false);
    expect(second).toBe(false);
    // The optional call covers a run that never reached stopCapture and so never assigned
    // `release`.
    release?.();
    await first;
    const ends = log.filter((l) => l.startsWith('debrief:')).length;
    // With a live call the first confirmation still completes and opens one debrief; with an ended
    // one neither confirmation does.
    expect(ends).toBe(ended ? 0 : 1);
    expect(log.filter((l) => l.startsWith('name:')).length).toBe(ended ? 0 : 1);
  });
});

describe('the name an ended call keeps', () => {
  // The dialog's field starts with the suggestion; confirming it unchanged is
  // still the user's choice unless all it offered was the numbered name.
  it.each([
    {
      name: 'a title from the first question, confirmed',
      was: { titled: true, name: 'a project you are proud of' },
      given: 'a project you are proud of',
      renamed: false,
      theirs: true,
    },
    {
      name: 'a name made from a question of an untitled call, confirmed',
      was: { name: 'Session 2' },
      given: 'your last role',
      renamed: false,
      theirs: true,
    },
    {
      name: 'a name typed by the user',
      was: { name: 'Session 2' },
      given: 'Final round',
      renamed: true,
      theirs: true,
    },
    {
      name: 'the numbered name of a call nobody named',
      was: { name: 'Session 2' },
      given: 'Session 2',
      renamed: false,
      theirs: false,
    },
  ])('$name', async ({ was, given, renamed, theirs }) => {
    let stored = session({ id: 'a', ...was });
    const asked: string[] = [];
    const d: EndCallDeps = {
      currentId: () => 'a',
      // Returns the session as it stands at that moment, because each patch below replaces
      // `stored`.
      find: () => stored,
      listening: { callListening: false, stopCapture: async () => undefined, clearPause: () => undefined },
      patchSession: (_id, fn) => (stored = fn(stored)),
      nameSession: async (id) => {
        asked.push(id);
      },
      closeDialog: () => undefined,
      openDebrief: () => undefined,
      now: () => 5000,
    };
    expect(await endCall(d, given, renamed)).toBe(true);
    expect(stored.name).toBe(given);
    // Comparing with true makes an unset flag count as false, so the numbered name passes whether
    // the flag is missing or false.
    expect(stored.renamedByUser === true).toBe(theirs);
    // Only a call without a name of its own asks the model for one.
    expect(asked).toEqual(theirs ? [] : ['a']);
  });
});

describe('EndCallDialog while a call is ending', () => {
  // Takes onConfirm from the test, which lets it hold the end open with a promise and settle it
  // when it chooses.
  const renderEnding = (onConfirm: EndCallDialogProps['onConfirm'], onCancel: () => void) =>
    render(
      <Shell>
        <EndCallDialog
          suggestedName="Acme"
          questions={1}
          minutes={1}
          materials={[]}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      </Shell>,
    );

  it('cannot be cancelled while the end runs: Escape, the scrim and "Not yet" wait for it', async () => {
    // Assigned when the confirm click runs onConfirm, so it must not be called before that click.
    let answer!: (reason: string | null) => void;
    const onCancel = vi.fn();
    const { container } = renderEnding(() => new Promise<string | null>((res) => (answer = res)), onCancel);
    fireEvent.click(screen.getByRole('button', { name: en.call.confirm }));
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(container.querySelector('.scrim')!);
    // This button is disabled while busy, so the click does nothing; Escape and the scrim are held
    // back by the `running` ref instead.
    fireEvent.click(screen.getByRole('button', { name: en.call.notYet }));
    expect(onCancel).not.toHaveBeenCalled();
    // An end that failed leaves the dialog up, and it can be cancelled again.
    await act(async () => answer('Listening did not stop'));
    // The settled promise has reset `running`, so the same key now reaches onCancel.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('rests its confirm button during the end and shows why an end failed', async () => {
    let answer!: (reason: string | null) => void;
    const onConfirm = vi.fn(() => new Promise<string | null>((res) => (answer = res)));
    renderEnding(onConfirm, vi.fn());
    const confirm = screen.getByRole('button', { name: en.call.confirm });
    fireEvent.click(confirm);
    // The same button as before, found by the label it carries while busy.
    const busy = screen.getByRole('button', { name: en.call.ending });
    expect(busy).toHaveProperty('disabled', true);
    fireEvent.click(busy);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // checks below.
    await act(async () => answer('Listening did not stop'));
    expect(screen.getByTestId('end-failure').textContent).toBe('Listening did not stop');
    // The button is enabled again, so the user can retry after reading the reason.
    expect(screen.getByRole('button', { name: en.call.confirm })).toHaveProperty('disabled', false);
  });
});
