// The desktop shell over Electron, for macOS and Windows (and anywhere else
// Electron runs). Every page is loaded from the built pages folder with the
// preload script, sandboxed and isolated; the bridge rides on Electron's IPC.
import { join, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseAccelerator } from '../../../shared/chords.js';
import { NO_FFI, type Ffi } from '../../probes/ffi.js';
import { BridgeRegistry } from '../chromium/bridgeHost.js';
import { createNativeKeyState } from '../ffi/keyState.js';
import { webAddress } from '../linux/opener.js';
import type {
  AppShell,
  Display,
  DisplayCaptureHandler,
  FileDialogs,
  GlobalShortcuts,
  ImageTools,
  Permissions,
  ScreenCapture,
  Screens,
  SecretStorage,
  Shell,
  ShellWindow,
  UtilityProcess,
  UtilityProcessFactory,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import { preloadTableArgument, wireBridge, type IncomingCheck } from './bridge.js';
import type { ElectronMain } from './electronTypes.js';
import { applicationMenuTemplate } from './menu.js';
import { ElectronWindow, type ElectronWindowHost } from './window.js';

export type { ElectronMain } from './electronTypes.js';

/**
 * Just `pagesDir` and `images` are required. The chosen `platform` decides the menu, accelerator
 * parsing, dock handling and permission answers, so passing another value switches all of those
 * together.
 */
export interface ElectronShellOptions {
  /** Folder of the built pages (dist/renderer): "<page>.html" for each window kind. */
  pagesDir: string;
  /** The preload script (default: the built one beside this module). */
  preloadPath?: string;
  /** Image resizing, cropping and encoding (the program's own tools work on every platform). */
  images: ImageTools;
  /** The foreign-function facility behind the key state. */
  ffi?: Ffi;
  /** The platform (default `process.platform`). */
  platform?: NodeJS.Platform;
  /** Checks a page's message before its handler sees it (default: the bridge's size limits per channel). */
  checkIncoming?: IncomingCheck;
  log?: (line: string) => void;
}

/**
 * Resolved against this module's own address, so the result doesn't depend on the working
 * directory; `preload.cjs` has to sit beside the built module.
 */
export const PRELOAD_PATH = fileURLToPath(new URL('./preload.cjs', import.meta.url));

/** What the pages use: the microphone, the display capture of the loopback audio, writing the clipboard. */
const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'clipboard-sanitized-write',
]);

/**
 * Copies both rectangles, so a caller that changes a returned display doesn't touch the object it
 * was built from.
 */
function toDisplay(d: {
  id: number;
  bounds: Display['bounds'];
  workArea: Display['workArea'];
  scaleFactor: number;
}): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/**
 * Builds the shell around state shared by its closures: the registry, the windows map and the
 * development origins. The IPC channels are wired during this call, while the menu and permission
 * handlers wait for `whenReady`. Call it once per process: `ipcMain.handle` throws when a channel
 * already has a handler.
 */
