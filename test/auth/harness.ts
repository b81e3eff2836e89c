// A signed-out program's account side over the stand-in service: the real
// settings store (token enciphered), the cloud client and the auth handlers.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthHandlers, type AuthDeps, type AuthHandlers } from '../../main/auth/index.js';
import { Cloud, settingsCloudAccess } from '../../main/cloud/index.js';
import type { ExternalOpener, SecretStorage } from '../../main/platform/types.js';
import { safeCipher, SettingsStore } from '../../main/settings/index.js';
import type { AuthState } from '../../shared/types.js';

/** Secret storage with a key of its own, as the OS keeps one per user. */
export function fakeSecrets(): SecretStorage {
  // The key lives in this closure, so only the object that enciphered a text can decipher it. A
  // restarted store must therefore get the same fakeSecrets() object, or the saved token is
  // unreadable to it.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      // A fresh 12-byte IV for each text, because GCM must not use one IV twice under the same
      // key.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      // The tag exists only after final(), which the line above has already called. The layout is
      // IV, 16-byte tag, body, so 'abc' becomes 12 + 16 + 3 = 31 bytes.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    // Cuts the data at the offsets encryptString laid down: 0 to 12, 12 to 28, then the rest. The
    // tag has to be set before final(), which throws when the bytes were altered or the key
    // differs.
    decryptString(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export interface AccountSide {
  dir: string;
  settingsPath: string;
  secrets: SecretStorage;
  store: SettingsStore;
  cloud: Cloud;
  holder: { signInAbort: AbortController | null; signInAddress: string | null };
  pushes: AuthState[];
  logs: string[];
  restarts: number;
  configFresh: boolean;
  handlers: AuthHandlers;
  settingsText(): string;
  /** A new store and client over the same folder and secret storage: the program started again. */
  restart(): { store: SettingsStore; cloud: Cloud };
  dispose(): void;
}

export function accountSide(
  apiBase: string,
  opener: ExternalOpener,
  extra: Partial<AuthDeps> = {},
): AccountSide {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-auth-'));
  const settingsPath = join(dir, 'settings.json');
  const secrets = fakeSecrets();
  const logs: string[] = [];
  const log = { info: (l: string) => logs.push(l), warn: (l: string) => logs.push(l) };
  // Each call reads the same settings file through the same secrets, so a second pair sees what
  // the first one saved.
  const make = () => {
    const store = new SettingsStore(settingsPath, safeCipher(secrets), 'en', { log });
    const cloud = new Cloud({
      apiBase,
      fetch,
      ...settingsCloudAccess(store),
      log,
      timeouts: { requestMs: 2000 },
    });
    return { store, cloud };
  };
  const { store, cloud } = make();
  const side: AccountSide = {
    dir,
    settingsPath,
    secrets,
    store,
    cloud,
    holder: { signInAbort: null, signInAddress: null },
    pushes: [],
    logs,
    restarts: 0,
    configFresh: false,
    handlers: undefined as unknown as AuthHandlers,
    settingsText: () => readFileSync(settingsPath, 'utf8'),
    restart: make,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
  // Computed anew on each call from the first client and the holder: busy lasts as long as an
  // abort controller is held there.
  const authState = (fresh: boolean): AuthState => ({
    signedIn: cloud.isSignedIn,
    busy: side.holder.signInAbort !== null,
    account: cloud.account,
    stale: !fresh,
    ...(side.holder.signInAddress ? { signInAddress: side.holder.signInAddress } : {}),
  });
  // Assigned after side exists, because the callbacks below write to it. extra is spread last, so
  // a test can replace any dependency.
  side.handlers = createAuthHandlers({
    cloud,
    apiBase: () => apiBase,
    opener,
    hostname: () => 'test-host',
    platform: 'linux',
    holder: side.holder,
    authState,
    // Stores a snapshot, so later changes to the holder do not alter earlier pushes.
    pushAuth: (fresh) => side.pushes.push(authState(fresh)),
    refreshConfig: async () => {
      side.configFresh = !(await cloud.config()).stale;
    },
    restartAsr: async () => {
      side.restarts++;
    },
    log,
    ...extra,
  });
  return side;
}
