// The random values of one sign-in: the proof (verifier) that only this
// process holds, its challenge, and the state that ties the callback to it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** 32 random bytes: 43 characters. */
export function drawVerifier(): string {
  return base64url(randomBytes(32));
}

/** SHA-256 of the verifier's characters (S256): 43 characters. */
export function challengeOf(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

/** 16 random bytes: 22 characters. */
export function drawState(): string {
  return base64url(randomBytes(16));
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
