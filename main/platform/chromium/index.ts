// The desktop shell over Debian's Chromium, driven through playwright-core.
//
// One persistent browser profile lives in <userData>/chromium-profile. Every program
// window is a Chromium page in a browser window of its own, loaded from a loopback
// HTTP server over the built pages. The bridge rides on a DevTools binding that the
// bridge script takes out of the page's reach before any page code runs.
//
// Environment:
//   VELMO_CHROMIUM       path of the Chromium executable (else `chromium` / `chromium-browser` on PATH)
//   VELMO_CHROMIUM_ARGS  extra Chromium switches separated by blanks, e.g.
//                        "--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=/tmp/x.wav"
//   VELMO_HEADLESS=1     run without windows (also the case when DISPLAY is not set)
//   VELMO_PACKAGED=1     report a packaged build
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { bridgeTable, type BridgeTable } from '../../../bridge/ipc.js';
import { chordOfAccelerator } from '../../../bridge/bridgeScript.js';
import type {
  Display,
  ExternalOpener,
  FileDialogs,
  GlobalShortcuts,
  ImageTools,
  KeyState,
  Permissions,
  ScreenCapture,
  Screens,
  SecretStorage,
  Shell,
  ShellWindow,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import { parseAccelerator } from './accelerator.js';
import { ChromiumApp } from './app.js';
import { BridgeRegistry } from './bridgeHost.js';
import { chromiumSwitches, findChromium, wantsHeadless } from './locate.js';
import { makeLogOnce } from './logOnce.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { createUtilityFactory } from './utility.js';
import { ChromiumWindow, type WindowHost } from './window.js';

export { parseAccelerator } from './accelerator.js';
export { localeFromEnv, lockSocketPath } from './app.js';

export interface ChromiumShellOptions {
  /** Folder of the built pages (dist/renderer): "<page>.html" for each window kind. */
  pagesDir: string;
  /** Operating-system secret storage; without it encryption is reported unavailable. */
  secrets?: SecretStorage;
  /** File dialogs; without them every dialog is refused with a clear error. */
  dialogs?: FileDialogs;
  /** Opening addresses in the user's browser; without it every request is refused. */
  opener?: ExternalOpener;
  /** Image resizing, cropping and encoding; without them every call is refused. */
  images?: ImageTools;
  /** Screen capture; without it every capture gives no sources. */
  screenCapture?: ScreenCapture;
  /** Environment to read (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Where log lines go (default `console.log`). */
  log?: (line: string) => void;
  /** Extra Chromium switches beside `VELMO_CHROMIUM_ARGS`. */
  extraArgs?: string[];
  /** Whether `quit()` ends the process (default true; tests pass false and await `app.quitDone`). */
  exitOnQuit?: boolean;
  /** package.json to read the version from (default: the nearest one above this module). */
  packageJsonPath?: string;
}

export interface ChromiumShell extends Shell {
  app: ChromiumApp;
  /** The page server's origin ("http://127.0.0.1:<port>") once the shell is ready. */
  pageOrigin(): string | null;
  /** The Chromium page behind a window, for tests that look into it. */
  pageOf(win: ShellWindow): Promise<Page | null>;
}

const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export function createChromiumShell(opts: ChromiumShellOptions): ChromiumShell {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const logOnce = makeLogOnce(log);
  const headless = wantsHeadless(env);
  const table: BridgeTable = bridgeTable();
  const registry = new BridgeRegistry(log);

  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let server: PageServer | null = null;
  let spare: Page | null = null;
  let nextId = 1;
  let openedAny = false;
  let allClosedSent = false;
  let display: Display = FALLBACK_DISPLAY;
  let displayRead = false;
  let createChain: Promise<unknown> = Promise.resolve();
  const windows = new Set<ChromiumWindow>();
  const allowedOrigins = new Set<string>();
  const grantedOrigins = new Set<string>();
  const claimed = new WeakSet<Page>();

  const requireContext = (): BrowserContext => {
    if (!context) throw new Error('the shell is not ready: await app.whenReady() first');
    return context;
  };

  async function start(): Promise<void> {
    try {
      await launch();
    } catch (e) {
      log(`[window] the Chromium shell could not start: ${e instanceof Error ? e.message : String(e)}`);
      await shutdown();
      throw e;
    }
  }

  async function launch(): Promise<void> {
    const executablePath = findChromium(env);
    server = await startPageServer(opts.pagesDir);
    allowedOrigins.add(server.origin);
    const profile = join(app.userDataPath(), 'chromium-profile');
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: null,
      args: chromiumSwitches(env, opts.extraArgs),
      ignoreDefaultArgs: ['--enable-automation'],
      // Chromium refuses its sandbox as root; everyone else keeps it.
      chromiumSandbox: !isRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser did not start');
    browserSession = await browser.newBrowserCDPSession();
    spare = context.pages()[0] ?? null;
    if (spare) claimed.add(spare);

    // Navigation away from the program's own origins is refused; the page stays as it was.
    await context.route('**/*', (route, request) => {
      if (request.isNavigationRequest()) {
        let origin = '';
        try {
          origin = new URL(request.url()).origin;
        } catch {}
        if (!allowedOrigins.has(origin)) {
          log(`[security] navigation to ${origin || 'an invalid address'} refused`);
          return route.abort('aborted');
        }
      }
      return route.fallback();
    });
    // Pages that the program did not open (window.open, target=_blank) are closed at once.
    context.on('page', (page) => {
      setTimeout(() => {
        if (claimed.has(page) || page.isClosed()) return;
        log('[security] a page asked for a new window; refused');
        void page.close().catch(() => {});
      }, 2000).unref();
    });
    context.on('close', () => {
      if (app.isQuitting()) return;
      if (windows.size > 0) log('[window] the browser has closed');
      for (const w of [...windows]) w.close();
      windows.clear();
      allClosed();
    });
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => app.quit());
  }

  async function shutdown(): Promise<void> {
    const ctx = context;
    context = null;
    const timeout = new Promise<void>((r) => setTimeout(r, 5000).unref());
    if (ctx) await Promise.race([ctx.close().catch(() => {}), timeout]);
    await server?.close().catch(() => {});
    server = null;
  }

  const app = new ChromiumApp(
    env,
    {
      start,
      shutdown,
      exit: (code) => {
        if (opts.exitOnQuit !== false) process.exit(code);
      },
    },
    log,
    opts.packageJsonPath,
  );

  /** The last window has gone (closed by the program, by the user, or with the whole browser): tell once. */
  function allClosed(): void {
    if (allClosedSent || !openedAny) return;
    allClosedSent = true;
    app.emitAllClosed();
  }

  async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
    const ctx = requireContext();
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = null;
      return { page, cdp: await ctx.newCDPSession(page) };
    }
    // One at a time, so that each new target is matched with its own page.
    const run = createChain.then(async () => {
      const session = browserSession;
      if (!session) throw new Error('the browser is gone');
      const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const deadline = Date.now() + 15000;
      const candidates = () => ctx.pages().filter((p) => !claimed.has(p) && !p.isClosed());
      for (;;) {
        for (const page of candidates()) {
          const cdp = await ctx.newCDPSession(page);
          const info = await cdp.send('Target.getTargetInfo').catch(() => null);
          if (info?.targetInfo.targetId === targetId) {
            claimed.add(page);
            return { page, cdp };
          }
          await cdp.detach().catch(() => {});
        }
        if (Date.now() > deadline) throw new Error('the new browser window did not appear');
        await ctx.waitForEvent('page', { timeout: Math.max(1, deadline - Date.now()) }).catch(() => {});
      }
    });
    createChain = run.catch(() => {});
    return run;
  }

  const host: WindowHost = {
    headless,
    table,
    platform: process.platform,
    registry,
    log,
    logOnce,
    openPage,
    async allowOrigin(origin) {
      allowedOrigins.add(origin);
      if (grantedOrigins.has(origin)) return;
      grantedOrigins.add(origin);
      // The pages write plain text to the clipboard (the debrief's notes, a
      // kept story); without the grant every such write is refused.
      await requireContext().grantPermissions(['microphone', 'clipboard-write'], { origin });
    },
    chords: () => chordCallbacks.keys(),
    chordPressed(combo) {
      const cb = chordCallbacks.get(combo);
      if (!cb) return;
      try {
        cb();
      } catch (e) {
        log(`[main] chord ${combo} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    windowClosed(win) {
      windows.delete(win);
      if (windows.size === 0) allClosed();
    },
    pageLoaded(win) {
      if (displayRead) return;
      displayRead = true;
      void win
        .executeJavaScript<{
          w: number;
          h: number;
          aw: number;
          ah: number;
          ax: number;
          ay: number;
          dpr: number;
        }>(
          '({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, ax: screen.availLeft || 0, ay: screen.availTop || 0, dpr: devicePixelRatio })',
          false,
        )
        .then((s) => {
          if (!(s.w > 0 && s.h > 0)) return;
          display = {
            id: 1,
            bounds: { x: 0, y: 0, width: s.w, height: s.h },
            workArea: { x: s.ax, y: s.ay, width: s.aw || s.w, height: s.ah || s.h },
            scaleFactor: s.dpr || 1,
          };
        })
        .catch(() => {});
    },
  };

  const windowFactory: WindowFactory = {
    create(wopts: WindowOptions): ShellWindow {
      const origin = server?.origin;
      if (!context || !origin) throw new Error('the shell is not ready: await app.whenReady() first');
      const url = wopts.devUrl ? wopts.devUrl : `${origin}/${wopts.page}.html`;
      const win = new ChromiumWindow(nextId++, wopts, url, host);
      windows.add(win);
      openedAny = true;
      allClosedSent = false;
      return win;
    },
    all: () => [...windows].filter((w) => !w.isDestroyed()),
  };

  // There are no system-wide shortcuts in this shell: a chord is caught by the
  // program's own pages while one of its windows has the keyboard focus, and the
  // key press never reaches the page itself, as with a global shortcut.
  const chordCallbacks = new Map<string, () => void>();
  const sendChordsToAll = (): void => {
    for (const w of windows) w.sendChords();
  };
  const shortcuts: GlobalShortcuts = {
    register(accelerator, cb) {
      const combo = chordOfAccelerator(parseAccelerator(accelerator));
      logOnce(
        'shortcuts',
        '[main] chords act while a Velmo window has the keyboard focus: the Chromium shell on Linux has no system-wide shortcuts',
      );
      if (combo === null || chordCallbacks.has(combo)) return false;
      chordCallbacks.set(combo, cb);
      sendChordsToAll();
      return true;
    },
    unregisterAll() {
      if (chordCallbacks.size === 0) return;
      chordCallbacks.clear();
      sendChordsToAll();
    },
  };

  // Chromium gives the program no view of the keyboard outside its pages, so a
  // held move chord steps once per press here.
  const keyState: KeyState = {
    available() {
      logOnce(
        'key-state',
        '[keyState] no key-state probe: the Chromium shell on Linux cannot read the keyboard state; move chords step once per press',
      );
      return false;
    },
    isKeyDown: () => false,
  };

  const screens: Screens = {
    all: () => [display],
    primary: () => display,
    nearestPoint: () => display,
    cursorPoint: () => ({
      x: display.workArea.x + display.workArea.width / 2,
      y: display.workArea.y + display.workArea.height / 2,
    }),
    on() {},
  };

  const images: ImageTools = opts.images ?? {
    resizeToJpegDataUrl: () =>
      Promise.reject(new Error('image tools are not available in the Chromium shell')),
    fromDataUrl: () => Promise.reject(new Error('image tools are not available in the Chromium shell')),
    toPngDataUrl: () => Promise.reject(new Error('image tools are not available in the Chromium shell')),
  };

  const secrets: SecretStorage = opts.secrets ?? {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('secret storage is not available');
    },
    decryptString: () => {
      throw new Error('secret storage is not available');
    },
  };

  const dialogs: FileDialogs = opts.dialogs ?? {
    openFile: () => Promise.reject(new Error('file dialogs are not available')),
  };

  const opener: ExternalOpener = opts.opener ?? {
    openExternal: () => Promise.reject(new Error('opening addresses in the browser is not available')),
  };

  const permissions: Permissions = {
    mediaAccessStatus: (kind) => (kind === 'microphone' ? 'granted' : 'unsupported'),
    askForMicrophone: () => Promise.resolve(true),
    isTrustedAccessibilityClient: () => false,
    openPrivacyPane: () => Promise.resolve(false),
  };

  return {
    app,
    windows: windowFactory,
    bridge: registry,
    utility: createUtilityFactory(log),
    shortcuts,
    keyState,
    screens,
    screenCapture: opts.screenCapture ?? {
      capture() {
        logOnce('screen-capture', '[shots] screen capture is not available in the Chromium shell on Linux');
        return Promise.resolve([]);
      },
    },
    images,
    secrets,
    dialogs,
    opener,
    permissions,
    displayCapture: { install() {} },
    pageOrigin: () => server?.origin ?? null,
    pageOf: async (win) => (win instanceof ChromiumWindow ? win.pageForTests() : null),
  };
}
