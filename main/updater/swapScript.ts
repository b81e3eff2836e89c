// The macOS swap script: it waits for the program to end, moves the installed
// bundle aside, copies the staged one in its place and, if asked, reopens it.
// Any failure puts the old bundle back.

/** Single-quotes a text for the POSIX shell. */
export function sh(s: string): string {
  return `'${s.replaceAll("'", "'\\''")}'`;
}

/** How often, and how long each time, the script waits for the program to end (20 s in all). */
export const SWAP_WAIT_TRIES = 100;
export const SWAP_WAIT_STEP_S = 0.2;

export function macSwapScript(pid: number, src: string, dest: string, relaunch: boolean): string {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`not a process id: ${pid}`);
  const lines = [
    '#!/bin/sh',
    '# written by Velmo; safe to delete',
    `PID=${pid}`,
    `SRC=${sh(src)}`,
    `DEST=${sh(dest)}`,
    'OLD="$DEST.old"',
    '',
    'i=0',
    `while [ "$i" -lt ${SWAP_WAIT_TRIES} ] && kill -0 "$PID" 2>/dev/null; do`,
    `  sleep ${SWAP_WAIT_STEP_S}`,
    '  i=$((i + 1))',
    'done',
    '# The program is still running: change nothing.',
    'if kill -0 "$PID" 2>/dev/null; then exit 1; fi',
    '',
    'rm -rf "$OLD"',
    'mv "$DEST" "$OLD" || exit 1',
    'if /usr/bin/ditto "$SRC" "$DEST"; then',
    '  rm -rf "$OLD"',
    '  rm -rf "$(dirname "$SRC")"',
    ...(relaunch ? ['  /usr/bin/open "$DEST"'] : []),
    '  exit 0',
    'fi',
    'rm -rf "$DEST"',
    'mv "$OLD" "$DEST"',
    'exit 1',
    '',
  ];
  return lines.join('\n');
}
