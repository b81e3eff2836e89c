export { SettingsPanel, makePatch, type SettingsPanelProps } from './SettingsPanel';
export {
  DEFAULT_SETTINGS_PANE,
  isSettingsPaneId,
  OPACITY_MAX,
  OPACITY_MIN,
  SETTINGS_PANES,
  type SettingsPaneId,
} from './panes';
export { Chips, LevelBars, litBars, METER_BARS, Row, Switch, WarnNote } from './blocks';
export type { ChipsProps, RowProps, SwitchProps } from './blocks';
export {
  AnswersPane,
  AppearancePane,
  AudioPane,
  DEFAULT_APP_NAME,
  GettingStartedPane,
  opacityPercent,
  StealthRow,
} from './simplePanes';
export { HotkeyInput, ShortcutsPane, type HotkeyInputProps } from './ShortcutsPane';
export { conflictingActions, heldModifiers, mainKey, readChordKey, type RecordedKey } from './keys';
export { AccountCard, signInFailureText, UsageRow, usageFill } from './AccountCard';
export { dur } from './dur';
export { companionStatus, PhonePane, svgDataUrl } from './PhonePane';
export { AboutPane, updateStatusLine } from './AboutPane';
export { UpdateChip } from './UpdateChip';
export { useUpdateState } from './useUpdateState';
export type { AudioTestRunners, Patch } from './types';
