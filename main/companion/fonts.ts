// The web fonts the phone page loads, handed out from the folders that ship
// with the pages. Only plain woff2 file names are ever looked up, so a request
// can never name a file outside those folders.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FONT_NAME = /^[A-Za-z0-9.-]+\.woff2$/i;

/** Letters, digits, dots and hyphens ending in ".woff2": no folder, no encoded character. */
export function isFontName(name: string): boolean {
  return FONT_NAME.test(name);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The font folders, searched in order: `renderer/fonts` (shipped with the pages),
 * then `src/public/fonts`, both under the application's folder. That folder is
 * the nearest one above this module that holds `renderer/fonts`, which finds it
 * from the sources (main/companion/) and from the build (dist/main/companion/) alike.
 */
export function defaultFontDirs(moduleUrl: string = import.meta.url): string[] {
  const start = dirname(fileURLToPath(moduleUrl));
  let dir = start;
  for (;;) {
    if (isDir(join(dir, 'renderer', 'fonts'))) break;
    const up = dirname(dir);
    if (up === dir) {
      // Not found: fall back to the layout of the sources, two levels up.
      dir = resolve(start, '..', '..');
      break;
    }
    dir = up;
  }
  return [join(dir, 'renderer', 'fonts'), join(dir, 'src', 'public', 'fonts')];
}

/** The bytes of the named font from the first folder that has it, or null. */
export async function readFont(dirs: readonly string[], name: string): Promise<Buffer | null> {
  if (!isFontName(name)) return null;
  for (const dir of dirs) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    try {
      return await readFile(path);
    } catch {
      // A folder of that name, or unreadable: try the next folder.
    }
  }
  return null;
}
