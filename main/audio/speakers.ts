// The other side from the speakers on "input" platforms: where a sound server
// runs, the program makes an input device that plays what goes to the default
// output (the web view lists no bare monitor sources), offers it to the pages
// by its label, and takes it away again at quit. The device lives on the sound
// server, not here: a server that restarts loses it, and so does a copy of the
// program whose device this one uses when that copy quits. So each time the
// pages ask, the device is looked for and made again when it is gone, and with
// no server the pages are told there is none.
import type { SpeakersInput } from '../../shared/types.js';
import { messageOf } from '../../shared/unknown.js';

/** The sound server's side: makes and removes the device. */
export interface SpeakersDevicePort {
  /** Makes the device (or takes up one that stands); resolves with its label, or with null when no sound server answers. */
  open(): Promise<{ label: string } | null>;
  /** Whether the device that `open` gave still stands on the sound server. */
  check(): Promise<boolean>;
  /** Removes the device made by `open`, when this program made it; does not wait. */
  close(): void;
}

export interface SpeakersDeps {
  /** Absent where the platform hears the speakers another way (macOS tap, Windows loopback). */
  port: SpeakersDevicePort | null;
  /**
   * Makes the web view see the sound server as it is now; called before the
   * pages are told of a device made again (the web view lost the server too).
   */
  reconnect?: () => Promise<void>;
  log(line: string): void;
  warn(line: string): void;
}

export class SpeakersSource {
  /** The outcome of the last making, or the one under way. */
  private current: Promise<SpeakersInput> | null = null;
  /** A look at whether the device still stands, under way. */
  private looking: Promise<SpeakersInput> | null = null;
  private closed = false;
  /** The last outcome that was logged, so a repeated one is not logged again. */
  private told = '';

  constructor(private readonly deps: SpeakersDeps) {}

  /** Makes the device once; later calls answer the same outcome. Never fails. */
  start(): Promise<SpeakersInput> {
    if (!this.current) this.current = this.open();
    return this.current;
  }

  /**
   * What the pages are told: the device as it stands now. One that is gone
   * is made again (the sound server restarted, or the copy that made it quit);
   * without one, making it is tried again. Never fails.
   */
  info(): Promise<SpeakersInput> {
    const port = this.deps.port;
    if (!this.current || !port || this.closed) return this.start();
    if (this.looking) return this.looking;
    const was = this.current;
    const look = was
      .then(async (had) => {
        if (had.label !== null && (await port.check())) return had;
        if (this.closed) return had;
        if (had.label !== null)
          this.deps.warn("[system-audio] the speakers' input device is gone; making it again");
        this.current = this.open().then(async (now) => {
          if (now.label !== null && !this.closed && this.deps.reconnect) {
            await this.deps
              .reconnect()
              .catch((e: unknown) =>
                this.deps.warn(
                  `[system-audio] the web view could not reconnect to the sound server: ${messageOf(e)}`,
                ),
              );
          }
          return now;
        });
        return this.current;
      })
      .finally(() => {
        if (this.looking === look) this.looking = null;
      });
    this.looking = look;
    return look;
  }

  /** At quit: removes the device (when made, or as soon as it is). */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.current) this.deps.port?.close();
  }

  private open(): Promise<SpeakersInput> {
    const port = this.deps.port;
    if (!port) return Promise.resolve({ label: null, reason: 'unsupported' });
    return port.open().then(
      (made): SpeakersInput => {
        if (!made) {
          this.tell(
            '[system-audio] no sound server (PulseAudio or PipeWire) answers: the other side is heard from the input device picked in the setup walkthrough\'s audio stage',
          );
          return { label: null, reason: 'no-server' };
        }
        // A quit that came while the device was being made takes it away at once.
        if (this.closed) port.close();
        else {
          this.told = '';
          this.deps.log(
            `[system-audio] the other side is heard from "${made.label}" unless another input is chosen`,
          );
        }
        return { label: made.label };
      },
      (err: unknown): SpeakersInput => {
        this.tell(`[system-audio] could not make the speakers' input device: ${messageOf(err)}`);
        return { label: null, reason: 'failed' };
      },
    );
  }

  private tell(line: string): void {
    if (this.told === line) return;
    this.told = line;
    this.deps.warn(line);
  }
}
