/*
 * Checks where the font folders are looked for and which file names count as fonts. The folder
 * tests pass module URLs to the search, so the sources and the build can both be tried from one
 * checkout. Another test ties the names in PAGE_FONTS to files on disk, so a font the page names
 * but nobody added fails here.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultFontDirs, isFontName } from './fonts.js';
import { PAGE_FONTS } from './page.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('font folders', () => {
  it.each([
    ['the sources', 'main/companion/fonts.ts'],
    ['the build', 'dist/main/companion/fonts.js'],
  ])('are found from %s', (_name, module) => {
    // Only the path matters, so dist need not exist. From there the fixed fallback would give dist
    // itself; just the upward search reaches the repository.
    const dirs = defaultFontDirs(pathToFileURL(join(repo, module)).href);
    expect(dirs).toEqual([join(repo, 'renderer', 'fonts'), join(repo, 'src', 'public', 'fonts')]);
  });

  it('hold every font file the phone page asks for', () => {
    const [shipped] = defaultFontDirs();
    for (const name of Object.values(PAGE_FONTS)) {
      expect(isFontName(name)).toBe(true);
      expect(existsSync(join(shipped, name)), name).toBe(true);
    }
  });

  it('fall back to the sources layout when no folder above holds the fonts', () => {
    const tmp = mkdtempSync(join(tmpdir(), 'nofonts-'));
    try {
      // From x/y the search climbs to the root, finds nothing, then goes two levels up from its
      // start, back to tmp.
      const dirs = defaultFontDirs(pathToFileURL(join(tmp, 'x', 'y', 'm.js')).href);
      expect(dirs[0]).toBe(join(tmp, 'renderer', 'fonts'));
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('isFontName', () => {
  it.each([
    ['figtree-400-latin.woff2', true],
    ['Face.WOFF2', true],
    ['a.b-c.woff2', true],
    ['.woff2', false],
    ['face.woff', false],
    ['face.woff2.txt', false],
    ['sub/face.woff2', false],
    ['..\\face.woff2', false],
    ['face%2F.woff2', false],
    ['face .woff2', false],
    ['face_1.woff2', false],
  ])('%s → %s', (name, ok) => {
    expect(isFontName(name)).toBe(ok);
  });
});
