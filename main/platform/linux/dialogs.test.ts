/*
 * Runs the dialog code against a small shell script in a temporary directory, so no real chooser
 * or display is needed. The script writes its arguments to one file and then picks its output and
 * exit status from MODE, which each test sets through the environment. Tests await openFile and
 * compare its answer with that file. All runs overwrite the same file, so it must be read after
 * the awaited call and before the next one.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../types.js';
import { createLinuxFileDialogs, zenityFilter } from './dialogs.js';

// A stand-in for zenity that records its arguments and acts as MODE says.
const dir = mkdtempSync(join(tmpdir(), 'velmo-zenity-'));
const fake = join(dir, 'zenity');
const argsFile = join(dir, 'args');
// The GTK warning is printed in every mode, so text on stderr alone must not count as a failure.
// Both cancel and nodisplay exit with 1 and differ only in what they print.
writeFileSync(
  fake,
  `#!/bin/sh
printf '%s\\n' "$@" > "${argsFile}"
echo "(zenity:1): Gtk-WARNING **: GtkDialog mapped without a transient parent" >&2
case "$MODE" in
  pick) printf '%s\\n' "/home/u/My CV (final).pdf"; exit 0 ;;
  cancel) exit 1 ;;
  nodisplay) echo "(zenity:1): Gtk-WARNING **: cannot open display: :99" >&2; exit 1 ;;
  crash) echo "zenity: something broke" >&2; exit 255 ;;
esac
`,
);
// writeFileSync leaves the script without execute permission, and execFile could not start it.
chmodSync(fake, 0o755);

const opts = {
  title: '导入我的简历（md/txt/docx/pdf）',
  filters: [{ name: 'Documents', extensions: ['md', 'pdf'] }],
};
/**
 * The given env replaces the process's own, so the script gets no PATH from here and keeps to
 * shell builtins. DISPLAY only has to be set; nothing connects to it.
 */
const dialogs = (mode: string, env: NodeJS.ProcessEnv = { DISPLAY: ':99' }) =>
  createLinuxFileDialogs({ command: fake, env: { ...env, MODE: mode } });

describe('Linux file dialogs through zenity', () => {
  it('passes the title and filter as separate arguments and answers the chosen path', async () => {
    expect(await dialogs('pick').openFile(opts)).toBe('/home/u/My CV (final).pdf');
    // The file ends in a newline, so split leaves an empty last item that slice drops.
    expect(readFileSync(argsFile, 'utf8').split('\n').slice(0, -1)).toEqual([
      '--file-selection',
      '--title=导入我的简历（md/txt/docx/pdf）',
      '--file-filter=Documents | *.md *.MD *.pdf *.PDF',
    ]);
  });

  it('belongs to its parent window: attached by its X id and kept above it while it runs', async () => {
    const parent = { isDestroyed: () => false } as ShellWindow;
    const watched: Array<{ pid: number; parent: ShellWindow; stopped: boolean }> = [];
    const placed = createLinuxFileDialogs({
      command: fake,
      env: { DISPLAY: ':99', MODE: 'pick' },
      placement: {
        windowId: (w) => (w === parent ? 0x40000c : null),
        keepAbove(pid, p) {
          // The same object is pushed and later changed, so the flag set by the stop function
          // shows up in the watched list.
          const entry = { pid, parent: p, stopped: false };
          watched.push(entry);
          return () => (entry.stopped = true);
        },
      },
    });
    expect(await placed.openFile({ ...opts, parent })).toBe('/home/u/My CV (final).pdf');
    // The id is passed in decimal: 0x40000c becomes --attach=4194316.
    expect(readFileSync(argsFile, 'utf8').split('\n').slice(0, -1).slice(-2)).toEqual([
      `--attach=${0x40000c}`,
      '--modal',
    ]);
    expect(watched).toHaveLength(1);
    // The stop function runs in the exit callback before the promise resolves, so it has already
    // been called here.
    expect(watched[0]).toMatchObject({ parent, stopped: true });
    expect(watched[0]!.pid).toBeGreaterThan(0);
    // Without a parent (or a closed one) the dialog stands alone.
    const closed = { isDestroyed: () => true } as ShellWindow;
    for (const p of [undefined, closed]) {
      await placed.openFile({ ...opts, parent: p });
      expect(readFileSync(argsFile, 'utf8')).not.toMatch(/--attach|--modal/);
    }
    // Still one entry: keepAbove was not called for the absent or the destroyed parent.
    expect(watched).toHaveLength(1);
  });

  it('answers null when the user cancels', async () => {
    expect(await dialogs('cancel').openFile(opts)).toBeNull();
  });

  // The display failure shares status 1 with a cancel, so only its stderr text makes it reject.
  // For the crash, the -WARNING line is passed over and the next line becomes the detail.
  it.each([
    ['zenity cannot reach the display', 'nodisplay', /cannot open display: :99/],
    ['zenity fails otherwise', 'crash', /exit 255\): zenity: something broke/],
  ])('rejects when %s', async (_name, mode, message) => {
    await expect(dialogs(mode).openFile(opts)).rejects.toThrow(message);
  });

  it('rejects without starting anything when there is no display', async () => {
    // MODE is pick, so a started script would have answered a path instead of a rejection.
    await expect(dialogs('pick', {}).openFile(opts)).rejects.toThrow(/no display/);
  });

  it('rejects clearly when zenity is not installed', async () => {
    const none = createLinuxFileDialogs({ command: join(dir, 'no-such-chooser'), env: { DISPLAY: ':99' } });
    await expect(none.openFile(opts)).rejects.toThrow(/no file chooser is available: .* is not installed/);
  });

  it('keeps a "|" in a filter name from splitting the filter', () => {
    expect(zenityFilter({ name: 'Markdown|Text', extensions: ['txt'] })).toBe('Markdown/Text | *.txt *.TXT');
  });
});
