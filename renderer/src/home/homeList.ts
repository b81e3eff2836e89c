// The calls home's lists, worked out from the sessions: the found calls in
// their day groups, what each card says about its call, and the go-to stories.
import { buildDebrief, minutes } from '../debrief/debrief';
import type { GoToStory, Session } from '../workbench/model';

/** Sessions newest first (equal times keep their order), narrowed by the search text. */
export function findSessions(sessions: readonly Session[], search: string): Session[] {
  const q = search.trim().toLowerCase();
  const sorted = sessions
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.createdAt - a.s.createdAt || a.i - b.i)
    .map((x) => x.s);
  if (q === '') return sorted;
  const has = (v: string | undefined) => typeof v === 'string' && v.toLowerCase().includes(q);
  return sorted.filter((s) => has(s.name) || has(s.resumeName) || has(s.jdName));
}

/** Local midnight of the day `now` falls in. */
export function startOfToday(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Splits found sessions at local midnight; both groups keep the given order. */
export function groupByDay(found: readonly Session[], now: number): { today: Session[]; earlier: Session[] } {
  const midnight = startOfToday(now);
  return {
    today: found.filter((s) => s.createdAt >= midnight),
    earlier: found.filter((s) => s.createdAt < midnight),
  };
}

export interface CardFacts {
  unfinished: boolean;
  minutes: number;
  questions: number;
  stalled: number;
  materials: string[];
}

/** What a call card says about its session. */
export function cardFacts(session: Session): CardFacts {
  const record = buildDebrief(session);
  const materials: string[] = [];
  if (session.resumeName) materials.push(session.resumeName);
  if (session.jdName) materials.push(session.jdName);
  return {
    unfinished: session.endedAt == null,
    minutes: minutes(record.stats.durationMs),
    questions: record.stats.total,
    stalled: record.stats.stuck,
    materials,
  };
}

export interface ListedStory extends GoToStory {
  key: string;
  sessionName: string;
}

/** Every session's go-to stories, newest first; equal times keep session order, then their own. */
export function collectStories(sessions: readonly Session[]): ListedStory[] {
  const all: Array<{ story: ListedStory; i: number }> = [];
  for (const s of sessions) {
    for (const story of Array.isArray(s.goToStories) ? s.goToStories : []) {
      all.push({
        story: { ...story, key: `${story.savedAt}-${story.question}`, sessionName: s.name },
        i: all.length,
      });
    }
  }
  return all.sort((a, b) => b.story.savedAt - a.story.savedAt || a.i - b.i).map((x) => x.story);
}
