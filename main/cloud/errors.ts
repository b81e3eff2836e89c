// Failures of the cloud client that callers tell apart.
import type { LlmErrorCode } from '../../shared/types.js';

export class NotSignedInError extends Error {
  constructor() {
    super('This copy is not signed in to a Velmo account.');
    this.name = 'NotSignedInError';
  }
}

export class NoAllowanceError extends Error {
  /** The end of the current period, as the service sent it. */
  readonly periodEnd: unknown;
  constructor(periodEnd?: unknown) {
    super('You have used this period\u2019s prompting time.');
    this.name = 'NoAllowanceError';
    this.periodEnd = periodEnd;
  }
}

/**
 * The service could not be reached, did not answer in time, or the connection
 * broke mid-answer. The message always names the network so that message
 * classifiers file it as such.
 */
export class CloudNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CloudNetworkError';
  }
}

/** The base address may not carry the device token (plain http to another machine, or no address at all). */
export class InsecureBaseError extends Error {
  constructor(reason: string) {
    super(`The cloud service address is refused: ${reason}.`);
    this.name = 'InsecureBaseError';
  }
}

/** Turns a failed answer into its short code; `fallback` classifies any other failure by its message. */
export function answerErrorCode(error: unknown, fallback: (message: string) => LlmErrorCode): LlmErrorCode {
  if (error instanceof NoAllowanceError) return 'allowance';
  if (error instanceof NotSignedInError) return 'signedout';
  if (error instanceof CloudNetworkError) return 'network';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return fallback(message ?? '');
}
