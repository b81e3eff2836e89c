// The main process's entry: the application's name, the user-data folder and
// the single-instance lock, before anything else runs.
import { join } from 'node:path';
import type { Shell } from './platform/types.js';

export const APP_NAME = 'Velmo';
export const USER_DATA_DIR = 'Pelorin';

/** The user-data folder: `<appData>/Pelorin`, or `PEL_USERDATA` when it is set and not empty. */
export function userDataFolder(appData: string, env: NodeJS.ProcessEnv): string {
  const override = env.PEL_USERDATA;
  return override ? override : join(appData, USER_DATA_DIR);
}

/**
 * Runs the entry steps. Resolves to true when this process holds the lock and
 * `start` has run; a refused lock quits at once and nothing else is built.
 *
 * Once the lock is held the shell is asked to get ready at once, before
 * `start`: a shell that has a browser to start then starts it while `start`
 * is still loading the composition root. Whoever builds on the shell waits
 * for it (and hears of its failure) through the same `whenReady()`.
 */
export async function runEntry(
  shell: Shell,
  env: NodeJS.ProcessEnv,
  start: () => void | Promise<void>,
): Promise<boolean> {
  shell.app.setName(APP_NAME);
  shell.app.setUserDataPath(userDataFolder(shell.app.appDataPath(), env));
  const locked = await shell.app.requestSingleInstanceLock();
  if (!locked) {
    shell.app.quit();
    return false;
  }
  shell.app.whenReady().catch(() => undefined);
  await start();
  return true;
}
