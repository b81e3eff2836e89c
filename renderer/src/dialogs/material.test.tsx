// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UrlImportResult } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { createFakePel } from '../testing/fakePel';
import {
  ATTACH,
  dropKb,
  pasteDialogTexts,
  pickKb,
  pastedPreview,
  savePaste,
  urlKb,
  type MaterialDeps,
  type PasteSlot,
} from './material';
import { MaterialDialog } from './MaterialDialog';
import { PasteDialog } from './PasteDialog';
import { UrlImportDialog } from './UrlImportDialog';

// The queries search the whole document body, so a dialog left over from an earlier test would
// give `getByRole('textbox')` two matches and make it throw.
afterEach(cleanup);

const Shell = ({ children }: { children: ReactNode }) => <I18nProvider lang="en">{children}</I18nProvider>;

/**
 * Each call builds a fresh fake and fresh spies, so canned answers and recorded calls don't carry
 * over from one test to the next.
 */
function harness() {
  const fake = createFakePel();
  // `satisfies` checks the object against `MaterialDeps` without widening it, so the fields keep
  // their mock types.
  const deps = {
    pel: fake.pel,
    setMaterial: vi.fn(),
    setParseFail: vi.fn(),
    setAttachment: vi.fn(),
  } satisfies MaterialDeps;
  return { fake, deps };
}

/**
 * 36 characters repeated 8 times, 288 in all, ending in a space. The tests expect this exact
 * string back, so they also show that a fetched text is passed on untrimmed.
 */
const LONG = 'Senior engineer, payments platform. '.repeat(8);

/** The link dialog as the App mounts it: open while its slot is set. */
function LinkHost({ deps, slot, onPaste }: { deps: MaterialDeps; slot: PasteSlot; onPaste?: () => void }) {
  // Open state lives in the host, as closing is the caller's job: `urlKb` gets a callback that
  // closes the dialog, and the paragraph reading "closed" is what tests look for afterwards.
  const [open, setOpen] = useState(true);
  if (!open) return <p>closed</p>;
  return (
    <UrlImportDialog
      onImport={(link) => urlKb(deps, slot, link, () => setOpen(false))}
      onPasteInstead={() => {
        // The link dialog goes away before the handover, so the two dialogs are not up together.
        setOpen(false);
        onPaste?.();
      }}
      onCancel={() => setOpen(false)}
    />
  );
}

/**
 * Looked up anew on each use, so a re-render can't leave a test holding a stale element; it throws
 * unless exactly one textbox is present.
 */
const field = () => screen.getByRole('textbox') as HTMLInputElement;
/**
 * The pattern has to match both labels of the button, "Fetch" at rest and "Fetching…" while a
 * request is pending.
 */
const fetchBtn = () => screen.getByRole('button', { name: /Fetch/ }) as HTMLButtonElement;

/**
 * Submits with Enter rather than the button. The async `act` lets an already settled answer run
 * through `urlKb` and the state updates before the caller asserts; an answer that is still pending
 * leaves the dialog busy on return.
 */
async function importLink(link: string) {
  fireEvent.change(field(), { target: { value: link } });
  await act(async () => {
    fireEvent.keyDown(field(), { key: 'Enter' });
  });
}

