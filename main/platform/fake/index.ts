// An in-memory shell for unit tests. Every facility records what it was asked in
// one ordered list (`calls`), so tests can check start-up and quit orders, and
// offers a few handles to play the other side (invoke a request, fire an event).
import { EventEmitter } from 'node:events';
import {
  IPC,
  type PushContracts,
  type PushKey,
  type RequestContracts,
  type RequestKey,
  type SendContracts,
  type SendKey,
} from '../../../bridge/ipc.js';
import { parseAccelerator } from '../chromium/accelerator.js';
import { BridgeRegistry } from '../chromium/bridgeHost.js';
import { nearestDisplay } from '../nearestDisplay.js';
import type {
  AppShell,
  Display,
  FileDialogs,
  ImageTools,
  KeyState,
  Permissions,
  Rect,
  ScreenSource,
  Shell,
  ShellWindow,
  UtilityProcess,
  WindowEvent,
  WindowOptions,
} from '../types.js';

export interface FakeCall {
  /** e.g. "window#1.show", "shortcuts.register", "app.quit" */
  what: string;
  args: unknown[];
}

type Recorder = (what: string, ...args: unknown[]) => void;

// ------------------------------------------------------------------ app
export class FakeApp implements AppShell {
  private name = 'Velmo';
  private userData: string | null = null;
  private readonly events = new EventEmitter();
  /** What `requestSingleInstanceLock()` answers. */
  lockGranted = true;
  localeValue = 'en-US';
  versionValue = '0.1.0';
  packaged = false;
  platformValue: NodeJS.Platform = 'linux';
  appData = '/fake/config';
  /** How many times `quit()` was called; the before-quit handlers run on the first only. */
  quitCount = 0;
  /** The last activation policy set, and whether the Dock icon shows. */
  activationPolicy: 'regular' | 'accessory' = 'regular';
  dockVisible = true;
  /** Makes showing the Dock icon fail (the promise rejects). */
  dockShowFails = false;

  constructor(private readonly record: Recorder) {}

  setName(name: string): void {
    this.record('app.setName', name);
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  appDataPath(): string {
    return this.appData;
  }
  setUserDataPath(path: string): void {
    this.record('app.setUserDataPath', path);
    this.userData = path;
  }
  userDataPath(): string {
    return this.userData ?? `${this.appData}/${this.name}`;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.record('app.requestSingleInstanceLock');
    return Promise.resolve(this.lockGranted);
  }
  locale(): string {
    return this.localeValue;
  }
  version(): string {
    return this.versionValue;
  }
  isPackaged(): boolean {
    return this.packaged;
  }
  platform(): NodeJS.Platform {
    return this.platformValue;
  }
  whenReady(): Promise<void> {
    this.record('app.whenReady');
    return Promise.resolve();
  }
  on(event: 'second-instance' | 'before-quit' | 'window-all-closed', cb: () => void): void {
    this.events.on(event, cb);
  }
  /** Plays an application event (a second launch, the last window closing). */
  emit(event: 'second-instance' | 'before-quit' | 'window-all-closed'): void {
    this.events.emit(event);
  }
  quit(): void {
    this.quitCount++;
    this.record('app.quit');
    if (this.quitCount === 1) this.events.emit('before-quit');
  }
  get quitting(): boolean {
    return this.quitCount > 0;
  }
  setActivationPolicy(policy: 'regular' | 'accessory'): void {
    this.record('app.setActivationPolicy', policy);
    this.activationPolicy = policy;
  }
  setDockIconVisible(visible: boolean): Promise<void> {
    this.record('app.setDockIconVisible', visible);
    if (visible && this.dockShowFails) return Promise.reject(new Error('the Dock refused'));
    this.dockVisible = visible;
    return Promise.resolve();
  }
}

// ------------------------------------------------------------------ windows
export class FakeWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private bounds: Rect;
  /** Tests set these to play a minimised or full-screen window. */
  minimized = false;
  fullScreen = false;
  /** The window's title as last set (by the program or the page). */
  title = '';
  /** Methods named here throw when called, as a system refusal would. */
  readonly refuse = new Set<string>();
  /** Every push this window's page was sent, in order (dropped ones excluded). */
  readonly pushes: Array<{ key: PushKey; payload?: unknown }> = [];
  /** Every call made on this window, in order. */
  readonly calls: FakeCall[] = [];
  /** Every script run in the page. */
  readonly scripts: Array<{ script: string; userGesture: boolean | undefined }> = [];
  /** Answers `executeJavaScript`; default: resolves undefined. */
  onScript: (script: string) => unknown = () => undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: Recorder,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private note(method: string, ...args: unknown[]): void {
    this.calls.push({ what: method, args });
    this.record(`window#${this.id}.${method}`, ...args);
  }

