#!/usr/bin/env node
// Builds what changed since the last build, or nothing:
//   node scripts/build.mjs [--force]
//
// The main process (main, bridge, shared, llm, devcloud) is compiled by the
// TypeScript compiler's build mode, which keeps its own record of inputs and
// compiles again only what changed (dist/main.tsbuildinfo). An output that has
// gone missing since (a file deleted from dist) makes it compile everything.
//
// The pages are bundled by Vite when anything they were built from changed:
// after each bundle, dist/pages-inputs.json records every file it read outside
// node_modules, every file under renderer/ (assets that no module imports, and
// files added later, count too), the build's configuration files, the
// installed packages' lock file and the VITE_ variables, each file by size,
// time and content hash, and the files it wrote. The next build compares; a
// file whose time changed but whose content did not counts as unchanged.
//
// Both run at once. --force builds both in full.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MANIFEST_VERSION = 1;
/** Files beside the sources that change what the pages' bundle holds. */
export const PAGES_CONFIG_FILES = [
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.renderer.json',
];
const MAIN_OUTPUTS = 'dist/main-outputs.json';
const PAGES_MANIFEST = 'dist/pages-inputs.json';
const BUILD_INFO = 'dist/main.tsbuildinfo';

/** Every file under `dir` (relative to `root`, with "/" between parts), sorted; none when it does not exist. */
export function filesUnder(root, dir) {
  const out = [];
  const walk = (abs) => {
    let entries;
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(abs, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(relative(root, p).split(sep).join('/'));
    }
  };
  walk(join(root, dir));
  return out.sort();
}

const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** What the manifest keeps of one input file. */
export function describeFile(root, rel) {
  const abs = join(root, rel);
  const st = statSync(abs);
  return { size: st.size, mtimeMs: st.mtimeMs, hash: sha256(abs) };
}

/** The VITE_ variables and the mode: the part of the environment that reaches the pages' bundle. */
export function pagesEnvKey(env) {
  const picked = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') || k === 'NODE_ENV')
    .sort()
    .map((k) => [k, env[k]]);
  return JSON.stringify(picked);
}

/**
 * Why the pages must be bundled again, or null when the manifest still holds:
 * the same environment, every output still there, no file under renderer/
 * added or removed, and every recorded input the same (by size and time, or
 * else by content).
 *
 * `refreshed` collects inputs whose time changed but whose content did not,
 * so that the caller can record their new times.
 */
export function pagesStale(root, manifest, env, refreshed = new Map()) {
  if (!manifest || manifest.version !== MANIFEST_VERSION) return 'no record of an earlier build';
  if (manifest.env !== pagesEnvKey(env)) return 'the VITE_ variables changed';
  if (!Array.isArray(manifest.outputs) || manifest.outputs.length === 0) return 'no outputs recorded';
  for (const out of manifest.outputs) {
    if (!existsSync(join(root, out))) return `${out} is missing`;
  }
  const recorded = manifest.files ?? {};
  const present = filesUnder(root, 'renderer');
  for (const rel of present) if (!(rel in recorded)) return `${rel} is new`;
  const presentSet = new Set(present);
  for (const rel of Object.keys(recorded)) {
    if (rel.startsWith('renderer/') && !presentSet.has(rel)) return `${rel} was removed`;
  }
  for (const [rel, was] of Object.entries(recorded)) {
    const abs = join(root, rel);
    let st;
    try {
      st = statSync(abs);
    } catch {
      return `${rel} was removed`;
    }
    if (st.size === was.size && st.mtimeMs === was.mtimeMs) continue;
    if (st.size !== was.size || sha256(abs) !== was.hash) return `${rel} changed`;
    refreshed.set(rel, { size: st.size, mtimeMs: st.mtimeMs, hash: was.hash });
  }
  return null;
}

/** Folders whose files the pages may be built from, looked at before a bundle starts. */
export const PAGES_SOURCE_DIRS = ['renderer', 'shared', 'bridge', 'llm'];

/** Size and time of every file in the pages' source folders and configuration, now. */
export function statSnapshot(root) {
  const snap = new Map();
  const rels = [...PAGES_SOURCE_DIRS.flatMap((d) => filesUnder(root, d)), ...PAGES_CONFIG_FILES];
  for (const rel of rels) {
    try {
      const st = statSync(join(root, rel));
      snap.set(rel, { size: st.size, mtimeMs: st.mtimeMs });
    } catch {}
  }
  return snap;
}

/**
 * The manifest of a bundle just built from `moduleIds` (absolute paths, as the
 * bundler names its modules) under the environment of `pagesEnvKey`. `before` is the `statSnapshot` taken before the
 * bundle began: a file that changed while it ran is recorded with no content
 * hash, so the next build bundles again.
 */
