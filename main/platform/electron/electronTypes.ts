// The part of Electron's main-process API that the adapter uses, in Electron's
// own types, so that the adapter type-checks against them and tests can hand in
// a stand-in of just this much.
import type * as Electron from 'electron';

export type ElectronMain = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'screen'
  | 'globalShortcut'
  | 'safeStorage'
  | 'dialog'
  | 'shell'
  | 'desktopCapturer'
  | 'systemPreferences'
  | 'utilityProcess'
  | 'session'
  | 'Menu'
>;

export type BrowserWindowInstance = InstanceType<ElectronMain['BrowserWindow']>;
export type BrowserWindowOptions = ConstructorParameters<ElectronMain['BrowserWindow']>[0];
