// The main-process handlers of the account channels that the browser sign-in
// owns: `auth:sign-in`, `auth:cancel`, `auth:open-account`, `auth:sign-out`.
import type { AccountSummary, AuthState, SignInOutcome } from '../../shared/types.js';
import { checkBaseAddress, stripTrailingSlashes } from '../cloud/base.js';
import { InsecureBaseError } from '../cloud/errors.js';
import type { BridgeHost, ExternalOpener } from '../platform/types.js';
import { classifySignInError, signIn } from './signIn.js';
import { messageOf } from '../../shared/unknown.js';

export interface AuthLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Where the running sign-in's abort controller lives (the hub); its presence is `AuthState.busy`. */
export interface SignInHolder {
  signInAbort: AbortController | null;
  /** The sign-in page's address while a sign-in runs whose browser could not be opened. */
  signInAddress: string | null;
}

export interface AuthDeps {
  cloud: {
    exchange(code: string, verifier: string): Promise<AccountSummary | null>;
    signOut(): Promise<void>;
  };
  /** The service's base address, evaluated at each use. */
  apiBase(): string;
  opener: ExternalOpener;
  /** The machine's host name: the device label of a sign-in. */
  hostname(): string;
  /** The operating system's platform name. */
  platform: string;
  holder: SignInHolder;
  authState(fresh: boolean): AuthState;
  pushAuth(fresh: boolean): void;
  refreshConfig(): Promise<void>;
  /** Restarts the speech worker so that it carries the new device token. */
  restartAsr(): Promise<void>;
  log?: AuthLog;
  /** Only for tests: the browser phase's time limit. */
  timeoutMs?: number;
}

export interface AuthHandlers {
  handleSignIn(): Promise<SignInOutcome>;
  /** Aborts the running sign-in; nothing when none runs. Used by `auth:cancel` and the quit. */
  cancel(): void;
  openAccount(): Promise<void>;
  signOut(): Promise<AuthState>;
}

export function createAuthHandlers(deps: AuthDeps): AuthHandlers {
  const log = deps.log ?? { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l) };

  async function handleSignIn(): Promise<SignInOutcome> {
    if (deps.holder.signInAbort) return { ok: false, code: 'cancelled' };
    const controller = new AbortController();
    deps.holder.signInAbort = controller;
    deps.pushAuth(false);
    try {
      const apiBase = deps.apiBase();
      const verdict = checkBaseAddress(stripTrailingSlashes(apiBase));
      if (!verdict.ok) throw new InsecureBaseError(verdict.reason);
      const { code, verifier } = await signIn({
        apiBase,
        openExternal: (address) => deps.opener.openExternal(address),
        label: deps.hostname(),
        platform: deps.platform,
        signal: controller.signal,
        timeoutMs: deps.timeoutMs,
        // A browser that would not open is this machine's trouble, not the service's: the sign-in
        // keeps waiting and the page shows the address to open by hand.
        onOpenFailed: (address, error) => {
          log.warn(`[auth] the browser could not be opened (${messageOf(error)}); the sign-in address is shown to open by hand`);
          if (deps.holder.signInAbort !== controller) return;
          deps.holder.signInAddress = address;
          deps.pushAuth(false);
        },
      });
      // From here a cancel no longer stops the sign-in: the code is back.
      const account = await deps.cloud.exchange(code, verifier);
      log.info(`[auth] signed in as ${account?.email ?? 'unknown'}`);
      await deps.refreshConfig();
      await deps.restartAsr();
      return { ok: true, account };
    } catch (error) {
      const outcome = classifySignInError(error);
      if (outcome.code !== 'cancelled') {
        log.warn(`[auth] sign-in failed (${outcome.code}): ${messageOf(error)}`);
      }
      return outcome;
    } finally {
      if (deps.holder.signInAbort === controller) {
        deps.holder.signInAbort = null;
        deps.holder.signInAddress = null;
      }
      deps.pushAuth(true);
    }
  }

  function cancel(): void {
    deps.holder.signInAbort?.abort();
  }

  async function openAccount(): Promise<void> {
    const address = `${stripTrailingSlashes(deps.apiBase())}/account`;
    try {
      await deps.opener.openExternal(address);
    } catch (error) {
      log.warn(`[auth] could not open the account page: ${messageOf(error)}`);
    }
  }

  async function signOut(): Promise<AuthState> {
    cancel();
    await deps.cloud.signOut();
    const state = deps.authState(true);
    deps.pushAuth(true);
    return state;
  }

  return { handleSignIn, cancel, openAccount, signOut };
}

/** Registers the four channels on the bridge; returns the handlers (the quit calls `cancel`). */
export function registerAuthHandlers(bridge: BridgeHost, deps: AuthDeps): AuthHandlers {
  const handlers = createAuthHandlers(deps);
  bridge.handle('authSignIn', () => handlers.handleSignIn());
  bridge.handle('authSignOut', () => handlers.signOut());
  bridge.listen('authCancel', () => handlers.cancel());
  bridge.listen('authOpenAccount', () => void handlers.openAccount());
  return handlers;
}
