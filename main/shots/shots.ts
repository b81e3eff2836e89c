// The shot buffer: frames the user collects for the next question, the fresh
// capture of every display that an answer request takes when nothing is
// collected, and the frames of the last few requests kept for a retry. Frames
// never leave the main process except inside a cloud request; pages see only
// the capture times.
import type { PushContracts, PushKey } from '../../bridge/ipc.js';
import type { PermissionState, ShotMeta } from '../../shared/types.js';
import type { ImageTools, ScreenCapture, Screens } from '../platform/types.js';
import { encodeShot, isEmptyImage } from './encode.js';
import {
  addShots,
  captureBox,
  dropShot,
  fitsBudget,
  frameBudget,
  kb,
  orderByLayout,
  SHOT_HISTORY,
  shotBytes,
  shotsBytes,
  shotThumbnailSize,
  type BufferedShot,
  type Size,
} from './frames.js';
import { messageOf } from '../../shared/unknown.js';

export interface ShotLog {
  info(line: string): void;
  warn(line: string): void;
}

export type PushToWorkbench = <K extends PushKey>(
  key: K,
  ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]
) => void;

export interface ShotDeps {
  screens: Pick<Screens, 'all'>;
  capture: ScreenCapture;
  images: Pick<ImageTools, 'resizeToJpegDataUrl' | 'fromDataUrl'>;
  /** The account has a vision model (the settings' `visionAvailable`). */
  visionAvailable(): boolean;
  /** The screen-recording status, raising the system prompt once per run where there is one. */
  requestScreen(): Promise<PermissionState> | PermissionState;
  /** The program's name as the system shows it. */
  bundleName(): string;
  /** Sends a push to the workbench page (dropped when it does not exist). */
  push: PushToWorkbench;
  log?: ShotLog;
  now?: () => number;
}

export class ShotService {
  private shots: BufferedShot[] = [];
  /** Request id → its frames; insertion order is filing order. */
  private readonly history = new Map<string, string[]>();
  private readonly log: ShotLog;
  private readonly now: () => number;

  constructor(private readonly deps: ShotDeps) {
    this.log = deps.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l) };
    this.now = deps.now ?? Date.now;
  }

  /** The buffered frames, oldest capture first (a copy). */
  buffered(): BufferedShot[] {
    return this.shots.map((s) => ({ ...s }));
  }

  shotMeta(): ShotMeta[] {
    return this.shots.map((s) => ({ at: s.at }));
  }

  pushShots(): void {
    this.deps.push('shotsChanged', this.shotMeta());
  }

  /** `shots:clear`. */
  clear(): void {
    this.shots = [];
    this.pushShots();
  }

  /** `shots:drop`: a position that names no frame changes nothing. */
  drop(index: unknown): void {
    const next = dropShot(this.shots, index);
    if (!next) return;
    this.shots = next;
    this.pushShots();
  }

  /** The screenshot chord and `shots:add`: every display into the buffer. */
  async captureIntoBuffer(): Promise<void> {
    if (!this.deps.visionAvailable()) {
      this.log.warn('[shots] no vision model configured; nothing would ever read these');
      return;
    }
    const status = await this.deps.requestScreen();
    if (status !== 'granted' && status !== 'unsupported') {
      this.log.warn(`[shots] screen recording not granted (${status}); nothing captured`);
      this.deps.push('permissionsScreenBlocked', this.deps.bundleName());
      return;
    }
    const frames = await this.grabScreens();
    if (frames.length === 0) return;
    const at = this.now();
    this.shots = addShots(
      this.shots,
      frames.map((dataUrl) => ({ at, dataUrl })),
    );
    this.log.info(`[shots] +${frames.length} screen(s), ${this.shots.length} collected`);
    this.pushShots();
  }

  /** One frame per display, captured now; any failure gives none. */
  async grabScreens(): Promise<string[]> {
    try {
      const displays = this.deps.screens.all();
      if (displays.length === 0) return [];
      const caps = new Map<string, Size>(
        displays.map((d) => [String(d.id), shotThumbnailSize(d.bounds, d.scaleFactor)]),
      );
      const sources = orderByLayout(await this.deps.capture.capture(captureBox(displays)), displays).filter(
        (s) => s.thumbnail && s.thumbnail.length > 0 && s.width > 0 && s.height > 0,
      );
      const budget = frameBudget(sources.length);
      const frames: string[] = [];
      for (const s of sources) {
        const image = { bytes: s.thumbnail, width: s.width, height: s.height };
        frames.push(await encodeShot(this.deps.images, image, budget, caps.get(String(s.displayId)) ?? null));
      }
      return frames;
    } catch (e) {
      this.log.warn(`[screen-aware] capture failed: ${messageOf(e)}`);
      return [];
    }
  }

  /** Whether an answer request of this mode may take the buffer. */
  spendsShotBuffer(mode: string): boolean {
    return mode !== 'continuous' && mode !== 'translate';
  }

  /** Remembered frames of `reuseFrom`, else the whole buffer (emptied), else none. */
  takeShots(reuseFrom?: string, mayTakeBuffer = true): string[] {
    if (typeof reuseFrom === 'string') {
      const kept = this.history.get(reuseFrom);
      if (kept && kept.length > 0) return [...kept];
    }
    if (mayTakeBuffer && this.shots.length > 0) {
      const frames = this.shots.map((s) => s.dataUrl);
      this.shots = [];
      this.pushShots();
      return frames;
    }
    return [];
  }

  rememberShots(requestId: string, frames: readonly string[]): void {
    if (!Array.isArray(frames) || frames.length === 0) return;
    // Filing an id again counts as filing it now.
    this.history.delete(requestId);
    this.history.set(requestId, [...frames]);
    while (this.history.size > SHOT_HISTORY) {
      const first = this.history.keys().next().value as string;
      this.history.delete(first);
    }
  }

  /** The ids whose frames are remembered, earliest filed first. */
  rememberedIds(): string[] {
    return [...this.history.keys()];
  }

  /** Re-encodes the frames larger than their share when the list exceeds one request. */
  async fitForRequest(frames: readonly string[]): Promise<string[]> {
    if (frames.length === 0 || fitsBudget(frames)) return [...frames];
    const budget = frameBudget(frames.length);
    const out: string[] = [];
    for (const frame of frames) {
      if (shotBytes(frame) <= budget) {
        out.push(frame);
        continue;
      }
      let image;
      try {
        image = await this.deps.images.fromDataUrl(frame);
      } catch {
        image = null;
      }
      // A frame that cannot be read back, or not encoded again, is sent as it is.
      let refit = frame;
      if (image && !isEmptyImage(image)) {
        try {
          refit = await encodeShot(this.deps.images, image, budget);
        } catch (e) {
          this.log.warn(`[shots] re-encoding a frame failed: ${messageOf(e)}`);
        }
      }
      out.push(refit);
    }
    this.log.info(
      `[shots] ${frames.length} frame(s) ${kb(shotsBytes(frames))}KB -> ${kb(shotsBytes(out))}KB to fit one request`,
    );
    return out;
  }

  /** The frames for one answer request: remembered, collected or fresh; fitted and remembered. */
  async screensForRequest(
    requestId: string,
    opts: { reuseFrom?: string; mayTakeBuffer?: boolean } = {},
  ): Promise<string[]> {
    let frames = this.takeShots(opts.reuseFrom, opts.mayTakeBuffer ?? true);
    if (frames.length === 0) frames = await this.grabScreens();
    frames = await this.fitForRequest(frames);
    this.rememberShots(requestId, frames);
    return frames;
  }
}
