// The pages' content policies in a real Chromium page: a page reaches the
// network only on its own origin (everything else goes through the bridge),
// so a connection anywhere else is refused by the browser itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHeadlessShell, type HeadlessShell } from './support/headlessShell.js';

const PAGES = ['index.html', 'float.html', 'region.html'] as const;

/** The policy a page's shell declares. */
function policyOf(file: string): string {
  const html = readFileSync(join(import.meta.dirname, '..', 'renderer', file), 'utf8');
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  if (!m) throw new Error(`${file} declares no content policy`);
  return m[1];
}

let test: HeadlessShell;
let page: Page;

beforeAll(async () => {
  test = await startHeadlessShell(
    '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  );
  const win = test.shell.windows.create({ page: 'index', width: 400, height: 300 });
  await new Promise<void>((r) => win.on('did-finish-load', () => r()));
  page = (await test.shell.pageOf(win))!;
});

afterAll(async () => {
  await test?.close();
});

describe.each(PAGES)('the content policy of %s', (file) => {
  it('refuses sockets and requests to any other host, and lets the own origin through', async () => {
    const policy = policyOf(file);
    // A fresh document of the page server's origin (a policy once declared stays with its document).
    await page.reload();
    await page.setContent(
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head><body></body></html>`,
    );
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const socket = (url: string) =>
        new Promise<void>((resolve) => {
          try {
            const ws = new WebSocket(url);
            ws.onopen = ws.onerror = ws.onclose = () => resolve();
          } catch {
            resolve();
          }
        });
      const request = (url: string) =>
        fetch(url).then(
          () => undefined,
          () => undefined,
        );
      // The own origin first: its refusal, were there one, would be reported before the others.
      await socket(`ws://${location.host}/ws`);
      await request(`${location.origin}/index.html`);
      await socket('ws://198.51.100.7:7391/ws');
      await socket('wss://example.invalid/ws');
      await request('https://example.invalid/api');
      // Reports are queued as tasks: wait for the three foreign ones (a page that lets them through sends none).
      const deadline = performance.now() + 5000;
      while (seen.length < 3 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return seen;
    });
    expect(blocked.map((v) => v.replace(/\/ws$|\/api$/, ''))).toEqual([
      'connect-src ws://198.51.100.7:7391',
      'connect-src wss://example.invalid',
      'connect-src https://example.invalid',
    ]);
  });
});
