// Text tools shared by the prompt pieces. Every length here counts UTF-16
// code units, and no cut ever splits a surrogate pair: a character outside
// the Basic Multilingual Plane is either kept whole or left out.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The first `max` code units of `text`, one fewer when the cut would leave
 * the high half of a surrogate pair at the end.
 */
export function cutUnits(text: string, max: number): string {
  if (max <= 0) return '';
  if (text.length <= max) return text;
  const end =
    isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, end);
}

/** Every run of white space (line breaks and Unicode spaces included) becomes one space; the ends are trimmed. */
export function flatten(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** `text` whole when it is at most `max` long, else cut so that with "…" it is at most `max` long. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return cutUnits(text, max - 1) + '\u2026';
}
