// The region pick: a full-screen overlay over the primary display shows a
// still of it, the user drags a rectangle, and the still is cropped to it.
import type { RegionRect } from '../../shared/types.js';
import type {
  ImageTools,
  Rect,
  ScreenCapture,
  Screens,
  ShellWindow,
  WindowFactory,
} from '../platform/types.js';
import { encodeShot, type ShotImage } from './encode.js';
import { frameBudget } from './frames.js';
import type { ShotLog } from './shots.js';
import { messageOf } from '../../shared/unknown.js';

/** A selection narrower or lower than this is a cancel. */
export const MIN_REGION = 4;

export interface RegionDeps {
  screens: Pick<Screens, 'all' | 'primary'>;
  capture: ScreenCapture;
  images: Pick<ImageTools, 'resizeToJpegDataUrl' | 'toPngDataUrl'>;
  windows: Pick<WindowFactory, 'create'>;
  /** Keeps the overlay out of every screen capture. */
  stealth: { registerWindow(win: ShellWindow, opts?: { forceProtect?: boolean }): void };
  /** The tip shown at the top of the overlay, in the interface language. */
  regionTip(): string;
  /** The development server's address of the overlay page, if any. */
  devUrl?: string | null;
  log?: ShotLog;
}

interface Pending {
  win: ShellWindow | null;
  image: ShotImage;
  png: string | null;
  finish(rect: RegionRect | null): void;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (b: Uint8Array): boolean => PNG_SIGNATURE.every((v, i) => b[i] === v);

/** A rectangle from the page when every field is a finite number, else null. */
export function readRegionRect(r: unknown): RegionRect | null {
  if (typeof r !== 'object' || r === null) return null;
  const { x, y, width, height } = r as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The rectangle in the image's pixels: scaled, rounded and kept inside the image; null when nothing is left. */
export function cropRect(
  rect: RegionRect,
  scale: number,
  image: { width: number; height: number },
): Rect | null {
  const x = Math.round(rect.x * scale);
  const y = Math.round(rect.y * scale);
  const w = Math.round(rect.width * scale);
  const h = Math.round(rect.height * scale);
  const left = Math.max(0, Math.min(x, image.width));
  const top = Math.max(0, Math.min(y, image.height));
  const right = Math.max(left, Math.min(x + w, image.width));
  const bottom = Math.max(top, Math.min(y + h, image.height));
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export class RegionPicker {
  private pending: Pending | null = null;
  private readonly log: ShotLog;

  constructor(private readonly deps: RegionDeps) {
    this.log = deps.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l) };
  }

  /** Whether a pick is waiting for the overlay. */
  get picking(): boolean {
    return this.pending !== null;
  }

  /** `region:image`: the still of the pick in progress as a PNG data address. */
  async pendingImage(): Promise<string | null> {
    const p = this.pending;
    if (!p) return null;
    if (p.png === null) {
      try {
        p.png = isPng(p.image.bytes)
          ? `data:image/png;base64,${Buffer.from(p.image.bytes).toString('base64')}`
          : await this.deps.images.toPngDataUrl(p.image.bytes);
      } catch (e) {
        this.log.warn(`[region] the still could not be encoded: ${messageOf(e)}`);
        return null;
      }
    }
    return this.pending === p ? p.png : null;
  }

  /** `region:rect` (a rectangle) and `region:cancel` (null): ends the pick in progress. */
  finish(rect: unknown): void {
    this.pending?.finish(rect === null ? null : readRegionRect(rect));
  }

  /** `region:pick`: a cropped JPEG frame of the primary display, or null. A pick in progress ends with nothing. */
  async pick(): Promise<string | null> {
    this.pending?.finish(null);
    const display = this.deps.screens.primary();
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    let sources;
    try {
      sources = await this.deps.capture.capture({
        width: Math.round(display.bounds.width * scale),
        height: Math.round(display.bounds.height * scale),
      });
    } catch (e) {
      this.log.warn(`[region] capture failed: ${messageOf(e)}`);
      return null;
    }
    const source =
      sources.find((s) => String(s.displayId) === String(display.id)) ??
      (sources.length > 0 ? sources[0] : undefined);
    if (!source || source.thumbnail.length === 0) return null;
    const image: ShotImage = { bytes: source.thumbnail, width: source.width, height: source.height };

    const rect = await new Promise<RegionRect | null>((resolve) => {
      let done = false;
      const pending: Pending = {
        win: null,
        image,
        png: null,
        finish: (r) => {
          if (done) return;
          done = true;
          if (this.pending === pending) this.pending = null;
          const win = pending.win;
          if (win && !win.isDestroyed()) win.close();
          resolve(r);
        },
      };
      this.pending = pending;
      try {
        pending.win = this.openOverlay(display.bounds, () => pending.finish(null));
      } catch (e) {
        this.log.warn(`[region] the overlay could not open: ${messageOf(e)}`);
        pending.finish(null);
      }
    });

    if (!rect || rect.width < MIN_REGION || rect.height < MIN_REGION) return null;
    try {
      const crop = cropRect(rect, scale, image);
      if (!crop) throw new Error('the selection lies outside the screen');
      return await encodeShot(this.deps.images, image, frameBudget(1), null, crop);
    } catch (e) {
      this.log.warn(`[region] crop failed: ${messageOf(e)}`);
      return null;
    }
  }

  private openOverlay(bounds: Rect, onClosed: () => void): ShellWindow {
    const win = this.deps.windows.create({
      page: 'region',
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      show: true,
      devUrl: this.deps.devUrl ?? null,
    });
    this.deps.stealth.registerWindow(win, { forceProtect: true });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.on('closed', onClosed);
    win.on('did-finish-load', () => {
      const tip = JSON.stringify(this.deps.regionTip());
      void win
        .executeJavaScript(
          `window.__regionTip = ${tip}; window.dispatchEvent(new CustomEvent('region-tip', { detail: ${tip} }));`,
          false,
        )
        .catch(() => undefined);
    });
    return win;
  }
}
