/*
 * Checks the removal of half-written temporary files at the start of the program, on a real
 * temporary folder. Most tests call `removeLeftoverTemps` directly and compare three things: the
 * names it answers, the lines it logs and what is left on the disk. The last test goes through a
 * whole fake start instead, to show that the stores still read their records afterwards. `dir` and
 * `lines` are shared by the tests and made anew before each one.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProgram } from '../../test/support/fakeProgram.js';
import { LEFTOVER_TEMP_NAMES, removeLeftoverTemps } from './leftovers.js';

let dir: string;
let lines: string[];
const log = { log: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l) };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-leftovers-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The records themselves and every temporary name beside them, as an interrupted run leaves them. */
function interruptedRun(): void {
  // One of the leftover names lies inside `updates`, so the folder has to exist before the loop
  // writes there.
  mkdirSync(join(dir, 'updates'));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ui: { theme: 'dark', onboarded: true } }));
  writeFileSync(join(dir, 'sessions.json'), '{"sessions":[{"id":"s-1"}],"currentId":"s-1"}');
  writeFileSync(join(dir, 'knowledge.md'), '# Notes');
  // The settings file's leftover is empty and the others hold JSON cut in the middle; the empty
  // one is why the log line checked below says 0 bytes.
  for (const name of LEFTOVER_TEMP_NAMES)
    writeFileSync(join(dir, name), name.startsWith('settings') ? '' : '{"sessions":[{"id"');
}

describe('leftover temporary files', () => {
  it('are removed, and the records beside them are not touched', () => {
    interruptedRun();
    expect(removeLeftoverTemps(dir, log)).toEqual([...LEFTOVER_TEMP_NAMES]);
    expect(readdirSync(dir).sort()).toEqual(['knowledge.md', 'sessions.json', 'settings.json', 'updates']);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(lines[0]).toBe('[files] removed the leftover temporary file settings.json.tmp (0 bytes)');
    expect(lines).toHaveLength(LEFTOVER_TEMP_NAMES.length);
  });

  // `lstatSync` describes the link itself, so `isFile()` is false for it as it is for the folder.
  // A call that followed the link would see a regular file and remove the name.
  it('leave a folder or a link of the same name alone, and a missing folder is no fault', () => {
    mkdirSync(join(dir, 'settings.json.tmp'));
    const outside = join(dir, 'elsewhere');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, join(dir, 'sessions.json.tmp'));
    expect(removeLeftoverTemps(dir, log)).toEqual([]);
    expect(existsSync(join(dir, 'settings.json.tmp'))).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    // In a missing folder every `lstatSync` throws; each name is then skipped without a log line.
    expect(removeLeftoverTemps(join(dir, 'none'), log)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('that cannot be removed are logged, and the rest still go', () => {
    interruptedRun();
    const fs = {
      lstatSync,
      // Only this one name fails: `sessions.json.tmp-quit` does not end with it and is still
      // removed.
      rmSync: (p: string, o: object) => {
        if (p.endsWith('sessions.json.tmp')) throw new Error('EBUSY: resource busy');
        rmSync(p, o);
      },
    };
    expect(removeLeftoverTemps(dir, log, fs as never)).not.toContain('sessions.json.tmp');
    expect(lines).toContain(
      '[files] could not remove the leftover temporary file sessions.json.tmp: EBUSY: resource busy',
    );
    // This name comes after the failing one in the list, so its absence proves that the loop went
    // on.
    expect(existsSync(join(dir, 'knowledge.md.tmp'))).toBe(false);
  });

  it('are gone once the program has started, which reads the records as they were', async () => {
    interruptedRun();
    const { shell, program: p } = await startFakeProgram(dir);
    try {
      // Checked before the stores are read, so the values that follow come from the real records
      // alone.
      expect(LEFTOVER_TEMP_NAMES.filter((n) => existsSync(join(dir, n)))).toEqual([]);
      expect(p.services().settings?.data.ui.theme).toBe('dark');
      expect(p.services().knowledge?.text).toBe('# Notes');
      expect((await p.services().sessionStore?.load())?.currentId).toBe('s-1');
    } finally {
      shell.app.quit();
    }
  });
});
