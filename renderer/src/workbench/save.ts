// The debounced save of the call history: the whole file goes out 400 ms
// after the last change, never before the first load has finished.
import type { SessionsFile } from './model';

export const SAVE_DEBOUNCE_MS = 400;

export class SaveScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loaded = false;

  constructor(
    private readonly snapshot: () => SessionsFile,
    private readonly send: (file: SessionsFile) => void,
  ) {}

  /** The first load has finished: from now on changes are saved. */
  markLoaded(): void {
    this.loaded = true;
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
      this.send(this.snapshot());
    }, SAVE_DEBOUNCE_MS);
  }

  /** Sends a pending save at once (the page is going away or out of sight). */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.send(this.snapshot());
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
