// How the device token is kept in settings.json: enciphered through the OS
// secret storage where there is one, never in clear text.
import type { SecretStorage } from '../platform/types.js';

export interface TokenCipher {
  /** False for the read-only fallback: tokens saved then live in memory for this run only. */
  readonly persistent: boolean;
  /** Plain token → the text stored as `account.tokenEnc`. */
  encrypt(plain: string): string;
  /** Stored text → plain token; throws when the value cannot be deciphered. */
  decrypt(stored: string): string;
}

/** Through the OS secret storage: the stored text is the base64 of the enciphered bytes. */
export function safeCipher(secrets: SecretStorage): TokenCipher {
  return {
    persistent: true,
    encrypt: (plain) => secrets.encryptString(plain).toString('base64'),
    decrypt: (stored) => secrets.decryptString(Buffer.from(stored, 'base64')),
  };
}

const PLAIN_PREFIX = 'plain:';

/**
 * Used while no secret storage exists. It only reads: "plain:"-prefixed values
 * of older files still give their token, anything else gives no token.
 */
export const plainCipher: TokenCipher = Object.freeze({
  persistent: false,
  encrypt(): string {
    throw new Error('no OS secret storage: the device token cannot be stored');
  },
  decrypt(stored: string): string {
    if (!stored.startsWith(PLAIN_PREFIX)) return '';
    return Buffer.from(stored.slice(PLAIN_PREFIX.length), 'base64').toString('utf8');
  },
});

export interface CipherLog {
  warn(line: string): void;
}

/** Picks the store's cipher once, at start. */
export function cipher(secrets: SecretStorage, log: CipherLog = console): TokenCipher {
  let available = false;
  try {
    available = secrets.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (available) return safeCipher(secrets);
  log.warn(
    '[security] OS secret storage unavailable: the device token will be kept in memory for this run only (sign in again after a restart)',
  );
  return plainCipher;
}
