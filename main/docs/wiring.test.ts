// A document still being read is called off when the workbench that asked for
// it goes away (its window closes, its page loads anew) or the program quits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docxOf } from '../../test/support/hostile.js';
import { bootstrap, type Program } from '../bootstrap.js';
import { runEntry } from '../entry.js';
import { createFakeShell, type FakeShell } from '../platform/fake/index.js';
import { runningExtractions } from './sandbox.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function started(logs: string[]): Promise<{ shell: FakeShell; dir: string }> {
  const shell = createFakeShell();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-docs-wiring-'));
  dirs.push(dir);
  let program: Program | null = null;
  await runEntry(shell, { PEL_USERDATA: dir }, () => {
    program = bootstrap({
      shell,
      env: { PEL_USERDATA: dir },
      log: (l) => logs.push(l),
      warn: (l) => logs.push(l),
      workerPath: '/fake/worker.js',
      fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch,
    });
  });
  await program!.started;
  return { shell, dir };
}

describe('a document being read when the workbench goes away', () => {
  it.each([
    ['its window closes', (s: FakeShell) => s.created[0].emit('closed'), 'the workbench closed'],
    [
      'its page loads anew',
      (s: FakeShell) => s.created[0].emit('did-finish-load'),
      'the workbench page reloaded',
    ],
    ['the program quits', (s: FakeShell) => s.app.quit(), 'the program is closing'],
  ])('is called off when %s', async (_name, goAway, why) => {
    const logs: string[] = [];
    const { shell, dir } = await started(logs);
    const file = join(dir, 'long.docx');
    // Long enough that its worker is still busy when the test sees it start:
    // starting the worker and loading the reader alone outlasts the look.
    writeFileSync(file, docxOf(20000));
    const picked = shell.invoke('knowledgeParsePath', file);
    // However slowly the machine gets there, the extraction is running before it goes.
    await vi.waitFor(() => expect(runningExtractions()).toBe(1), { timeout: 15_000, interval: 1 });
    goAway(shell);
    expect(await picked).toBeNull();
    expect(runningExtractions()).toBe(0);
    expect(logs).toContain(`[knowledge] drop parse failed: cancelled: ${why}`);
  });
});
