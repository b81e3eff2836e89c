/*
 * Checks which system programs are reported missing, and the log lines made from that, against a
 * made-up machine. Chromium is looked up through the environment, so a temporary directory holding
 * a dummy `chromium` serves as PATH; the other tools come from a stubbed lookup. The directory is
 * made before the tests and removed after them.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingSystemPieces, systemCheckLines } from './systemCheck.js';

let bin: string;
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'velmo-syscheck-'));
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(bin, 'chromium'), 0o755);
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

const EVERYTHING = ['xdg-open', 'pactl', 'secret-tool', 'zenity', 'import', 'xwd'];
/**
 * The paths need not exist: the check only compares the result with null.
 */
const having =
  (names: readonly string[]) =>
  (name: string): string | null =>
    names.includes(name) ? `/usr/bin/${name}` : null;

describe('the start-up check of system programs', () => {
  it.each<[string, NodeJS.ProcessEnv, readonly string[], string[]]>([
    ['everything there', {}, EVERYTHING, []],
    ['no Chromium anywhere', { PATH: '/nowhere' }, EVERYTHING, ['Chromium']],
    ['a VELMO_CHROMIUM that is no program', { VELMO_CHROMIUM: '/nowhere/chrome' }, EVERYTHING, ['Chromium']],
    [
      'one of two screenshot tools is enough',
      {},
      ['xdg-open', 'pactl', 'secret-tool', 'zenity', 'xwd'],
      [],
    ],
    [
      'VELMO_OPENER stands in for xdg-open',
      { VELMO_OPENER: '/opt/open' },
      ['pactl', 'secret-tool', 'zenity', 'import'],
      [],
    ],
    [
      'a bare machine with Chromium only',
      {},
      [],
      ['xdg-open', 'pactl', 'secret-tool', 'zenity', "ImageMagick's import or xwd"],
    ],
  ])('%s', (_name, env, tools, missing) => {
    // The row's `env` is spread last, so a row with PATH '/nowhere' replaces `bin` and loses the
    // dummy Chromium.
    const got = missingSystemPieces({ PATH: bin, ...env }, having(tools));
    // Order counts here: the names must come in the order of the check's own table.
    expect(got.map((p) => p.name)).toEqual(missing);
    expect(got.filter((p) => p.required).map((p) => p.name)).toEqual(
      missing.includes('Chromium') ? ['Chromium'] : [],
    );
  });

  it('names each missing piece with what it is for and how to get it, then the set-up script', () => {
    // `xwd` alone covers screenshots, so two pieces are missing, giving two lines plus the
    // script's.
    const lines = systemCheckLines(
      missingSystemPieces({ PATH: '/nowhere' }, having(['xdg-open', 'pactl', 'zenity', 'xwd'])),
    );
    expect(lines).toEqual([
      '[main] missing: Chromium (the desktop shell that shows every window; needed to start): install the Debian package chromium, or set VELMO_CHROMIUM to a Chromium executable',
      '[main] missing: secret-tool (keeps the device token in the desktop keyring between runs): install libsecret-tools (and gnome-keyring for a keyring)',
      '[main] scripts/setup-system.sh installs every missing Debian package',
    ]);
    // With nothing missing, even the script line is left out.
    expect(systemCheckLines([])).toEqual([]);
  });
});
