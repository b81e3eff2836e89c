// The pieces of one streamed answer on their way to the page. A service that
// sends its answer in a burst (or a slow network that bunches a stream up)
// hands over dozens of pieces in one turn of the loop; pushed one by one, each
// would cost a message to the page and a redraw there. The first piece goes
// out at once, so the first words are never held back; the pieces after it are
// sent together, at most one message per `gapMs`, in order and none lost.

export interface PieceTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const realTimers: PieceTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** One frame of a 60 Hz screen: nothing the page could draw is lost by waiting this long. */
export const PIECE_GAP_MS = 16;

export class PieceGatherer {
  private held = '';
  private timer: unknown = null;
  private lastSent = -Infinity;

  constructor(
    private readonly send: (text: string) => void,
    private readonly timers: PieceTimers = realTimers,
    private readonly gapMs = PIECE_GAP_MS,
  ) {}

  push(piece: string): void {
    if (piece === '') return;
    this.held += piece;
    if (this.timer !== null) return;
    const wait = this.lastSent + this.gapMs - this.timers.now();
    if (wait <= 0) this.flush();
    else this.timer = this.timers.set(() => this.flush(), wait);
  }

  /** Sends what is held now; the answer's end (done or error) comes right after. */
  flush(): void {
    this.cancelTimer();
    if (this.held === '') return;
    const text = this.held;
    this.held = '';
    this.lastSent = this.timers.now();
    this.send(text);
  }

  /** Forgets what is held: the request is over and nothing more may reach the page. */
  drop(): void {
    this.cancelTimer();
    this.held = '';
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clear(this.timer);
    this.timer = null;
  }
}
