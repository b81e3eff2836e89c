// Application lifecycle of the Chromium shell: name, folders, the single-instance
// lock, locale, version and the process events.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppShell } from '../types.js';

/** "zh_CN.UTF-8" -> "zh-CN"; "C", "POSIX" or nothing -> "en-US". LC_ALL wins over LC_MESSAGES over LANG. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v.trim() !== '') ?? '';
  const base = raw.trim().split('.')[0].split('@')[0];
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  const [lang, region] = base.split(/[_-]/);
  if (!/^[A-Za-z]{2,3}$/.test(lang)) return 'en-US';
  return region && /^[A-Za-z0-9]{2,3}$/.test(region)
    ? `${lang.toLowerCase()}-${region.toUpperCase()}`
    : lang.toLowerCase();
}

/** `$XDG_CONFIG_HOME` when set to an absolute path, else `~/.config`. */
export function appDataFromEnv(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
}

/** Reads the version of the nearest package.json above this module (or the given file). */
export function readVersion(packageJsonPath?: string): string {
  const candidates: string[] = [];
  if (packageJsonPath) candidates.push(packageJsonPath);
  else {
    let dir = dirname(fileURLToPath(import.meta.url));
    for (;;) {
      candidates.push(join(dir, 'package.json'));
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  for (const file of candidates) {
    try {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {}
  }
  return '0.0.0';
}

/** The lock's socket path; long folders fall back to a hashed name in the temporary folder (socket paths max out near 108 bytes). */
export function lockSocketPath(userData: string, runtimeDir?: string): string {
  const inside = join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= 100) return inside;
  const h = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  // The per-user runtime folder where there is one: nobody else can plant a socket there.
  return join(runtimeDir && runtimeDir.startsWith('/') ? runtimeDir : tmpdir(), `velmo-${h}.sock`);
}

const SECOND_INSTANCE = 'second-instance\n';

function connectOnce(path: string): Promise<net.Socket | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    sock.once('connect', () => resolve(sock));
    sock.once('error', (e: NodeJS.ErrnoException) => resolve(e));
  });
}

function listenOn(server: net.Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => resolve(e);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * A single-instance lock over a Unix socket. The holder listens; a second launch
 * connects, says so, and is refused. A socket left behind by a crashed holder
 * refuses connections, so it is removed and taken over.
 */
export class InstanceLock {
  private server: net.Server | null = null;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: () => void,
  ) {}

  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = net.createServer((sock) => {
        let buf = '';
        sock.setEncoding('utf8');
        sock.on('data', (chunk: string) => {
          buf += chunk;
          if (buf.includes('\n')) {
            if (buf.startsWith(SECOND_INSTANCE)) this.onSecondInstance();
            sock.end();
          }
        });
        sock.on('error', () => {});
      });
      const err = await listenOn(server, this.path);
      if (!err) {
        server.unref();
        this.server = server;
        return true;
      }
      if (err.code !== 'EADDRINUSE') throw err;
      const conn = await connectOnce(this.path);
      if (conn instanceof net.Socket) {
        await new Promise<void>((resolve) => {
          conn.end(SECOND_INSTANCE, () => resolve());
          conn.once('error', () => resolve());
        });
        conn.destroy();
        return false;
      }
      if (conn.code === 'ECONNREFUSED' || conn.code === 'ENOENT') {
        try {
          unlinkSync(this.path);
        } catch {}
        continue;
      }
      throw conn;
    }
    return false;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      if (existsSync(this.path)) unlinkSync(this.path);
    } catch {}
  }
}

type AppEvent = 'second-instance' | 'before-quit' | 'window-all-closed';

export interface AppHooks {
  /** Starts the browser; called once, by the first `whenReady()`. */
  start(): Promise<void>;
  /** Closes the browser and servers. */
  shutdown(): Promise<void>;
  /** Ends the process after the shutdown; tests pass a function that does nothing. */
  exit(code: number): void;
}

export class ChromiumApp implements AppShell {
  private name = 'Velmo';
  private userData: string | null = null;
  private readonly events = new EventEmitter();
  private ready: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private readonly cachedVersion: string;
  /** Resolves once `quit()` has shut everything down. */
  readonly quitDone: Promise<void>;
  private resolveQuit!: () => void;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly hooks: AppHooks,
    private readonly log: (line: string) => void,
    packageJsonPath?: string,
  ) {
    this.cachedVersion = readVersion(packageJsonPath);
    this.quitDone = new Promise((r) => (this.resolveQuit = r));
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  appDataPath(): string {
    return appDataFromEnv(this.env);
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  userDataPath(): string {
    return this.userData ?? join(this.appDataPath(), this.name);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const dir = this.userDataPath();
    mkdirSync(dir, { recursive: true });
    const lock = new InstanceLock(lockSocketPath(dir, this.env.XDG_RUNTIME_DIR), () =>
      this.events.emit('second-instance'),
    );
    const got = await lock.acquire();
    if (got) this.lock = lock;
    return got;
  }

  locale(): string {
    return localeFromEnv(this.env);
  }
  version(): string {
    return this.cachedVersion;
  }
  isPackaged(): boolean {
    return this.env.VELMO_PACKAGED === '1';
  }
  platform(): NodeJS.Platform {
    return process.platform;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.hooks.start();
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  on(event: AppEvent, cb: () => void): void {
    this.events.on(event, cb);
  }

  // Activation policy and Dock icon are macOS's; this shell runs on Linux.
  setActivationPolicy(): void {
    this.logOnce(
      'activation-policy',
      '[window] activation policy: not available in the Chromium shell on Linux; ignored',
    );
  }
  setDockIconVisible(): Promise<void> {
    this.logOnce('dock-icon', '[window] Dock icon: not available in the Chromium shell on Linux; ignored');
    return Promise.resolve();
  }
  private readonly logged = new Set<string>();
  private logOnce(facility: string, line: string): void {
    if (this.logged.has(facility)) return;
    this.logged.add(facility);
    this.log(line);
  }

  /** Emitted by the window set when the last window has closed (not during a quit). */
  emitAllClosed(): void {
    if (!this.quitting) this.events.emit('window-all-closed');
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const cb of this.events.listeners('before-quit') as Array<() => void>) {
      try {
        cb();
      } catch (e) {
        this.log(`[main] before-quit handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    void this.hooks
      .shutdown()
      .catch((e: unknown) =>
        this.log(`[main] shutdown failed: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => {
        this.lock?.release();
        this.lock = null;
        this.resolveQuit();
        this.hooks.exit(0);
      });
  }
}
