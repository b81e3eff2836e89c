// A kill -9 at any moment of a save leaves the old history or the new one, never a mix.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const WRITER = resolve(import.meta.dirname, '../../test/support/historyWriter.ts');
const ROUNDS = 6;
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
    }, 20_000);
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

describe('sessions.json under kill -9', () => {
  it(`is always one whole save, over ${ROUNDS} kills at random moments`, async () => {
    const file = join(dir, 'sessions.json');
    const pad = '内容'.repeat(40_000);
    const calls = Array.from({ length: 12 }, (_, i) => ({
      id: `s-${i}-1`,
      name: 'v0',
      createdAt: i,
      turns: [],
      segments: [],
      pad,
    }));
    writeFileSync(file, JSON.stringify({ sessions: calls, currentId: 's-0-1' }));
    let lastVersion = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await killMidSave(file, 20 + Math.floor(Math.random() * 300));
      const data = JSON.parse(readFileSync(file, 'utf8')) as {
        sessions: Array<{ name: string; pad: string }>;
      };
      expect(data.sessions).toHaveLength(12);
      const names = new Set(data.sessions.map((s) => s.name));
      expect(names.size).toBe(1);
      expect(data.sessions.every((s) => s.pad === pad)).toBe(true);
      const version = Number([...names][0].slice(1));
      expect(version).toBeGreaterThan(lastVersion);
      lastVersion = version;
    }
  }, 120_000);
});
