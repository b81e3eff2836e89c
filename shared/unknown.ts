/** Checks shared by code that reads values of unknown shape (parsed JSON, caught errors). */

/** A plain object (not null, not an array) whose fields can be read by name. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of a thrown value: an Error's message, else the value as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
