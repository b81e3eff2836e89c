// The cloud client's load and save over the settings store's account section.
// Typed by shape so that the client does not depend on the store itself.
import type { AccountSummary, CloudConfig } from '../../shared/types.js';
import type { CloudDeps, CloudStored } from './cloud.js';
import { isRecord } from '../../shared/unknown.js';

export interface AccountSection {
  data: { account: { cached?: unknown; cachedConfig?: unknown } };
  getDeviceToken(): string | null;
  setAccount(update: {
    token?: string | null;
    cached?: AccountSummary | null;
    cachedConfig?: CloudConfig | null;
  }): void;
}

/** `load` and `save` for `CloudDeps`: the token enciphered by the store, the cached account and configuration. */
export function settingsCloudAccess(store: AccountSection): Pick<CloudDeps, 'load' | 'save'> {
  return {
    load(): CloudStored {
      const { cached, cachedConfig } = store.data.account;
      return {
        deviceToken: store.getDeviceToken(),
        account: isRecord(cached) ? (cached as unknown as AccountSummary) : null,
        cachedConfig: isRecord(cachedConfig) ? (cachedConfig as unknown as CloudConfig) : null,
      };
    },
    save(patch: Partial<CloudStored>): void {
      const update: Parameters<AccountSection['setAccount']>[0] = {};
      if ('deviceToken' in patch) update.token = patch.deviceToken ?? null;
      if ('account' in patch) update.cached = patch.account ?? null;
      if ('cachedConfig' in patch) update.cachedConfig = patch.cachedConfig ?? null;
      store.setAccount(update);
    },
  };
}
