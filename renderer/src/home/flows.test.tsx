// @vitest-environment jsdom
// The home screen and the call dialogs over the real workbench controller,
// wired the way the page shell mounts them.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import { ChordProvider } from '../chords';
import {
  ConfirmDialog,
  deleteConfirmTexts,
  dropKb,
  endCall,
  endCallDepsOf,
  materialDepsOf,
  RenameDialog,
} from '../dialogs';
import { I18nProvider, useT } from '../i18n';
import { WorkbenchController } from '../workbench/controller';
import { findSession, resolveVertical, type Session } from '../workbench/model';
import { workbenchPel } from '../workbench/testSupport';
import { workbenchTexts } from '../workbench/texts';
import { Home } from './Home';

/**
 * Controllers started by mount in the running test, kept here so they are stopped even when an
 * assertion throws halfway.
 */
const running: WorkbenchController[] = [];
// The tree is unmounted first, so Host has dropped its subscription before its controller stops.
afterEach(() => {
  cleanup();
  // splice(0) hands over the controllers and empties the array in one step, so the next test does
  // not stop them again.
  for (const wb of running.splice(0)) wb.stop();
});

/**
 * A call as the store would hold it: created a second ago, not ended, with its id as its name.
 * Fields in over win because they are spread last.
 */
const stored = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  createdAt: Date.now() - 1000,
  turns: [],
  segments: [],
  ...over,
});

/**
 * Plays the page shell: it feeds controller state into Home and owns the two dialogs. Home is
 * drawn whatever the phase is, so a test can still look at the cards after a call was opened or
 * ended.
 */
function Host({ wb }: { wb: WorkbenchController }) {
  const t = useT();
  // Both methods are handed over detached from wb, so they have to work without it as their
  // receiver. getState must also return the same object until something changes, or React would
  // keep redrawing.
  const state = useSyncExternalStore(wb.subscribe, wb.getState);
  // The dialogs hold an id and look the session up at each draw, so their texts follow the current
  // state rather than a copy taken at the click.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  // The lookup may find nothing, hence the optional chaining where Home's props are filled.
  const current = findSession(state.sessions, state.currentId);
  return (
    <>
      <button onClick={() => setRenaming(state.currentId)}>rename current</button>
      <Home
        sessions={state.sessions}
        currentId={state.currentId}
        capturing={false}
        vertical={resolveVertical(current?.vertical).id}
        resumeName={current?.resumeName}
        jdName={current?.jdName}
        onSetVertical={(v) => wb.patchSession(state.currentId, (s) => ({ ...s, vertical: v }))}
        onOpen={(id) => {
          // Opening a card takes two steps: the call becomes current, then the phase leaves the
          // home screen.
          wb.selectSession(id);
          wb.setPhase('live');
        }}
        onRename={(id, name) => wb.renameSession(id, name)}
        onDelete={(id) => setConfirmDelete(id)}
        onDebrief={() => {}}
        onPickResume={() => {}}
        onDropResume={() => {}}
        onPasteResume={() => {}}
        onPasteJd={() => {}}
        onUrlJd={() => {}}
        onStart={() => {}}
        onWalkSetup={() => {}}
        onOpenSettings={() => {}}
        onClose={() => wb.setPhase('live')}
      />
      {renaming !== null && (
        <RenameDialog
          initial={findSession(state.sessions, renaming)?.name ?? ''}
          onSave={(name) => {
            // Saving passes the name on even when it was not edited; the test of the unchanged
            // name depends on that.
            wb.renameSession(renaming, name);
            setRenaming(null);
          }}
          onCancel={() => setRenaming(null)}
        />
      )}
      {confirmDelete !== null && (
        <ConfirmDialog
          {...deleteConfirmTexts(t, findSession(state.sessions, confirmDelete))}
          onConfirm={() => {
            // The one place where Host deletes. The card's Delete button merely stores the id that
            // brings up the dialog.
            wb.reallyDeleteSession(confirmDelete);
            setConfirmDelete(null);
          }}
          onCancel={() => setConfirmDelete(null)}
        />
      )}
    </>
  );
}