  /** Plays a window event; "closed" also marks the window destroyed. */
  emit(event: WindowEvent): void {
    if (event === 'closed') this.destroyed = true;
    if (event === 'focus') this.focused = true;
    if (event === 'blur') this.focused = false;
    this.events.emit(event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.note('show');
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.note('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.note('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.note('focus');
    this.focused = true;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  close(): void {
    this.note('close');
    if (!this.destroyed) this.emit('closed');
  }
  destroy(): void {
    this.note('destroy');
    if (!this.destroyed) this.emit('closed');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Partial<Rect>): void {
    this.note('setBounds', r);
    this.bounds = { ...this.bounds, ...r };
  }
  setMinimumSize(w: number, h: number): void {
    this.note('setMinimumSize', w, h);
  }
  maximize(): void {
    this.note('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.note('unmaximize');
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setAlwaysOnTop(on: boolean, level?: string, relativeLevel?: number): void {
    if (relativeLevel === undefined) this.note('setAlwaysOnTop', on, level);
    else this.note('setAlwaysOnTop', on, level, relativeLevel);
  }
  setContentProtection(on: boolean): void {
    this.note('setContentProtection', on);
  }
  setSkipTaskbar(on: boolean): void {
    this.note('setSkipTaskbar', on);
  }
  setVisibleOnAllWorkspaces(
    on: boolean,
    opts?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void {
    if (opts === undefined) this.note('setVisibleOnAllWorkspaces', on);
    else this.note('setVisibleOnAllWorkspaces', on, opts);
    if (this.refuse.has('setVisibleOnAllWorkspaces')) throw new Error('refused');
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.note('setHiddenInMissionControl', hidden);
    if (this.refuse.has('setHiddenInMissionControl')) throw new Error('refused');
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.note('setWindowButtonVisibility', visible);
    if (this.refuse.has('setWindowButtonVisibility')) throw new Error('refused');
  }
  setTitle(title: string): void {
    this.note('setTitle', title);
    this.title = title;
  }
  /** Plays the page setting its own title. */
  pageSetsTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated');
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.note('setIgnoreMouseEvents', ignore, opts);
  }
  on(event: WindowEvent, cb: () => void): void {
    this.events.on(event, cb);
  }
  async executeJavaScript<T = unknown>(script: string, userGesture?: boolean): Promise<T> {
    if (this.destroyed) throw new Error('the window is closed');
    this.scripts.push({ script, userGesture });
    return (await this.onScript(script)) as T;
  }
  push<K extends PushKey>(key: K, ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]): void {
    if (this.destroyed) return;
    this.pushes.push(
      payload.length && payload[0] !== undefined ? { key, payload: copyAcrossBridge(payload[0]) } : { key },
    );
  }
  /** The payloads pushed on one channel, in order. */
  pushed<K extends PushKey>(key: K): Array<PushContracts[K]> {
    return this.pushes.filter((p) => p.key === key).map((p) => p.payload as PushContracts[K]);
  }
}

// ------------------------------------------------------------------ utility process
export class FakeUtilityProcess implements UtilityProcess {
  private readonly events = new EventEmitter();
  /** Messages the main process posted to the child. */
  readonly sent: unknown[] = [];
  killed = false;
  exited = false;

  constructor(
    readonly modulePath: string,
    readonly serviceName: string,
    readonly env: Record<string, string | undefined> | undefined,
    readonly pid: number,
  ) {}

  postMessage(msg: unknown): void {
    if (!this.exited) this.sent.push(msg);
  }
  on(event: 'message' | 'exit' | 'stdout' | 'stderr', cb: (arg: never) => void): void {
    this.events.on(event, cb as (arg: unknown) => void);
  }
  kill(): void {
    this.killed = true;
  }
  /** Plays a message from the child. */
  emitMessage(msg: unknown): void {
    this.events.emit('message', msg);
  }
  /** Plays one line of the child's output. */
  emitLine(stream: 'stdout' | 'stderr', line: string): void {
    this.events.emit(stream, line);
  }
  /** Plays the child's exit. */
  emitExit(code: number | null): void {
    this.exited = true;
    this.events.emit('exit', code);
  }
}

// ------------------------------------------------------------------ the shell
export interface FakeShell extends Shell {
  app: FakeApp;
  /** Every call on every facility, in order. */
  readonly calls: FakeCall[];
  /** The names of `calls`, handy for order checks. */
  callNames(): string[];
  /** The windows created so far, closed ones included. */
  readonly created: FakeWindow[];
  /** The utility processes started so far. */
  readonly forks: FakeUtilityProcess[];
  /** Accelerators registered and not unregistered; `refuse` makes `register` answer false. */
  readonly shortcutsRegistered: Map<string, () => void>;
  readonly refuse: Set<string>;
  /** Fires a registered shortcut; false when none is registered under that accelerator. */
  fireShortcut(accelerator: string): boolean;
  /** Native key codes the key-state facility reports down; tests press and release by editing it. */
  readonly keysDown: Set<number>;
  /** What `keyState.available()` answers (default true). */
  keyStateAvailable: boolean;
  /** Addresses handed to the opener. */
  readonly opened: string[];
  /** What the next file dialogs answer, in order (then null). */
  readonly dialogAnswers: Array<string | null>;
  /** What screen capture returns. */
  screenSources: ScreenSource[];
  /** Whether secret storage claims it can encrypt. */
  encryptionAvailable: boolean;
  /** Calls a request handler as a page would (copies in and out, rejects with an Error carrying the handler's message). */
  invoke<K extends RequestKey>(
    key: K,
    ...args: RequestContracts[K]['args']
  ): Promise<RequestContracts[K]['result']>;
  /** Calls a send listener as a page would; unlike a page, it throws what the listener throws (or when there is none). */
  send<K extends SendKey>(key: K, ...args: SendContracts[K]): void;
  /** Whether a handler or listener is registered for the key. */
  hasHandler(key: keyof typeof IPC): boolean;
  /** The displays the screens facility reports, in order (tests replace or edit them). */
  displays: Display[];
  /** Where the mouse pointer is. */
  cursor: { x: number; y: number };
  /** Plays a display event. */
  emitDisplay(event: 'display-added' | 'display-removed' | 'display-metrics-changed'): void;
  /** The installed display-capture handler, if any. */
  displayCaptureHandler: (() => Promise<{ videoSourceId: string | null; loopbackAudio: boolean }>) | null;
}

/** Copies a value the way the bridge does: plain data only, undefined fields left out, float buffers copied. */
export function copyAcrossBridge<T>(v: T): T {
  if (v === undefined) return v;
  if (v instanceof Float32Array) return new Float32Array(v) as T;
  return JSON.parse(JSON.stringify(v)) as T;
}

const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};

export function createFakeShell(): FakeShell {
  const calls: FakeCall[] = [];
  const record: Recorder = (what, ...args) => calls.push({ what, args });
  const registry = new BridgeRegistry(() => {});
  const created: FakeWindow[] = [];
  const forks: FakeUtilityProcess[] = [];
  const shortcutsRegistered = new Map<string, () => void>();
  const refuse = new Set<string>();
  const keysDown = new Set<number>();
  const opened: string[] = [];
  const dialogAnswers: Array<string | null> = [];
  let nextId = 1;
  const displayEvents = new EventEmitter();

  const images: ImageTools = {
    resizeToJpegDataUrl: async (image) => `data:image/jpeg;base64,${Buffer.from(image).toString('base64')}`,
    fromDataUrl: async (dataUrl) => {
      const bytes = new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      return { bytes, width: 1, height: 1 };
    },
    toPngDataUrl: async (image) => `data:image/png;base64,${Buffer.from(image).toString('base64')}`,
  };

  const dialogs: FileDialogs = {
    openFile: async (opts) => {
      record('dialogs.openFile', opts);
      return dialogAnswers.length ? (dialogAnswers.shift() ?? null) : null;
    },
  };

  const permissions: Permissions = {
    mediaAccessStatus: (kind) => (kind === 'microphone' ? 'granted' : 'unsupported'),
    askForMicrophone: async () => true,
    isTrustedAccessibilityClient: () => false,
    openPrivacyPane: async (kind) => {
      record('permissions.openPrivacyPane', kind);
      return false;
    },
  };

  const shell: FakeShell = {
    app: new FakeApp(record),
    calls,
    callNames: () => calls.map((c) => c.what),
    created,
    forks,
    shortcutsRegistered,
    refuse,
    opened,
    dialogAnswers,
    screenSources: [],
    encryptionAvailable: true,
    displayCaptureHandler: null,

    windows: {
      create(opts) {
        const win = new FakeWindow(nextId++, opts, record);
        record('windows.create', opts.page);
        created.push(win);
        return win;
      },
      all: () => created.filter((w) => !w.isDestroyed()),
    },
    bridge: {
      handle(key, handler) {
        record('bridge.handle', key);
        registry.handle(key, handler);
      },
      listen(key, listener) {
        record('bridge.listen', key);
        registry.listen(key, listener);
      },
    },
    utility: {
      fork(modulePath, opts) {
        record('utility.fork', modulePath, opts.serviceName);
        const p = new FakeUtilityProcess(modulePath, opts.serviceName, opts.env, 1000 + forks.length);
        forks.push(p);
        return p;
      },
    },
    shortcuts: {
      register(accelerator, cb) {
        parseAccelerator(accelerator);
        record('shortcuts.register', accelerator);
        if (refuse.has(accelerator)) return false;
        shortcutsRegistered.set(accelerator, cb);
        return true;
      },
      unregisterAll() {
        record('shortcuts.unregisterAll');
        shortcutsRegistered.clear();
      },
    },
    fireShortcut(accelerator) {
      const cb = shortcutsRegistered.get(accelerator);
      cb?.();
      return cb !== undefined;
    },
    keysDown,
    keyStateAvailable: true,
    keyState: {
      available() {
        record('keyState.available');
        return shell.keyStateAvailable;
      },
      isKeyDown: (code) => shell.keyStateAvailable && keysDown.has(code),
    } satisfies KeyState,
    displays: [DISPLAY],
    cursor: { x: 960, y: 540 },
    emitDisplay(event) {
      displayEvents.emit(event);
    },
    screens: {
      all: () => [...shell.displays],
      primary: () => shell.displays[0] ?? DISPLAY,
      nearestPoint: (p) => nearestDisplay(shell.displays.length ? shell.displays : [DISPLAY], p),
      cursorPoint: () => ({ ...shell.cursor }),
      on(event, cb) {
        displayEvents.on(event, cb);
      },
    },
    screenCapture: {
      capture: async (size) => {
        record('screenCapture.capture', size);
        return shell.screenSources;
      },
    },
    images,
    secrets: {
      isEncryptionAvailable: () => shell.encryptionAvailable,
      encryptString: (plain) => {
        if (!shell.encryptionAvailable) throw new Error('secret storage is not available');
        return Buffer.from(`fake:${plain}`, 'utf8');
      },
      decryptString: (cipher) => {
        const text = cipher.toString('utf8');
        if (!text.startsWith('fake:')) throw new Error('cannot decrypt');
        return text.slice(5);
      },
    },
    dialogs,
    opener: {
      openExternal: async (url) => {
        record('opener.openExternal', url);
        opened.push(url);
      },
    },
    permissions,
    displayCapture: {
      install(handler) {
        record('displayCapture.install');
        shell.displayCaptureHandler = handler;
      },
    },

    async invoke(key, ...args) {
      const outcome = await registry.request(key, args.map(copyAcrossBridge));
      if (!outcome.ok) throw new Error(outcome.message);
      return copyAcrossBridge(outcome.value) as never;
    },
    send(key, ...args) {
      const listener = registry.listenerOf(key);
      if (!listener) throw new Error(`no listener for '${IPC[key]}'`);
      listener(...args.map(copyAcrossBridge));
    },
    hasHandler: (key) => registry.hasHandler(key),
  };
  return shell;
}
