// The prompter bar's channels: what the workbench publishes, what the bar page
// reports and asks for, and the two requests relayed to the workbench, which
// owns the session and the index of the answer shown.
import type { PushContracts, PushKey } from '../../bridge/ipc.js';
import type { FloatState } from '../../shared/types.js';
import { isRecord } from '../../shared/unknown.js';
import type { BridgeHost } from '../platform/types.js';
import type { FloatWindow } from './floatWindow.js';

export type WorkbenchPush = <K extends PushKey>(
  key: K,
  ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]
) => void;

export interface FloatHandlerDeps {
  bar: Pick<FloatWindow, 'setMode' | 'push' | 'setContentHeight' | 'lastState' | 'setClickThrough'>;
  /** Clears the mark that the window chord hid the bar (the workbench's `hiddenFromBar`). */
  clearHiddenFromBar(): void;
  /** A push to the workbench page; dropped when its window does not exist. */
  pushToWorkbench: WorkbenchPush;
}

export function registerFloatHandlers(bridge: BridgeHost, deps: FloatHandlerDeps): void {
  const { bar } = deps;
  bridge.listen('floatSetMode', (mode) => {
    deps.clearHiddenFromBar();
    bar.setMode(mode);
  });
  bridge.listen('floatState', (state: FloatState) => {
    // Only a state record is kept; anything else would break the next show.
    if (isRecord(state)) bar.push(state);
  });
  bridge.listen('floatHeight', (px) => bar.setContentHeight(px));
  bridge.handle('floatPull', () => bar.lastState());
  bridge.handle('floatClickThrough', (on) => {
    if (typeof on !== 'boolean') throw new TypeError('float:click-through takes true or false');
    return bar.setClickThrough(on);
  });
  bridge.listen('floatAnswerNow', (question) => {
    if (typeof question === 'string') deps.pushToWorkbench('floatAnswerNow', question);
    else deps.pushToWorkbench('floatAnswerNow', undefined);
  });
  // The workbench owns which answer is shown: the step goes on to it as it came.
  bridge.listen('floatAnswerStep', (delta) => deps.pushToWorkbench('answerStep', delta));
}
