// The build that `npm start` and `npm run demo` run first, on a copy of the
// tree: it builds everything the first time, nothing when nothing changed, and
// what changed (the pages, the main process or both) after an edit; a type
// error fails it every time until it is mended.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/program.js';

let tree = '';

function build(): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: tree,
    encoding: 'utf8',
    timeout: 300_000,
  });
  return { code: r.status, out: `${r.stdout}\n${r.stderr}` };
}

const read = (rel: string) => readFileSync(join(tree, rel), 'utf8');
const mtime = (rel: string) => statSync(join(tree, rel)).mtimeMs;
const append = (rel: string, text: string) => writeFileSync(join(tree, rel), read(rel) + text);
/** The text of every script the pages' bundle wrote. */
const pageScripts = () =>
  readdirSync(join(tree, 'dist/renderer/assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => read(`dist/renderer/assets/${f}`))
    .join('\n');

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'velmo-e2e-build-'));
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  for (const rel of listed.stdout.split('\n').filter(Boolean)) {
    const from = join(REPO_ROOT, rel);
    try {
      if (!statSync(from).isFile()) continue;
    } catch {
      continue; // listed but deleted in the working tree
    }
    mkdirSync(dirname(join(tree, rel)), { recursive: true });
    copyFileSync(from, join(tree, rel));
  }
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(tree, 'node_modules'));
});
afterAll(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
});

describe('the build before a run', () => {
  it('builds once, then only what changed', { timeout: 600_000 }, () => {
    const first = build();
    expect(first.code, first.out).toBe(0);
    expect(read('dist/main/index.js')).toContain('runEntry');
    expect(read('dist/renderer/index.html')).toContain('<div id="root">');

    // Nothing changed: nothing is written.
    const pageAt = mtime('dist/renderer/index.html');
    const hubAt = mtime('dist/main/hub.js');
    const again = build();
    expect(again.code, again.out).toBe(0);
    expect(again.out).toContain('[build] pages: unchanged since the last build');
    expect(mtime('dist/renderer/index.html')).toBe(pageAt);
    expect(mtime('dist/main/hub.js')).toBe(hubAt);

    // A page source edited: the pages are bundled again, the main process is not compiled again.
    append('renderer/src/main.tsx', '\nconsole.info("velmo-build-marker-pages");\n');
    const pages = build();
    expect(pages.code, pages.out).toBe(0);
    expect(pageScripts()).toContain('velmo-build-marker-pages');
    expect(mtime('dist/main/hub.js')).toBe(hubAt);

    // A main-process source edited: it is compiled; the pages are left as they are.
    const bundledAt = mtime('dist/renderer/index.html');
    append('main/hub.ts', '\nconsole.info("velmo-build-marker-main");\n');
    const main = build();
    expect(main.code, main.out).toBe(0);
    expect(read('dist/main/hub.js')).toContain('velmo-build-marker-main');
    expect(main.out).toContain('[build] pages: unchanged since the last build');
    expect(mtime('dist/renderer/index.html')).toBe(bundledAt);

    // An output deleted from dist is written again.
    rmSync(join(tree, 'dist/main/hub.js'));
    const restored = build();
    expect(restored.code, restored.out).toBe(0);
    expect(read('dist/main/hub.js')).toContain('velmo-build-marker-main');
  });

  it(
    'fails on a type error, again on the next run, and passes once it is mended',
    { timeout: 600_000 },
    () => {
      const good = read('main/hub.ts');
      append('main/hub.ts', '\nexport const velmoBroken: number = "not a number";\n');
      const broken = build();
      expect(broken.code).not.toBe(0);
      expect(broken.out).toMatch(/main\/hub\.ts\(\d+,\d+\): error TS/);
      expect(build().code).not.toBe(0);
      writeFileSync(join(tree, 'main/hub.ts'), good);
      const mended = build();
      expect(mended.code, mended.out).toBe(0);
    },
  );
});
