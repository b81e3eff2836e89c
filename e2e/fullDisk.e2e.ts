// The built program with its user-data folder on a real, small file system
// that fills up: a settings change with one 4 KiB page left is refused, the
// settings file stays whole, and once space is back the next change is kept
// across a restart. Leftover temporary files of an earlier run are gone after
// the start. Needs root (to mount); skipped elsewhere.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './support/cdp.js';
import { startProgram, type Program } from './support/program.js';

const base = mkdtempSync(join(tmpdir(), 'velmo-fulldisk-'));
const userData = join(base, 'userData');
const profile = join(base, 'profile');

/** Mounts a 2 MiB file system as the user-data folder, with the browser's profile kept on the real disk. */
function mountSmallDisk(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  mkdirSync(userData);
  mkdirSync(profile);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', userData], { stdio: 'ignore' });
  } catch {
    return false;
  }
  // The browser writes its profile into the user-data folder; on a full disk it would fail for its own reasons.
  mkdirSync(join(userData, 'chromium-profile'));
  execFileSync('mount', ['--bind', profile, join(userData, 'chromium-profile')]);
  return true;
}

const mounted = mountSmallDisk();

afterAll(() => {
  if (mounted) {
    for (const point of [join(userData, 'chromium-profile'), userData]) {
      try {
        execFileSync('umount', [point], { stdio: 'ignore' });
      } catch {}
    }
  }
  rmSync(base, { recursive: true, force: true });
});

/** Fills the file system to the last byte. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

type Pel = {
  setSettings(p: unknown): Promise<{ ui: Record<string, unknown> }>;
  getSettings(): Promise<{ ui: Record<string, unknown> }>;
};

async function workbench(program: Program) {
  const browser = await connectToProgram(program.userData);
  const page = await findPage(browser, 'index');
  await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
  return { browser, page };
}

let program: Program | null = null;
beforeAll(() => {
  if (!mounted) return;
  // What a kill during a write and a full disk left behind last time.
  writeFileSync(join(userData, 'settings.json.tmp'), '');
  writeFileSync(join(userData, 'sessions.json.tmp'), '{"sessions":[{"id":"s-1","na');
});
afterAll(async () => {
  await program?.stop();
});

describe.skipIf(!mounted)('a full disk under the user-data folder', () => {
  it('refuses a settings change it cannot store whole, keeps the old file, and stores the next once space is back', async () => {
    program = startProgram({
      userData,
      env: { VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG, TOVEL_API_BASE: 'http://127.0.0.1:9' },
    });
    let { browser, page } = await workbench(program);
    expect(existsSync(join(userData, 'settings.json.tmp'))).toBe(false);
    expect(existsSync(join(userData, 'sessions.json.tmp'))).toBe(false);

    // A settings file of a few pages (extra interface keys stand for a signed-in account's cache).
    const pads = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`pad${i}`, 'p'.repeat(1000)]));
    await page.evaluate((ui) => (window as unknown as { pel: Pel }).pel.setSettings({ ui }), {
      theme: 'dark',
      ...pads,
    });
    const file = join(userData, 'settings.json');
    const before = readFileSync(file, 'utf8');
    expect(Buffer.byteLength(before)).toBeGreaterThan(7000);

    // One 4 KiB page left free.
    writeFileSync(join(userData, 'spare'), Buffer.alloc(4096, 2));
    fill(join(userData, 'filler'));
    rmSync(join(userData, 'spare'));
    const refused = await page.evaluate(() =>
      (window as unknown as { pel: Pel }).pel.setSettings({ ui: { theme: 'light' } }).then(
        () => 'stored',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toMatch(/ENOSPC/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    const shown = await page.evaluate(() => (window as unknown as { pel: Pel }).pel.getSettings());
    expect(shown.ui.theme).toBe('dark');

    rmSync(join(userData, 'filler'));
    const kept = await page.evaluate(() =>
      (window as unknown as { pel: Pel }).pel.setSettings({ ui: { fontScale: 'large' } }),
    );
    expect(kept.ui).toMatchObject({ theme: 'dark', fontScale: 'large' });
    await browser.close().catch(() => undefined);
    await program.stop();

    program = startProgram({
      userData,
      env: { VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG, TOVEL_API_BASE: 'http://127.0.0.1:9' },
    });
    ({ browser, page } = await workbench(program));
    const loaded = await page.evaluate(() => (window as unknown as { pel: Pel }).pel.getSettings());
    expect(loaded.ui).toMatchObject({ theme: 'dark', fontScale: 'large', pad6: 'p'.repeat(1000) });
    await browser.close().catch(() => undefined);
  });
});
