/**
 * Puts plain text on the system clipboard. Resolves to whether the write
 * went through (a refused or missing clipboard gives false); it never fails.
 */
export function writeClipboard(text: string): Promise<boolean> {
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip?.writeText) return Promise.resolve(false);
    return clip.writeText(text).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
