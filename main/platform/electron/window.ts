// A program window over a BrowserWindow: the port's options and setters mapped
// one to one, pushes sent on the channel of their key, and the page's own
// requests for navigation, new windows and web views refused.
import { IPC, type PushContracts, type PushKey } from '../../../bridge/ipc.js';
import type { Rect, ShellWindow, WindowEvent, WindowOptions } from '../types.js';
import type { BrowserWindowInstance, BrowserWindowOptions, ElectronMain } from './electronTypes.js';

type Level = NonNullable<Parameters<BrowserWindowInstance['setAlwaysOnTop']>[1]>;
const LEVELS: ReadonlySet<string> = new Set<Level>([
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
  'dock',
]);

export interface ElectronWindowHost {
  BrowserWindow: ElectronMain['BrowserWindow'];
  platform: NodeJS.Platform;
  /** The preload script's path. */
  preload: string;
  /** The command-line argument that carries the channel table to the preload. */
  tableArgument: string;
  /** Whether an address is one of the program's own pages. */
  isOwnUrl(url: string): boolean;
  /** The file of a packaged page. */
  pageFile(page: WindowOptions['page']): string;
  closed(win: ElectronWindow): void;
  log: (line: string) => void;
}

/** The BrowserWindow options of the port's window options; the page runs sandboxed and isolated. */
export function browserWindowOptions(
  opts: WindowOptions,
  host: Pick<ElectronWindowHost, 'preload' | 'tableArgument'>,
): BrowserWindowOptions {
  return {
    width: opts.width,
    height: opts.height,
    x: opts.x,
    y: opts.y,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    frame: opts.frameless ? false : true,
    transparent: opts.transparent ?? false,
    alwaysOnTop: opts.alwaysOnTop ?? false,
    skipTaskbar: opts.skipTaskbar ?? false,
    show: opts.show ?? true,
    focusable: opts.focusable ?? true,
    resizable: opts.resizable ?? true,
    movable: opts.movable ?? true,
    maximizable: opts.maximizable ?? true,
    minimizable: opts.minimizable ?? true,
    fullscreenable: opts.fullscreenable ?? true,
    hasShadow: opts.hasShadow ?? true,
    backgroundColor: opts.backgroundColor,
    webPreferences: {
      preload: host.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      backgroundThrottling: opts.backgroundThrottling ?? true,
      additionalArguments: [host.tableArgument],
    },
  };
}

export class ElectronWindow implements ShellWindow {
  readonly win: BrowserWindowInstance;
  private destroyed = false;
  /** Set while a 'page-title-updated' handler runs and it calls `setTitle`. */
  private titleReplaced: boolean | null = null;
  private lastBounds: Rect;

