// A document still being read is called off when the workbench that asked for
// it goes away (its window closes, its page loads anew) or the program quits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docxOf, lyingDocx } from '../../test/support/hostile.js';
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
    // The file is read and the extraction process forked before it counts as running: wait for
    // that (however busy the machine), then take the workbench away while it reads.
    await vi.waitFor(() => expect(runningExtractions()).toBe(1), { timeout: 20_000, interval: 2 });
    goAway(shell);
    expect(await picked).toBeNull();
    expect(runningExtractions()).toBe(0);
    expect(logs).toContain(`[knowledge] drop parse failed: cancelled: ${why}`);
  });
});

describe('a dropped document that inflates to gigabytes', () => {
  it('gives null within seconds, with the reason in the log', async () => {
    const logs: string[] = [];
    const { shell, dir } = await started(logs);
    const file = join(dir, 'bomb.docx');
    writeFileSync(file, lyingDocx());
    const t0 = performance.now();
    expect(await shell.invoke('knowledgeParsePath', file)).toBeNull();
    expect(performance.now() - t0).toBeLessThan(20_000);
    expect(logs).toContainEqual(expect.stringMatching(/^\[knowledge\] drop parse failed: too large: /));
    expect(runningExtractions()).toBe(0);
  });
});
