// Dropped files through the Chromium shell (headless): a drop from outside the
// browser reaches the page's own handlers with each file's path, on the element
// it was dropped on; a drop a page makes up itself goes through untouched.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../main/platform/chromium/index.js';
import { until } from './support/until.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>drop test</title></head>
<body style="margin:0"><div id="zone" style="width:400px;height:300px">drop here</div><script>
  window.drops = [];
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    window.drops.push({
      target: e.target.id,
      trusted: e.isTrusted,
      files: Array.from(e.dataTransfer.files, (f) => ({ name: f.name, path: f.path })),
    });
  });
</script></body></html>`;

interface Seen {
  target: string;
  trusted: boolean;
  files: Array<{ name: string; path: string }>;
}

let dir: string;
let shell: ChromiumShell;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-drop-'));
  const pagesDir = join(dir, 'pages');
  const userData = join(dir, 'user');
  for (const d of [pagesDir, userData]) mkdirSync(d);
  writeFileSync(join(pagesDir, 'index.html'), PAGE);
  shell = createChromiumShell({
    pagesDir,
    env: { ...process.env, VELMO_HEADLESS: '1' },
    log: () => {},
    exitOnQuit: false,
  });
  shell.app.setUserDataPath(userData);
  await shell.app.whenReady();
  const win = shell.windows.create({ page: 'index', width: 600, height: 400 });
  await new Promise<void>((r) => win.on('did-finish-load', () => r()));
  page = (await shell.pageOf(win))!;
});

afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.app.quitDone;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const drops = () => page.evaluate(() => (window as unknown as { drops: Seen[] }).drops);

describe('dropped files', () => {
  it('reach the page with their paths, in order, on the element they were dropped on', async () => {
    const a = join(dir, 'first résumé.md');
    const b = join(dir, 'second.pdf');
    writeFileSync(a, '# A\n');
    writeFileSync(b, '%PDF-1.4\n');
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [a, b], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    await cdp.detach();
    const seen = await until('the drop', async () => ((await drops()).length > 0 ? drops() : null), 5000);
    expect(seen).toEqual([
      {
        target: 'zone',
        trusted: false,
        files: [
          { name: 'first résumé.md', path: a },
          { name: 'second.pdf', path: b },
        ],
      },
    ]);
  });

  it('pass a drop the page makes up itself straight through, without a path', async () => {
    await page.evaluate(() => {
      (window as unknown as { drops: Seen[] }).drops = [];
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'made-up.txt'));
      document
        .getElementById('zone')!
        .dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: dt }));
    });
    expect(await drops()).toEqual([
      { target: 'zone', trusted: false, files: [{ name: 'made-up.txt', path: '' }] },
    ]);
  });
});
