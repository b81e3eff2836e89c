// The debounced save of the call history, 400 ms after the last change, never
// before the first load has finished. Only what changed since the last save
// goes out: the sessions whose records were replaced (records are never edited
// in place, so a changed session is a new object), the ids of every session in
// order (one left out is deleted) and the current id. A save that would change
// nothing is not sent at all.
import type { SessionsDelta } from '../../../shared/types';
import type { Session, SessionsFile } from './model';

export const SAVE_DEBOUNCE_MS = 400;

/** What the main process holds: each session's record by id, in order, and the current id. */
interface Saved {
  records: Map<string, unknown>;
  ids: string[];
  currentId: string | null;
}

export class SaveScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loaded = false;
  private saved: Saved | null = null;

  constructor(
    private readonly snapshot: () => SessionsFile,
    private readonly send: (data: SessionsFile | SessionsDelta) => void,
  ) {}

  /**
   * The first load has finished: from now on changes are saved. `stored` is
   * what the load returned, so that what the page took over unchanged is not
   * sent back; without it the first save sends the whole file.
   */
  markLoaded(stored?: { sessions?: unknown; currentId?: unknown } | null): void {
    this.loaded = true;
    const list = Array.isArray(stored?.sessions) ? (stored.sessions as unknown[]) : [];
    const records = new Map<string, unknown>();
    const ids: string[] = [];
    for (const s of list) {
      const id = typeof s === 'object' && s !== null ? (s as { id?: unknown }).id : undefined;
      // Only the first of a repeated id is the one the main process knows by it.
      if (typeof id === 'string' && !records.has(id)) {
        records.set(id, s);
        ids.push(id);
      } else ids.push('');
    }
    this.saved = stored
      ? { records, ids, currentId: typeof stored.currentId === 'string' ? stored.currentId : null }
      : null;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** A change of the session list or of the current id (re)starts the wait. */
  changed(): void {
    if (!this.loaded) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Sends a pending save at once (the page is going away or out of sight). */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private write(): void {
    const file = this.snapshot();
    const before = this.saved;
    this.saved = {
      records: new Map(file.sessions.map((s: Session) => [s.id, s])),
      ids: file.sessions.map((s) => s.id),
      currentId: file.currentId,
    };
    if (!before) {
      this.send(file);
      return;
    }
    const changed = file.sessions.filter((s) => before.records.get(s.id) !== s);
    const ids = this.saved.ids;
    const sameIds = ids.length === before.ids.length && ids.every((id, i) => id === before.ids[i]);
    if (changed.length === 0 && sameIds && file.currentId === before.currentId) return;
    this.send({ ids, changed, currentId: file.currentId });
  }
}
