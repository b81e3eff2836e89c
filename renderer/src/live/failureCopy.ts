import type { Dict } from '../i18n';
import type { Turn } from '../workbench/model';

/** The failure text of a failed answer, worded by its code; only unknown failures show the main process's message. */
export function failureCopy(t: Dict, turn: Pick<Turn, 'errorCode' | 'error'>): string {
  switch (turn.errorCode) {
    case 'auth':
      return t.answer.failAuth;
    case 'network':
      return t.answer.failNetwork;
    case 'allowance':
      return t.answer.failAllowance;
    case 'signedout':
      return t.answer.failSignedOut;
    case 'unconfigured':
      return t.answer.failUnconfigured;
    default:
      return t.answer.failUnknown(turn.error ?? '');
  }
}
