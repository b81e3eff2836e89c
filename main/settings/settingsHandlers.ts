// The main process's side of the settings channels: the pages' view of the
// settings (file half from the store, live half from the running services),
// `settings:get`, `settings:set` with its side effects, and the
// `settings:changed` push.
import type { AuthState, PublicSettings, SettingsPatch } from '../../shared/types.js';
import type { BridgeHost, ShellWindow } from '../platform/types.js';
import { isRecord, messageOf } from '../../shared/unknown.js';
import { gives, type SettingsLog, type SettingsStore } from './settingsStore.js';

/**
 * What a change of settings sets off. Each is read when a patch arrives, so a
 * service built later can fill its entry in then; a missing one is skipped.
 */
export interface SettingsEffects {
  /** The patch gave `ui.onboarded`: the workbench takes the gate or desk size again. */
  applyWindowSize?: () => void;
  /** The patch carried a `ui.hotkeys` map: every chord is registered again. */
  registerHotkeys?: () => void;
  /** The patch gave `ui.stealth`. */
  setStealth?: (enabled: boolean) => void;
  /** The patch gave `asr.language` as non-empty text: the speech host's language. */
  setAsrLanguage?: (language: string) => void;
}

export interface SettingsWiringDeps extends SettingsEffects {
  store: SettingsStore;
  /** The workbench window, when it exists. */
  workbench: () => ShellWindow | null | undefined;
  /** The live sign-in state; the store's file-only state until the cloud client exists. */
  authState?: () => AuthState;
  /** The global knowledge text's character count; 0 until the knowledge store exists. */
  knowledgeChars?: () => number;
  /** True once the service confirmed the cloud configuration during this run. */
  cloudConfirmed?: () => boolean;
  log?: SettingsLog;
}

export interface SettingsWiring {
  /** Assembled afresh at every call, never cached. */
  publicSettings(): PublicSettings;
  /** Sends `publicSettings()` on `settings:changed` to the workbench, when it exists. */
  pushSettings(): void;
  /** The `settings:set` handler: apply, save, then the side effects; answers the new view. */
  setSettings(patch: SettingsPatch): PublicSettings;
}

export function createSettingsWiring(deps: SettingsWiringDeps): SettingsWiring {
  const log = deps.log ?? console;

  const publicSettings = (): PublicSettings => {
    const pub = deps.store.getPublic();
    pub.knowledge = { chars: deps.knowledgeChars?.() ?? 0 };
    pub.account = deps.authState?.() ?? deps.store.getAuthState();
    pub.cloud = { ...pub.cloud, stale: !(deps.cloudConfirmed?.() ?? false) };
    return pub;
  };

  const pushSettings = (): void => {
    const win = deps.workbench();
    if (!win || win.isDestroyed()) return;
    win.push('settingsChanged', publicSettings());
  };

  // One effect failing must not keep the others from running: the patch is already saved.
  const run = (name: string, effect: () => void): void => {
    try {
      effect();
    } catch (err) {
      log.warn(`[settings] ${name} after a settings change failed: ${messageOf(err)}`);
    }
  };

  const setSettings = (patch: SettingsPatch): PublicSettings => {
    // A failed write throws here, so the request rejects and no side effect runs.
    deps.store.applyPatch(patch);
    const ui = patch.ui;
    if (gives(ui, 'onboarded') && deps.applyWindowSize) run('applyWindowSize', deps.applyWindowSize);
    if (isRecord(ui) && isRecord(ui.hotkeys) && deps.registerHotkeys)
      run('registerHotkeys', deps.registerHotkeys);
    const setStealth = deps.setStealth;
    if (isRecord(ui) && gives(ui, 'stealth') && setStealth)
      run('setStealth', () => setStealth(Boolean(ui.stealth)));
    const language = isRecord(patch.asr) ? patch.asr.language : undefined;
    const setAsrLanguage = deps.setAsrLanguage;
    if (typeof language === 'string' && language !== '' && setAsrLanguage) {
      run('setAsrLanguage', () => setAsrLanguage(language));
    }
    return publicSettings();
  };

  return { publicSettings, pushSettings, setSettings };
}

/** Registers `settings:get` and `settings:set`; returns the helpers the other services call. */
export function registerSettingsHandlers(bridge: BridgeHost, deps: SettingsWiringDeps): SettingsWiring {
  const wiring = createSettingsWiring(deps);
  bridge.handle('settingsGet', () => wiring.publicSettings());
  bridge.handle('settingsSet', (patch) => wiring.setSettings(patch));
  return wiring;
}
