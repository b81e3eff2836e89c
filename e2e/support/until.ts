/** Polls `fn` until it gives a value (anything but null or undefined), or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  fn: () => T | null | undefined | Promise<T | null | undefined>,
  timeoutMs: number,
  pollMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
