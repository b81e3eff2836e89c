// The other side from the speakers on "input" platforms: where a sound server
// runs, the program makes an input device that plays what goes to the default
// output (the web view lists no bare monitor sources), offers it to the pages
// by its label, and takes it away again at quit.
import type { SpeakersInput } from '../../shared/types.js';
import { messageOf } from '../../shared/unknown.js';

/** The sound server's side: makes and removes the device. */
export interface SpeakersDevicePort {
  /** Makes the device; resolves with its label, or with null when no sound server answers. */
  open(): Promise<{ label: string } | null>;
  /** Removes the device made by `open` (nothing when there is none); does not wait. */
  close(): void;
}

export interface SpeakersDeps {
  /** Absent where the platform hears the speakers another way (macOS tap, Windows loopback). */
  port: SpeakersDevicePort | null;
  log(line: string): void;
  warn(line: string): void;
}

export class SpeakersSource {
  private opening: Promise<SpeakersInput> | null = null;
  private closed = false;

  constructor(private readonly deps: SpeakersDeps) {}

  /** Makes the device once; later calls answer the same outcome. Never fails. */
  start(): Promise<SpeakersInput> {
    if (this.opening) return this.opening;
    const port = this.deps.port;
    if (!port) return (this.opening = Promise.resolve({ label: null, reason: 'unsupported' }));
    this.opening = port.open().then(
      (made): SpeakersInput => {
        if (!made) {
          this.deps.warn(
            '[system-audio] no sound server (PulseAudio or PipeWire) answers: the other side is heard from the input device picked in the setup walkthrough\'s audio stage',
          );
          return { label: null, reason: 'no-server' };
        }
        // A quit that came while the device was being made takes it away at once.
        if (this.closed) port.close();
        else
          this.deps.log(
            `[system-audio] the other side is heard from "${made.label}" unless another input is chosen`,
          );
        return { label: made.label };
      },
      (err: unknown): SpeakersInput => {
        this.deps.warn(`[system-audio] could not make the speakers' input device: ${messageOf(err)}`);
        return { label: null, reason: 'failed' };
      },
    );
    return this.opening;
  }

  /** What the pages are told: waits for the start when one is under way. */
  info(): Promise<SpeakersInput> {
    return this.start();
  }

  /** At quit: removes the device (when made, or as soon as it is). */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.opening) this.deps.port?.close();
  }
}
