// The stored history as it arrives in parts: the newest calls and the current
// one first, so the first screen can be drawn, then the older calls a part at
// a time, each parsed and healed on its own, so no step holds up the page.
// Calls keep their stored positions; what the user changes meanwhile is kept.
import type { SessionsPart } from '../../../shared/types';
import { healSession, uid, type LoadTexts, type Session } from './model';

export function isSessionsPart(v: unknown): v is SessionsPart {
  return (
    typeof v === 'object' &&
    v !== null &&
    Array.isArray((v as SessionsPart).sessions) &&
    Array.isArray((v as SessionsPart).at) &&
    Array.isArray((v as SessionsPart).newIds) &&
    ((v as SessionsPart).next === null || typeof (v as SessionsPart).next === 'number')
  );
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class HistoryParts {
  /** Each stored position's record as it came (what the main process holds). */
  private readonly raw = new Map<number, unknown>();
  /** Each stored position's healed session (none for an entry that is not a call). */
  private readonly healed = new Map<number, Session>();

  constructor(
    private readonly texts: LoadTexts,
    private readonly now: number,
  ) {}

  /** Takes one part; the positions it brought. */
  add(part: SessionsPart): number[] {
    const fresh = new Set(part.newIds);
    const added: number[] = [];
    part.sessions.forEach((rec, n) => {
      const i = part.at[n];
      if (typeof i !== 'number' || this.raw.has(i)) return;
      this.raw.set(i, rec);
      added.push(i);
      if (!isObj(rec)) return;
      // A call without an id of its own (none, or one an earlier call holds) gets one.
      const id = !fresh.has(i) && typeof rec.id === 'string' && rec.id !== '' ? rec.id : uid('s', this.now);
      this.healed.set(
        i,
        healSession(rec as unknown as Session, this.texts.legacyKbName, {
          id,
          name: this.texts.sessionName(i + 1),
        }),
      );
    });
    return added;
  }

  has(id: string): boolean {
    for (const s of this.healed.values()) if (s.id === id) return true;
    return false;
  }

  /** The first stored call that has arrived, healed. */
  first(): Session | undefined {
    const at = [...this.healed.keys()].sort((a, b) => a - b)[0];
    return at === undefined ? undefined : this.healed.get(at);
  }

  /**
   * The session list with the positions in `added` taken in: stored calls in
   * their stored order, each as `list` now has it (one the user deleted stays
   * out), then the calls made in this run, in their order.
   */
  merge(list: readonly Session[], added: readonly number[]): Session[] {
    const isNew = new Set(added);
    const now = new Map(list.map((s) => [s.id, s]));
    const stored = new Set<string>();
    const out: Session[] = [];
    for (const i of [...this.healed.keys()].sort((a, b) => a - b)) {
      const s = this.healed.get(i)!;
      stored.add(s.id);
      const kept = isNew.has(i) ? s : now.get(s.id);
      if (kept) out.push(kept);
    }
    for (const s of list) if (!stored.has(s.id)) out.push(s);
    return out;
  }

  /** Every stored record as it came, in stored order (what the first save compares against). */
  storedRecords(): unknown[] {
    return [...this.raw.keys()].sort((a, b) => a - b).map((i) => this.raw.get(i));
  }
}