/**
 * Starts a real controller over a fake platform layer holding the given sessions, then renders
 * Host. Returns both, so a test can read the state and script or count the fake's answers.
 */
async function mount(sessions: Session[], currentId: string) {
  const fake = workbenchPel({ sessions, currentId });
  const wb = new WorkbenchController(fake.pel, { textsFor: workbenchTexts });
  wb.start();
  // Registered before the wait below, so a controller that fails to load is stopped too.
  running.push(wb);
  // Rendering waits for the load, so the first draw already has the stored calls and tests can
  // query cards straight away.
  await waitFor(() => expect(wb.getState().loaded).toBe(true));
  render(
    <I18nProvider lang="en">
      <ChordProvider hotkeys={defaultHotkeysForPlatform('linux')} platform="linux">
        <Host wb={wb} />
      </ChordProvider>
    </I18nProvider>,
  );
  return { wb, fake };
}

/**
 * Looks a card up afresh at each call and gives null once it is gone, which is how the tests check
 * a removal.
 */
const card = (id: string) => document.querySelector(`[data-session="${id}"]`) as HTMLElement | null;

describe('flows over the controller', () => {
  it('delete asks first: Keep it changes nothing, Delete removes the call', async () => {
    const { wb } = await mount(
      [
        stored('a', {
          name: 'Acme',
          segments: [{ id: 1, text: 'hi', startTs: 0, endTs: 1, e2eMs: 0, inferMs: 0 }],
        }),
        stored('b'),
      ],
      'a',
    );
    // Scoped to one card, because the other card has a Delete button of the same name.
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete “Acme”?' });
    // The numbers come from the stored call: one segment makes "1 transcript line", and no turns
    // make "0 answers".
    expect(
      within(dialog).getByText('1 transcript line, 0 answers go with it. This cannot be undone.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(card('a')).not.toBeNull();
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Delete' }));
    // The query is scoped to the dialog, whose confirm button shares its name with those on the
    // cards.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(card('a')).toBeNull();
    // The deleted call was the current one, so the remaining call has to take its place.
    expect(wb.getState().currentId).toBe('b');
    expect(screen.getByText('1 call')).toBeTruthy();
  });

  it('deleting the only call leaves a fresh, empty current call', async () => {
    const { wb } = await mount([stored('only', { endedAt: Date.now() })], 'only');
    fireEvent.click(within(card('only')!).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    const { sessions, currentId } = wb.getState();
    expect(sessions).toHaveLength(1);
    // The id is compared with currentId since it is generated; the empty turns and segments and
    // the new name show that this is not the old call.
    expect(sessions[0]).toMatchObject({ id: currentId, name: 'Session 1', turns: [], segments: [] });
    expect(card(currentId)).not.toBeNull();
  });

  it("a rename on a card reaches the session and marks the name as the user's", async () => {
    const { wb } = await mount([stored('a', { name: 'Acme' })], 'a');
    // This double-click has to start the edit in place; the card would otherwise take it as a
    // request to open the call.
    fireEvent.doubleClick(screen.getByText('Acme'));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Acme onsite' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('Acme onsite')).toBeTruthy();
    // Looked up in the controller, not on the screen: the flags have no text of their own on the
    // card.
    expect(findSession(wb.getState().sessions, 'a')).toMatchObject({
      name: 'Acme onsite',
      titled: true,
      renamedByUser: true,
    });
  });

  it("the rename dialog saving the unchanged name still marks it as the user's", async () => {
    const { wb } = await mount([stored('a', { name: 'Acme' })], 'a');
    fireEvent.click(screen.getByText('rename current'));
    // Nothing is typed before Done. The field on a card treats an unchanged name as no rename,
    // while the dialog counts as the user's confirmation of it.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Rename this session' })).toBeNull();
    expect(findSession(wb.getState().sessions, 'a')).toMatchObject({ name: 'Acme', renamedByUser: true });
  });

  it('a call type picked in the start column shows on the current card at once', async () => {
    const { wb } = await mount([stored('a')], 'a');
    // The click goes to the chip in the start column, the check below to the card, so the value
    // has to travel through the controller and back.
    fireEvent.click(within(screen.getByTestId('home-start')).getByRole('button', { name: 'Recruiting' }));
    expect(within(card('a')!).getByText('Recruiting')).toBeTruthy();
    expect(findSession(wb.getState().sessions, 'a')?.vertical).toBe('recruiting');
    // The list follows changes made elsewhere too.
    act(() => wb.patchSession('a', (s) => ({ ...s, endedAt: Date.now() })));
    // With endedAt set the card's main button reads "Open" instead of offering to resume.
    expect(within(card('a')!).getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  it('a dropped résumé lands on the current call; an unreadable one raises the banner', async () => {
    const { wb, fake } = await mount([stored('a')], 'a');
    // The drop is driven through dropKb directly, because Host gives Home an empty onDropResume.
    const deps = materialDepsOf(fake.pel, wb);
    // Scripts one answer for the next parse request; null stands for a file that yielded nothing.
    fake.answerOnce('parseKnowledgePath', null);
    await act(() => dropKb(deps, 'resume', 'C:\\cv\\scan.png'));
    // The banner names the file without its folder, also for a path with backslashes on a Linux
    // set-up.
    expect(wb.getState().parseFail).toEqual({ name: 'scan.png', slot: 'resume' });
    fake.answerOnce('parseKnowledgePath', { name: 'cv.md', text: 'Ten years of Go', chars: 15 });
    await act(() => dropKb(deps, 'resume', '/home/me/cv.md'));
    // A successful parse takes away the failure left by the file before it.
    expect(wb.getState().parseFail).toBeNull();
    expect(findSession(wb.getState().sessions, 'a')).toMatchObject({
      resumeName: 'cv.md',
      resumeText: 'Ten years of Go',
    });
    expect(within(card('a')!).getByText('cv.md')).toBeTruthy();
  });

  it('ending a call over the controller stamps the end and opens its debrief', async () => {
    // One finished question, so the call being ended is not empty.
    const asked = {
      id: 'q1',
      kind: 'segment' as const,
      label: 'Walk me through the ledger',
      text: 'Sure.',
      status: 'done' as const,
      askedAt: 1,
    };
    const { wb, fake } = await mount([stored('a', { name: 'Session 1', turns: [asked] })], 'a');
    // Counted beforehand, so the check at the end measures what ending the call adds and not
    // requests made while loading.
    const before = fake.requestedWith('titleSession').length;
    const log: string[] = [];
    // Fake capture and dialog callbacks write into one shared log, which makes their order across
    // the two objects visible.
    const listening = {
      callListening: true,
      stopCapture: async () => {
        log.push('stop');
      },
      clearPause: () => log.push('clearPause'),
    };
    const deps = endCallDepsOf(wb, listening, {
      closeDialog: () => log.push('close'),
      openDebrief: (id) => log.push(`debrief:${id}`),
    });
    await act(() => endCall(deps, '', false));
    // The order matters: capture stops before the pause is cleared, and the dialog is closed
    // before the debrief opens.
    expect(log).toEqual(['stop', 'clearPause', 'close', 'debrief:a']);
    const s = findSession(wb.getState().sessions, 'a');
    expect(s?.endedAt).toBeTypeOf('number');
    // The call counts as titled although its name is still the old one.
    expect(s).toMatchObject({ name: 'Session 1', titled: true });
    // Without an edited name the title model is asked.
    await waitFor(() => expect(fake.requestedWith('titleSession')).toHaveLength(before + 1));
    expect(within(card('a')!).getByRole('button', { name: 'Open' })).toBeTruthy();
  });
});
