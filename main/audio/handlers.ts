// Bridge handlers of the system-audio tap: start, stop and status.
import type { Speaker } from '../../shared/types.js';
import type { BridgeHost } from '../platform/types.js';
import type { SystemAudio } from './systemAudio.js';
import { messageOf } from '../../shared/unknown.js';

export interface SysAudioHandlerDeps {
  systemAudio: Pick<SystemAudio, 'start' | 'stop' | 'status'>;
  /** The speech host's `sendPcm`; the tap's frames go there as the other side's. */
  sendPcm(buf: Float32Array, captureTs: number, channel: Speaker): void;
}

export function registerSysAudioHandlers(bridge: BridgeHost, deps: SysAudioHandlerDeps): void {
  bridge.handle('sysAudioStart', async () => {
    try {
      await deps.systemAudio.start((samples, captureTs) => deps.sendPcm(samples, captureTs, 'them'));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });
  bridge.handle('sysAudioStop', async () => {
    await deps.systemAudio.stop();
  });
  bridge.handle('sysAudioStatus', () => deps.systemAudio.status());
}
