/*
 * Checks the folder choice on made-up environments and homes, though importing the module also
 * runs its install step against the real ones.
 */
import { describe, expect, it } from 'vitest';
import { codeCacheDir } from './codeCache.js';

describe('the compiled-code cache folder', () => {
  // Rows hold title, environment, home and expected folder; a relative XDG value such as 'cache'
  // falls through to the home, while a relative home gives null.
  it.each([
    [
      'the XDG cache folder',
      { XDG_CACHE_HOME: '/home/u/.xdg-cache' },
      '/home/u',
      '/home/u/.xdg-cache/Velmo/code',
    ],
    ['the home cache folder without XDG', {}, '/home/u', '/home/u/.cache/Velmo/code'],
    [
      'the home cache folder past a relative XDG',
      { XDG_CACHE_HOME: 'cache' },
      '/home/u',
      '/home/u/.cache/Velmo/code',
    ],
    ['nothing without a home', {}, '', null],
    ['nothing with a relative home', {}, 'u', null],
  ])('is %s', (_name, env, home, dir) => {
    expect(codeCacheDir(env, home)).toBe(dir);
  });
});
