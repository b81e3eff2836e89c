// Saves that a window event or a timer starts (the workbench's bounds, the
// bar's positions) have nobody to tell of a failure: on a disk that refuses
// the write they are logged, the program goes on, and the file stays whole.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startFakeProgram } from '../../test/support/fakeProgram.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('a workbench bounds save that fails is logged and ends nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bg-save-'));
  dirs.push(dir);
  // Signed in and set up, so the workbench is the desk, whose bounds are kept.
  const tokenEnc = Buffer.from('fake:tok-1', 'utf8').toString('base64');
  const stored = JSON.stringify({ account: { tokenEnc }, ui: { onboarded: true } });
  writeFileSync(join(dir, 'settings.json'), stored);
  const warnings: string[] = [];
  const { shell, program: p } = await startFakeProgram(dir, { warn: (l) => void warnings.push(l) });
  try {
    const workbench = p.services().workbench!;
    expect(workbench.sizedForGate).toBe(false);
    // The temporary file cannot be made: every save fails as it would on a refusing disk.
    mkdirSync(join(dir, 'settings.json.tmp'));
    expect(() => workbench.rememberDesk(true)).not.toThrow();
    expect(warnings).toContainEqual(
      expect.stringMatching(/^\[settings\] could not store the workbench bounds: .*EISDIR/),
    );
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(stored);
  } finally {
    shell.app.quit();
  }
});
