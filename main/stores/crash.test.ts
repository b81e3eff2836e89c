// A kill -9 at any moment of a save leaves the history as it stood after one
// whole save, never a mix: sessions.json alone always parses, and with its
// journal it gives the state after one save, whether that save went to the
// journal, to the whole file or was folding the journal in at start.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { CALLS, touches } from '../../test/support/historyWriter.js';
import { historyOnDisk } from '../../test/support/historyDisk.js';

const WRITER = resolve(import.meta.dirname, '../../test/support/historyWriter.ts');
const ROUNDS = 8;
const dir = mkdtempSync(join(tmpdir(), 'velmo-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, waits for its first save, kills it with SIGKILL a moment later. */
function killMidSave(file: string, afterMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the writer never got ready: ${err}`));
    }, 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.once('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') done();
      else fail(new Error(`the writer ended by itself: ${err}`));
    });
  });
}

/** The name every call has after save number `v`. */
function namesAfter(v: number): string[] {
  return Array.from({ length: CALLS }, (_, i) => {
    let last = 0;
    for (let j = v; j > 0; j--)
      if (touches(j, i)) {
        last = j;
        break;
      }
    return `v${last}`;
  });
}

describe('sessions.json under kill -9', () => {
  it(`is always the state after one whole save, over ${ROUNDS} kills at random moments`, async () => {
    const file = join(dir, 'sessions.json');
    const pad = '内容'.repeat(40_000);
    const calls = Array.from({ length: CALLS }, (_, i) => ({
      id: `s-${i}-1`,
      name: 'v0',
      createdAt: i,
      turns: [],
      segments: [],
      pad,
    }));
    writeFileSync(file, JSON.stringify({ sessions: calls, currentId: 's-0-1' }));
    let lastVersion = 0;
    let journals = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await killMidSave(file, 20 + Math.floor(Math.random() * 300));
      // The file by itself is one whole history.
      const whole = JSON.parse(readFileSync(file, 'utf8')) as { sessions: Array<{ pad: string }> };
      expect(whole.sessions).toHaveLength(CALLS);
      // With its journal: exactly the state after some save, never older than the last one seen.
      if (existsSync(`${file}.journal`)) journals += 1;
      const data = historyOnDisk(file) as { sessions: Array<{ name: string; pad: string }> };
      expect(data.sessions.every((s) => s.pad === pad)).toBe(true);
      const got = data.sessions.map((s) => s.name);
      const version = Math.max(...got.map((n) => Number(n.slice(1))));
      expect(got).toEqual(namesAfter(version));
      expect(version).toBeGreaterThanOrEqual(lastVersion);
      lastVersion = version;
    }
    expect(lastVersion).toBeGreaterThan(0);
    // Most kills find a journal beside the file: that road was under the knife too.
    expect(journals).toBeGreaterThan(0);
  }, 240_000);
});
