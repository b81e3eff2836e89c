/*
 * Drives the tap factory with real child processes, so pipes, signals and exit codes come from the
 * operating system rather than a mock. Small Node scripts are written to one temporary directory
 * and passed as `executablePath`. Between them the cases reach the ways a start can settle: first
 * bytes, the grace timer, a spawn error and an early exit.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTapProcessFactory } from './tapProcess.js';

const dir = mkdtempSync(join(tmpdir(), 'velmo-tap-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in tap program: echoes its arguments to standard error and streams PCM as told. */
function program(name: string, body: string): string {
  const path = join(dir, name);
  // The shebang names the Node binary running the tests, so the script can be spawned directly by
  // its path.
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * One chunk is 3200 bytes: 16000 samples a second × 0.1 s × 2 bytes. The first write stops after 3
 * bytes, in the middle of the second sample, and the empty log line must be dropped. The interval
 * keeps the process up until SIGTERM.
 */
const streaming = program(
  'tap-stream',
  `console.error('args ' + process.argv.slice(2).join(' '));
   console.error('');
   const chunk = Buffer.alloc(3200);
   chunk.writeInt16LE(1000, 0);
   process.stdout.write(chunk.subarray(0, 3));
   setTimeout(() => process.stdout.write(chunk.subarray(3)), 20);
   setInterval(() => {}, 1000);
   process.on('SIGTERM', () => process.exit(0));`,
);

describe('the tap program as a child process', () => {
  it('passes the rate and chunk length, streams its bytes in order and its log lines, and stops', async () => {
    const tap = createTapProcessFactory()({
      sampleRate: 16000,
      chunkDurationMs: 100,
      executablePath: streaming,
    });
    const bytes: number[] = [];
    const logs: string[] = [];
    const errors: string[] = [];
    // Listeners go on before the start, because the first chunk is emitted in the same callback
    // that resolves it and is not kept for latecomers.
    tap.on('data', (c) => bytes.push(...c));
    tap.on('log', (level, m) => logs.push(`${level} ${m}`));
    tap.on('error', (m) => errors.push(m));
    await tap.start();
    await vi.waitFor(() => expect(bytes).toHaveLength(3200), { timeout: 15_000 });
    expect(Buffer.from(bytes).readInt16LE(0)).toBe(1000);
    await vi.waitFor(() => expect(logs).toEqual(['info args --sample-rate 16000 --chunk-ms 100']), {
      timeout: 15_000,
    });
    await tap.stop();
    // The second stop finds no child and resolves at once.
    await tap.stop();
    expect(errors).toEqual([]);
  });

  it('fails its start when the program is missing or ends at once, and reports a later end as an error', async () => {
    // A grace far longer than any start takes, so that a program that ends at
    // once is told from one that runs however slowly the machine starts it.
    const make = createTapProcessFactory(undefined, 60_000);
    // Without a path the start rejects before anything is spawned.
    await expect(make({ sampleRate: 16000, chunkDurationMs: 100 }).start()).rejects.toThrow('not found');
    await expect(
      make({ sampleRate: 16000, chunkDurationMs: 100, executablePath: join(dir, 'nothing-here') }).start(),
    ).rejects.toThrow('could not start');
    const refused = program('tap-refused', `console.error('no permission'); process.exit(2);`);
    await expect(
      make({ sampleRate: 16000, chunkDurationMs: 100, executablePath: refused }).start(),
    ).rejects.toThrow('code 2');
    // The four bytes settle the start, so the exit 50 ms later can no longer reject it and arrives
    // as an 'error' event instead.
    const dies = program(
      'tap-dies',
      `process.stdout.write(Buffer.alloc(4)); setTimeout(() => process.exit(5), 50);`,
    );
    const tap = make({ sampleRate: 16000, chunkDurationMs: 100, executablePath: dies });
    const errors: string[] = [];
    tap.on('error', (m) => errors.push(m));
    await tap.start();
    await vi.waitFor(() => expect(errors).toEqual(['the system-audio tap ended (code 5)']), {
      timeout: 15_000,
    });
  });

  it('counts a start as done once the program has stayed up for the grace, without any bytes', async () => {
    const quiet = program(
      'tap-quiet',
      `setInterval(() => {}, 1000); process.on('SIGTERM', () => process.exit(0));`,
    );
    // The script writes nothing, so only the 50 ms timer can resolve this start.
    const tap = createTapProcessFactory(
      undefined,
      50,
    )({
      sampleRate: 16000,
      chunkDurationMs: 100,
      executablePath: quiet,
    });
    await expect(tap.start()).resolves.toBeUndefined();
    await tap.stop();
  });
});
