// The Chromium shell, headless, over a folder of test pages: what the
// end-to-end tests of the shell and its bridge start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium/index.js';

export interface HeadlessShell {
  shell: ChromiumShell;
  /** The shell's log lines, in order. */
  logs: string[];
  /** Quits the shell and removes its folders. */
  close(): Promise<void>;
}

/**
 * Starts the shell with `page` as both the workbench and the prompter bar page,
 * a user-data folder of its own and the single-instance lock taken, and waits
 * until it is ready.
 */
export async function startHeadlessShell(page: string): Promise<HeadlessShell> {
  const pagesDir = mkdtempSync(join(tmpdir(), 'velmo-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'velmo-ud-'));
  writeFileSync(join(pagesDir, 'index.html'), page);
  writeFileSync(join(pagesDir, 'float.html'), page);
  const logs: string[] = [];
  const shell = createChromiumShell({
    pagesDir,
    env: { ...process.env, VELMO_HEADLESS: '1' },
    log: (l) => logs.push(l),
    exitOnQuit: false,
  });
  shell.app.setUserDataPath(userData);
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('the test shell did not get its lock');
  await shell.app.whenReady();
  return {
    shell,
    logs,
    async close() {
      shell.app.quit();
      await shell.app.quitDone;
      rmSync(pagesDir, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
