// How a failed answer is reported: a short code the pages word themselves,
// and a message for the log (shown to the user only for "unknown").
import { answerErrorCode } from '../cloud/index.js';
import type { LlmErrorCode } from '../../shared/types.js';
import type { MainDict } from '../mainStrings.js';

const ROWS: ReadonlyArray<readonly [LlmErrorCode, readonly string[]]> = [
  ['unconfigured', ['not configured', 'turned off']],
  ['auth', ['http 401', 'http 403', 'unauthor', 'forbidden']],
  [
    'network',
    ['fetch failed', 'econn', 'etimedout', 'enotfound', 'network', 'socket', 'abort', 'dns', 'proxy'],
  ],
];

/** The code of a failure by its message; the rows are tested in order. */
export function classifyLlmError(message: string): LlmErrorCode {
  const m = (message ?? '').toLowerCase();
  for (const [code, needles] of ROWS) {
    if (needles.some((n) => m.includes(n))) return code;
  }
  return 'unknown';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message ?? '';
  if (typeof error === 'string') return error;
  return '';
}

/** The code and message of a failed answer request. */
export function classifyAnswerError(
  error: unknown,
  strings: Pick<MainDict, 'noAllowance' | 'signedOut'>,
): { code: LlmErrorCode; message: string } {
  const code = answerErrorCode(error, classifyLlmError);
  if (code === 'allowance') return { code, message: strings.noAllowance };
  if (code === 'signedout') return { code, message: strings.signedOut };
  return { code, message: errorMessage(error) };
}
