// What the call dialogs show, worked out from a session, and the end of a
// call as one sequence over the workbench's operations.
import { buildDebrief, minutes, questionCount } from '../debrief/debrief';
import type { Dict } from '../i18n';
import { endSession, type Session } from '../workbench/model';
import { titleText } from '../workbench/titles';
import type { ConfirmDialogProps } from './ConfirmDialog';

// The call's question count is the debrief's, so that the end dialog, the
// debrief and the calls home say the same number of one call.
export { questionCount };

/** The call's résumé and role-brief names, each only when it has both a name and a text. */
export function materialNames(session: Session | undefined): string[] {
  if (!session) return [];
  const out: string[] = [];
  if (session.resumeName && session.resumeText) out.push(session.resumeName);
  if (session.jdName && session.jdText) out.push(session.jdName);
  return out;
}

export interface EndCallFacts {
  suggestedName: string;
  questions: number;
  minutes: number;
  materials: string[];
}

/** The end-call dialog's inputs for the current session at `now`. */
export function endCallFacts(session: Session, now: number): EndCallFacts {
  const firstAsked = session.turns.find((t) => t.kind !== 'translate');
  const suggestedName = session.titled ? session.name : titleText(firstAsked?.label ?? '', session.name);
  // The length the debrief will show for this call once it ends now: one
  // measure of a call's length on every screen.
  const ended = buildDebrief({ ...session, endedAt: now });
  return {
    suggestedName,
    questions: ended.stats.total,
    minutes: minutes(ended.stats.durationMs),
    materials: materialNames(session),
  };
}

/** The delete confirmation for a session (empty name and zero counts when there is none). */
export function deleteConfirmTexts(
  t: Dict,
  session: Session | undefined,
): Omit<ConfirmDialogProps, 'onConfirm' | 'onCancel'> {
  const hasKb = Boolean(session && ((session.resumeText ?? '') !== '' || (session.jdText ?? '') !== ''));
  return {
    title: t.safety.deleteTitle(session?.name ?? ''),
    body: t.safety.deleteBody(session?.segments?.length ?? 0, session?.turns?.length ?? 0, hasKb),
    confirmLabel: t.safety.delete,
    cancelLabel: t.safety.keep,
    danger: true,
  };
}

/**
 * Whether the end dialog offered a name of the call's own (its title, or one
 * made from its first question) rather than the numbered name it was born
 * with: confirming such a name makes it the user's, and no automatic title
 * replaces it later.
 */
export function offeredOwnName(session: Session, name: string): boolean {
  const n = name.trim();
  return session.titled === true || (n !== '' && n !== session.name);
}

export interface EndCallDeps {
  /** The current session's id when the user confirms. */
  currentId: () => string;
  /** Whether that session has already ended (a second confirmation ends nothing). */
  isEnded?: (id: string) => boolean;
  /** The session with that id, as it is now. */
  find?: (id: string) => Session | undefined;
  listening: {
    /** A call is listening, or will be once queued starts and stops have run. */
    readonly callListening: boolean;
    stopCapture(): Promise<void>;
    clearPause(): void;
  };
  patchSession: (id: string, fn: (s: Session) => Session) => void;
  /** Asks the title model for a name (not awaited). */
  nameSession: (id: string) => Promise<void>;
  /** Closes the end-call dialog. */
  closeDialog: () => void;
  /** Shows the debrief of that session. */
  openDebrief: (id: string) => void;
  /** Listening could not be stopped cleanly: the call stays open and the user is told why. */
  onStopFailed?: (message: string) => void;
  now?: () => number;
}

// Calls whose end is under way: a second confirmation while listening is
// still stopping must not end the same call again.
const endingNow = new Set<string>();

/**
 * Ends the current call: stops listening first and waits for it, so a line
 * heard meanwhile still lands in this call; then stamps the end, the name and
 * the flags on the session that was current at the confirmation, and opens
 * its debrief. A call is ended once: a confirmation while its end is under
 * way, or for a call already ended, does nothing. When stopping fails the
 * call stays open and the dialog stays up with the reason; the stop has still
 * been reported, so the next confirmation finds listening off and ends it.
 */
export async function endCall(deps: EndCallDeps, name: string, renamed: boolean): Promise<boolean> {
  const id = deps.currentId();
  if (!id || endingNow.has(id) || deps.isEnded?.(id)) return false;
  endingNow.add(id);
  try {
    if (deps.listening.callListening) {
      try {
        await deps.listening.stopCapture();
      } catch (err) {
        deps.onStopFailed?.(err instanceof Error ? err.message : String(err));
        return false;
      }
    }
    deps.listening.clearPause();
    deps.closeDialog();
    const now = (deps.now ?? Date.now)();
    const before = deps.find?.(id);
    const usersName = renamed || (before !== undefined && offeredOwnName(before, name));
    deps.patchSession(id, (s) => endSession([s], s.id, name, usersName, now)[0]);
    if (!usersName) void deps.nameSession(id).catch(() => undefined);
    deps.openDebrief(id);
    return true;
  } finally {
    endingNow.delete(id);
  }
}

/** The end-call sequence's operations taken from the workbench controller and the listening controller. */
export function endCallDepsOf(
  wb: {
    getState(): { currentId: string; sessions: readonly Session[] };
    patchSession(id: string, fn: (s: Session) => Session): void;
    nameSession(id: string): Promise<void>;
  },
  listening: EndCallDeps['listening'],
  screens: {
    closeDialog: () => void;
    openDebrief: (id: string) => void;
    onStopFailed?: (message: string) => void;
  },
): EndCallDeps {
  return {
    currentId: () => wb.getState().currentId,
    isEnded: (id) => wb.getState().sessions.find((s) => s.id === id)?.endedAt != null,
    find: (id) => wb.getState().sessions.find((s) => s.id === id),
    listening,
    patchSession: (id, fn) => wb.patchSession(id, fn),
    nameSession: (id) => wb.nameSession(id),
    closeDialog: screens.closeDialog,
    openDebrief: screens.openDebrief,
    onStopFailed: screens.onStopFailed,
  };
}
