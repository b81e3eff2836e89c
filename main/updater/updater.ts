// The self-updater: asks the service for an offer, downloads it while hashing
// it, accepts it only when its digest (and size, and on macOS its signature)
// match, stages it under `<userData>/updates`, and applies it when asked — on
// macOS by a detached script that swaps the bundle (also at quit), on Windows
// by starting the staged installer.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { UpdatePhase, UpdateState } from '../../shared/types.js';
import { replaceFileSync, type DurableFs } from '../files/durable.js';
import { nodeUpdaterPorts, type UpdaterPorts } from './ports.js';
import { macSwapScript } from './swapScript.js';
import {
  backoffMs,
  isNewer,
  parseOffer,
  VERSION_RE,
  type UpdateOffer,
  type UpdatePlatformKey,
} from './versions.js';
import { messageOf } from '../../shared/unknown.js';

export const FIRST_CHECK_MS = 45_000;
export const PERIOD_MS = 4 * 60 * 60_000;
export const BUSY_RETRY_MS = 10 * 60_000;
export const FEED_TIMEOUT_MS = 15_000;
export const PROGRESS_SPACING_MS = 250;

export const UPDATE_MESSAGES = {
  checkFailed: (status: number) => `update check failed (${status})`,
  notVerified: 'update could not be verified',
  downloadFailed: (status: number) => `download failed (${status})`,
  checksum: 'update did not match its checksum',
  size: 'update was not the size it claimed',
  noApp: 'update contained no application',
  unsigned: 'update was not correctly signed',
  cancelled: 'update download cancelled',
} as const;

const INSTALLER_ARGS = ['--updated', '/S', '--force-run'] as const;

/** `state.json`: the update waiting to be applied. */
export interface StagedUpdate {
  version: string;
  /** The unpacked bundle on macOS, the installer on Windows. */
  path: string;
  notes: string | null;
  stagedAt: number;
}

export interface UpdaterDeps {
  /** The service's base address, read anew for every check. */
  apiBase: () => string;
  currentVersion: string;
  platformKey: UpdatePlatformKey | null;
  /** `<userData>/updates`. */
  dir: string;
  /** The installed bundle on macOS; null elsewhere. */
  bundlePath: string | null;
  platform: string;
  isPackaged: boolean;
  fetch: typeof fetch;
  /** Pushes the state to the workbench (dropped when it has no window). */
  onState: (state: UpdateState) => void;
  /** Whether a call is being listened to. */
  isBusy: () => boolean;
  /** Whether automatic checks are on, read at every timer tick. */
  autoCheck: () => boolean;
  /** Asks the program to quit. */
  quit: () => void;
  /** Child processes and folder rights (the operating system's by default). */
  ports?: UpdaterPorts;
  /** This process's id, for the swap script to wait on. */
  pid?: number;
  /** The file calls `state.json` is written through (the disk's by default). */
  fs?: DurableFs;
  log?: (line: string) => void;
}

export class Updater {
  readonly supported: boolean;

  private staged: StagedUpdate | null = null;
  private phase: UpdatePhase = 'idle';
  private progress = 0;
  private lastCheckAt = 0;
  private error: string | null = null;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
  private applying = false;
  private downloading: AbortController | null = null;
  private stopped = false;

