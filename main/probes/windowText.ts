// Cleaning the text read out of a window before it goes to the model.

/** Longest window text kept, in UTF-16 units. */
export const WINDOW_TEXT_MAX_CHARS = 4000;
/** Shortest window text worth sending, after trimming. */
export const WINDOW_TEXT_MIN_CHARS = 60;

/**
 * Each fragment with its white space runs made one space, trimmed; empty and
 * repeated fragments dropped; one per line. A longer text keeps its end,
 * starting after the first line break of that end, behind "…" and a line break.
 */
export function cleanWindowText(fragments: readonly string[], max = WINDOW_TEXT_MAX_CHARS): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const f of fragments) {
    if (typeof f !== 'string') continue;
    const line = f.replace(/\s+/g, ' ').trim();
    if (line === '' || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
  }
  const text = kept.join('\n');
  if (text.length <= max) return text;
  let tail = text.slice(text.length - max);
  const br = tail.indexOf('\n');
  if (br >= 0) tail = tail.slice(br + 1);
  return `\u2026\n${tail}`;
}

export function worthSending(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trim().length >= WINDOW_TEXT_MIN_CHARS;
}