export function createElectronShell(electron: ElectronMain, opts: ElectronShellOptions): Shell {
  const log = opts.log ?? ((line: string) => console.log(line));
  const platform = opts.platform ?? process.platform;
  const { app } = electron;
  const registry = new BridgeRegistry(log);
  // Made absolute and normalised here because `isOwnUrl` compares it as a plain string prefix.
  const pagesRoot = resolve(opts.pagesDir);
  // Starts empty and grows as windows with a `devUrl` are created; until then only `file:`
  // addresses can pass `isOwnUrl`.
  const devOrigins = new Set<string>();
  // Keyed by the shell's own window id, not by the web contents id, which is why `ownContents` has
  // to search the values.
  const windows = new Map<number, ElectronWindow>();
  let nextId = 1;

  /** The program's own pages: files inside the pages folder, and the development server's origin. */
  const isOwnUrl = (url: string): boolean => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol === 'file:') {
      let path: string;
      try {
        // Resolving the path first removes any `..` steps before the prefix test. `fileURLToPath`
        // throws on some well-formed addresses, such as one with an encoded slash, and those count
        // as foreign.
        path = resolve(fileURLToPath(u));
      } catch {
        return false;
      }
      // The separator keeps sibling folders out: with the root `/app/pages`,
      // `/app/pages/main.html` passes but `/app/pages-old/main.html` doesn't, though it begins
      // with the same text.
      return path.startsWith(pagesRoot + sep);
    }
    return devOrigins.has(u.origin);
  };
  const ownContents = (id: number): boolean => [...windows.values()].some((w) => w.win.webContents.id === id);

  // Wired before any window exists. That works because the two checks read the windows map and the
  // origins when a message arrives, so windows added later are recognised.
  wireBridge({
    ipcMain: electron.ipcMain,
    registry,
    isOwnContents: ownContents,
    isOwnUrl,
    check: opts.checkIncoming,
    log,
  });

  const host: ElectronWindowHost = {
    BrowserWindow: electron.BrowserWindow,
    platform,
    preload: opts.preloadPath ?? PRELOAD_PATH,
    tableArgument: preloadTableArgument(platform),
    isOwnUrl,
    pageFile: (page) => join(pagesRoot, `${page}.html`),
    // Removing the entry also ends the window's standing in `ownContents`, so bridge messages and
    // permission requests from its web contents are refused from then on.
    closed: (w) => windows.delete(w.id),
    log,
  };

  // Permissions the pages may ask for: media capture and the clipboard, for their own pages only.
  let sessionReady = false;
  const prepareSession = () => {
    // `whenReady` may be called several times, and each call ends up here; the flag lets the menu
    // and the handlers be installed once.
    if (sessionReady) return;
    sessionReady = true;
    // The program's own menu in place of Electron's default one (reload, developer tools, close).
    const template = applicationMenuTemplate(platform, app.getName());
    electron.Menu.setApplicationMenu(template ? electron.Menu.buildFromTemplate(template) : null);
    const ses = electron.session.defaultSession;
    // The asynchronous request must be answered on both outcomes, or the page's promise would stay
    // pending. The permission, the window and the requesting address all have to match.
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const ok = MEDIA_PERMISSIONS.has(permission) && ownContents(wc.id) && isOwnUrl(details.requestingUrl);
      if (!ok) log(`[security] permission "${permission}" refused`);
      callback(ok);
    });
    // The synchronous counterpart of the request handler. Electron may pass no web contents, which
    // is refused. The page's current address is judged first; the reported origin can match only a
    // development server.
    ses.setPermissionCheckHandler((wc, permission, origin) => {
      if (!MEDIA_PERMISSIONS.has(permission) || !wc || !ownContents(wc.id)) return false;
      return isOwnUrl(wc.getURL()) || devOrigins.has(origin);
    });
  };

  const appShell: AppShell = {
    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    appDataPath: () => app.getPath('appData'),
    setUserDataPath: (p) => app.setPath('userData', p),
    userDataPath: () => app.getPath('userData'),
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    locale: () => app.getLocale(),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    platform: () => platform,
    // The session is prepared inside the returned promise, so code awaiting it continues with the
    // menu and permission handlers already in place.
    whenReady: () => app.whenReady().then(() => prepareSession()),
    on(event: 'second-instance' | 'before-quit' | 'window-all-closed', cb: () => void) {
      (app.on as (name: string, l: () => void) => void)(event, () => cb());
    },
    quit: () => app.quit(),
    setActivationPolicy(policy) {
      if (platform === 'darwin') app.setActivationPolicy(policy);
    },
    setDockIconVisible(visible) {
      // `app.dock` exists only on macOS. Hiding is synchronous while showing returns a promise, so
      // the other paths return a resolved one to give callers a single shape.
      if (platform !== 'darwin' || !app.dock) return Promise.resolve();
      if (!visible) {
        app.dock.hide();
        return Promise.resolve();
      }
      return app.dock.show();
    },
  };

  const windowFactory: WindowFactory = {
    create(wopts: WindowOptions): ShellWindow {
      if (!app.isReady()) throw new Error('the shell is not ready: await app.whenReady() first');
      // The origin is added before the window is constructed, so `isOwnUrl` already accepts the
      // development page when the window first uses the host. A malformed `devUrl` throws here,
      // before an id is spent.
      if (wopts.devUrl) devOrigins.add(new URL(wopts.devUrl).origin);
      const win = new ElectronWindow(nextId++, wopts, host);
      windows.set(win.id, win);
      return win;
    },
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
  };

  const utility: UtilityProcessFactory = {
    fork(modulePath, fopts): UtilityProcess {
      const child = electron.utilityProcess.fork(modulePath, [], {
        serviceName: fopts.serviceName,
        env: { ...process.env, ...fopts.env },
        execArgv: fopts.execArgv ?? [],
        stdio: 'pipe',
      });
      // One line reader per stream feeds these lists, so several listeners each get whole lines. A
      // line that arrives before a listener is added isn't kept for it.
      const lines = { stdout: [] as Array<(l: string) => void>, stderr: [] as Array<(l: string) => void> };
      for (const stream of ['stdout', 'stderr'] as const) {
        const src = child[stream];
        if (src) createInterface({ input: src }).on('line', (l) => lines[stream].forEach((cb) => cb(l)));
      }
      let exited = false;
      child.on('exit', () => {
        exited = true;
      });
      return {
        get pid() {
          return child.pid;
        },
        postMessage(msg) {
          // A message sent after the exit is dropped silently; one that can't be posted, for
          // example because it can't be cloned, is logged instead of thrown to the caller.
          if (exited) return;
          try {
            child.postMessage(msg);
          } catch (e) {
            log(
              `[worker] ${fopts.serviceName}: message not delivered: ${e instanceof Error ? e.message : String(e)}`,
            );
          }
        },
        on(event: string, cb: (arg: never) => void) {
          if (event === 'message') child.on('message', cb as (m: unknown) => void);
          else if (event === 'exit') child.on('exit', (code) => (cb as (c: number | null) => void)(code));
          else if (event === 'stdout' || event === 'stderr') lines[event].push(cb as (l: string) => void);
        },
        kill() {
          if (!exited) child.kill();
        },
      } as UtilityProcess;
    },
  };

  // An accelerator the program holds already counts as refused, as one another program holds.
  const held = new Set<string>();
  const shortcuts: GlobalShortcuts = {
    register(accelerator, cb) {
      if (!parseAccelerator(accelerator, platform)) throw new Error(`invalid accelerator "${accelerator}"`);
      // Registering the same accelerator twice returns false the second time and leaves the first
      // callback in place. An invalid accelerator throws instead, so false means taken or refused
      // by the system.
      if (held.has(accelerator) || electron.globalShortcut.isRegistered(accelerator)) return false;
      const ok = electron.globalShortcut.register(accelerator, cb);
      if (ok) held.add(accelerator);
      return ok;
    },
    unregisterAll() {
      // Must be cleared together with Electron's registrations; a leftover entry would make
      // `register` refuse that accelerator from then on.
      held.clear();
      electron.globalShortcut.unregisterAll();
    },
  };

  const screens: Screens = {
    all: () => electron.screen.getAllDisplays().map(toDisplay),
    primary: () => toDisplay(electron.screen.getPrimaryDisplay()),
    // Electron expects whole coordinates, so a point at 10.6, 20.4 is looked up as 11, 20.
    nearestPoint: (p) =>
      toDisplay(electron.screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
    cursorPoint: () => electron.screen.getCursorScreenPoint(),
    on(event, cb) {
      (electron.screen.on as (name: string, l: () => void) => void)(event, () => cb());
    },
  };

  const screenCapture: ScreenCapture = {
    async capture(size) {
      const sources = await electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => {
        // The size is read from the image because Electron keeps the screen's proportions, so a
        // thumbnail can be smaller than the requested box.
        const { width, height } = s.thumbnail.getSize();
        return {
          id: s.id,
          displayId: Number(s.display_id) || 0,
          thumbnail: s.thumbnail.toPNG(),
          width,
          height,
        };
      });
    },
  };

  // Encrypting throws when no encryption is available, so ask `isEncryptionAvailable` first.
  const secrets: SecretStorage = {
    isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => electron.safeStorage.encryptString(plain),
    decryptString: (cipher) => electron.safeStorage.decryptString(cipher),
  };

  const dialogs: FileDialogs = {
    async openFile({ title, filters, parent }) {
      // With a live owner the dialog is attached to that window; a missing or destroyed parent
      // falls back to a free-standing dialog.
      const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.win : null;
      const options = { title, filters, properties: ['openFile' as const] };
      const r = owner
        ? await electron.dialog.showOpenDialog(owner, options)
        : await electron.dialog.showOpenDialog(options);
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
  };

  const permissions: Permissions = {
    mediaAccessStatus(kind) {
      if (platform !== 'darwin' && platform !== 'win32') return 'unsupported';
      return electron.systemPreferences.getMediaAccessStatus(kind);
    },
    askForMicrophone() {
      // Electron's microphone prompt exists only on macOS. Elsewhere true means that nothing was
      // asked, not that the user agreed.
      if (platform !== 'darwin') return Promise.resolve(true);
      return electron.systemPreferences.askForMediaAccess('microphone');
    },
    isTrustedAccessibilityClient(prompt) {
      return platform === 'darwin' && electron.systemPreferences.isTrustedAccessibilityClient(prompt);
    },
    openPrivacyPane(address) {
      return electron.shell.openExternal(address).then(
        () => true,
        () => false,
      );
    },
  };

  // A page's display-capture request (the Windows loopback capture) is answered by
  // the installed handler: the granted screen as video, the system's output as audio.
  const displayCapture: DisplayCaptureHandler = {
    install(handler) {
      electron.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        const frame = request.frame;
        // Compares the frame object itself with each window's main frame, so a frame nested inside
        // an own page is refused too.
        const fromOwnPage =
          !!frame &&
          [...windows.values()].some((w) => w.win.webContents.mainFrame === frame) &&
          isOwnUrl(frame.url);
        if (!fromOwnPage) {
          log('[security] a display-capture request from outside the program refused');
          callback({});
          return;
        }
        // Each path through this function calls `callback` with a result, an empty one meaning
        // refusal; the catch covers a failing handler, so the page isn't left waiting.
        void (async () => {
          try {
            const answer = await handler();
            if (!answer.videoSourceId) return callback({});
            // A zero thumbnail size skips making preview images, as only the source's id is needed
            // here.
            const sources = await electron.desktopCapturer.getSources({
              types: ['screen'],
              thumbnailSize: { width: 0, height: 0 },
            });
            const video = sources.find((s) => s.id === answer.videoSourceId);
            // The chosen screen may have gone since the handler picked it, for instance when a
            // monitor is unplugged.
            if (!video) return callback({});
            callback(answer.loopbackAudio ? { video, audio: 'loopback' } : { video });
          } catch (e) {
            log(`[main] display media handler failed: ${e instanceof Error ? e.message : String(e)}`);
            callback({});
          }
        })();
      });
    },
  };
  return {
    app: appShell,
    windows: windowFactory,
    bridge: registry,
    utility,
    shortcuts,
    keyState: createNativeKeyState(platform, opts.ffi ?? NO_FFI, log),
    screens,
    screenCapture,
    images: opts.images,
    secrets,
    dialogs,
    opener: {
      openExternal: async (url) => {
        // `webAddress` runs before the system is asked to open anything, and if it throws, the
        // caller gets a rejected promise.
        await electron.shell.openExternal(webAddress(url));
      },
    },
    permissions,
    displayCapture,
  };
}