  private readonly ports: UpdaterPorts;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: UpdaterDeps) {
    this.ports = deps.ports ?? nodeUpdaterPorts();
    this.log = deps.log ?? (() => undefined);
    this.supported =
      deps.isPackaged &&
      deps.platformKey !== null &&
      (deps.platform !== 'darwin' || deps.bundlePath !== null);
  }

  state(): UpdateState {
    return {
      phase: this.phase,
      currentVersion: this.deps.currentVersion,
      readyVersion: this.staged?.version ?? null,
      progress: this.progress,
      notes: this.staged?.notes ?? null,
      lastCheckAt: this.lastCheckAt,
      error: this.error,
      supported: this.supported,
    };
  }

  start(): void {
    if (!this.supported) return;
    this.stopped = false;
    this.loadStaged();
    if (this.staged) {
      this.phase = 'ready';
      this.progress = 1;
    }
    this.schedule(FIRST_CHECK_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves once the check, and any download it started, has ended. */
  async check(manual = false): Promise<UpdateState> {
    if (!this.supported) return this.state();
    if (!this.inFlight) {
      this.inFlight = this.run(manual).finally(() => {
        this.inFlight = null;
      });
    }
    await this.inFlight;
    return this.state();
  }

  /** Aborts the transfer in progress; answers at once, before the abort has taken effect. */
  cancel(): UpdateState {
    this.downloading?.abort(new Error(UPDATE_MESSAGES.cancelled));
    return this.state();
  }

  /**
   * Starts the swap and, once the script or the installer has really started,
   * quits; false when nothing is staged, a swap already started, or it cannot
   * start (the program then keeps running with the error shown).
   */
  async apply(): Promise<boolean> {
    if (this.applying || !this.staged) return false;
    this.applying = true;
    const started = this.swap(true);
    if (!started) {
      this.applying = false;
      return false;
    }
    try {
      await started;
    } catch (e) {
      this.applying = false;
      this.swapFailed(e);
      return false;
    }
    this.log('[updater] applying the staged update; quitting');
    this.deps.quit();
    return true;
  }

  /** At quit on macOS: swaps a staged update in without reopening, unless a call is being listened to. */
  applyOnQuit(): void {
    if (this.deps.platform !== 'darwin' || !this.staged || this.applying || this.deps.isBusy()) return;
    const started = this.swap(false);
    if (!started) return;
    this.applying = true;
    // The program is on its way out: a start that fails now can only be logged.
    started.catch((e: unknown) => this.swapFailed(e));
  }

  // ---------------------------------------------------------------- timer

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  private async tick(): Promise<void> {
    if (!this.deps.autoCheck()) return this.schedule(PERIOD_MS);
    if (this.deps.isBusy()) return this.schedule(BUSY_RETRY_MS);
    await this.check(false);
    this.schedule(this.error !== null ? backoffMs(this.failures) : PERIOD_MS);
  }

  // ---------------------------------------------------------------- a check

  private async run(manual: boolean): Promise<void> {
    this.emit('checking', { error: null });
    try {
      const offer = await this.fetchOffer();
      this.lastCheckAt = Date.now();
      this.failures = 0;
      // Listening may have begun while the feed was asked.
      if (!offer || (!manual && this.deps.isBusy())) {
        this.emit(this.staged ? 'ready' : 'idle');
        return;
      }
      await this.download(offer);
    } catch (e) {
      this.failures += 1;
      this.lastCheckAt = Date.now();
      const message = messageOf(e);
      this.log(`[updater] ${message}`);
      this.emit(this.staged ? 'ready' : 'error', { error: message });
    }
  }

  private async fetchOffer(): Promise<UpdateOffer | null> {
    const base = this.deps.apiBase().replace(/\/+$/, '');
    const baseline = this.staged?.version ?? this.deps.currentVersion;
    const key = this.deps.platformKey ?? '';
    const url = `${base}/api/update?platform=${encodeURIComponent(key)}&version=${encodeURIComponent(baseline)}`;
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new Error(`update check timed out after ${FEED_TIMEOUT_MS / 1000} s`)),
      FEED_TIMEOUT_MS,
    );
    try {
      const res = await this.deps.fetch(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        credentials: 'omit',
        signal: limit.signal,
      });
      if (res.status === 204) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(UPDATE_MESSAGES.checkFailed(res.status));
      }
      const raw: unknown = JSON.parse(await res.text());
      const offer = parseOffer(raw);
      if (!offer) throw new Error(UPDATE_MESSAGES.notVerified);
      return isNewer(offer.version, baseline) ? offer : null;
    } finally {
      clearTimeout(timer);
    }
  }

  // ---------------------------------------------------------------- the download

  private async download(offer: UpdateOffer): Promise<void> {
    this.progress = 0;
    this.emit('downloading');
    const work = join(this.deps.dir, offer.version);
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const mac = this.deps.platform === 'darwin';
    const file = join(work, mac ? 'update.zip' : 'Setup.exe');

    const abort = new AbortController();
    this.downloading = abort;
    let got: { digest: string; count: number };
    try {
      got = await this.stream(offer, file, abort.signal);
    } catch (e) {
      if (abort.signal.aborted) throw new Error(UPDATE_MESSAGES.cancelled);
      throw e;
    } finally {
      this.downloading = null;
    }

    // Nothing that failed a test may stay where it could be run.
    if (got.digest !== offer.sha256) {
      rmSync(work, { recursive: true, force: true });
      throw new Error(UPDATE_MESSAGES.checksum);
    }
    if (offer.sizeBytes !== null && got.count !== offer.sizeBytes) {
      rmSync(work, { recursive: true, force: true });
      throw new Error(UPDATE_MESSAGES.size);
    }

    const path = mac ? await this.unpackMac(work, file) : file;
    const staged: StagedUpdate = { version: offer.version, path, notes: offer.notes, stagedAt: Date.now() };
    // Whole or not at all: a cut record would lose the update already staged.
    replaceFileSync(this.statePath, JSON.stringify(staged, null, 2), { fs: this.deps.fs });
    this.staged = staged;
    this.sweep(offer.version);
    this.progress = 1;
    this.log(`[updater] ${offer.version} is staged`);
    this.emit('ready', { error: null });
  }

  /** Streams the body to the file, hashing as it goes; never holds the file in memory. */
  private async stream(
    offer: UpdateOffer,
    file: string,
    signal: AbortSignal,
  ): Promise<{ digest: string; count: number }> {
    const res = await this.deps.fetch(offer.url, { signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(UPDATE_MESSAGES.downloadFailed(res.status));
    }
    const declaredText = res.headers.get('content-length');
    const declared = declaredText === null ? NaN : Number(declaredText);
    const total = offer.sizeBytes ?? (Number.isFinite(declared) && declared > 0 ? declared : null);

    const hash = createHash('sha256');
    let count = 0;
    let lastPush = -Infinity;
    const measure = async function* (this: Updater, source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
      for await (const chunk of source) {
        hash.update(chunk);
        count += chunk.length;
        if (total !== null) {
          const t = Date.now();
          if (t - lastPush >= PROGRESS_SPACING_MS) {
            lastPush = t;
            this.progress = Math.min(1, count / total);
            this.emit('downloading');
          }
        }
        yield chunk;
      }
    }.bind(this);

    await pipeline(
      Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>),
      measure,
      createWriteStream(file),
      { signal },
    );
    return { digest: hash.digest('hex'), count };
  }

  private async unpackMac(work: string, zip: string): Promise<string> {
    const stagedDir = join(work, 'staged');
    await this.ports.run('/usr/bin/ditto', ['-x', '-k', zip, stagedDir]);
    const name = existsSync(stagedDir)
      ? readdirSync(stagedDir)
          .sort()
          .find((n) => n.endsWith('.app') && lstatSync(join(stagedDir, n)).isDirectory())
      : undefined;
    if (!name) throw new Error(UPDATE_MESSAGES.noApp);
    const app = join(stagedDir, name);
    await this.ports.run('/usr/bin/xattr', ['-d', '-r', 'com.apple.quarantine', app]).catch(() => undefined);
    try {
      await this.ports.run('/usr/bin/codesign', ['--verify', '--deep', '--strict', app]);
    } catch {
      rmSync(work, { recursive: true, force: true });
      throw new Error(UPDATE_MESSAGES.unsigned);
    }
    rmSync(zip, { force: true });
    return app;
  }

  // ---------------------------------------------------------------- the updates folder

  private get statePath(): string {
    return join(this.deps.dir, 'state.json');
  }

  /** Removes everything but the kept version's folder, `state.json` and `apply.sh`. */
  private sweep(keep: string): void {
    for (const entry of readdirSync(this.deps.dir)) {
      if (entry === keep || entry === 'state.json' || entry === 'apply.sh') continue;
      rmSync(join(this.deps.dir, entry), { recursive: true, force: true });
    }
  }

  private loadStaged(): void {
    const dir = this.deps.dir;
    mkdirSync(dir, { recursive: true });
    let record: StagedUpdate | null = null;
    try {
      record = this.usable(JSON.parse(readFileSync(this.statePath, 'utf8')));
    } catch {
      record = null;
    }
    if (!record) {
      // Also how the folder is cleaned once an update has been installed.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      this.staged = null;
      return;
    }
    this.staged = record;
  }

  private usable(raw: unknown): StagedUpdate | null {
    if (typeof raw !== 'object' || raw === null) return null;
    const r = raw as Record<string, unknown>;
    if (typeof r.version !== 'string' || typeof r.path !== 'string') return null;
    if (!VERSION_RE.test(r.version) || !isNewer(r.version, this.deps.currentVersion)) return null;
    // Only a file this updater staged may be run: it lies in its version's work folder.
    const inside = relative(join(this.deps.dir, r.version), r.path);
    if (!isAbsolute(r.path) || inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
    if (!existsSync(r.path)) return null;
    return {
      version: r.version,
      path: r.path,
      notes: typeof r.notes === 'string' ? r.notes : null,
      stagedAt: typeof r.stagedAt === 'number' ? r.stagedAt : 0,
    };
  }

  // ---------------------------------------------------------------- applying

  /**
   * Starts the swap. Its process is created before this returns (so it is under
   * way even when called while quitting); the promise settles once the system
   * has said whether it started. Null when there is nothing to start, or when
   * it failed at once (the failure already shown).
   */
  private swap(relaunch: boolean): Promise<void> | null {
    const staged = this.staged;
    if (!staged || !existsSync(staged.path)) return null;
    try {
      if (this.deps.platform === 'darwin') {
        const dest = this.deps.bundlePath;
        if (!dest || !existsSync(dest)) return null;
        const parent = dirname(dest);
        if (!this.ports.canWrite(parent))
          throw new Error(`cannot replace the application: ${parent} is not writable`);
        const script = join(this.deps.dir, 'apply.sh');
        writeFileSync(script, macSwapScript(this.deps.pid ?? process.pid, staged.path, dest, relaunch), {
          mode: 0o755,
        });
        chmodSync(script, 0o755);
        return this.ports.launch('/bin/sh', [script]);
      }
      if (this.deps.platform === 'win32') return this.ports.launch(staged.path, INSTALLER_ARGS);
      return null;
    } catch (e) {
      this.swapFailed(e);
      return null;
    }
  }

  private swapFailed(e: unknown): void {
    const message = messageOf(e);
    this.log(`[updater] the swap did not start: ${message}`);
    this.emit('ready', { error: message });
  }

  private emit(phase: UpdatePhase, patch?: { error: string | null }): void {
    this.phase = phase;
    if (patch) this.error = patch.error;
    if (phase !== 'downloading') this.progress = phase === 'ready' ? 1 : 0;
    this.deps.onState(this.state());
  }
}
