// Answer events on their way into the sessions. A streamed answer arrives in
// pieces, often many at once; each applied on its own would copy the session
// list and redraw the workbench, the prompter bar and the phones once per
// piece. Here the first piece of an answer is applied at once (its first words
// are never held back), later pieces wait for the next frame and are applied
// together, and an answer's end (done or error) is applied at once after
// everything that came before it. Finding a piece's turn starts with the
// session it was last found in, then the current one, so a long history is
// not searched piece by piece.
import type { LlmEvent } from '../../../shared/types';
import { isQaTurn, type Session, type Turn } from './model';

/** Runs `fn` once, at the next frame; `fallbackMs` later when no frame comes (a hidden window draws none). */
export type FrameScheduler = (fn: () => void) => void;

const FRAME_FALLBACK_MS = 50;

export const nextFrame: FrameScheduler = (fn) => {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    if (raf !== undefined) cancelAnimationFrame(raf);
    clearTimeout(timer);
    fn();
  };
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : undefined;
  const timer = setTimeout(run, FRAME_FALLBACK_MS);
};

export interface Completion {
  sessionId: string;
  question: string;
  answer: string;
}

/** The turn after one answer event. */
export function turnAfter(t: Turn, ev: LlmEvent, now: number): Turn {
  if (ev.kind === 'delta') {
    const n: Turn = { ...t, text: t.text + ev.text };
    if (n.firstTokenAt === undefined) n.firstTokenAt = now;
    return n;
  }
  if (ev.kind === 'done') return { ...t, text: ev.text ? ev.text : t.text, status: 'done', doneAt: now };
  const e = ev as { message?: string; code?: Turn['errorCode'] };
  return { ...t, status: 'error', error: e.message ?? '', errorCode: e.code || 'unknown' };
}

/** Consecutive deltas of one request joined into one, the order of everything else kept. */
export function joinDeltas(events: readonly LlmEvent[]): LlmEvent[] {
  const out: LlmEvent[] = [];
  for (const ev of events) {
    const last = out[out.length - 1];
    if (ev.kind === 'delta' && last?.kind === 'delta' && last.requestId === ev.requestId) {
      out[out.length - 1] = { ...last, text: last.text + ev.text };
    } else out.push(ev);
  }
  return out;
}

/** Where a turn lives: its session's place in the list and its own place there. */
function turnAt(
  list: readonly Session[],
  sessionId: string | undefined,
  turnId: string,
): [number, number] | null {
  if (!sessionId) return null;
  const si = list.findIndex((s) => s.id === sessionId);
  if (si < 0) return null;
  const turns = list[si].turns;
  // A streaming turn is almost always among the newest.
  for (let ti = turns.length - 1; ti >= 0; ti--) if (turns[ti].id === turnId) return [si, ti];
  return null;
}

export class TurnLocator {
  private readonly known = new Map<string, string>();

  /** The turn's place, looked for in its last known session, then in `currentId`, then everywhere. */
  find(list: readonly Session[], turnId: string, currentId: string): [number, number] | null {
    const hit = turnAt(list, this.known.get(turnId), turnId) ?? turnAt(list, currentId, turnId);
    if (hit) {
      this.known.set(turnId, list[hit[0]].id);
      return hit;
    }
    for (let si = list.length - 1; si >= 0; si--) {
      const ti = list[si].turns.findIndex((t) => t.id === turnId);
      if (ti >= 0) {
        this.known.set(turnId, list[si].id);
        return [si, ti];
      }
    }
    return null;
  }

  forget(turnId: string): void {
    this.known.delete(turnId);
  }
}

/**
 * Applies answer events in order, each to the turn with its request id in
 * whichever session holds it; events of a turn that is gone change nothing.
 * Each session touched is copied once however many events it takes.
 */
export function applyLlmEvents(
  sessions: readonly Session[],
  events: readonly LlmEvent[],
  now: number,
  currentId: string,
  locator: TurnLocator = new TurnLocator(),
): { sessions: Session[]; completions: Completion[] } {
  let list = sessions as Session[];
  const copied = new Set<number>();
  const completions: Completion[] = [];
  for (const ev of joinDeltas(events)) {
    const at = locator.find(list, ev.requestId, currentId);
    if (ev.kind !== 'delta') locator.forget(ev.requestId);
    if (!at) continue;
    const [si, ti] = at;
    if (!copied.has(si)) {
      if (copied.size === 0) list = list.slice();
      list[si] = { ...list[si], turns: list[si].turns.slice() };
      copied.add(si);
    }
    const s = list[si];
    const next = turnAfter(s.turns[ti], ev, now);
    (s.turns as Turn[])[ti] = next;
    if (ev.kind === 'done' && isQaTurn(next.kind)) {
      completions.push({ sessionId: s.id, question: next.label, answer: next.text });
    }
  }
  return { sessions: list, completions };
}

/**
 * Gathers answer events between frames. `apply` receives them in the order
 * they came, never an empty list.
 */
export class LlmEventBatcher {
  private held: LlmEvent[] = [];
  private scheduled = false;
  /** Requests whose first piece has been applied and whose end has not. */
  private readonly streaming = new Set<string>();

  constructor(
    private readonly apply: (events: LlmEvent[]) => void,
    private readonly frame: FrameScheduler = nextFrame,
  ) {}

  push(ev: LlmEvent): void {
    this.held.push(ev);
    if (ev.kind !== 'delta') {
      this.streaming.delete(ev.requestId);
      this.flush();
      return;
    }
    if (!this.streaming.has(ev.requestId)) {
      this.streaming.add(ev.requestId);
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    this.frame(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** The request ended without an end event (the user stopped it). */
  forget(requestId: string): void {
    this.streaming.delete(requestId);
  }

  /** Applies everything held now. */
  flush(): void {
    if (this.held.length === 0) return;
    const events = this.held;
    this.held = [];
    this.apply(events);
  }
}
