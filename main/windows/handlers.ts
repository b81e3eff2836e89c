// The window channels of the bridge: the stealth switch, the top bar's hide and
// zoom buttons, the show request and the first-launch card's height.
import type { SettingsPatch } from '../../shared/types.js';
import type { BridgeHost } from '../platform/types.js';
import type { Stealth } from './stealth.js';
import type { WorkbenchWindow } from './workbench.js';

export interface WindowHandlerDeps {
  workbench: Pick<WorkbenchWindow, 'hide' | 'raiseWorkbench' | 'zoom' | 'gateHeight'>;
  stealth: Pick<Stealth, 'setStealth'>;
  /** Applies and saves a settings patch (the settings store's `applyPatch`); throws when the write fails. */
  applyPatch(patch: SettingsPatch): void;
}

export function registerWindowHandlers(bridge: BridgeHost, deps: WindowHandlerDeps): void {
  bridge.handle('stealthSet', (on) => {
    if (typeof on !== 'boolean') throw new TypeError('stealth:set takes true or false');
    // Stored first: a failed write rejects the request and leaves stealth as it was.
    deps.applyPatch({ ui: { stealth: on } });
    deps.stealth.setStealth({ enabled: on });
    return on;
  });
  bridge.listen('winHide', () => deps.workbench.hide());
  bridge.listen('winShow', () => deps.workbench.raiseWorkbench({ focus: true }));
  bridge.listen('winZoom', () => deps.workbench.zoom());
  bridge.listen('gateHeight', (px) => deps.workbench.gateHeight(px));
}
