/**
 * Tidies extracted text: LF line ends, no trailing spaces or tabs, at most one
 * blank line in a row, and no white space at either end (the no-break space
 * and the byte-order mark included).
 */
export function normalizeDocText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
