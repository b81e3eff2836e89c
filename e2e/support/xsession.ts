// A private X session for end-to-end tests of real windows: Xvfb on a display
// number of its own choosing (-displayfd), an EWMH window manager (openbox),
// helpers that read window properties and a screenshot of the whole screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import { X11Connection } from '../../main/platform/linux/x11/connection.js';
import { startOpenbox } from './windowManager.js';

export function hasTool(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** The tools a desktop test needs that are missing; under CI a missing tool is a failure, not a skip. */
export function missingTools(names: string[]): string[] {
  return names.filter((n) => !hasTool(n));
}

export interface Monitor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XSessionOptions {
  /** The screen's size (default 1600 × 1000). */
  width?: number;
  height?: number;
  /** Monitors laid over the screen through RandR (xrandr --setmonitor); default: one covering it. */
  monitors?: Monitor[];
}

export class XSession {
  private readonly children: ChildProcess[] = [];
  private conn: X11Connection | null = null;
  display = '';

  static async start(opts: XSessionOptions = {}): Promise<XSession> {
    const s = new XSession();
    try {
      await s.boot(opts.width ?? 1600, opts.height ?? 1000, opts.monitors ?? []);
    } catch (e) {
      await s.stop();
      throw e;
    }
    return s;
  }

  private async boot(width: number, height: number, monitors: Monitor[]): Promise<void> {
    const args = ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', `${width}x${height}x24`];
    const xvfb = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    this.children.push(xvfb);
    let stderr = '';
    xvfb.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
    const num = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15000);
      const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
      let buf = '';
      fd.on('data', (d: Buffer) => {
        buf += String(d);
        if (buf.includes('\n')) {
          clearTimeout(timer);
          resolve(buf.trim());
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}): ${stderr}`));
      });
    });
    this.display = `:${num}`;
    this.conn = await X11Connection.open(this.display);
    // Monitors as a graphics driver would report them; Xinerama (what the program reads) follows RandR's.
    for (const [i, m] of monitors.entries()) {
      // The physical size (mm) only sets the reported resolution: about 96 dpi.
      const mm = (px: number) => Math.round((px * 25.4) / 96);
      await this.run('xrandr', [
        '--setmonitor',
        `velmo-${i}`,
        `${m.width}/${mm(m.width)}x${m.height}/${mm(m.height)}+${m.x}+${m.y}`,
        i === 0 ? 'screen' : 'none',
      ]);
    }
    const conn = this.conn;
    // The window manager is up once it has announced itself on the root window.
    const wm = await startOpenbox(
      { ...process.env, DISPLAY: this.display },
      async () => (await conn.getCardinals(conn.root, '_NET_SUPPORTING_WM_CHECK')).length > 0,
    );
    this.children.push(wm);
  }

  get x(): X11Connection {
    if (!this.conn) throw new Error('no X connection');
    return this.conn;
  }

  /** The environment for a program on this display. */
  env(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
    return { DISPLAY: this.display, VELMO_HEADLESS: undefined, ...extra };
  }

  /** Starts a program on this display; it is ended by `stop()`. */
  spawn(cmd: string, args: string[]): ChildProcess {
    const child = spawn(cmd, args, {
      env: { ...process.env, DISPLAY: this.display },
      stdio: 'ignore',
    });
    child.on('error', () => {});
    this.children.push(child);
    return child;
  }

  /** Runs an X tool (xdotool, wmctrl, xprop) on this display and gives its output. */
  run(cmd: string, args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        cmd,
        args,
        { env: { ...process.env, DISPLAY: this.display }, timeout: 15000 },
        (err, out, errOut) =>
          err ? reject(new Error(`${cmd} ${args.join(' ')}: ${err.message} ${errOut}`)) : resolve(out),
      );
    });
  }

  /** The whole screen as a PNG file. */
  async screenshot(path: string): Promise<void> {
    const { width, height } = this.x.screenSize();
    const raw = await this.x.rootImage(width, height);
    // The server's 24-bit visual is BGRX in memory.
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i + 3 < raw.length && j < rgb.length; i += 4, j += 3) {
      rgb[j] = raw[i + 2];
      rgb[j + 1] = raw[i + 1];
      rgb[j + 2] = raw[i];
    }
    await sharp(rgb, { raw: { width, height, channels: 3 } })
      .png()
      .toFile(path);
  }

  async stop(): Promise<void> {
    await this.conn?.close().catch(() => {});
    this.conn = null;
    for (const c of this.children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) {
        const gone = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      }
    }
    this.children.length = 0;
  }
}
