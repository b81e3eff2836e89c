// Watches the tap's frames for digital silence: warns once when a fresh tap
// never carries sound, and asks for a rebuild when sound stops for long.

export const NEVER_HEARD_MS = 20_000;
export const SILENCE_REBUILD_MS = 90_000;

export type WatchVerdict = 'first-audio' | 'never-heard' | 'rebuild' | 'none';

export class SilenceWatch {
  private heardAudio = false;
  private silentSince: number | null = null;
  private warned = false;
  private startedAt: number | null = null;
  private lastAudio = 0;

  get heard(): boolean {
    return this.heardAudio;
  }

  get lastAudioAt(): number {
    return this.lastAudio;
  }

  /** A tap began: restart the clock, keep what was heard and warned. */
  begin(now: number): void {
    this.startedAt = now;
    this.silentSince = null;
  }

  reset(): void {
    this.heardAudio = false;
    this.silentSince = null;
    this.warned = false;
    this.startedAt = null;
    this.lastAudio = 0;
  }

  observe(silent: boolean, now: number): WatchVerdict {
    if (!silent) {
      this.lastAudio = now;
      this.silentSince = null;
      if (!this.heardAudio) {
        this.heardAudio = true;
        return 'first-audio';
      }
      return 'none';
    }
    if (!this.heardAudio) {
      if (!this.warned && this.startedAt !== null && now - this.startedAt >= NEVER_HEARD_MS) {
        this.warned = true;
        return 'never-heard';
      }
      return 'none';
    }
    if (this.silentSince === null) {
      this.silentSince = now;
      return 'none';
    }
    if (now - this.silentSince >= SILENCE_REBUILD_MS) {
      this.silentSince = null;
      return 'rebuild';
    }
    return 'none';
  }
}
