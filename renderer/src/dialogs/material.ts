// Bringing material into the current call: a picked file, a dropped file, a
// web page by its link, or pasted text. Each result goes to the workbench
// through the operations it lends (`setMaterial`, the parse-failure banner,
// the one-question attachment); nothing here keeps state.
import type { PelApi } from '../../../bridge/ipc';
import type { KbSlot, UrlImportResult } from '../../../shared/types';
import type { Dict } from '../i18n';
import type { Attachment } from '../workbench/ask';
import type { ParseFailure } from '../workbench/controller';

/** The one-question attachment, taken in place of a material slot. */
export const ATTACH = 'attachment';
export type PasteSlot = KbSlot | typeof ATTACH;
export type UrlFailCode = Extract<UrlImportResult, { ok: false }>['error'];

export interface MaterialDeps {
  pel: Pick<PelApi, 'pickKnowledge' | 'parseKnowledgePath' | 'knowledgeFromUrl'>;
  setMaterial: (slot: string, name: string, text: string) => void;
  setParseFail: (fail: ParseFailure | null) => void;
  setAttachment: (attachment: Attachment | null) => void;
}

/** The part of a path after its last "/" or "\". */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

function adopt(deps: MaterialDeps, slot: KbSlot, doc: { name: string; text: string }): void {
  if (doc.text.trim() === '') {
    deps.setParseFail({ name: doc.name, slot });
    return;
  }
  deps.setParseFail(null);
  deps.setMaterial(slot, doc.name, doc.text);
}

/**
 * The system's file picker for a slot. A cancelled picker, or a file the main
 * process could not read, changes nothing; a file without text raises the
 * parse-failure banner.
 */
export async function pickKb(deps: MaterialDeps, slot: KbSlot): Promise<void> {
  let doc: Awaited<ReturnType<MaterialDeps['pel']['pickKnowledge']>>;
  try {
    doc = await deps.pel.pickKnowledge(slot);
  } catch {
    return;
  }
  if (doc) adopt(deps, slot, doc);
}

/** A dropped file by its path; one that cannot be read is named in the banner by its base name. */
export async function dropKb(deps: MaterialDeps, slot: KbSlot, path: string): Promise<void> {
  let doc: Awaited<ReturnType<MaterialDeps['pel']['parseKnowledgePath']>> = null;
  try {
    doc = await deps.pel.parseKnowledgePath(path);
  } catch {
    doc = null;
  }
  if (!doc) {
    deps.setParseFail({ name: baseName(path), slot });
    return;
  }
  adopt(deps, slot, doc);
}

/**
 * A web page's readable text for a slot (the attachment asks as the role
 * brief). Resolves to the failure code, or to nothing once the text is stored
 * and `onImported` has run (the App closes the link dialog there).
 */
export async function urlKb(
  deps: MaterialDeps,
  slot: PasteSlot,
  link: string,
  onImported?: () => void,
): Promise<UrlFailCode | undefined> {
  const res = await deps.pel.knowledgeFromUrl(slot === ATTACH ? 'jd' : slot, link);
  if (!res.ok) return res.error;
  deps.setParseFail(null);
  if (slot === ATTACH) deps.setAttachment({ name: res.name, text: res.text });
  else deps.setMaterial(slot, res.name, res.text);
  onImported?.();
  return undefined;
}

/**
 * Pasted text for a slot, named in the interface language of this moment
 * (the name stays when the language changes later).
 */
export function savePaste(deps: MaterialDeps, t: Dict, slot: PasteSlot, text: string): void {
  const body = text.trim();
  if (body === '') return;
  if (slot === ATTACH) deps.setAttachment({ name: t.answer.attachedText, text: body });
  else deps.setMaterial(slot, slot === 'resume' ? t.answer.resume : pastedPreview(body, t.answer.jd), body);
}

/** How long a pasted role brief's name may be before it is cut, in UTF-16 units. */
export const PREVIEW_CHARS = 40;

/**
 * A pasted text's name: its first line, cut with an ellipsis, so the role
 * brief shows what was pasted rather than a bare "JD".
 */
export function pastedPreview(body: string, fallback: string): string {
  const first =
    body
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  if (first === '') return fallback;
  return first.length > PREVIEW_CHARS ? `${first.slice(0, PREVIEW_CHARS).trimEnd()}…` : first;
}

/** The paste dialog's texts for a slot, each with a placeholder of its own. */
export function pasteDialogTexts(
  t: Dict,
  slot: PasteSlot,
): { title: string; placeholder: string; saveLabel: string; cancelLabel: string } {
  return {
    title:
      slot === ATTACH ? t.answer.attachPasteTitle : slot === 'jd' ? t.empty.pasteJdTitle : t.empty.pasteTitle,
    placeholder:
      slot === 'resume'
        ? t.empty.pastePlaceholder
        : slot === 'jd'
          ? t.empty.pasteJdPlaceholder
          : t.empty.pasteAnyPlaceholder,
    saveLabel: t.empty.pasteSave,
    cancelLabel: t.app.cancel,
  };
}

/** The material operations bound to a workbench controller (its methods need their owner). */
export function materialDepsOf(
  pel: MaterialDeps['pel'],
  wb: {
    setMaterial(slot: string, name: string, text: string): void;
    setParseFail(fail: ParseFailure | null): void;
    setAttachment(attachment: Attachment | null): void;
  },
): MaterialDeps {
  return {
    pel,
    setMaterial: (slot, name, text) => wb.setMaterial(slot, name, text),
    setParseFail: (fail) => wb.setParseFail(fail),
    setAttachment: (attachment) => wb.setAttachment(attachment),
  };
}
