// The browser sign-in and its channel handlers.
export { createAuthHandlers, registerAuthHandlers } from './handlers.js';
export type { AuthDeps, AuthHandlers, AuthLog, SignInHolder } from './handlers.js';
export {
  SIGN_IN_TIMEOUT_MS,
  SignInCancelled,
  buildAuthorizeUrl,
  classifySignInError,
  donePage,
  readCallback,
  signIn,
} from './signIn.js';
export type { CallbackRead, SignInOptions, SignInResult } from './signIn.js';
export { challengeOf, drawState, drawVerifier, sameText } from './pkce.js';
