// File-open dialogs on Linux through zenity, the GTK file chooser that Debian
// packages. Arguments go to execFile as an array: titles and filter names
// never pass through a shell.
import { execFile } from 'node:child_process';
import type { FileDialogs, ShellWindow } from '../types.js';

/**
 * How a dialog is put above the program window it belongs to. The program's
 * windows are kept on top, so a dialog the window manager places as an
 * ordinary window would open beneath them.
 */
export interface DialogPlacement {
  /** The X window of a program window, when known (zenity's `--attach`). */
  windowId(win: ShellWindow): number | null;
  /**
   * Watches for the windows that the dialog process `pid` maps and stands
   * them above `parent`; the returned function stops watching.
   */
  keepAbove(pid: number, parent: ShellWindow): () => void;
}

export interface LinuxDialogOptions {
  /** The zenity program (a name looked up on PATH, or a path). */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Puts a dialog above the window it belongs to (absent: dialogs are free-standing). */
  placement?: DialogPlacement;
}

/** zenity's exit status when the user cancels or closes the dialog. */
const ZENITY_CANCELLED = 1;

/** One `--file-filter` value: "Name | *.md *.MD …" (GTK's patterns are case-sensitive). */
export function zenityFilter(filter: { name: string; extensions: string[] }): string {
  const patterns = new Set<string>();
  for (const ext of filter.extensions) {
    patterns.add(`*.${ext.toLowerCase()}`);
    patterns.add(`*.${ext.toUpperCase()}`);
  }
  // "|" separates the name from the patterns.
  const name = filter.name.replace(/\|/g, '/').trim() || 'Files';
  return `${name} | ${[...patterns].join(' ')}`;
}

export function zenityArgs(opts: Parameters<FileDialogs['openFile']>[0], parentId: number | null = null): string[] {
  return [
    '--file-selection',
    `--title=${opts.title}`,
    ...opts.filters.map((f) => `--file-filter=${zenityFilter(f)}`),
    // zenity's own parenting; its file chooser does not honour it everywhere, so the placement also acts.
    ...(parentId !== null ? [`--attach=${parentId}`, '--modal'] : []),
  ];
}

export function createLinuxFileDialogs(options: LinuxDialogOptions = {}): FileDialogs {
  const command = options.command ?? 'zenity';
  return {
    openFile(opts) {
      const env = options.env ?? process.env;
      // zenity exits with its "cancelled" status when it cannot reach a
      // display, so a missing display is caught before it starts.
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
        return Promise.reject(new Error('no file chooser is available: there is no display (DISPLAY and WAYLAND_DISPLAY are unset)'));
      }
      const parent = opts.parent && !opts.parent.isDestroyed() ? opts.parent : null;
      const placement = parent ? options.placement : undefined;
      return new Promise<string | null>((resolve, reject) => {
        let stopPlacing: (() => void) | null = null;
        const child = execFile(
          command,
          zenityArgs(opts, parent && placement ? placement.windowId(parent) : null),
          { env, encoding: 'utf8', maxBuffer: 1024 * 1024 },
          (err, stdout, stderr) => {
            stopPlacing?.();
            if (!err) {
              const chosen = stdout.replace(/\r?\n$/, '');
              resolve(chosen === '' ? null : chosen);
              return;
            }
            // A string for a failure to start, the exit status for a program that ran.
            const code = (err as { code?: unknown }).code;
            if (code === 'ENOENT') {
              reject(new Error(`no file chooser is available: ${command} is not installed`));
              return;
            }
            if (code === ZENITY_CANCELLED && !/cannot open display/i.test(stderr)) {
              resolve(null);
              return;
            }
            // GTK chatters on stderr; keep the line that says what went wrong.
            const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
            const detail = lines.find((l) => /cannot open display/i.test(l)) ?? lines.find((l) => !/-WARNING/.test(l));
            reject(new Error(`the file chooser failed (${command} exit ${String(code ?? err.signal)})${detail ? `: ${detail}` : ''}`));
          },
        );
        if (parent && placement && child.pid !== undefined) stopPlacing = placement.keepAbove(child.pid, parent);
      });
    },
  };
}
