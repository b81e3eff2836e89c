// The window manager of a private test desktop.
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts openbox on the display of `env` and waits until `announced` sees it
 * on the root window. openbox gives up at once when it cannot open the
 * display, as happens now and then to a display that Xvfb has just handed
 * out while other X servers start beside it; a moment later the display
 * takes clients, so openbox is started again until `timeoutMs` runs out.
 */
export async function startOpenbox(
  env: NodeJS.ProcessEnv,
  announced: () => Promise<boolean>,
  timeoutMs = 15000,
): Promise<ChildProcess> {
  const deadline = Date.now() + timeoutMs;
  for (let starts = 1; ; starts++) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    wm.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
    let ended = false;
    wm.once('exit', () => (ended = true));
    wm.once('error', () => (ended = true));
    while (!ended && Date.now() <= deadline) {
      if (await announced()) return wm;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!ended) {
      wm.kill('SIGKILL');
      throw new Error(
        `openbox did not announce itself within ${timeoutMs} ms (start ${starts}): ${stderr.trim()}`,
      );
    }
    if (Date.now() > deadline) throw new Error(`openbox ended ${starts} times at start: ${stderr.trim()}`);
  }
}
