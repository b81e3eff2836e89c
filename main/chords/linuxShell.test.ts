import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createChromiumShell } from '../platform/chromium/index.js';
import { createHoldRepeat, createKeyProbe } from './holdRepeat.js';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the Chromium shell on Linux', () => {
  it('cannot read the keyboard: says so once, and a held move chord steps once per press', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-keys-'));
    const lines: string[] = [];
    const shell = createChromiumShell({
      pagesDir: dir,
      env: { PATH: '/nowhere' },
      log: (l) => lines.push(l),
    });
    const hold = createHoldRepeat({
      probe: () => createKeyProbe('darwin', shell.keyState),
      platform: 'darwin',
    });
    let steps = 0;
    hold.fire('Alt+Left', () => ++steps > 0);
    hold.fire('Alt+Left', () => ++steps > 0);
    expect(steps).toBe(2);
    expect(shell.keyState.available()).toBe(false);
    expect(shell.keyState.isKeyDown(123)).toBe(false);
    expect(lines).toEqual([
      '[keyState] no key-state probe: the Chromium shell on Linux cannot read the keyboard state; move chords step once per press',
    ]);
  });
});
