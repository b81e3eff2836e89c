// The settings area: the store of settings.json, the token cipher and the
// main-process wiring of the settings channels.
export { cipher, plainCipher, safeCipher, type TokenCipher } from './cipher.js';
export { nodeSettingsFs, type SettingsFs } from './settingsFs.js';
export {
  defaultSettings,
  saveInBackground,
  SettingsStore,
  type AccountUpdate,
  type InterfaceLang,
  type SettingsLog,
  type SettingsStoreOptions,
} from './settingsStore.js';
export {
  createSettingsWiring,
  registerSettingsHandlers,
  type SettingsEffects,
  type SettingsWiring,
  type SettingsWiringDeps,
} from './settingsHandlers.js';
