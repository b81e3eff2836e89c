// The metering heartbeat while listening. Being signed in is tested only when
// listening starts; ticks never wait for one another.
export const HEARTBEAT_MS = 30000;

export interface HeartbeatDeps {
  isSignedIn(): boolean;
  /** Sends one heartbeat; null when it yields nothing (signed out, network trouble, a refusal). */
  heartbeat(): Promise<{ canPrompt: boolean } | null>;
  /** Asks the service for the account. */
  refreshAccount(): Promise<unknown>;
  pushAuth(fresh: boolean): void;
  endSession(): Promise<unknown>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class Heartbeat {
  private timer: unknown = null;
  private lastCanPrompt = true;

  constructor(private readonly deps: HeartbeatDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null || !this.deps.isSignedIn()) return;
    this.lastCanPrompt = true;
    void this.tick();
    const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(() => void this.tick(), HEARTBEAT_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    const clear = this.deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    clear(this.timer);
    this.timer = null;
    this.deps.endSession().catch(() => undefined);
  }

  async tick(): Promise<void> {
    let beat: { canPrompt: boolean } | null;
    try {
      beat = await this.deps.heartbeat();
    } catch {
      return;
    }
    if (!beat) return;
    if (beat.canPrompt !== this.lastCanPrompt) {
      this.lastCanPrompt = beat.canPrompt;
      this.deps
        .refreshAccount()
        .catch(() => undefined)
        .then(() => this.deps.pushAuth(true));
    }
  }
}
