// State held by the main process for its whole life, and the few operations
// that belong to no single service: the account state shown to the pages, the
// listening flag, the workbench window and the pushes to it.
import type { PushContracts, PushKey } from '../bridge/ipc.js';
import type { AccountSummary, AuthState, CompanionState } from '../shared/types.js';
import { mainStrings, type MainDict } from './mainStrings.js';
import type { ShellWindow } from './platform/types.js';

export type Lang = 'zh' | 'en';

export const DEFAULT_COMPANION_STATE: CompanionState = {
  listening: false,
  latestQuestion: '',
  answers: [],
  lang: 'zh',
};

export interface HubAccountView {
  /** A usable device token is held. */
  hasToken(): boolean;
  cachedAccount(): AccountSummary | null;
}

export class Hub {
  workbench: ShellWindow | null = null;
  capturing = false;
  osLang: Lang = 'zh';
  /** What the workbench last published to the phones; none until it has. */
  private published: CompanionState | null = null;
  signInAbort: AbortController | null = null;
  signInAddress: string | null = null;
  /** Whether the last configuration refresh reached the service. */
  configFresh = false;

  /** Filled in once the settings store and cloud client exist. */
  account: HubAccountView | null = null;
  uiLang: () => string | null | undefined = () => undefined;
  /** Lets the workbench take the size the account state calls for (gate or desk). */
  applyWindowSize: () => void = () => undefined;

  /** The interface language: the setting when it names one, else the operating system's. */
  interfaceLang(): Lang {
    const lang = this.uiLang();
    return lang === 'zh' || lang === 'en' ? lang : this.osLang;
  }

  /**
   * What the phones are shown: the workbench's last published state, or,
   * before it has sent one, the empty state in the interface's language, so
   * that the first page a phone gets speaks the language the user chose.
   */
  get companionState(): CompanionState {
    return this.published ?? { ...DEFAULT_COMPANION_STATE, lang: this.interfaceLang() };
  }

  set companionState(state: CompanionState) {
    this.published = state;
  }

  /** The main process's texts in the current interface language, looked up at every use. */
  T2(): MainDict {
    return mainStrings(this.interfaceLang(), this.osLang);
  }

  authState(fresh = false): AuthState {
    return {
      signedIn: this.account?.hasToken() ?? false,
      busy: this.signInAbort !== null,
      account: this.account?.cachedAccount() ?? null,
      stale: !fresh,
      ...(this.signInAbort !== null && this.signInAddress ? { signInAddress: this.signInAddress } : {}),
    };
  }

  pushAuth(fresh = false): void {
    this.pushToWorkbench('authChanged', this.authState(fresh));
    this.applyWindowSize();
  }

  /** Sends a push to the workbench page; dropped when the window does not exist. */
  pushToWorkbench<K extends PushKey>(key: K, ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]): void {
    const win = this.workbench;
    if (!win || win.isDestroyed()) return;
    win.push(key, ...payload);
  }
}
