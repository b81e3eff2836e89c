import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { macSwapScript, sh } from './swapScript.js';

describe('sh', () => {
  it.each([
    ['plain'],
    ['with space'],
    ["it's"],
    ["''"],
    ['$HOME `id` $(id) "quoted" \\n'],
    ['line\nbreak'],
    [''],
  ])('the shell reads %j back unchanged', (text) => {
    // sh("it's") gives 'it'\''s': the quote is closed, an escaped one added, and quoting opened
    // again. printf %s adds no newline, so the output must equal the text exactly.
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${sh(text)}`], { encoding: 'utf8' })).toBe(text);
  });
});

// The script runs for real under /bin/sh, with the macOS copy and open tools
// replaced by small stand-ins that record what they were asked.
describe('the swap script', () => {
  let root: string;
  let src: string;
  let dest: string;
  let bin: string;
  // Linux hands out ids below pid_max, so kill -0 on this number fails at once and the script goes
  // on without a single sleep.
  const deadPid = (): number => Number(readFileSync('/proc/sys/kernel/pid_max', 'utf8'));

  beforeEach(() => {
    // The spaces and the apostrophe in the folder name make the paths depend on sh() for their
    // quoting.
    root = mkdtempSync(join(tmpdir(), "velmo swap it's-"));
    dest = join(root, 'Applications', 'Velmo.app');
    src = join(root, 'updates', '1.5.0', 'staged', 'Velmo.app');
    mkdirSync(dest, { recursive: true });
    mkdirSync(src, { recursive: true });
    writeFileSync(join(dest, 'marker'), 'old');
    writeFileSync(join(src, 'marker'), 'new');
    bin = join(root, 'bin');
    mkdirSync(bin);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function tool(name: string, body: string): string {
    const p = join(bin, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  }

  function run(script: string): number {
    const path = join(root, 'apply.sh');
    writeFileSync(path, script);
    return spawnSync('/bin/sh', [path], { encoding: 'utf8' }).status ?? -1;
  }

  function withTools(script: string, ditto: string): string {
    const opened = join(root, 'opened');
    return script
      .replaceAll('/usr/bin/ditto', sh(tool('ditto', ditto)))
      .replaceAll('/usr/bin/open', sh(tool('open', `printf %s "$1" > ${sh(opened)}`)));
  }

  it('begins with its marker lines', () => {
    const lines = macSwapScript(42, src, dest, true).split('\n');
    expect(lines.slice(0, 3)).toEqual(['#!/bin/sh', '# written by Velmo; safe to delete', 'PID=42']);
  });

  it('swaps the staged bundle in, cleans up and reopens it', () => {
    const status = run(withTools(macSwapScript(deadPid(), src, dest, true), 'exec cp -R "$1" "$2"'));
    expect(status).toBe(0);
    expect(readFileSync(join(dest, 'marker'), 'utf8')).toBe('new');
    expect(existsSync(`${dest}.old`)).toBe(false);
    expect(existsSync(join(root, 'updates', '1.5.0', 'staged'))).toBe(false);
    expect(readFileSync(join(root, 'opened'), 'utf8')).toBe(dest);
  });

  it('does not reopen when not asked to', () => {
    const script = macSwapScript(deadPid(), src, dest, false);
    // Looked at before withTools, which replaces this path and would make the check pass for any
    // script.
    expect(script).not.toContain('/usr/bin/open');
    expect(run(withTools(script, 'exec cp -R "$1" "$2"'))).toBe(0);
    expect(readFileSync(join(dest, 'marker'), 'utf8')).toBe('new');
    expect(existsSync(join(root, 'opened'))).toBe(false);
  });

  // The half-made bundle must be removed before the old one is moved back; otherwise mv would put
  // the old bundle inside the folder that is already there.
  it('puts the old bundle back when the copy fails halfway', () => {
    const status = run(
      withTools(macSwapScript(deadPid(), src, dest, true), 'mkdir -p "$2"; echo half > "$2/marker"; exit 1'),
    );
    expect(status).toBe(1);
    expect(readFileSync(join(dest, 'marker'), 'utf8')).toBe('old');
    expect(existsSync(`${dest}.old`)).toBe(false);
    expect(existsSync(src)).toBe(true);
    expect(existsSync(join(root, 'opened'))).toBe(false);
  });

  it('changes nothing when the program has not ended in time', () => {
    // This test's own process stays alive; the waits are shortened so the run is quick.
    const script = withTools(macSwapScript(process.pid, src, dest, true), 'exec cp -R "$1" "$2"').replace(
      'sleep 0.2',
      'sleep 0.001',
    );
    expect(run(script)).toBe(1);
    expect(readFileSync(join(dest, 'marker'), 'utf8')).toBe('old');
    expect(existsSync(src)).toBe(true);
    expect(existsSync(join(root, 'opened'))).toBe(false);
  });

  it('refuses a process id that is not one', () => {
    // kill -0 0 asks about the script's own process group, which exists as long as the script
    // does, so the wait would always run out.
    expect(() => macSwapScript(0, src, dest, true)).toThrow();
  });
});
