// What the workbench publishes to the prompter bar: one whole record rebuilt
// from the workbench's own state after every change the bar would show, and
// the bar's starting record before anything has arrived.
import { parseAnswer } from '../../../shared/answerFormat';
import { blankFloatState } from '../../../shared/floatState';
import { POINT_ACTIONS } from '../../../shared/chords';
import { listeningHealth, type ListeningHealth } from '../../../shared/listening';
import type { FloatKeys, FloatMode, FloatState, PublicSettings, ShotMeta } from '../../../shared/types';
import { listeningFlags } from '../banners/health';
import type { Chords } from '../chords';
import { lastTheirLine } from '../companion/state';
import type { ListeningState } from '../live/listening';
import type { Session, Turn } from '../workbench/model';

/** The bar's state before any push or pull has answered; equal to the main process's default. */
export const EMPTY: FloatState = Object.freeze(blankFloatState()) as FloatState;

export interface FloatInput {
  floatMode: FloatMode;
  /** The page is listening. */
  capturing: boolean;
  health: ListeningHealth;
  /** Delay of the last transcribed line since the page loaded; absent before the first. */
  lastE2eMs?: number;
  settings: PublicSettings | null | undefined;
  /** The App's own chord texts. */
  chords: Pick<Chords, keyof Omit<FloatKeys, 'points'> | 'point'>;
  peek: boolean;
  session: Pick<Session, 'turns' | 'segments' | 'endedAt'> | null | undefined;
  /** The App's answer index; absent while the newest answer is followed. */
  answerIndex?: number;
  shots: readonly ShotMeta[];
  /** The workbench's resolved theme at the moment of sending. */
  theme: 'light' | 'dark';
}

/** The turn the workbench shows: the one at the index, or the last while the index is absent. */
export function shownTurn(turns: readonly Turn[], answerIndex: number | undefined): Turn | undefined {
  if (answerIndex === undefined) return turns.at(-1);
  return turns[answerIndex];
}

/** The chord texts the bar shows, one per point chord for the answer's points. */
export function floatKeys(chords: FloatInput['chords']): FloatKeys {
  return {
    answerNow: chords.answerNow,
    ask: chords.ask,
    screenshot: chords.screenshot,
    through: chords.through,
    grow: chords.grow,
    shrink: chords.shrink,
    answerPrev: chords.answerPrev,
    answerNext: chords.answerNext,
    points: POINT_ACTIONS.map((_, i) => chords.point(i)),
  };
}

function opacityOf(settings: FloatInput['settings']): number {
  const v = settings?.ui?.opacity;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

/**
 * The bar's header while it follows the newest answer: their newest line,
 * unless the newest answer was asked after that line was said (a typed
 * question, an assist), whose own question is what the card is answering.
 * An earlier answer paged back to always names its own question.
 */
export function headerQuestion(
  turns: readonly Turn[],
  segments: Session['segments'] | null | undefined,
  answerIndex: number | undefined,
): string {
  const latest = lastTheirLine(segments);
  const shown = shownTurn(turns, answerIndex);
  if (answerIndex !== undefined) return shown?.label ?? latest;
  if (!shown || shown.label === '') return latest;
  const line = [...(segments ?? [])].reverse().find((g) => g.speaker === undefined || g.speaker === 'them');
  return !line || shown.askedAt >= line.endTs ? shown.label : latest;
}

export function buildFloatState(input: FloatInput): FloatState {
  const turns = input.session?.turns ?? [];
  const shown = shownTurn(turns, input.answerIndex);
  const parsed = parseAnswer(shown?.text ?? '', { streaming: shown?.status === 'streaming' });
  const ui = input.settings?.ui;
  const state: FloatState = {
    mode: input.floatMode,
    listening: input.capturing,
    health: input.health,
    // Absent until the first line has arrived.
    ...(typeof input.lastE2eMs === 'number' ? { lastE2eMs: input.lastE2eMs } : {}),
    stealth: ui?.stealth === true,
    clickThrough: false,
    opacity: opacityOf(input.settings),
    peek: input.peek,
    question: headerQuestion(turns, input.session?.segments, input.answerIndex),
    shots: input.shots.map((s) => ({ at: s.at })),
    answer: { lede: parsed.lede, points: [...parsed.points], outro: parsed.outro },
    answerIndex: input.answerIndex ?? Math.max(0, turns.length - 1),
    answerCount: turns.length,
    streaming: shown?.status === 'streaming',
    ...(input.session?.endedAt != null ? { ended: true } : {}),
    lang: ui?.lang === 'en' ? 'en' : 'zh',
    theme: input.theme,
    keys: floatKeys(input.chords),
  };
  return state;
}

/** The listening verdict from the settings and the listening state, as the banners judge it. */
export function healthOf(
  settings: PublicSettings | null | undefined,
  listening: Pick<ListeningState, 'capturing' | 'failed' | 'quiet' | 'permIssue'>,
): ListeningHealth {
  return listeningHealth(listeningFlags(settings, listening));
}

/** The resolved theme of this page: dark only when the root says so. */
export function pageTheme(
  doc: Pick<Document, 'documentElement'> | undefined = globalThis.document,
): 'light' | 'dark' {
  return doc?.documentElement?.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}
