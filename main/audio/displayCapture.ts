// On the "loopback" platform the page's display-capture request is answered
// with the first screen and the system's loopback audio, without a picker.
import type { DisplayCaptureHandler, ScreenCapture } from '../platform/types.js';

export function installLoopbackCapture(
  shell: { displayCapture: DisplayCaptureHandler; screenCapture: ScreenCapture },
  logError: (line: string, err: unknown) => void = (l, e) => console.error(l, e),
): void {
  shell.displayCapture.install(async () => {
    try {
      const sources = await shell.screenCapture.capture({ width: 0, height: 0 });
      const first = sources[0];
      if (!first) return { videoSourceId: null, loopbackAudio: false };
      return { videoSourceId: first.id, loopbackAudio: true };
    } catch (err) {
      logError('[main] display media handler failed:', err);
      return { videoSourceId: null, loopbackAudio: false };
    }
  });
}
