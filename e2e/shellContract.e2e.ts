// The desktop-shell contract against the Chromium shell, in real (headless) Chromium pages.
import type { Page } from 'playwright-core';
import { startHeadlessShell } from './support/headlessShell.js';
import type { ShellWindow } from '../main/platform/types.js';
import { describeShellContract, type PageHandle, type ShellHarness } from '../test/platform/shellContract.js';

const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>contract</title></head>
<body><p>contract</p></body></html>`;

type Pel = Record<string, (...a: unknown[]) => unknown>;
declare global {
  interface Window {
    /**
     * Holds the calls each subscription has received, keyed by an id such as "name#1"; one inner
     * array is the argument list of one call.
     */
    __contractGot?: Record<string, unknown[][]>;
  }
}

/**
 * The callbacks given to `evaluate` run inside the page and cannot see variables out here, so
 * whatever they need is passed in as a serialised argument.
 */
function pageHandle(page: Page): PageHandle {
  let serial = 0;
  return {
    call: (method, ...args) =>
      page.evaluate(
        ([m, a]) => {
          // A top-level argument such as `{ __f32: [0, 0.5] }` is rebuilt in the page as a
          // two-element Float32Array; other arguments pass through unchanged.
          const decoded = (a as unknown[]).map((x) =>
            x && typeof x === 'object' && Array.isArray((x as { __f32?: number[] }).__f32)
              ? new Float32Array((x as { __f32: number[] }).__f32)
              : x,
          );
          return ((window as unknown as { pel: Pel }).pel[m as string] as (...v: unknown[]) => unknown)(
            ...decoded,
          );
        },
        [method, args] as const,
      ),
    async subscribe(method) {
      // The counter keeps two subscriptions to the same method apart: the second gets "#2" and a
      // list of its own.
      const id = `${method}#${++serial}`;
      await page.evaluate(
        ([m, key]) => {
          const got = (window.__contractGot ??= {});
          const list: unknown[][] = (got[key] = []);
          (window as unknown as { pel: Pel }).pel[m]((...a: unknown[]) => list.push(a));
        },
        [method, id],
      );
      // Each call copies the list as it stands at that moment. The list lives on the page's
      // window, so it must be read before the page navigates away.
      return () => page.evaluate((key) => window.__contractGot![key], id);
    },
    url: async () => page.url(),
    navigate: async (url) => {
      await page.evaluate((u) => void (location.href = u), url);
    },
    openWindow: async (url) => {
      // `void` drops the Window that `window.open` returns, so it is not sent back as the result.
      await page.evaluate((u) => void window.open(u, '_blank'), url);
    },
    async requestFromSubframe(method, ...args) {
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // The load is awaited so that the frame exists in `page.frames()` when it is looked up
            // below.
            const f = document.createElement('iframe');
            f.srcdoc = '<p>inner</p>';
            f.onload = () => resolve();
            document.body.appendChild(f);
          }),
      );
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      return frame.evaluate(
        async ([m, a]) => {
          const w = window as unknown as { pel?: Pel };
          const raw = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pel'));
          if (typeof w.pel !== 'object' && raw.length === 0) return 'no-bridge' as const;
          try {
            // Only a throw or a rejected promise leads to 'refused'.
            await w.pel?.[m as string]?.(...(a as unknown[]));
            return 'answered' as const;
          } catch {
            return 'refused' as const;
          }
        },
        [method, args] as const,
      );
    },
  };
}

describeShellContract('Chromium', async (): Promise<ShellHarness> => {
  const test = await startHeadlessShell(TEST_PAGE);
  const { shell, logs } = test;
  const pages = new Map<ShellWindow, Page>();
  return {
    shell,
    logs,
    async open(opts) {
      const win = shell.windows.create(opts);
      // The listener is attached in the same tick as `create`, before a later load event can be
      // delivered.
      await new Promise<void>((r) => win.on('did-finish-load', () => r()));
      const page = (await shell.pageOf(win))!;
      pages.set(win, page);
      return { win, page: pageHandle(page) };
    },
    async press(accelerator, win) {
      // The chord as the page's keyboard gives it on this platform.
      await pages.get(win)!.keyboard.press(accelerator.replace('CommandOrControl', 'Control'));
    },
    async dispose() {
      await test.close();
    },
  };
});
