// Bounded log lines: a value taken from outside (a path, an error message, a
// link) is cut before it reaches a log line, so no input can make the log
// grow by megabytes or fill the terminal.

/** The most characters of one value that go into a log line. */
export const LOG_VALUE_MAX = 200;

/** `value` as text, cut to `max` characters with a note of how much was left out. */
export function clip(value: unknown, max = LOG_VALUE_MAX): string {
  const s = typeof value === 'string' ? value : String(value);
  if (s.length <= max) return s;
  let head = s.slice(0, max);
  // Never leave half of a surrogate pair at the cut.
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  return `${head}… (${s.length - head.length} more characters)`;
}

/**
 * Why a stored file could not be used, in words that never quote its content:
 * the JSON parser's own message shows the file's first bytes, which may be
 * anything (the file may be a link to some other file of the system).
 */
export function loadFailure(err: unknown): string {
  if (err instanceof SyntaxError) return 'the file is not valid JSON';
  return clip(err instanceof Error ? err.message : String(err));
}

/** The most characters of one whole log line. */
export const LOG_LINE_MAX = 4000;

/**
 * Holds every line the program writes through the console to `max`
 * characters: the backstop behind the cut values, for a log call that quotes
 * something long it did not expect.
 */
export function boundConsoleLines(
  target: Pick<Console, 'log' | 'warn' | 'error' | 'info'> = console,
  max = LOG_LINE_MAX,
): void {
  for (const name of ['log', 'warn', 'error', 'info'] as const) {
    const write = target[name].bind(target);
    target[name] = (...args: unknown[]) =>
      write(...args.map((a) => (typeof a === 'string' && a.length > max ? clip(a, max) : a)));
  }
}
