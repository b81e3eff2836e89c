// Looks into a running program's Chromium from a test: the program is started
// with a DevTools port of the system's choosing, which Chromium writes into
// its profile folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { until } from './until.js';

export const DEVTOOLS_ARG = '--remote-debugging-port=0';

/**
 * Connects to the program's browser (its profile lies in the user-data folder).
 * A file left by an earlier run of the same profile names a dead port, so the
 * file is read again until a connection succeeds.
 */
export async function connectToProgram(userData: string, timeoutMs = 30000): Promise<Browser> {
  const file = join(userData, 'chromium-profile', 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  return until(
    'the DevTools port',
    async () => {
      if (!existsSync(file)) return null;
      const port = readFileSync(file, 'utf8').split('\n')[0]?.trim();
      if (!port) return null;
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
      } catch (err) {
        last = err;
        if (Date.now() > deadline) throw err;
        return null;
      }
    },
    timeoutMs,
  ).catch((err: unknown) => {
    throw last ?? err;
  });
}

/** The program's page whose address ends with `/<name>.html`, once it exists. */
export async function findPage(browser: Browser, name: string, timeoutMs = 30000): Promise<Page> {
  return until(
    `the ${name} page`,
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => new URL(p.url(), 'http://x').pathname.endsWith(`/${name}.html`)) ?? null,
    timeoutMs,
  );
}
