// Temporary files that a write interrupted by a kill, a crash or a full disk
// left in the user-data folder. Each is only ever a half-written copy of a
// record whose real file is beside it, so none of them holds anything worth
// keeping, and some can be large (a cut copy of the whole call history).
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../shared/unknown.js';

/** The temporary names of the program's durable writes, relative to the user-data folder. */
export const LEFTOVER_TEMP_NAMES: readonly string[] = Object.freeze([
  'settings.json.tmp',
  'sessions.json.tmp',
  'sessions.json.tmp-quit',
  'knowledge.md.tmp',
  join('updates', 'state.json.tmp'),
]);

type LeftoverFs = Pick<typeof nodeFs, 'lstatSync' | 'rmSync'>;

/**
 * Removes the leftovers before any store opens its file, so no write of this
 * run can be under way on them. Only regular files are removed (a folder or a
 * link of that name is left alone). Answers the names removed; a failure to
 * remove one is logged and the start goes on.
 */
export function removeLeftoverTemps(
  userData: string,
  log: { log(line: string): void; warn(line: string): void },
  fs: LeftoverFs = nodeFs,
): string[] {
  const removed: string[] = [];
  for (const name of LEFTOVER_TEMP_NAMES) {
    const path = join(userData, name);
    let size: number;
    try {
      const st = fs.lstatSync(path);
      if (!st.isFile()) continue;
      size = st.size;
    } catch {
      continue;
    }
    try {
      fs.rmSync(path, { force: true });
      removed.push(name);
      log.log(`[files] removed the leftover temporary file ${name} (${size} bytes)`);
    } catch (e) {
      log.warn(`[files] could not remove the leftover temporary file ${name}: ${messageOf(e)}`);
    }
  }
  return removed;
}
