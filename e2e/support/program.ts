// Starts the built program (node dist/main/index.js) for end-to-end tests: a
// temporary user-data folder, headless Chromium, every log line collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PROGRAM_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');

export interface ProgramOptions {
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** The user-data folder to use (a second launch passes the first one's); default: a new temporary folder. */
  userData?: string;
  /** Extra command-line arguments. */
  args?: string[];
  /** The script to run instead of the built entry. */
  entry?: string;
}

export type LineMatch = string | RegExp;

function matches(line: string, m: LineMatch): boolean {
  return typeof m === 'string' ? line.includes(m) : m.test(line);
}

export class Program {
  readonly userData: string;
  /** Every line the program wrote to stdout or stderr, in order. */
  readonly lines: string[] = [];
  /** Resolves with the exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly ownsUserData: boolean;
  private exitCode: number | null | undefined = undefined;
  private readonly waiters = new Set<() => void>();

  constructor(opts: ProgramOptions = {}) {
    const entry = opts.entry ?? PROGRAM_ENTRY;
    if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
    this.ownsUserData = opts.userData === undefined;
    this.userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
    const env: NodeJS.ProcessEnv = { ...process.env, PEL_USERDATA: this.userData, VELMO_HEADLESS: '1' };
    for (const [k, v] of Object.entries(opts.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    this.child = spawn(process.execPath, [entry, ...(opts.args ?? [])], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        if (process.env.VELMO_E2E_ECHO === '1') console.log(`[program ${this.child.pid}] ${line}`);
        for (const w of [...this.waiters]) w();
      });
    }
    this.exited = new Promise((resolveExit) => {
      this.child.once('exit', (code) => {
        this.exitCode = code;
        resolveExit(code);
        for (const w of [...this.waiters]) w();
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  running(): boolean {
    return this.exitCode === undefined;
  }

  hasLine(m: LineMatch): boolean {
    return this.lines.some((l) => matches(l, m));
  }

  /** Resolves with the first line (already seen or still to come) that matches; rejects on exit or time-out. */
  waitForLine(m: LineMatch, timeoutMs = 30000): Promise<string> {
    return new Promise((resolveLine, reject) => {
      const check = () => {
        const hit = this.lines.find((l) => matches(l, m));
        if (hit !== undefined) return done(() => resolveLine(hit));
        if (!this.running())
          return done(() =>
            reject(this.failure(`exited (code ${this.exitCode}) before a line matching ${m}`)),
          );
      };
      const timer = setTimeout(
        () => done(() => reject(this.failure(`no line matching ${m} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resolves with the exit code once the program has ended by itself; rejects after the time-out. */
  async waitForExit(timeoutMs = 30000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(this.failure(`still running after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the program to quit (SIGTERM), kills it after the grace time, and removes its temporary folder. */
  async stop(graceMs = 10000): Promise<number | null> {
    if (this.running()) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    this.cleanup();
    return this.exited;
  }

  /** Removes the temporary user-data folder this program created (not one it was given). */
  cleanup(): void {
    if (this.ownsUserData && !this.running()) rmSync(this.userData, { recursive: true, force: true });
  }

  private failure(what: string): Error {
    const tail = this.lines.slice(-30).join('\n');
    return new Error(`the program ${what}; last lines:\n${tail}`);
  }
}

/** Starts the built program. Stop it with `program.stop()` (in an afterEach/afterAll). */
export function startProgram(opts: ProgramOptions = {}): Program {
  return new Program(opts);
}

/** The JSON file `name` in a user-data folder, or null while it is missing or half written. */
export function readStoredJson<T>(userData: string, name: string): T | null {
  const file = join(userData, name);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}