  constructor(
    readonly id: number,
    opts: WindowOptions,
    private readonly host: ElectronWindowHost,
  ) {
    this.win = new host.BrowserWindow(browserWindowOptions(opts, host));
    this.lastBounds = this.win.getBounds();
    // Bounds are read before the window goes, so they are still known once it has.
    this.win.on('close', () => {
      this.lastBounds = this.win.getBounds();
    });
    const wc = this.win.webContents;
    // The page may not leave the program's pages, open windows or embed web views.
    const refuseNavigation = (e: { preventDefault(): void }, url: string) => {
      if (host.isOwnUrl(url)) return;
      e.preventDefault();
      host.log(`[security] navigation to ${originOf(url)} refused`);
    };
    wc.on('will-navigate', (e) => refuseNavigation(e, e.url));
    wc.on('will-redirect', (e) => refuseNavigation(e, e.url));
    wc.on('will-attach-webview', (e) => {
      e.preventDefault();
      host.log('[security] a page asked for a web view; refused');
    });
    wc.setWindowOpenHandler(() => {
      host.log('[security] a page asked for a new window; refused');
      return { action: 'deny' };
    });
    this.win.on('closed', () => {
      this.destroyed = true;
      host.closed(this);
    });
    const load = opts.devUrl ? this.win.loadURL(opts.devUrl) : this.win.loadFile(host.pageFile(opts.page));
    load.catch((e: unknown) =>
      host.log(`[window] the page did not load: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  isDestroyed(): boolean {
    return this.destroyed || this.win.isDestroyed();
  }
  private live(): boolean {
    return !this.isDestroyed();
  }
  show(): void {
    if (this.live()) this.win.show();
  }
  showInactive(): void {
    if (this.live()) this.win.showInactive();
  }
  hide(): void {
    if (this.live()) this.win.hide();
  }
  focus(): void {
    if (this.live()) this.win.focus();
  }
  isVisible(): boolean {
    return this.live() && this.win.isVisible();
  }
  isFocused(): boolean {
    return this.live() && this.win.isFocused();
  }
  close(): void {
    if (this.live()) this.win.close();
  }
  destroy(): void {
    if (this.live()) this.win.destroy();
  }
  getBounds(): Rect {
    // A destroyed BrowserWindow throws on every call; its last bounds are what callers saving them want.
    if (this.live()) this.lastBounds = this.win.getBounds();
    return { ...this.lastBounds };
  }
  setBounds(r: Partial<Rect>): void {
    if (this.live()) this.win.setBounds(r);
  }
  setMinimumSize(w: number, h: number): void {
    if (this.live()) this.win.setMinimumSize(Math.round(w), Math.round(h));
  }
  maximize(): void {
    if (this.live()) this.win.maximize();
  }
  unmaximize(): void {
    if (this.live()) this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.live() && this.win.isMaximized();
  }
  isMinimized(): boolean {
    return this.live() && this.win.isMinimized();
  }
  isFullScreen(): boolean {
    return this.live() && this.win.isFullScreen();
  }
  setAlwaysOnTop(on: boolean, level?: string, relativeLevel?: number): void {
    if (!this.live()) return;
    if (level !== undefined && !LEVELS.has(level)) throw new Error(`unknown window level "${level}"`);
    this.win.setAlwaysOnTop(on, level as Level | undefined, relativeLevel);
  }
  setContentProtection(on: boolean): void {
    if (this.live()) this.win.setContentProtection(on);
  }
  setSkipTaskbar(on: boolean): void {
    if (this.live()) this.win.setSkipTaskbar(on);
  }
  setVisibleOnAllWorkspaces(
    on: boolean,
    opts?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void {
    if (this.live()) this.win.setVisibleOnAllWorkspaces(on, opts);
  }
  setHiddenInMissionControl(hidden: boolean): void {
    // Mission Control and the title-bar buttons are macOS's alone.
    if (this.live() && this.host.platform === 'darwin') this.win.setHiddenInMissionControl(hidden);
  }
  setWindowButtonVisibility(visible: boolean): void {
    if (this.live() && this.host.platform === 'darwin') this.win.setWindowButtonVisibility(visible);
  }
  setTitle(title: string): void {
    if (!this.live()) return;
    if (this.titleReplaced !== null) this.titleReplaced = true;
    this.win.setTitle(title);
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    if (this.live()) this.win.setIgnoreMouseEvents(ignore, opts);
  }

  on(event: WindowEvent, cb: () => void): void {
    const run = () => {
      try {
        cb();
      } catch (e) {
        this.host.log(`[window] '${event}' handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    const wc = this.win.webContents;
    switch (event) {
      case 'did-finish-load':
        wc.on('did-finish-load', run);
        return;
      case 'did-start-loading':
        wc.on('did-start-loading', run);
        return;
      case 'page-title-updated':
        // A handler that puts another title back wins over the page's: the page's
        // title would otherwise be set once the event is over.
        this.win.on('page-title-updated', (e) => {
          this.titleReplaced = false;
          try {
            run();
            if (this.titleReplaced) e.preventDefault();
          } finally {
            this.titleReplaced = null;
          }
        });
        return;
      default:
        // The remaining events carry the same names on the BrowserWindow.
        (this.win.on as (name: string, l: () => void) => void)(event, run);
    }
  }

  executeJavaScript<T = unknown>(script: string, userGesture?: boolean): Promise<T> {
    if (!this.live()) return Promise.reject(new Error('the window is closed'));
    return this.win.webContents.executeJavaScript(script, userGesture) as Promise<T>;
  }

  push<K extends PushKey>(key: K, ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]): void {
    if (!this.live()) return;
    const wc = this.win.webContents;
    if (wc.isDestroyed()) return;
    // A push without a payload reaches the page's callback with its argument left out.
    if (payload.length === 0 || payload[0] === undefined) wc.send(IPC[key]);
    else wc.send(IPC[key], payload[0]);
  }
}

/** The origin of an address, for log lines. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}
