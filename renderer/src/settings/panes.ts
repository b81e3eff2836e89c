// The panes of the settings panel, in the order of its navigation, and the
// range of the window opacity the Appearance pane offers.

export const SETTINGS_PANES = Object.freeze([
  'account',
  'started',
  'audio',
  'answers',
  'appearance',
  'shortcuts',
  'phone',
  'about',
] as const);

/** One pane of the settings panel; the workbench remembers which one to open at. */
export type SettingsPaneId = (typeof SETTINGS_PANES)[number];

export const DEFAULT_SETTINGS_PANE: SettingsPaneId = 'account';

export function isSettingsPaneId(value: unknown): value is SettingsPaneId {
  return typeof value === 'string' && (SETTINGS_PANES as readonly string[]).includes(value);
}

export const OPACITY_MIN = 0.05;
export const OPACITY_MAX = 1;
