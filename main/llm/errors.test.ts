/*
 * Pins down how a failed answer turns into a code and a message. One table feeds bare strings to
 * the text classifier; the other feeds thrown values of several shapes to the full one and
 * compares code and message together. Nothing is shared between the cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { CloudNetworkError, NoAllowanceError, NotSignedInError } from '../cloud/index.js';
import { MAIN_STRINGS } from '../mainStrings.js';
import { classifyAnswerError, classifyLlmError } from './errors.js';

describe('classifyLlmError', () => {
  // Needles are sought as substrings of the lower-cased message, so "Fetch Failed" matches "fetch
  // failed". "forbidden network" holds needles of two rows, and auth wins because its row stands
  // before network.
  it.each([
    ['Answering is not configured for this account', 'unconfigured'],
    ['the model was turned off', 'unconfigured'],
    ['Prompting failed (HTTP 401)', 'auth'],
    ['upstream said HTTP 403', 'auth'],
    ['Unauthorized', 'auth'],
    ['Forbidden by policy', 'auth'],
    ['TypeError: Fetch Failed', 'network'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network'],
    ['ETIMEDOUT', 'network'],
    ['getaddrinfo ENOTFOUND api', 'network'],
    ['socket hang up', 'network'],
    ['This operation was aborted', 'network'],
    ['bad proxy', 'network'],
    // the rows are tested in order
    ['turned off because of network trouble', 'unconfigured'],
    ['forbidden network', 'auth'],
    ['the model refused the request', 'unknown'],
    ['', 'unknown'],
  ])('%j gives %s', (message, code) => {
    expect(classifyLlmError(message)).toBe(code);
  });
});

describe('classifyAnswerError', () => {
  const zh = MAIN_STRINGS.zh;

  // The plain object is neither an Error nor a string, so no text can be read from it: the code is
  // unknown and the message empty.
  it.each([
    [new NoAllowanceError('2026-01-01'), 'allowance', zh.noAllowance],
    [new NotSignedInError(), 'signedout', zh.signedOut],
    [
      new CloudNetworkError('Network error: the answer stream broke off (terminated).'),
      'network',
      'Network error: the answer stream broke off (terminated).',
    ],
    [new Error('Prompting failed (server said 503).'), 'unknown', 'Prompting failed (server said 503).'],
    [new Error('model turned off'), 'unconfigured', 'model turned off'],
    ['plain string failure', 'unknown', 'plain string failure'],
    [{ weird: true }, 'unknown', ''],
  ])('%o gives %s', (error, code, message) => {
    expect(classifyAnswerError(error, zh)).toEqual({ code, message });
  });

  it('words allowance and signed out in the given language whatever the service said', () => {
    expect(classifyAnswerError(new NoAllowanceError(), MAIN_STRINGS.en).message).toBe(
      MAIN_STRINGS.en.noAllowance,
    );
  });
});
