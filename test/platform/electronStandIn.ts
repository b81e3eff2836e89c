// An in-memory stand-in of the part of Electron's main-process API that the
// Electron shell uses. Pages are emulated: loading one runs the real preload
// script (compiled from its source) against a renderer-side messaging object
// wired to the stand-in's ipcMain, with values copied across as Electron's IPC
// copies them. Child processes are real Node processes given the utility
// process's `parentPort`.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import type { ElectronMain } from '../../main/platform/electron/index.js';

const PRELOAD_SOURCE = fileURLToPath(new URL('../../main/platform/electron/preload.cts', import.meta.url));

/**
 * Compiled on first use and kept for the whole module, so every page load after that skips reading
 * and transpiling. Edits to the preload's source during a run are not picked up.
 */
let preloadCode: string | null = null;
/** The preload as Electron's sandbox runs it: CommonJS, with `require` for 'electron' only. */
function preloadScript(): string {
  if (preloadCode === null) {
    // `transpileModule` handles one file without type checking, so a type error in the preload
    // does not surface here. CommonJS output is needed because the text becomes a function body,
    // where an `import` statement would not parse.
    preloadCode = ts.transpileModule(readFileSync(PRELOAD_SOURCE, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
  }
  return preloadCode;
}

/** Runs the preload as the sandbox would, with this `require` and command line; answers its exports. */
export function runPreloadModule(
  requireFn: (name: string) => unknown,
  argv: string[],
): Record<string, unknown> {
  const module = { exports: {} as Record<string, unknown> };
  // The parameter names are the ones CommonJS code expects, and they hide globals of the same
  // name. The preload therefore sees the `process` passed below, which has only `argv` and
  // `platform`.
  const fn = new Function('exports', 'require', 'module', 'process', preloadScript()) as (
    ...a: unknown[]
  ) => void;
  fn(module.exports, requireFn, module, { argv: ['electron', ...argv], platform: process.platform });
  // Read from `module` again rather than from the object passed in, so a script that assigns a new
  // `module.exports` is answered correctly too.
  return module.exports;
}

type Listener = (...args: unknown[]) => void;
type IpcHandler = (event: unknown, ...args: unknown[]) => unknown;

/** A frame of an emulated page: its address, its parent, and the `pel` its preload exposed. */
export interface StandInFrame {
  url: string;
  parent: StandInFrame | null;
  /** What the preload put into the page's world, by global name. */
  world: Record<string, unknown>;
  /** The renderer's listeners of pushes, by channel. */
  listeners: Map<string, Listener[]>;
}

export interface StandInOptions {
  /** Accelerators that another program holds: registering them fails. */
  takenAccelerators?: string[];
  /** What the next open dialog answers. */
  dialogAnswer?: { canceled: boolean; filePaths: string[] };
  /** Folder for the child-process shim. */
  tempDir: string;
}

/**
 * All state lives in this call's closure, so two instances share no windows, handlers or
 * shortcuts; only the compiled preload is common. `tempDir` must already exist, because the shim
 * is written into it before the function returns.
 */
export function createElectronStandIn(opts: StandInOptions) {
  const handlers = new Map<string, IpcHandler>();
  const onListeners = new Map<string, IpcHandler[]>();
  const opened: string[] = [];
  const shortcuts = new Map<string, () => void>();
  const taken = new Set(opts.takenAccelerators ?? []);
  const paths: Record<string, string> = { appData: join(opts.tempDir, 'appData'), userData: '' };
  const appEvents = new EventEmitter();
  let ready = false;
  // A placeholder to satisfy the type. The promise's executor runs synchronously on the next line
  // and puts the real resolver here before `becomeReady` can be reached.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  let nextContentsId = 100;
  const windows: StandInWindow[] = [];
  // Holds the handlers the program installs through `defaultSession`, null until then, so that a
  // test can call them directly.
  const session = {
    permissionRequest: null as null | ((...a: unknown[]) => void),
    permissionCheck: null as null | ((...a: unknown[]) => boolean),
    displayMedia: null as null | ((request: unknown, cb: (streams: unknown) => void) => void),
  };
  const activation: string[] = [];
  const dock = {
    visible: true,
    hide: () => void (dock.visible = false),
    show: async () => void (dock.visible = true),
  };

  /** A value crossing processes: Electron's IPC copies it with the structured-clone algorithm. */
  const copy = <T>(v: T): T => structuredClone(v);

  // Gives one frame a messaging object of its own, closed over the page and the frame, then runs
  // the preload against it. It is synchronous: an exception in the preload comes straight out of
  // `load` or `addSubframe`.
  function runPreload(wc: StandInWebContents, frame: StandInFrame, argv: string[]): void {
    // `senderFrame` is the frame object itself, so a handler can compare it with the page's
    // `mainFrame` or follow `parent`. After a new load, messages from the old page still carry the
    // old frame, which no longer equals `mainFrame`.
    const event = () => ({ sender: { id: wc.id }, senderFrame: frame });
    const ipcRenderer = {
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const h = handlers.get(channel);
        if (!h) return Promise.reject(new Error(`No handler registered for '${channel}'`));
        // Copied before anything is deferred, so later changes by the page are not seen. A value
        // that cannot be cloned, such as a function, throws here at the call instead of rejecting
        // the promise.
        const sent = copy(args);
        // The handler runs in a later microtask, never inside the page's own call, and a
        // synchronous throw in it becomes a rejection like an asynchronous one.
        return Promise.resolve()
          .then(() => h(event(), ...sent))
          .then(
            (v) => copy(v),
            (e: unknown) => {
              // Only text crosses back: a handler that throws `new Error('boom')` on channel `x`
              // gives the page "Error invoking remote method 'x': Error: boom". The original error
              // object and its stack stay behind.
              throw new Error(`Error invoking remote method '${channel}': ${String(e)}`);
            },
          );
      },
      send(channel: string, ...args: unknown[]) {
        const sent = copy(args);
        // Listeners are looked up at delivery, not at sending, so one added later in the same
        // synchronous run still hears the message. With no listener the message is dropped.
        queueMicrotask(() => {
          for (const l of onListeners.get(channel) ?? []) l(event(), ...sent);
        });
      },
      on(channel: string, l: Listener) {
        const list = frame.listeners.get(channel) ?? [];
        list.push(l);
        frame.listeners.set(channel, list);
      },
      removeListener(channel: string, l: Listener) {
        const list = frame.listeners.get(channel) ?? [];
        const i = list.indexOf(l);
        // Removes one registration by identity and ignores an unknown function. The list is
        // changed in place, which is why pushes iterate over a copy of it.
        if (i >= 0) list.splice(i, 1);
      },
    };
    const contextBridge = {
      exposeInMainWorld(name: string, api: unknown) {
        // The object is kept by reference, so tests call the very functions the preload exposed. A
        // second exposure under the same name replaces the first.
        frame.world[name] = api;
      },
    };
    const requireFn = (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require '${name}'`);
      return { contextBridge, ipcRenderer };
    };
    runPreloadModule(requireFn, argv);
  }

  class StandInWebContents extends EventEmitter {
    readonly id = nextContentsId++;
    mainFrame: StandInFrame = { url: 'about:blank', parent: null, world: {}, listeners: new Map() };
    subframes: StandInFrame[] = [];
    destroyed = false;
    openHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
    scripts: Array<{ script: string; userGesture?: boolean }> = [];
    constructor(
      private readonly argv: string[],
      readonly preload: string | undefined,
    ) {
      super();
    }
    /** Loads an address as a page: a fresh frame, the preload, then the load events. */
    load(url: string): Promise<void> {
      // Emitted while the previous frame is still in place. The replacement frame starts with an
      // empty world and no listeners, so nothing the old page subscribed to survives a load.
      this.emit('did-start-loading');
      this.mainFrame = { url, parent: null, world: {}, listeners: new Map() };
      this.subframes = [];
      if (this.preload) runPreload(this, this.mainFrame, this.argv);
      // Waiting for `setImmediate` lets a caller attach a `did-finish-load` listener after calling
      // `load`, and lets messages queued by the preload arrive first. The promise resolves after
      // the event, so whoever awaits it continues once the listeners have run.
      return new Promise((resolve) =>
        setImmediate(() => {
          this.emit('did-finish-load');
          resolve();
        }),
      );
    }
    /** A frame inside the page that runs the preload too. */
    addSubframe(url: string): StandInFrame {
      const f: StandInFrame = { url, parent: this.mainFrame, world: {}, listeners: new Map() };
      this.subframes.push(f);
      if (this.preload) runPreload(this, f, this.argv);
      return f;
    }
    /** The page asks to go elsewhere: the navigation happens unless a listener prevents it. */
    async navigate(url: string): Promise<void> {
      let prevented = false;
      // `emit` calls its listeners synchronously, so `prevented` is final by the next line. A
      // listener that prevents only after an await is too late.
      this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      if (!prevented) await this.load(url);
    }
    /** The page asks for a new window; answers whether one would open. */
    openWindow(url: string): boolean {
      // Without a handler the comparison is with undefined and the answer is false. No window is
      // created in either case.
      return this.openHandler?.({ url }).action === 'allow';
    }
    send(channel: string, ...args: unknown[]) {
      const sent = copy(args);
      queueMicrotask(() => {
        // The main frame is read at delivery, so a push sent just before a load reaches the new
        // page. Subframes get nothing. The list is copied because a listener that removes itself
        // would otherwise make the loop skip the next one.
        for (const l of [...(this.mainFrame.listeners.get(channel) ?? [])]) l({ sender: 'ipc' }, ...sent);
      });
    }
    getURL() {
      return this.mainFrame.url;
    }
    setWindowOpenHandler(h: (d: { url: string }) => { action: 'allow' | 'deny' }) {
      this.openHandler = h;
    }
    executeJavaScript(script: string, userGesture?: boolean): Promise<unknown> {
      this.scripts.push({ script, userGesture });
      // The script is recorded, not run, and the answer is its length: 'a+b' resolves to 3.
      return Promise.resolve(script.length);
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  class StandInWindow extends EventEmitter {
    /**
     * Closed windows are filtered out here but stay in `windows`, so a test can still inspect
     * them. The order is that of creation.
     */
    static getAllWindows = () => windows.filter((w) => !w.destroyed);
    readonly webContents: StandInWebContents;
    readonly options: Record<string, unknown>;
    bounds: { x: number; y: number; width: number; height: number };
    visible: boolean;
    focused = false;
    destroyed = false;
    maximized = false;
    minimumSize: [number, number] = [0, 0];
    /**
     * The latest arguments of setters that have no emulated effect, by setting. A missing key
     * means the setter was never called.
     */
    state: Record<string, unknown> = {};
    title = '';
    constructor(options: Record<string, unknown> = {}) {
      super();
      this.options = options;
      const web = (options.webPreferences ?? {}) as { additionalArguments?: string[]; preload?: string };
      this.webContents = new StandInWebContents(web.additionalArguments ?? [], web.preload);
      this.bounds = {
        x: (options.x as number) ?? 0,
        y: (options.y as number) ?? 0,
        width: (options.width as number) ?? 800,
        height: (options.height as number) ?? 600,
      };
      // Only an explicit `show: false` starts the window hidden; leaving the option out shows it,
      // without focus and without a `show` event.
      this.visible = options.show !== false;
      windows.push(this);
    }
    loadFile(path: string) {
      return this.webContents.load(pathToFileURL(path).href);
    }
    loadURL(url: string) {
      return this.webContents.load(url);
    }
    /** The page set its title: the window takes it unless a listener prevents that. */
    pageTitle(title: string) {
      let prevented = false;
      this.emit('page-title-updated', { preventDefault: () => (prevented = true) }, title);
      if (!prevented) this.title = title;
    }
    isDestroyed() {
      return this.destroyed;
    }
    show() {
      // Both flags are set before the events, so a listener already reads the new state.
      // `showInactive` differs by leaving the focus as it was.
      this.visible = true;
      this.focused = true;
      this.emit('show');
      this.emit('focus');
    }
    showInactive() {
      this.visible = true;
      this.emit('show');
    }
    hide() {
      this.visible = false;
      this.focused = false;
    }
    focus() {
      this.focused = true;
      this.emit('focus');
    }
    blur() {
      this.focused = false;
      this.emit('blur');
    }
    isVisible() {
      return this.visible;
    }
    isFocused() {
      return this.focused;
    }
    close() {
      // Listeners run while the window is still alive and can read its bounds. `preventDefault`
      // has no effect here: `destroy` follows.
      this.emit('close', { preventDefault: () => {} });
      this.destroy();
    }
    destroy() {
      // Makes `closed` fire once even if a `close` listener has already destroyed the window. The
      // flags are set before the event, so its listeners see the window and its page as destroyed.
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
    getBounds() {
      // Reading the bounds of a closed window throws, so code that holds on to a window too long
      // fails visibly. The result is a copy, and changing it does not move the window.
      if (this.destroyed) throw new Error('Object has been destroyed');
      return { ...this.bounds };
    }
    setBounds(r: Partial<StandInWindow['bounds']>) {
      // Fields left out keep their value: 40, 30, 640×480 with `{ x: 60, width: 700 }` becomes 60,
      // 30, 700×480. `resize` is emitted even when only the position changes.
      this.bounds = { ...this.bounds, ...r };
      this.emit('resize');
    }
    setMinimumSize(w: number, h: number) {
      this.minimumSize = [w, h];
    }
    maximize() {
      this.maximized = true;
    }
    unmaximize() {
      this.maximized = false;
    }
    isMaximized() {
      return this.maximized;
    }
    isMinimized() {
      return false;
    }
    isFullScreen() {
      return false;
    }
    setAlwaysOnTop(on: boolean, level?: string, relativeLevel?: number) {
      this.state.alwaysOnTop = { on, level, relativeLevel };
    }
    setContentProtection(on: boolean) {
      this.state.contentProtection = on;
    }
    setSkipTaskbar(on: boolean) {
      this.state.skipTaskbar = on;
    }
    setVisibleOnAllWorkspaces(on: boolean, o?: unknown) {
      this.state.allWorkspaces = { on, ...(o as object) };
    }
    setHiddenInMissionControl(hidden: boolean) {
      this.state.hiddenInMissionControl = hidden;
    }
    setWindowButtonVisibility(visible: boolean) {
      this.state.windowButtons = visible;
    }
    setTitle(title: string) {
      this.title = title;
    }
    setIgnoreMouseEvents(ignore: boolean, o?: { forward?: boolean }) {
      this.state.ignoreMouse = { ignore, forward: o?.forward ?? false };
    }
  }

  // The only display. The work area leaves out the top 25 units, hence 900 − 25 = 875 in height.
  // The id must match the 7 in the source that `desktopCapturer` answers.
  const display = {
    id: 7,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    scaleFactor: 2,
  };
  const screenEvents = new EventEmitter();

  // Child processes: a small shim gives the child Electron's `process.parentPort`.
  const shim = join(opts.tempDir, 'utility-parent-port.mjs');
  // The shim runs in the child ahead of the worker's script. It sets up the port first and imports
  // the script last, so `process.parentPort` exists from the script's first line. Early messages
  // are held; `newListener` fires before the listener is attached, so the flush waits for
  // `setImmediate`, and `splice(0)` empties the list so that a second listener gets no repeats.
  // The script's path is cut out of `argv`, leaving the worker's own arguments from index 2 on.
  writeFileSync(
    shim,
    `import { EventEmitter } from 'node:events';
     // Like a message port, the parent port holds messages until someone listens.
     const port = new EventEmitter();
     const held = [];
     process.on('message', (m) => {
       if (port.listenerCount('message') > 0) port.emit('message', { data: m });
       else held.push(m);
     });
     port.on('newListener', (name) => {
       if (name === 'message') setImmediate(() => held.splice(0).forEach((m) => port.emit('message', { data: m })));
     });
     // A utility process has no child-process channel of its own: only the port.
     const send = process.send.bind(process);
     process.send = undefined;
     port.postMessage = (m) => send(m);
     process.parentPort = port;
     const [script] = process.argv.splice(2, 1);
     await import(new URL(script, 'file:///').href);\n`,
  );
  const children: ChildProcess[] = [];
  const menus: Array<unknown[] | null> = [];

  const electron = {
    app: Object.assign(appEvents, {
      setName: (n: string) => void (paths.name = n),
      getName: () => paths.name ?? 'Electron',
      getPath: (name: string) => {
        // With no folder set, the answer is worked out on each call and follows a later `setName`:
        // `appData` joined with the name, or with 'Electron' before one is set. The name lives in
        // the same record as the paths.
        if (name === 'userData' && !paths.userData) return join(paths.appData, paths.name ?? 'Electron');
        return paths[name];
      },
      setPath: (name: string, p: string) => void (paths[name] = p),
      requestSingleInstanceLock: () => true,
      getLocale: () => 'en-US',
      getVersion: () => '0.1.0',
      isPackaged: false,
      isReady: () => ready,
      whenReady: () => readyPromise,
      // Only announces the quit; windows stay open and the process goes on.
      quit: () => appEvents.emit('before-quit'),
      setActivationPolicy: (p: string) => void activation.push(p),
      dock,
    }),
    BrowserWindow: StandInWindow,
    ipcMain: {
      handle(channel: string, h: IpcHandler) {
        // A channel has one answerer, so a second registration is an error, while `on` below
        // collects any number of listeners.
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, h);
      },
      on(channel: string, l: IpcHandler) {
        // Builds a new array instead of pushing, so a delivery in progress finishes with the
        // listeners it started with.
        onListeners.set(channel, [...(onListeners.get(channel) ?? []), l]);
      },
    },
    screen: Object.assign(screenEvents, {
      getAllDisplays: () => [display],
      getPrimaryDisplay: () => display,
      getDisplayNearestPoint: () => display,
      getCursorScreenPoint: () => ({ x: 300, y: 200 }),
    }),
    globalShortcut: {
      register(acc: string, cb: () => void) {
        // Refusal is a false answer, not an exception, whether another program or this one holds
        // the accelerator. The callback registered first stays in place.
        if (taken.has(acc) || shortcuts.has(acc)) return false;
        shortcuts.set(acc, cb);
        return true;
      },
      isRegistered: (acc: string) => shortcuts.has(acc),
      unregisterAll: () => shortcuts.clear(),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reversible byte by byte: 'A' is 0x41 and is stored as 0x1b, and the same XOR brings it
      // back. Working on UTF-8 bytes keeps characters outside ASCII intact.
      encryptString: (s: string) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
      decryptString: (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8'),
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu(menu: { template: unknown[] } | null) {
        menus.push(menu ? menu.template : null);
      },
    },
    dialog: {
      calls: [] as unknown[][],
      async showOpenDialog(...a: unknown[]) {
        electron.dialog.calls.push(a);
        // Read from `opts` at each call, so a test can change the answer between dialogs by
        // assigning to the options object. Without one, the user is taken to have cancelled.
        return opts.dialogAnswer ?? { canceled: true, filePaths: [] };
      },
    },
    shell: {
      async openExternal(url: string) {
        opened.push(url);
      },
    },
    desktopCapturer: {
      async getSources(o: { types: string[]; thumbnailSize: { width: number; height: number } }) {
        // The thumbnail reports exactly the size asked for, with no fitting to the display's
        // proportions.
        const size = o.thumbnailSize;
        return [
          {
            id: 'screen:7:0',
            name: 'Entire screen',
            display_id: '7',
            thumbnail: { getSize: () => size, toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
          },
        ];
      },
    },
    systemPreferences: {
      getMediaAccessStatus: (kind: string) => (kind === 'microphone' ? 'granted' : 'denied'),
      askForMediaAccess: async () => true,
      // Echoes its argument: a silent check answers false, and a check that may prompt answers
      // true.
      isTrustedAccessibilityClient: (prompt: boolean) => prompt,
    },
    utilityProcess: {
      fork(modulePath: string, args: string[], o: { serviceName: string; env: Record<string, string> }) {
        // The path travels as a URL pathname, so a space arrives as %20 and the shim's `new URL`
        // reads it correctly. Advanced serialization keeps a Float32Array a Float32Array, where
        // the default JSON would not. An explicit `execArgv` stops the child from inheriting the
        // test runner's Node flags, and `env` replaces the parent's environment instead of adding
        // to it.
        const child = fork(shim, [pathToFileURL(modulePath).pathname, ...args], {
          env: o.env,
          // TypeScript sources (the program's own worker in tests) run through tsx.
          execArgv: modulePath.endsWith('.ts') ? ['--import', 'tsx'] : [],
          serialization: 'advanced',
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        });
        children.push(child);
        // A separate emitter, so the program sees only the members and events passed on here, not
        // the whole Node child process.
        const proc = Object.assign(new EventEmitter(), {
          pid: child.pid,
          stdout: child.stdout,
          stderr: child.stderr,
          serviceName: o.serviceName,
          postMessage: (m: unknown) => child.send(m as never),
          kill: () => child.kill(),
        });
        child.on('message', (m) => proc.emit('message', m));
        // The code is null when a signal ended the child; the signal's name is not passed on.
        child.on('exit', (code) => proc.emit('exit', code));
        return proc;
      },
    },
    session: {
      defaultSession: {
        // `session` in these setters is the record declared at the top of the function, not the
        // property being defined here.
        setPermissionRequestHandler: (h: (...a: unknown[]) => void) => void (session.permissionRequest = h),
        setPermissionCheckHandler: (h: (...a: unknown[]) => boolean) => void (session.permissionCheck = h),
        setDisplayMediaRequestHandler: (h: (request: unknown, cb: (s: unknown) => void) => void) =>
          void (session.displayMedia = h),
      },
    },
  };

  // Apart from `electron`, these are the live collections the emulated API writes to, so a test
  // sees changes without asking again. The cast goes through `unknown` because only part of the
  // API exists, so the compiler does not check its completeness.
  return {
    electron: electron as unknown as ElectronMain,
    /** The application menus set, in order: a template, or null for none. */
    menus,
    windows,
    shortcuts,
    opened,
    activation,
    dock,
    session,
    screenEvents,
    handlers,
    /** Makes the application ready, as Electron does once it has started. */
    becomeReady() {
      // Set before resolving, so code waiting on `whenReady` finds `isReady()` true. Calling this
      // again changes nothing.
      ready = true;
      readyResolve();
    },
    /** Presses a global shortcut the program holds. */
    press(accelerator: string) {
      shortcuts.get(accelerator)?.();
    },
    windowOf(contentsId: number) {
      // Searches closed windows too; an unknown id gives undefined.
      return windows.find((w) => w.webContents.id === contentsId);
    },
    dispose() {
      // Both fields must be null for a running child: one ended by a signal has a null `exitCode`
      // but a `signalCode`. The kill is not awaited, and removing `tempDir` is left to the caller.
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill();
    },
  };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;
/**
 * The window class is local to the function and cannot be exported, so its type is taken from the
 * returned array.
 */
export type StandInBrowserWindow = ElectronStandIn['windows'][number];
