/*
 * Tests how the build script decides whether work can be skipped, against a small project written
 * to a temporary folder. A manifest is made from the files on disk, something is then changed, and
 * the staleness check must give the exact reason, or null when the manifest still holds. No
 * bundler or compiler runs: module ids are passed in by hand and the outputs are plain files.
 * Tests share the `root` variable, which points to a new folder before each one.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without type declarations
import * as build from './build.mjs';

type Described = { size: number; mtimeMs: number; hash: string };
type Manifest = { version: number; env: string; files: Record<string, Described>; outputs: string[] };
/**
 * The script has no type declarations, so these signatures are written by hand and must be kept in
 * step with it; the compiler cannot notice a difference.
 */
const { pagesManifest, pagesStale, pagesEnvKey, statSnapshot, missingMainOutputs } = build as {
  pagesManifest(root: string, ids: string[], envKey: string, before?: Map<string, unknown>): Manifest;
  pagesStale(
    root: string,
    m: Manifest | null,
    env: NodeJS.ProcessEnv,
    refreshed?: Map<string, Described>,
  ): string | null;
  pagesEnvKey(env: NodeJS.ProcessEnv): string;
  statSnapshot(root: string): Map<string, { size: number; mtimeMs: number }>;
  missingMainOutputs(root: string): string[];
};