describe('link import', () => {
  it.each([
    ['scheme', en.answer.urlFailScheme],
    ['network', en.answer.urlFailNetwork],
    ['http', en.answer.urlFailHttp],
    ['empty', en.answer.urlFailEmpty],
  ] as const)(
    'a failed fetch with code %s is worded under the field and keeps the link',
    async (code, text) => {
      const { fake, deps } = harness();
      fake.answer('knowledgeFromUrl', { ok: false, error: code });
      render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
      // The hint and the failure text share one element, so a failure replaces the hint and typing
      // brings it back.
      expect(screen.getByTestId('url-note').textContent).toBe(en.answer.urlNote);
      // The spaces around the link tell two rules apart: the request carries the trimmed link,
      // while the field keeps exactly what was typed so that it can be corrected.
      await importLink('  ftp://jobs.example/42 ');
      expect(fake.requestedWith('knowledgeFromUrl')).toEqual([['jd', 'ftp://jobs.example/42']]);
      expect(screen.getByTestId('url-note').textContent).toBe(text);
      expect(field().value).toBe('  ftp://jobs.example/42 ');
      expect(deps.setMaterial).not.toHaveBeenCalled();
      // Typing clears the note.
      fireEvent.change(field(), { target: { value: 'https://jobs.example/42' } });
      expect(screen.getByTestId('url-note').textContent).toBe(en.answer.urlNote);
    },
  );

  it('an unknown code shows an empty note', async () => {
    const { fake, deps } = harness();
    // The cast goes through `unknown` because "teapot" is outside the declared codes. At run time
    // it reaches the default case of `failureCopy`, which gives an empty note and not the usual
    // hint.
    fake.answer('knowledgeFromUrl', { ok: false, error: 'teapot' } as unknown as UrlImportResult);
    render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
    await importLink('https://x.example');
    expect(screen.getByTestId('url-note').textContent).toBe('');
  });

  it('a fetched page becomes the role brief and the dialog closes', async () => {
    const { fake, deps } = harness();
    fake.answer('knowledgeFromUrl', {
      ok: true,
      name: 'Staff Engineer — Acme',
      text: LONG,
      chars: LONG.length,
    });
    render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
    await importLink('https://acme.example/jobs/1');
    // Null clears a parse failure raised earlier, so success does more than set the text.
    expect(deps.setParseFail).toHaveBeenCalledWith(null);
    expect(deps.setMaterial).toHaveBeenCalledWith('jd', 'Staff Engineer — Acme', LONG);
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('for the attachment it asks as the role brief and sets the attachment instead', async () => {
    const { fake, deps } = harness();
    fake.answer('knowledgeFromUrl', { ok: true, name: 'acme.example', text: LONG, chars: LONG.length });
    render(<LinkHost deps={deps} slot={ATTACH} />, { wrapper: Shell });
    await importLink('https://acme.example');
    // The attachment slot exists only on this side: the bridge is asked with "jd", and the slot
    // matters again when the result is stored.
    expect(fake.requestedWith('knowledgeFromUrl')[0][0]).toBe('jd');
    expect(deps.setAttachment).toHaveBeenCalledWith({ name: 'acme.example', text: LONG });
    expect(deps.setMaterial).not.toHaveBeenCalled();
  });

  it('a blank link cannot be fetched', async () => {
    const { fake, deps } = harness();
    render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
    // Enter doesn't go through the button, so its disabled state alone would not stop this submit;
    // the empty request list shows that the key path is guarded too.
    await importLink('    ');
    expect(fetchBtn().disabled).toBe(true);
    expect(fake.requestedWith('knowledgeFromUrl')).toEqual([]);
  });

  it('while busy: one fetch at a time, everything but the field is held, Escape and the scrim do nothing', async () => {
    const { fake, deps } = harness();
    // Starts as a no-op so that it is assigned before use; the promise below replaces it when the
    // request is made, which lets the test decide when the fetch ends.
    let resolve: (r: UrlImportResult) => void = () => {};
    fake.answer('knowledgeFromUrl', () => new Promise<UrlImportResult>((r) => (resolve = r)));
    render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
    await importLink('https://slow.example');
    // The second Enter and the click both arrive while the first request is pending, so the count
    // must stay at one.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(fetchBtn());
    expect(fake.requestedWith('knowledgeFromUrl')).toHaveLength(1);
    expect(fetchBtn().textContent).toBe('Fetching…');
    for (const name of ['Paste instead', 'Cancel']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('scrim'));
    expect(screen.queryByText('closed')).toBeNull();
    fireEvent.change(field(), { target: { value: 'https://other.example' } });
    expect(field().value).toBe('https://other.example');
    // Settling inside `act` applies the resulting state before the assertions. The failure is
    // noted although the link was edited meanwhile, and the button is usable again.
    await act(async () => resolve({ ok: false, error: 'network' }));
    expect(screen.getByTestId('url-note').textContent).toBe(en.answer.urlFailNetwork);
    expect(fetchBtn().disabled).toBe(false);
  });

  it('a rejected call leaves the dialog as before: no note, not busy', async () => {
    const { fake, deps } = harness();
    // A rejection carries no failure code, unlike an answer with `ok: false`, so the hint stays
    // and only the busy state is undone.
    fake.answer('knowledgeFromUrl', () => Promise.reject(new Error('bridge gone')));
    render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
    await importLink('https://x.example');
    expect(screen.getByTestId('url-note').textContent).toBe(en.answer.urlNote);
    expect(fetchBtn().textContent).toBe('Fetch');
  });

  it('Escape in the field leaves the dialog open; from a button it closes it', () => {
    const { deps } = harness();
    const onDoc = vi.fn();
    // A listener on the document shows whether the key gets that far: if Escape from the field
    // never arrives there, a handler at document level can't close the dialog.
    document.addEventListener('keydown', onDoc);
    render(<LinkHost deps={deps} slot="jd" />, { wrapper: Shell });
    expect(document.activeElement).toBe(field());
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(onDoc).not.toHaveBeenCalled();
    expect(screen.queryByText('closed')).toBeNull();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Escape' });
    expect(screen.getByText('closed')).toBeTruthy();
    // `cleanup` unmounts only what was rendered, so a listener added to the document by hand must
    // be removed by hand.
    document.removeEventListener('keydown', onDoc);
  });

  it('Paste instead hands over to the paste dialog', () => {
    const { deps } = harness();
    const onPaste = vi.fn();
    render(<LinkHost deps={deps} slot={ATTACH} onPaste={onPaste} />, { wrapper: Shell });
    fireEvent.click(screen.getByRole('button', { name: 'Paste instead' }));
    expect(onPaste).toHaveBeenCalledTimes(1);
  });
});

describe('picked and dropped files', () => {
  // `fail` has three meanings: undefined expects no call at all, null expects a call that clears
  // the failure, and an object expects that failure. A cancelled picker must therefore leave an
  // earlier failure as it was.
  it.each([
    { name: 'cancelled picker', doc: null, material: null, fail: undefined },
    {
      name: 'file without text',
      doc: { name: 'scan.pdf', text: ' \n ', chars: 3 },
      material: null,
      fail: { name: 'scan.pdf', slot: 'resume' },
    },
    {
      name: 'readable file',
      doc: { name: 'cv.md', text: '# Me', chars: 4 },
      material: ['resume', 'cv.md', '# Me'],
      fail: null,
    },
  ])('pick: $name', async ({ doc, material, fail }) => {
    const { fake, deps } = harness();
    fake.answer('pickKnowledge', doc);
    await pickKb(deps, 'resume');
    expect(fake.requestedWith('pickKnowledge')).toEqual([['resume']]);
    if (material) expect(deps.setMaterial).toHaveBeenCalledWith(...material);
    else expect(deps.setMaterial).not.toHaveBeenCalled();
    if (fail === undefined) expect(deps.setParseFail).not.toHaveBeenCalled();
    else expect(deps.setParseFail).toHaveBeenCalledWith(fail);
  });

  // A null document means failure here, where for the picker it means cancelled. There is then no
  // document to take a name from, so it comes from the path, with either separator:
  // `C:\Users\me\cv.docx` gives `cv.docx`.
  it.each([
    { path: '/home/me/Downloads/photo.png', doc: null, fail: { name: 'photo.png', slot: 'resume' } },
    { path: 'C:\\Users\\me\\cv.docx', doc: null, fail: { name: 'cv.docx', slot: 'resume' } },
    {
      path: '/tmp/blank.pdf',
      doc: { name: 'blank.pdf', text: '', chars: 0 },
      fail: { name: 'blank.pdf', slot: 'resume' },
    },
  ])('drop of $path raises the banner', async ({ path, doc, fail }) => {
    const { fake, deps } = harness();
    fake.answer('parseKnowledgePath', doc);
    await dropKb(deps, 'resume', path);
    expect(fake.requestedWith('parseKnowledgePath')).toEqual([[path]]);
    expect(deps.setParseFail).toHaveBeenCalledWith(fail);
    expect(deps.setMaterial).not.toHaveBeenCalled();
  });

  it('a readable dropped file becomes the résumé', async () => {
    const { fake, deps } = harness();
    fake.answer('parseKnowledgePath', { name: 'cv.pdf', text: 'Ten years of Go', chars: 15 });
    await dropKb(deps, 'resume', '/docs/cv.pdf');
    expect(deps.setParseFail).toHaveBeenCalledWith(null);
    expect(deps.setMaterial).toHaveBeenCalledWith('resume', 'cv.pdf', 'Ten years of Go');
  });

  it('a failing read counts as an unreadable file', async () => {
    const { fake, deps } = harness();
    fake.answer('parseKnowledgePath', () => Promise.reject(new Error('boom')));
    // The await must not throw: the rejected read is turned into the same failure as an unreadable
    // file.
    await dropKb(deps, 'resume', '/docs/cv.pdf');
    expect(deps.setParseFail).toHaveBeenCalledWith({ name: 'cv.pdf', slot: 'resume' });
  });
});

describe('paste', () => {
  function PasteHost({ deps, slot, lang }: { deps: MaterialDeps; slot: PasteSlot; lang: 'en' | 'zh' }) {
    // The dialog's texts and the saved name come from the same dictionary, so both follow the
    // language under test.
    const t = lang === 'en' ? en : zh;
    return (
      <I18nProvider lang={lang}>
        <PasteDialog
          {...pasteDialogTexts(t, slot)}
          onSave={(text) => savePaste(deps, t, slot, text)}
          onCancel={() => {}}
        />
      </I18nProvider>
    );
  }

  // The third entry of `call` is the expected name. A résumé gets a fixed label, a role brief is
  // named from its own text, and the attachment's name is checked in the test body.
  it.each([
    {
      slot: 'resume' as const,
      lang: 'en' as const,
      title: 'Paste your résumé',
      call: ['setMaterial', 'resume', 'Résumé'],
    },
    {
      slot: 'jd' as const,
      lang: 'zh' as const,
      title: '粘贴岗位 JD',
      call: ['setMaterial', 'jd', 'Ten years of Go'],
    },
    {
      slot: ATTACH as PasteSlot,
      lang: 'en' as const,
      title: 'Paste text for this question',
      call: ['setAttachment'],
    },
  ])(
    '$slot ($lang): titled, trimmed and named in the language of the moment',
    ({ slot, lang, title, call }) => {
      const { deps } = harness();
      // No `Shell` here, as `PasteHost` brings its own provider in the language of the row.
      render(<PasteHost deps={deps} slot={slot} lang={lang} />);
      expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
      const area = screen.getByRole('textbox') as HTMLTextAreaElement;
      expect(document.activeElement).toBe(area);
      const d = lang === 'en' ? en : zh;
      const placeholder =
        slot === 'resume'
          ? d.empty.pastePlaceholder
          : slot === 'jd'
            ? d.empty.pasteJdPlaceholder
            : d.empty.pasteAnyPlaceholder;
      expect(area.placeholder).toBe(placeholder);
      // Only the résumé's box speaks of the résumé.
      if (slot !== 'resume') expect(area.placeholder).not.toMatch(/résumé|简历/);
      fireEvent.change(area, { target: { value: '\n  Ten years of Go  \n' } });
      fireEvent.click(screen.getByRole('button', { name: lang === 'en' ? 'Use this text' : '用这段文字' }));
      if (call[0] === 'setAttachment') {
        expect(deps.setAttachment).toHaveBeenCalledWith({ name: 'Pasted text', text: 'Ten years of Go' });
      } else {
        expect(deps.setMaterial).toHaveBeenCalledWith(call[1], call[2], 'Ten years of Go');
      }
    },
  );

  // The first line is 26 characters and is kept whole; the second, 60 characters, is cut to 40
  // plus an ellipsis. Neither result uses the "JD" argument.
  it.each([
    ['a short first line', '\n  Backend engineer, Payments\nWe build…', 'Backend engineer, Payments'],
    ['a long first line', `${'x'.repeat(60)}\nmore`, `${'x'.repeat(40)}…`],
  ])('a pasted role brief is named by %s', (_what, text, name) => {
    // Trimmed before the call, so the text starts at its first real line; leading blank lines are
    // not covered here.
    expect(pastedPreview(text.trim(), 'JD')).toBe(name);
  });

  it('whitespace cannot be saved; Escape while typing cancels', () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(<PasteDialog {...pasteDialogTexts(en, 'resume')} onSave={onSave} onCancel={onCancel} />);
    const area = screen.getByRole('textbox');
    fireEvent.change(area, { target: { value: '   \n ' } });
    const save = screen.getByRole('button', { name: 'Use this text' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(onSave).not.toHaveBeenCalled();
    // Unlike the link field, where Escape leaves the dialog open, the paste area lets it cancel.
    fireEvent.keyDown(area, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('MaterialDialog', () => {
  it('shows both slots and offers a link only for the role brief', () => {
    const onPick = vi.fn();
    const onPaste = vi.fn();
    const onUrl = vi.fn();
    const onClose = vi.fn();
    const { container } = render(
      <MaterialDialog
        resumeName="cv.pdf"
        onPick={onPick}
        onPaste={onPaste}
        onUrl={onUrl}
        onClose={onClose}
      />,
      { wrapper: Shell },
    );
    const resume = container.querySelector('[data-slot="resume"]') as HTMLElement;
    const jd = container.querySelector('[data-slot="jd"]') as HTMLElement;
    expect(resume.textContent).toContain('cv.pdf');
    expect(jd.textContent).toContain('Not loaded');
    expect(resume.textContent).not.toContain('Import from a link…');
    // Buttons are found by position: the link import must stay last in the role-brief slot, and
    // the file picker first in the résumé slot.
    fireEvent.click(jd.querySelector('button:last-child') as HTMLElement);
    expect(onUrl).toHaveBeenCalledWith('jd');
    fireEvent.click(resume.querySelector('button') as HTMLElement);
    expect(onPick).toHaveBeenCalledWith('resume');
    // A press inside the panel must not count as a press on the scrim around it.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // Sent to the body, so closing with Escape doesn't depend on focus being inside the dialog.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
