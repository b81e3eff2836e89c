export { useEscape } from './useEscape';
export { Scrim, type ScrimProps } from './Scrim';
export { RenameDialog, type RenameDialogProps } from './RenameDialog';
export { EndCallDialog, type EndCallDialogProps } from './EndCallDialog';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export {
  deleteConfirmTexts,
  endCall,
  endCallDepsOf,
  endCallFacts,
  materialNames,
  questionCount,
  type EndCallDeps,
  type EndCallFacts,
} from './callFacts';
export { MaterialDialog, type MaterialDialogProps } from './MaterialDialog';
export { UrlImportDialog, type UrlImportDialogProps } from './UrlImportDialog';
export { PasteDialog, type PasteDialogProps } from './PasteDialog';
export { failureCopy } from './failureCopy';
export {
  ATTACH,
  baseName,
  dropKb,
  materialDepsOf,
  pasteDialogTexts,
  pickKb,
  savePaste,
  urlKb,
  type MaterialDeps,
  type PasteSlot,
  type UrlFailCode,
} from './material';
