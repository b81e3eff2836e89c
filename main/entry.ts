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
 * `start` ran; a refused lock quits at once and nothing else is built.
 */
export async function runEntry(shell: Shell, env: NodeJS.ProcessEnv, start: () => void): Promise<boolean> {
  shell.app.setName(APP_NAME);
  shell.app.setUserDataPath(userDataFolder(shell.app.appDataPath(), env));
  const locked = await shell.app.requestSingleInstanceLock();
  if (!locked) {
    shell.app.quit();
    return false;
  }
  start();
  return true;
}
