// What the workbench publishes to the paired phones: the other side's newest
// line and the current call's recent answers, each parsed into its parts.
import { parseAnswer } from '../../../shared/answerFormat';
import type { CompanionAnswer, CompanionState } from '../../../shared/types';
import type { Segment, Session, Turn } from '../workbench/model';

/** The phones show at most this many answers, the newest last. */
export const COMPANION_MAX_ANSWERS = 12;

export interface CompanionInput {
  /** The page is listening. */
  capturing: boolean;
  /** The current session, if any. */
  session: Pick<Session, 'turns' | 'segments'> | null | undefined;
  /** `lang` of the settings' interface section. */
  lang: string | null | undefined;
}

/** The text of the other side's last line ("" when there is none); a line without a speaker is theirs. */
export function lastTheirLine(segments: readonly Segment[] | null | undefined): string {
  if (!segments) return '';
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i];
    if (s.speaker === undefined || s.speaker === 'them') return s.text;
  }
  return '';
}

/** Translations are left out, and so is a turn with no text that is no longer streaming. */
function listed(t: Turn): boolean {
  return t.kind !== 'translate' && (t.text !== '' || t.status === 'streaming');
}

export function companionAnswers(turns: readonly Turn[] | null | undefined): CompanionAnswer[] {
  const shown = (turns ?? []).filter(listed);
  return shown.slice(Math.max(0, shown.length - COMPANION_MAX_ANSWERS)).map((t) => {
    const parsed = parseAnswer(t.text, { streaming: t.status === 'streaming' });
    return {
      question: t.label,
      lede: parsed.lede,
      points: [...parsed.points],
      outro: parsed.outro,
      streaming: t.status === 'streaming',
    };
  });
}

export function buildCompanionState(input: CompanionInput): CompanionState {
  return {
    listening: input.capturing,
    latestQuestion: lastTheirLine(input.session?.segments),
    answers: companionAnswers(input.session?.turns),
    lang: input.lang === 'en' ? 'en' : 'zh',
  };
}
