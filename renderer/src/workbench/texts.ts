// The dictionary texts that the controller writes into call data and state,
// taken from the dictionary of the interface language at the moment of use.
import { getDict } from '../i18n';
import type { WorkbenchTexts } from './controller';

export function workbenchTexts(lang: string | undefined): WorkbenchTexts {
  const d = getDict(lang);
  return {
    sessionN: (n) => d.app.sessionN(n),
    newSession: d.app.newSession,
    legacyKbName: d.app.legacyKbName,
    latestRemark: d.app.latestRemark,
    readShot: d.app.readShot,
    shotQuestion: d.app.shotQuestion,
    translateFail: d.app.translateFail,
    asrFailSignedOut: d.safety.asrFailSignedOut,
    asrFailNetwork: d.safety.asrFailNetwork,
  };
}
