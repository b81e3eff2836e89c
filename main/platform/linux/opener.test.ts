/*
 * Starts small shell scripts in place of the desktop's opener and checks what reaches them. Each
 * script appends its arguments to its own file and exits with a chosen status. The file tells
 * whether the program ran and with what, while the promise from openExternal tells how the outcome
 * was reported.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLinuxOpener, webAddress } from './opener.js';

const dir = mkdtempSync(join(tmpdir(), 'velmo-opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in opener program that records its arguments, one per line, and exits with `status`. */
function fakeOpener(status: number): { command: string; argsFile: string } {
  // A fresh name for each script keeps runs apart, as the script appends. The file appears only
  // once an argument is recorded.
  const argsFile = join(dir, `args-${status}-${Math.random()}`);
  const command = join(dir, `open-${status}-${Math.random()}.sh`);
  writeFileSync(
    command,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nexit ${status}\n`,
  );
  chmodSync(command, 0o755);
  return { command, argsFile };
}

describe('Linux opener', () => {
  it('hands a web address over as one argument, shell characters and all', async () => {
    const { command, argsFile } = fakeOpener(0);
    const address = 'https://svc.example/link?port=1&state=a;b&label=$(touch x)`y`';
    await createLinuxOpener({ command }).openExternal(address);
    // The comparison uses the parsed form, because URL percent-encodes the spaces. A single line
    // shows that nothing was split or expanded.
    expect(readFileSync(argsFile, 'utf8')).toBe(`${new URL(address).href}\n`);
  });

  // Two of these do not parse as addresses at all; the others parse and are refused for their
  // scheme, hence the two messages accepted below.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not an address', 'ftp://x.example/'])(
    'refuses %j without running anything',
    async (address) => {
      const { command, argsFile } = fakeOpener(0);
      await expect(createLinuxOpener({ command }).openExternal(address)).rejects.toThrow(
        /web address|only http and https/,
      );
      // Reading throws because the script never created its file.
      expect(() => readFileSync(argsFile)).toThrow();
    },
  );

  it('says so clearly when the opener is missing or fails', async () => {
    await expect(
      createLinuxOpener({ command: join(dir, 'no-such-opener') }).openExternal('https://x.example'),
    ).rejects.toThrow(/was not found \(install xdg-utils\)/);
    const { command } = fakeOpener(3);
    await expect(createLinuxOpener({ command }).openExternal('https://x.example')).rejects.toThrow(
      /exited with status 3/,
    );
  });

  it('webAddress normalises', () => {
    // Parsing lower-cases the scheme and host and adds the root path.
    expect(webAddress('HTTPS://X.example')).toBe('https://x.example/');
  });
});