export function pagesManifest(root, moduleIds, envKey, before = new Map()) {
  const inside = (p) => {
    const rel = relative(root, p);
    return (
      rel !== '' &&
      !rel.startsWith('..') &&
      !rel.split(sep).includes('node_modules') &&
      !rel.startsWith(`dist${sep}`)
    );
  };
  const rels = new Set(filesUnder(root, 'renderer'));
  for (const id of moduleIds) {
    // Virtual modules start with a NUL byte; queries (?url, ?inline) name the same file.
    if (id.startsWith('\0')) continue;
    const file = id.split('?')[0];
    if (file.startsWith('/') && inside(file) && existsSync(file) && statSync(file).isFile()) {
      rels.add(relative(root, file).split(sep).join('/'));
    }
  }
  for (const f of PAGES_CONFIG_FILES) if (existsSync(join(root, f))) rels.add(f);
  for (const f of ['node_modules/.package-lock.json']) if (existsSync(join(root, f))) rels.add(f);
  const files = {};
  for (const rel of [...rels].sort()) {
    const d = describeFile(root, rel);
    const was = before.get(rel);
    // What the bundle may have read is the file as it was: recorded so, it differs from the file now.
    files[rel] = was && (was.size !== d.size || was.mtimeMs !== d.mtimeMs) ? { ...was, hash: '' } : d;
  }
  return {
    version: MANIFEST_VERSION,
    env: envKey,
    files,
    outputs: filesUnder(root, 'dist/renderer'),
  };
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Outputs listed after the last compile of the main process that are gone now. */
export function missingMainOutputs(root) {
  const listed = readJson(join(root, MAIN_OUTPUTS));
  if (!Array.isArray(listed)) return existsSync(join(root, BUILD_INFO)) ? ['(no list of outputs)'] : [];
  return listed.filter((rel) => !existsSync(join(root, rel)));
}

function run(cmd, args, cwd) {
  return new Promise((resolveRun) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit' });
    child.once('error', (e) => {
      console.error(`[build] ${cmd} could not run: ${e.message}`);
      resolveRun(1);
    });
    child.once('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

async function buildMain(root, force) {
  const missing = missingMainOutputs(root);
  if (missing.length > 0) console.log(`[build] main: ${missing[0]} is missing; compiling everything`);
  const args = [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', 'tsconfig.build.json'];
  if (force || missing.length > 0) args.push('--force');
  const code = await run(process.execPath, args, root);
  if (code === 0) {
    const outputs = ['main', 'bridge', 'shared', 'llm', 'devcloud'].flatMap((d) =>
      filesUnder(root, `dist/${d}`),
    );
    writeFileSync(join(root, MAIN_OUTPUTS), JSON.stringify(outputs));
  }
  return code;
}

async function buildPages(root, force, env) {
  const manifestFile = join(root, PAGES_MANIFEST);
  const refreshed = new Map();
  const manifest = force ? null : readJson(manifestFile);
  const why = force ? 'a full build was asked for' : pagesStale(root, manifest, env, refreshed);
  if (why === null) {
    if (refreshed.size > 0) {
      for (const [rel, d] of refreshed) manifest.files[rel] = d;
      writeFileSync(manifestFile, JSON.stringify(manifest));
    }
    console.log('[build] pages: unchanged since the last build');
    return 0;
  }
  console.log(`[build] pages: ${why}; bundling`);
  // A bundle that fails or is cut short leaves no record that it is up to date.
  rmSync(manifestFile, { force: true });
  const moduleIds = [];
  const before = statSnapshot(root);
  // Taken now: the bundler sets NODE_ENV for itself while it runs.
  const envKey = pagesEnvKey(env);
  try {
    const { build } = await import('vite');
    await build({
      configFile: join(root, 'vite.config.ts'),
      plugins: [
        {
          name: 'velmo-build-inputs',
          apply: 'build',
          generateBundle() {
            moduleIds.push(...this.getModuleIds());
          },
        },
      ],
    });
  } catch (e) {
    console.error(`[build] pages: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  try {
    writeFileSync(manifestFile, JSON.stringify(pagesManifest(root, moduleIds, envKey, before)));
  } catch (e) {
    // Without a record the next build bundles again, which is all this costs.
    console.warn(
      `[build] pages: the record of this build was not written: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return 0;
}

export async function buildChanged(root, { force = false, env = process.env } = {}) {
  const [main, pages] = await Promise.all([buildMain(root, force), buildPages(root, force, env)]);
  return main !== 0 ? main : pages;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const code = await buildChanged(root, { force: process.argv.includes('--force') });
  process.exit(code);
}
