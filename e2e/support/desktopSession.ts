// A private desktop for end-to-end tests: an Xvfb display of the system's
// choosing (-displayfd, never a fixed number) with openbox as its window
// manager, and a private PulseAudio server with a null output, each in a
// folder of its own and stopped again by the test. Under CI a missing tool
// fails the test instead of skipping it.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './until.js';
import { startOpenbox } from './windowManager.js';

/** The tools that are missing from PATH, of those named. */
export function missingTools(...tools: string[]): string[] {
  return tools.filter((t) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', t]).status !== 0);
}

/**
 * Whether the tests that need these tools can run: true when all are there.
 * Under CI a missing tool is an error, so the suite fails rather than skips.
 */
export function haveTools(...tools: string[]): boolean {
  const missing = missingTools(...tools);
  if (missing.length && process.env.CI === 'true') {
    throw new Error(`missing for the desktop tests: ${missing.join(', ')} (.ci/run installs them)`);
  }
  return missing.length === 0;
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 3000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { env, timeout: 15000 }, (err, stdout, stderr) =>
      err
        ? reject(new Error(`${cmd} ${args.join(' ')}: ${String(stderr).trim() || err.message}`))
        : resolve(stdout),
    ),
  );
}

export class XSession {
  display = '';
  private xvfb: ChildProcess | null = null;
  private wm: ChildProcess | null = null;
  private readonly others: ChildProcess[] = [];

  get env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: this.display };
    // A desktop of its own: nothing of the session the tests run in.
    for (const k of ['XAUTHORITY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']) delete env[k];
    return env;
  }

  async start(): Promise<void> {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-noreset', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    this.xvfb = xvfb;
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    this.display = await new Promise<string>((resolve, reject) => {
      let text = '';
      fd.on('data', (b: Buffer) => {
        text += b.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    // openbox holds the WM selection once it answers for its own properties.
    this.wm = await startOpenbox(this.env, async () => {
      const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], this.env).catch(() => '');
      return /window id/.test(out);
    });
  }

  /** Starts a program on this display; it is stopped with the session. */
  spawn(cmd: string, args: string[]): ChildProcess {
    const child = spawn(cmd, args, { env: this.env, stdio: 'ignore' });
    this.others.push(child);
    return child;
  }

  xdotool(...args: string[]): Promise<string> {
    return run('xdotool', args, this.env);
  }

  async stop(): Promise<void> {
    for (const c of this.others.splice(0)) await stop(c);
    await stop(this.wm);
    await stop(this.xvfb);
  }
}

/** A private PulseAudio with one null output "callout", reached by its own socket. */
export class PulseSession {
  readonly dir = mkdtempSync(join(tmpdir(), 'velmo-pulse-'));
  private child: ChildProcess | null = null;

  get server(): string {
    return `unix:${join(this.dir, 'native')}`;
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, PULSE_SERVER: this.server };
  }

  async start(): Promise<void> {
    const home = join(this.dir, 'home');
    const runtime = join(this.dir, 'run');
    mkdirSync(home, { recursive: true });
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const config = join(this.dir, 'default.pa');
    writeFileSync(
      config,
      [
        `load-module module-native-protocol-unix auth-anonymous=1 socket=${join(this.dir, 'native')}`,
        'load-module module-null-sink sink_name=callout',
        'set-default-sink callout',
        '',
      ].join('\n'),
    );
    this.child = spawn(
      'pulseaudio',
      ['--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '-n', '-F', config],
      { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime }, stdio: 'ignore' },
    );
    await until(
      'PulseAudio',
      async () =>
        (await run('pactl', ['info'], this.env).catch(() => '')).includes('Default Sink: callout')
          ? true
          : null,
      10000,
    );
  }

  /** Stops the server (every module loaded at run time goes with it). */
  async halt(): Promise<void> {
    await stop(this.child);
    this.child = null;
  }

  pactl(...args: string[]): Promise<string> {
    return run('pactl', args, this.env);
  }

  async stop(): Promise<void> {
    await stop(this.child);
    if (existsSync(this.dir)) rmSync(this.dir, { recursive: true, force: true });
  }
}
