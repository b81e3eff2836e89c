/**
 * Tidies extracted text: LF line ends, no trailing spaces or tabs, at most one
 * blank line in a row, and no white space at either end (the no-break space
 * and the byte-order mark included). Linear in the text's length: the
 * trailing blanks of each line are cut by a scan, not a pattern that rescans
 * a long run of spaces from each of its characters.
 */
export function normalizeDocText(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
