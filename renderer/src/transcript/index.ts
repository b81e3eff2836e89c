export {
  LiveTurn,
  STICK_PX,
  TranscriptPanel,
  focusedLineId,
  type LiveTurnProps,
  type TranscriptPanelProps,
} from './TranscriptPanel';
export { MemoStrip, memoTime, type MemoStripProps } from './MemoStrip';
export { PaneSplit, STEP, splitVar, type PaneSplitProps } from './PaneSplit';
export { SelectionAsk, readSelection, type SelectionAskProps, type SelectionSpot } from './SelectionAsk';
export {
  TranscriptPane,
  WorkbenchSelectionAsk,
  type TranscriptController,
  type TranscriptPaneProps,
} from './TranscriptPane';
