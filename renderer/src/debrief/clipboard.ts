/**
 * Puts plain text on the system clipboard without waiting for the result; a
 * refused or missing clipboard is ignored.
 */
export function writeClipboard(text: string): void {
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    void clip?.writeText(text)?.catch(() => undefined);
  } catch {
    // nothing to report: the caller shows its confirmation all the same
  }
}
