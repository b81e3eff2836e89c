// Keeps the compiled code of the CommonJS packages the program loads at start
// (the browser driver above all: megabytes of JavaScript, compiled anew on
// every start otherwise) between runs, so that a start after the first goes
// straight to running them. Imported first by the entry, before any package.
//
// The cache lives in the user's own cache folder, never in a folder that other
// users can write to. DISABLE_V8_COMPILE_CACHE=1 turns it off.
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The folder for the compiled code, or null where there is no home to keep it in. */
export function codeCacheDir(env: NodeJS.ProcessEnv, home: string): string | null {
  const xdg = env.XDG_CACHE_HOME;
  // A relative XDG_CACHE_HOME is invalid and is ignored, as the base-directory rules say.
  if (xdg && isAbsolute(xdg)) return join(xdg, 'Velmo', 'code');
  return home && isAbsolute(home) ? join(home, '.cache', 'Velmo', 'code') : null;
}

function install(): void {
  // Electron keeps its own code cache, and its folders are not the ones above.
  if (process.versions.electron || process.env.DISABLE_V8_COMPILE_CACHE) return;
  let home = '';
  try {
    home = homedir();
  } catch {}
  const dir = codeCacheDir(process.env, home);
  if (!dir) return;
  const before = process.env.V8_COMPILE_CACHE_CACHE_DIR;
  // The package reads its folder once, as it loads; the variable goes no further.
  process.env.V8_COMPILE_CACHE_CACHE_DIR = dir;
  try {
    createRequire(import.meta.url)('v8-compile-cache');
  } catch {
    // Without the cache the program only starts a little slower.
  } finally {
    if (before === undefined) delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
    else process.env.V8_COMPILE_CACHE_CACHE_DIR = before;
  }
}

install();
