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
//
// With a display, every window is an app window (no tab strip, address bar or
// infobar): the first is the one the browser starts with, each further one a
// popup that an existing window opens by a user gesture. Window states that
// Chromium has no switch for (above others, off the taskbar, frameless,
// click-through) and the displays come from the X server.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { bridgeTable, type BridgeTable } from '../../../bridge/ipc.js';
import type {
  Display,
  ExternalOpener,
  FileDialogs,
  ImageTools,
  Permissions,
  ScreenCapture,
  Screens,
  SecretStorage,
  Shell,
  ShellWindow,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import { ChromiumApp } from './app.js';
import { restartAudioService } from './audioService.js';
import { BridgeRegistry } from './bridgeHost.js';
import { chromiumSwitches, findChromium, wantsHeadless } from './locate.js';
import { makeLogOnce } from './logOnce.js';
import { createShellChords } from './shortcuts.js';
import { START_PATH, startPageServer, type PageServer } from './pageServer.js';
import { X11Connection } from '../linux/x11/connection.js';
import { browserScale, readMonitors, X11Screens, type PageScreen } from '../linux/x11/displays.js';
import { X11WindowStates } from '../linux/x11/windowStates.js';
import type { DialogPlacement } from '../linux/dialogs.js';
import { createUtilityFactory } from './utility.js';
import { ChromiumWindow, type DesktopWindows, type WindowHost } from './window.js';

// Required rather than imported: an import of the package first scans its
// large bundles for their export names, a tenth of a second more before the
// browser can start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export { parseAccelerator } from './accelerator.js';
export { localeFromEnv, lockSocketPath } from './app.js';

export interface ChromiumShellOptions {
  /** Folder of the built pages (dist/renderer): "<page>.html" for each window kind. */
  pagesDir: string;
  /** Operating-system secret storage; without it encryption is reported unavailable. */
  secrets?: SecretStorage;
  /**
   * File dialogs; without them every dialog is refused with a clear error. Given as a function,
   * it gets the shell's placement, which stands a dialog above the program window it belongs to.
   */
  dialogs?: FileDialogs | ((placement: DialogPlacement) => FileDialogs);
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

const DISPLAY_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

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
  /** Popups the shell itself is opening right now (the guard lets these live until they are claimed). */
  let ownPopups = 0;
  /** Pages of program windows that are open (they can open the next app window). */
  const livePages = new Set<Page>();
  let x11: X11Connection | null = null;
  let x11Screens: X11Screens | null = null;
  let desktop: DesktopWindows | null = null;
  const windows = new Set<ChromiumWindow>();
  const allowedOrigins = new Set<string>();
  const grantedOrigins = new Set<string>();
  const claimed = new WeakSet<Page>();
  const displayEvents = new EventEmitter();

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
    server = await startPageServer(opts.pagesDir, registry.serveLargeReplies());
    allowedOrigins.add(server.origin);
    const profile = join(app.userDataPath(), 'chromium-profile');
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = chromiumSwitches(env, opts.extraArgs);
    // An app window of the program's origin; --test-type drops the infobar about switches such as --no-sandbox.
    if (!headless) args.push(`--app=${server.origin}${START_PATH}`, '--test-type');
    // On a Wayland session the windows go to XWayland, where the X server can reach them.
    if (!headless && env.WAYLAND_DISPLAY && !args.some((a) => a.startsWith('--ozone-platform')))
      args.push('--ozone-platform=x11');
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      // The browser runs on the display the shell decided on.
      env: { ...env },
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      // Chromium refuses its sandbox as root; everyone else keeps it.
      chromiumSandbox: !isRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser did not start');
    const session = browser.newBrowserCDPSession();
    spare = context.pages()[0] ?? null;
    if (spare) claimed.add(spare);

    // Navigation away from the program's own origins is refused; the page stays as it was.
    const guarded = context.route('**/*', (route, request) => {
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
    // The guard and the browser's own session are set up together.
    [browserSession] = await Promise.all([session, guarded]);
    if (!headless) await connectDesktop(browserSession);
    // Pages that the program did not open (window.open, target=_blank) are closed at once.
    // While the shell opens a window of its own, a new page may be that one: it
    // then has as long as the claim itself takes before it counts as foreign.
    context.on('page', (page) => {
      const wait = ownPopups > 0 ? 16000 : 2000;
      setTimeout(() => {
        if (claimed.has(page) || page.isClosed()) return;
        log('[security] a page asked for a new window; refused');
        void page.close().catch(() => {});
      }, wait).unref();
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

  /** Window states and displays through the X server; without one the shell goes on without them. */
  async function connectDesktop(session: CDPSession): Promise<void> {
    const where = env.DISPLAY ?? '';
    try {
      const info = await session.send('SystemInfo.getProcessInfo');
      const browserPid = info.processInfo.find((p) => p.type === 'browser')?.id;
      if (!browserPid) throw new Error('the browser process id is unknown');
      x11 = await X11Connection.open(where);
      const states = new X11WindowStates(x11);
      desktop = {
        states,
        findWindow: (marker) => states.findWindow(browserPid, marker),
        keepingFocus: (op) => states.keepingFocus(op, browserPid),
      };
      // Window bounds are in the browser's device-independent pixels, so the
      // displays are too: the browser's scale (from GDK_SCALE, the desktop's
      // settings or --force-device-scale-factor) is read from a page of its own.
      const scale = spare ? await scaleSeenBy(spare, x11) : 1;
      x11Screens = await X11Screens.start(x11, scale);
      for (const ev of DISPLAY_EVENTS) x11Screens.on(ev, () => displayEvents.emit(ev));
      log(
        `[window] window states and displays come from the X server at ${where}${scale === 1 ? '' : ` (scale ${scale})`}`,
      );
    } catch (e) {
      log(
        `[window] no X server connection at ${where || '(no DISPLAY)'} (${e instanceof Error ? e.message : String(e)}): window states are not available; one display is assumed`,
      );
      desktop = null;
      x11Screens?.stop();
      x11Screens = null;
      await x11?.close().catch(() => {});
      x11 = null;
    }
  }

  /** The browser's scale as a page of its own sees its screen; 1 when the page does not tell. */
  async function scaleSeenBy(page: Page, conn: X11Connection): Promise<number> {
    try {
      const seen = await page.evaluate<PageScreen>(
        '({ width: screen.width, height: screen.height, devicePixelRatio: window.devicePixelRatio })',
      );
      // The browser may see one display per monitor, or the whole screen as one.
      const whole = { x: 0, y: 0, ...conn.screenSize() };
      return browserScale([...(await readMonitors(conn)), whole], seen);
    } catch {
      return 1;
    }
  }

  async function shutdown(): Promise<void> {
    shellChords.close();
    x11Screens?.stop();
    x11Screens = null;
    desktop = null;
    const conn = x11;
    x11 = null;
    await conn?.close().catch(() => {});
    // The pages unload first, so what they send on the way out is still taken.
    await Promise.all([...windows].map((w) => w.unload(1500)));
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

  /** The page whose DevTools target matches, once it exists; claimed for the program. */
  async function claimTarget(
    ctx: BrowserContext,
    matches: (target: { targetId: string; url: string }) => boolean,
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const deadline = Date.now() + 15000;
    const candidates = () => ctx.pages().filter((p) => !claimed.has(p) && !p.isClosed());
    for (;;) {
      for (const page of candidates()) {
        const cdp = await ctx.newCDPSession(page);
        const info = await cdp.send('Target.getTargetInfo').catch(() => null);
        if (info && matches(info.targetInfo)) {
          claimed.add(page);
          return { page, cdp };
        }
        await cdp.detach().catch(() => {});
      }
      if (Date.now() > deadline) throw new Error('the new browser window did not appear');
      await ctx
        .waitForEvent('page', { timeout: Math.max(1, Math.min(500, deadline - Date.now())) })
        .catch(() => {});
    }
  }

  /**
   * A further app window: a popup that one of the program's open windows opens
   * as if by a user gesture (the popup blocker refuses it otherwise). With no
   * window able to open it, a tabbed browser window does.
   */
  async function openAppPage(ctx: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
    const marker = `velmo-open-${randomBytes(8).toString('hex')}`;
    ownPopups++;
    try {
      let opened = false;
      for (const opener of [...livePages].filter((p) => !p.isClosed())) {
        const session = await ctx.newCDPSession(opener).catch(() => null);
        if (!session) continue;
        const r = await session
          .send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '', 'popup,noopener,width=200,height=100')`,
            userGesture: true,
          })
          .catch(() => null);
        await session.detach().catch(() => {});
        if (r && !r.exceptionDetails) {
          opened = true;
          break;
        }
      }
      if (!opened) {
        log('[window] no program window could open the new one; it opens as a tabbed browser window');
        return await tabbedPage(ctx);
      }
      return await claimTarget(ctx, (t) => t.url.includes(marker));
    } finally {
      ownPopups--;
    }
  }

  async function tabbedPage(ctx: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
    const session = browserSession;
    if (!session) throw new Error('the browser is gone');
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return claimTarget(ctx, (t) => t.targetId === targetId);
  }

  async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
    const ctx = requireContext();
    let got: Promise<{ page: Page; cdp: CDPSession }>;
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = null;
      got = ctx.newCDPSession(page).then((cdp) => ({ page, cdp }));
    } else {
      // One at a time, so that each new target is matched with its own page.
      const run = createChain.then(async () => {
        return headless ? tabbedPage(ctx) : openAppPage(ctx);
      });
      createChain = run.catch(() => {});
      got = run;
    }
    const opened = await got;
    livePages.add(opened.page);
    opened.page.once('close', () => livePages.delete(opened.page));
    return opened;
  }

  const host: WindowHost = {
    headless,
    table,
    platform: process.platform,
    registry,
    log,
    logOnce,
    openPage,
    desktop: () => desktop,
    ownPopupPending: () => ownPopups > 0,
    async allowOrigin(origin) {
      allowedOrigins.add(origin);
      if (grantedOrigins.has(origin)) return;
      grantedOrigins.add(origin);
      // The pages write plain text to the clipboard (the debrief's notes, a
      // kept story); without the grant every such write is refused.
      await requireContext().grantPermissions(['microphone', 'clipboard-write'], { origin });
    },
    chords: () => shellChords.pageChords(),
    chordPressed: (combo) => shellChords.pagePressed(combo),
    windowClosed(win) {
      windows.delete(win);
      if (windows.size === 0) allClosed();
    },
    pageLoaded(win) {
      if (displayRead || x11Screens) return;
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

  // System-wide chords on an X11 display; the pages catch them where there is none.
  const shellChords = createShellChords({
    env,
    log,
    logOnce,
    pageChordsChanged: () => {
      for (const w of windows) w.sendChords();
    },
  });
  const { shortcuts, keyState } = shellChords;

  // The X server's displays and pointer once connected; before that (and
  // without an X server) the one display the first page reports.
  const screens: Screens = {
    all: () => x11Screens?.all() ?? [display],
    primary: () => x11Screens?.primary() ?? display,
    nearestPoint: (p) => x11Screens?.nearestPoint(p) ?? display,
    cursorPoint: () =>
      x11Screens?.cursorPoint() ?? {
        x: display.workArea.x + display.workArea.width / 2,
        y: display.workArea.y + display.workArea.height / 2,
      },
    on(event, cb) {
      displayEvents.on(event, cb);
    },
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

  // A dialog's windows are found by its process id once the window manager lists them, and put
  // above the program window it belongs to; the watch ends with the dialog process.
  const placement: DialogPlacement = {
    windowId: (win) => (win instanceof ChromiumWindow ? win.xWindowId() : null),
    keepAbove(pid, parent) {
      let stopped = false;
      const placed = new Set<number>();
      const watch = async (): Promise<void> => {
        while (!stopped) {
          const d = desktop;
          if (!d) return;
          for (const wid of await d.states.windowsOf(pid)) {
            if (placed.has(wid)) continue;
            placed.add(wid);
            await d.states.standAbove(wid, placement.windowId(parent));
          }
          // Quickly until the chooser shows, then now and then for a window it opens later.
          await new Promise((r) => setTimeout(r, placed.size === 0 ? 100 : 500));
        }
      };
      watch().catch((e: unknown) =>
        log(
          `[window] the dialog could not be put above its window: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
      return () => {
        stopped = true;
      };
    },
  };
  const dialogs: FileDialogs = (typeof opts.dialogs === 'function'
    ? opts.dialogs(placement)
    : opts.dialogs) ?? {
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
    async reconnectAudio() {
      const session = browserSession;
      if (!session) return;
      const ended = await restartAudioService({
        utilityPids: async () =>
          (await session.send('SystemInfo.getProcessInfo')).processInfo
            // Utilities are named by their service ("audio.mojom.AudioService").
            .filter((p) => p.type !== 'browser')
            .map((p) => p.id),
      });
      if (ended.length > 0) log('[system-audio] the web view connects to the sound server afresh');
    },
    pageOrigin: () => server?.origin ?? null,
    pageOf: async (win) => (win instanceof ChromiumWindow ? win.pageForTests() : null),
  };
}