let root = '';
const put = (rel: string, text: string) => {
  // Joining ".." onto the file's path gives its parent folder, so nested files need no separate
  // setup.
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};
/** Sets a file's time a minute away from what it was, as an editor's save or a checkout would. */
const retime = (rel: string) => {
  // The fixed gap makes the new time differ even when the file was written a moment ago.
  const t = new Date(Date.now() + 60_000);
  utimesSync(join(root, rel), t, t);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmo-build-'));
  put('renderer/index.html', '<script type="module" src="./src/main.tsx"></script>');
  put('renderer/src/main.tsx', 'console.log("main")');
  put('renderer/public/worklet.js', 'registerProcessor()');
  put('shared/split.ts', 'export const split = 1;');
  // No module id names this file, so it stands for a source the pages do not use.
  put('shared/unused.ts', 'export const unused = 1;');
  put('node_modules/react/index.js', 'module.exports = {}');
  // Of the configuration files the script knows, just this one and the lock file exist here; the
  // others are skipped and do not appear in the manifest.
  put('vite.config.ts', 'export default {}');
  put('package-lock.json', '{}');
  // Outputs must exist before a manifest is made, since one with an empty output list is itself
  // treated as stale.
  put('dist/renderer/index.html', 'built');
  put('dist/renderer/assets/index.js', 'built');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The manifest as a build from these modules leaves it. */
const built = (env: NodeJS.ProcessEnv = {}) =>
  pagesManifest(
    root,
    [
      join(root, 'renderer/index.html'),
      join(root, 'renderer/src/main.tsx'),
      `${join(root, 'shared/split.ts')}?inline`,
      join(root, 'node_modules/react/index.js'),
      '\0vite/modulepreload-polyfill',
    ],
    pagesEnvKey(env),
  );

describe('the record of a pages build', () => {
  it('keeps the modules read, everything under renderer/ and the configuration; not packages or virtual modules', () => {
    const m = built();
    // `worklet.js` is in no module list and gets in through the scan of renderer/. `split.ts` is
    // found once its `?inline` query is cut off, while the package and the id starting with a NUL
    // byte are left out.
    expect(Object.keys(m.files).sort()).toEqual([
      'package-lock.json',
      'renderer/index.html',
      'renderer/public/worklet.js',
      'renderer/src/main.tsx',
      'shared/split.ts',
      'vite.config.ts',
    ]);
    expect(m.outputs).toEqual(['dist/renderer/assets/index.js', 'dist/renderer/index.html']);
    expect(m.files['shared/split.ts'].hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives a file that changed while the bundle ran no hash, so the next build bundles again', () => {
    // The order matters: snapshot, edit, then manifest, as when a file is saved while the bundler
    // runs.
    const before = statSnapshot(root);
    put('renderer/src/main.tsx', 'console.log("edited during the build")');
    retime('renderer/src/main.tsx');
    const m = pagesManifest(root, [join(root, 'renderer/src/main.tsx')], pagesEnvKey({}), before);
    expect(m.files['renderer/src/main.tsx'].hash).toBe('');
    expect(m.files['renderer/index.html'].hash).not.toBe('');
    // The manifest keeps the size and time from the snapshot, so the edited file differs from its
    // record at once. Had the current values been stored, the edit would pass as already bundled.
    expect(pagesStale(root, m, {})).toBe('renderer/src/main.tsx changed');
  });
});

describe('whether the pages must be bundled again', () => {
  it('holds when nothing changed', () => {
    expect(pagesStale(root, built(), {})).toBeNull();
  });

  // Each change receives a finished manifest, alters the disk and, through the comma expression,
  // hands the same manifest back; the first two rows replace the manifest instead. The edits also
  // alter the file's length, so they are noticed by size without relying on the clock. A removed
  // file under renderer/ is found by comparing lists and one in shared/ by a failed stat, yet both
  // give the same wording.
  it.each([
    ['no record', () => null, 'no record of an earlier build'],
    ['a record of another format', (m: Manifest) => ({ ...m, version: 0 }), 'no record of an earlier build'],
    [
      'a source edited',
      (m: Manifest) => (put('renderer/src/main.tsx', 'console.log("new")'), m),
      'renderer/src/main.tsx changed',
    ],
    [
      'an imported file outside renderer/ edited',
      (m: Manifest) => (put('shared/split.ts', 'export const split = 22;'), m),
      'shared/split.ts changed',
    ],
    [
      'an asset that no module imports added',
      (m: Manifest) => (put('renderer/public/new.js', 'x'), m),
      'renderer/public/new.js is new',
    ],
    [
      'a file under renderer/ removed',
      (m: Manifest) => (rmSync(join(root, 'renderer/public/worklet.js')), m),
      'renderer/public/worklet.js was removed',
    ],
    [
      'an imported file removed',
      (m: Manifest) => (rmSync(join(root, 'shared/split.ts')), m),
      'shared/split.ts was removed',
    ],
    [
      'the lock file changed',
      (m: Manifest) => (put('package-lock.json', '{"v":2}'), m),
      'package-lock.json changed',
    ],
    [
      'an output deleted',
      (m: Manifest) => (rmSync(join(root, 'dist/renderer/assets/index.js')), m),
      'dist/renderer/assets/index.js is missing',
    ],
  ] as Array<[string, (m: Manifest) => Manifest | null, string]>)(
    'bundles again after %s',
    (_, change, why) => {
      expect(pagesStale(root, change(built()), {})).toBe(why);
    },
  );

  // The variables are compared as one string of sorted name and value pairs, so a dropped variable
  // shows up just as a changed one does. PATH is filtered out before that.
  it('bundles again when a VITE_ variable is set, changed or dropped; other variables do not count', () => {
    const m = built({ VITE_DEV_SERVER_URL: 'http://a' });
    expect(pagesStale(root, m, { VITE_DEV_SERVER_URL: 'http://a', PATH: '/elsewhere' })).toBeNull();
    expect(pagesStale(root, m, { VITE_DEV_SERVER_URL: 'http://b' })).toBe('the VITE_ variables changed');
    expect(pagesStale(root, m, {})).toBe('the VITE_ variables changed');
  });

  it('takes a file whose time changed but not its content as unchanged, and gives its new time', () => {
    const m = built();
    retime('renderer/src/main.tsx');
    const refreshed = new Map<string, Described>();
    // Same size but another time leads to a comparison by content hash; the hashes match, so the
    // result is null.
    expect(pagesStale(root, m, {}, refreshed)).toBeNull();
    expect([...refreshed.keys()]).toEqual(['renderer/src/main.tsx']);
    // The check leaves the manifest as it was and reports the new time through the map; the caller
    // has to save it, or the file is hashed again on the next build.
    expect(refreshed.get('renderer/src/main.tsx')!.mtimeMs).not.toBe(
      m.files['renderer/src/main.tsx'].mtimeMs,
    );
  });

  // Only renderer/ is scanned for unrecorded files. Elsewhere a file counts only if the manifest
  // lists it, which neither of these is.
  it('ignores files the pages were not built from', () => {
    const m = built();
    put('shared/unused.ts', 'export const unused = 2;');
    put('node_modules/react/index.js', 'module.exports = { changed: true }');
    expect(pagesStale(root, m, {})).toBeNull();
  });
});

describe('the outputs of the main process', () => {
  it('names outputs listed after the last compile that are gone, and none before any compile', () => {
    // With neither a list nor compiler build info there has been no compile, so nothing can be
    // missing.
    expect(missingMainOutputs(root)).toEqual([]);
    put('dist/main.tsbuildinfo', '{}');
    // Build info without a list means a compile whose outputs cannot be checked. The placeholder
    // entry makes the result non-empty, and that is what makes the main build compile everything.
    expect(missingMainOutputs(root)).toEqual(['(no list of outputs)']);
    put('dist/main/index.js', 'x');
    put('dist/main/hub.js', 'x');
    put('dist/main-outputs.json', JSON.stringify(['dist/main/index.js', 'dist/main/hub.js']));
    expect(missingMainOutputs(root)).toEqual([]);
    rmSync(join(root, 'dist/main/hub.js'));
    // The list still names both files; the one gone from disk is returned by its path relative to
    // the root.
    expect(missingMainOutputs(root)).toEqual(['dist/main/hub.js']);
  });
});
