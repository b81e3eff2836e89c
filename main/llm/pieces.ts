// The pieces of one streamed answer on their way to the page. A service that
// sends its answer in a burst (or a slow network that bunches a stream up)
// hands over dozens of pieces in one turn of the loop; pushed one by one, each
// would cost a message to the page and a redraw there, in the workbench, the
// prompter bar and the main process alike. What arrives in one turn of the
// loop goes out together at its end, so the first words are never held back
// and a burst is one message. After that, pieces are sent together at most
// once a frame while the answer's first words come in, then at most
// `slowGapMs` apart: text that grows twenty times a second reads as smoothly
// as text that grows sixty times, at a third of the redraws. In order, none
// lost.

export interface PieceTimers {
  /** Runs `fn` after `ms`; with 0, at the end of the current turn of the loop. */
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

type RealHandle = { soon: true; h: NodeJS.Immediate } | { soon: false; h: NodeJS.Timeout };

const realTimers: PieceTimers = {
  set: (fn, ms): RealHandle =>
    ms <= 0 ? { soon: true, h: setImmediate(fn) } : { soon: false, h: setTimeout(fn, ms) },
  clear: (handle) => {
    const r = handle as RealHandle;
    if (r.soon) clearImmediate(r.h);
    else clearTimeout(r.h);
  },
  now: () => performance.now(),
};

/** One frame of a 60 Hz screen: nothing the page could draw is lost by waiting this long. */
export const PIECE_GAP_MS = 16;
/** The gap between messages once an answer has been flowing for `PIECE_FAST_SPAN_MS`. */
export const PIECE_SLOW_GAP_MS = 50;
/** How long after an answer's first message pieces still go at the frame rate: its first words. */
export const PIECE_FAST_SPAN_MS = 250;

export interface PieceGaps {
  gapMs: number;
  slowGapMs: number;
  fastSpanMs: number;
}

const DEFAULT_GAPS: PieceGaps = {
  gapMs: PIECE_GAP_MS,
  slowGapMs: PIECE_SLOW_GAP_MS,
  fastSpanMs: PIECE_FAST_SPAN_MS,
};

export class PieceGatherer {
  private held = '';
  private timer: unknown = null;
  private lastSent = -Infinity;
  private firstSent = -Infinity;

  constructor(
    private readonly send: (text: string) => void,
    private readonly timers: PieceTimers = realTimers,
    private readonly gaps: PieceGaps = DEFAULT_GAPS,
  ) {}

  push(piece: string): void {
    if (piece === '') return;
    this.held += piece;
    if (this.timer !== null) return;
    const now = this.timers.now();
    const gap = now - this.firstSent < this.gaps.fastSpanMs ? this.gaps.gapMs : this.gaps.slowGapMs;
    const wait = this.lastSent + gap - now;
    this.timer = this.timers.set(
      () => {
        this.timer = null;
        this.flush();
      },
      Math.max(0, wait),
    );
  }

  /** Sends what is held now; the answer's end (done or error) comes right after. */
  flush(): void {
    this.cancelTimer();
    if (this.held === '') return;
    const text = this.held;
    this.held = '';
    this.lastSent = this.timers.now();
    if (this.firstSent === -Infinity) this.firstSent = this.lastSent;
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
