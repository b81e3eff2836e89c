import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  IPC,
  PAYLOADLESS_PUSHES,
  PUSH_METHODS,
  REQUEST_METHODS,
  SEND_METHODS,
  bridgeTable,
} from '../../bridge/ipc.js';
import type { ChannelKey } from '../../bridge/ipc.js';
import { AsrHost } from '../../main/asr/host.js';
import { installLoopbackCapture } from '../../main/audio/displayCapture.js';
import type { AsrEvent } from '../../shared/types.js';
import { preloadTableArgument } from '../../main/platform/electron/bridge.js';
import { createElectronShell, PRELOAD_PATH } from '../../main/platform/electron/index.js';
import type { ImageTools, Shell, ShellWindow } from '../../main/platform/types.js';
import { createElectronStandIn, runPreloadModule, type ElectronStandIn } from './electronStandIn.js';
import { describeShellContract, isF32Arg, type PageHandle, type ShellHarness } from './shellContract.js';

/**
 * An empty object where the shell wants its image functions: a test that reached one of them would
 * fail with a TypeError.
 */
const NO_IMAGES = {} as ImageTools;
const temps: string[] = [];
/**
 * Each call makes a new directory and records it, so that afterAll can remove them all, whatever
 * the tests left inside.
 */
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmo-electron-'));
  temps.push(d);
  return d;
};
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

interface Built {
  standIn: ElectronStandIn;
  shell: Shell;
  logs: string[];
  pagesDir: string;
}

async function build(platform: NodeJS.Platform = 'win32', takenAccelerators: string[] = []): Promise<Built> {
  const dir = temp();
  const pagesDir = join(dir, 'pages');
  const standIn = createElectronStandIn({ tempDir: dir, takenAccelerators });
  const logs: string[] = [];
  const shell = createElectronShell(standIn.electron, {
    pagesDir,
    images: NO_IMAGES,
    platform,
    log: (l) => logs.push(l),
  });
  standIn.becomeReady();
  await shell.app.whenReady();
  return { standIn, shell, logs, pagesDir };
}

/**
 * Contract tests may pass audio samples as an object with an __f32 list; { __f32: [0.5, 1] }, for
 * example, becomes a Float32Array of those two values. Other arguments go through unchanged.
 */
const decode = (args: unknown[]) => args.map((a) => (isF32Arg(a) ? new Float32Array(a.__f32) : a));
type Pel = Record<string, (...a: unknown[]) => unknown>;

function pageOf(b: Built, win: ShellWindow): PageHandle {
  const bw = b.standIn.windows[b.standIn.windows.length - 1];
  const wc = bw.webContents;
  void win;
  // The bridge is looked up again at each use, because a navigation can give the main frame
  // another world and an object kept from before would belong to the old page.
  const pel = () => wc.mainFrame.world.pel as Pel;
  return {
    call: async (method, ...args) => pel()[method](...decode(args)),
    async subscribe(method) {
      const got: unknown[][] = [];
      pel()[method]((...a: unknown[]) => got.push(a));
      // The returned function hands out the live list, so calling it again later also shows the
      // pushes that came in between.
      return async () => got;
    },
    url: async () => wc.getURL(),
    navigate: (url) => wc.navigate(url),
    openWindow: async (url) => void wc.openWindow(url),
    // Tells three outcomes apart: 'no-bridge' when the subframe has no pel object at all,
    // 'answered' when the call succeeds, and 'refused' when it throws or its promise rejects. The
    // subframe shows the same address as the main frame, so the address alone cannot explain a
    // refusal.
    async requestFromSubframe(method, ...args) {
      const frame = wc.addSubframe(wc.getURL());
      const sub = frame.world.pel as Pel | undefined;
      if (!sub) return 'no-bridge';
      try {
        await sub[method](...args);
        return 'answered';
      } catch {
        return 'refused';
      }
    },
  };
}

function harnessOf(b: Built): ShellHarness {
  return {
    shell: b.shell,
    logs: b.logs,
    async open(opts) {
      const win = b.shell.windows.create(opts);
      // The listener is added in the same turn as create, before the load can report its end. As
      // the page handle is taken only after this wait, two open calls must not overlap, or both
      // would get the newer window's page.
      await new Promise<void>((r) => win.on('did-finish-load', () => r()));
      return { win, page: pageOf(b, win) };
    },
    press: async (accelerator) => b.standIn.press(accelerator),
    dispose: async () => b.standIn.dispose(),
  };
}

describeShellContract('Electron (over a stand-in of Electron)', async () => harnessOf(await build()));

// ---------------------------------------------------------------- the preload
describe('the preload', () => {
  const table = preloadTableArgument('darwin');

  // Runs the preload with the given process arguments and a require function that records each
  // module name and answers with a fake Electron. It returns what the script exposed, the messages
  // it sent, its listeners by channel and the modules it asked for.
  function loadPreload(argv: string[]) {
    const exposed: Record<string, unknown> = {};
    const calls: Array<[string, string, unknown[]]> = [];
    const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
    const ipcRenderer = {
      // Resolves with the channel name, so a test can see from the result alone that a request
      // took the right channel and that its answer came back to the page.
      invoke: (channel: string, ...args: unknown[]) => (
        calls.push(['invoke', channel, args]),
        Promise.resolve(channel)
      ),
      send: (channel: string, ...args: unknown[]) => void calls.push(['send', channel, args]),
      on: (channel: string, l: (...a: unknown[]) => void) =>
        listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
      // Drops every entry equal to the given function. Two subscriptions with the same callback
      // can therefore be removed one by one only if the preload registers a separate wrapper for
      // each.
      removeListener: (channel: string, l: (...a: unknown[]) => void) =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((x) => x !== l),
        ),
    };
    const required: string[] = [];
    runPreloadModule((name) => {
      required.push(name);
      return {
        contextBridge: { exposeInMainWorld: (k: string, v: unknown) => (exposed[k] = v) },
        ipcRenderer,
      };
    }, argv);
    return { exposed, calls, listeners, required };
  }

  it('is the script the windows load, and needs nothing but Electron', () => {
    expect(PRELOAD_PATH).toMatch(/preload\.cjs$/);
    expect(existsSync(PRELOAD_PATH.replace(/\.cjs$/, '.cts'))).toBe(true);
    // A sandboxed preload can require only Electron and a few built-in modules, so one more import
    // here could stop the bridge from loading in a real window.
    expect(loadPreload([table]).required).toEqual(['electron']);
  });

  it('exposes exactly one method per channel and kind of the table, and the platform', () => {
    // The extra argument in front shows that the table is found by its form and not by its
    // position.
    const { exposed } = loadPreload(['--other', table]);
    const pel = exposed.pel as Record<string, unknown>;
    expect(Object.keys(exposed)).toEqual(['pel']);
    // A request channel whose method is null has no function on the page and is left out. The
    // count is compared with bridgeTable further down, so a channel missing from either side fails
    // the test, as does an extra key on pel.
    const methods = [
      ...Object.values(REQUEST_METHODS).filter((m): m is NonNullable<typeof m> => m !== null),
      ...Object.values(SEND_METHODS),
      ...Object.values(PUSH_METHODS),
    ];
    expect(Object.keys(pel).sort()).toEqual(['platform', ...methods].sort());
    const t = bridgeTable();
    expect(methods).toHaveLength(t.requests.length + t.sends.length + t.pushes.length);
    expect(pel.platform).toBe('darwin');
    for (const m of methods) expect(typeof pel[m], m).toBe('function');
  });

  it('sends each request and send on its own channel with its arguments', async () => {
    const { exposed, calls } = loadPreload([table]);
    const pel = exposed.pel as Pel;
    for (const [key, method] of Object.entries(REQUEST_METHODS)) {
      if (method === null) continue;
      // The undefined in the middle and the null at the end must arrive as they are: a bridge that
      // trimmed or converted them would shift or change what the handler receives.
      expect(await pel[method]('a', undefined, null)).toBe(IPC[key as ChannelKey]);
      expect(calls.at(-1)).toEqual(['invoke', IPC[key as ChannelKey], ['a', undefined, null]]);
    }
    for (const [key, method] of Object.entries(SEND_METHODS)) {
      expect(pel[method](1, 2)).toBeUndefined();
      expect(calls.at(-1)).toEqual(['send', IPC[key as ChannelKey], [1, 2]]);
    }
    // By now every page method for requests and sends has been called, so this shows that none of
    // them reaches this channel.
    expect(calls.some(([, channel]) => channel === IPC.floatClickThrough)).toBe(false);
  });

  it('hands a subscription only the payload, none for the payload-less channels, and removes exactly its listener', () => {
    const { exposed, listeners } = loadPreload([table]);
    const pel = exposed.pel as Pel;
    for (const [key, method] of Object.entries(PUSH_METHODS)) {
      const channel = IPC[key as ChannelKey];
      const got: unknown[][] = [];
      const cb = (...a: unknown[]) => got.push(a);
      // The same callback is subscribed twice, to show that each subscription has its own life.
      const offA = pel[method](cb) as () => void;
      const offB = pel[method](cb) as () => void;
      // Plays the main process: each listener gets an event object first, as in Electron, then the
      // arguments. The event must not reach the page's callback.
      const deliver = (...args: unknown[]) =>
        listeners.get(channel)!.forEach((l) => l({ senderFrame: 'secret' }, ...args));
      deliver({ value: 1 });
      deliver();
      const payload = PAYLOADLESS_PUSHES.includes(key as never) ? [] : [{ value: 1 }];
      // Two subscriptions and two deliveries make four calls. A channel with a payload gives [{
      // value: 1 }] twice and then two empty lists; a payload-less channel gives four empty lists,
      // even though the first delivery carried a value.
      expect(got, method).toEqual([payload, payload, [], []]);
      offA();
      // Unsubscribing twice must do no more than once. Only the second subscription is left for
      // the next delivery, which takes the count from four to five.
      offA();
      deliver(2);
      expect(got).toHaveLength(5);
      offB();
      expect(listeners.get(channel)).toEqual([]);
    }
    expect(() => pel.onAsrEvent('not a function')).toThrow('callback');
  });

  // Three ways to have no usable table: no argument, text that does not parse once decoded, and
  // valid JSON with a platform of the wrong type and no channels. In each case the page gets no
  // pel at all, not a partial one.
  it('exposes nothing without a well-formed table', () => {
    expect(loadPreload([]).exposed).toEqual({});
    expect(loadPreload(['--velmo-bridge=%7Bnot json']).exposed).toEqual({});
    expect(loadPreload(['--velmo-bridge=' + encodeURIComponent('{"platform":1}')]).exposed).toEqual({});
  });
});

// ---------------------------------------------------------------- Electron's own facilities
describe('the Electron shell', () => {
  // Shared by the tests below, which therefore look at the newest window or search the logs
  // instead of counting from zero. Alt+Space is marked as taken for the shortcut test.
  let b: Built;
  beforeAll(async () => {
    b = await build('darwin', ['Alt+Space']);
  });
  afterAll(() => b.standIn.dispose());

  const lastWindow = () => b.standIn.windows[b.standIn.windows.length - 1];

  it('puts its own menu in place of the default one: no reload, developer tools or close', async () => {
    // Flattens a menu template, putting each entry before the entries of its submenu, so that a
    // role is found at any depth.
    const items = (menu: unknown): Array<{ role?: string; label?: string }> =>
      (menu as Array<{ role?: string; submenu?: unknown }>).flatMap((m) => [
        m,
        ...(Array.isArray(m.submenu) ? items(m.submenu) : []),
      ]);
    // macOS: one menu set once the shell is ready, with the application and editing roles only.
    expect(b.standIn.menus).toHaveLength(1);
    const roles = items(b.standIn.menus[0]).map((m) => m.role?.toLowerCase());
    expect(roles).toEqual(expect.arrayContaining(['quit', 'copy', 'paste', 'selectall', 'undo']));
    // viewmenu and windowmenu stand for whole built-in submenus, whose items would not appear in
    // the flattened list, so they are banned by name as well.
    for (const banned of ['reload', 'forcereload', 'toggledevtools', 'close', 'viewmenu', 'windowmenu'])
      expect(roles).not.toContain(banned);
    // Elsewhere no menu at all, so none of the default menu's chords acts.
    const onWindows = await build('win32');
    // One call with null: that is how Electron is told to have no application menu, whereas making
    // no call would leave the default one in place.
    expect(onWindows.standIn.menus).toEqual([null]);
    onWindows.standIn.dispose();
  });

  // The port's names differ from Electron's in places: frameless: true has to come out as frame:
  // false. Also, movable is not given here and must still come out as true.
  it('makes every window sandboxed and isolated with the preload, with the port options mapped', () => {
    const win = b.shell.windows.create({
      page: 'float',
      width: 400,
      height: 90,
      frameless: true,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      focusable: false,
      resizable: false,
      hasShadow: false,
      backgroundColor: '#00000000',
      backgroundThrottling: false,
      minWidth: 300,
    });
    const o = lastWindow().options as Record<string, unknown> & { webPreferences: Record<string, unknown> };
    expect(o).toMatchObject({
      width: 400,
      height: 90,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      focusable: false,
      resizable: false,
      movable: true,
      hasShadow: false,
      backgroundColor: '#00000000',
      minWidth: 300,
    });
    // These settings keep page scripts away from Node, in subframes too. The channel table travels
    // in additionalArguments, where the preload finds it among the process arguments.
    expect(o.webPreferences).toMatchObject({
      preload: PRELOAD_PATH,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
      additionalArguments: [preloadTableArgument('darwin')],
    });
    // The page name turns into a file in the pages directory, here 'float' into float.html.
    expect(lastWindow().webContents.getURL()).toBe(pathToFileURL(join(b.pagesDir, 'float.html')).href);
    win.destroy();
  });

  it('passes every setter on, with the macOS-only ones only on macOS', async () => {
    const win = b.shell.windows.create({ page: 'index', width: 800, height: 600 });
    const bw = lastWindow();
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setContentProtection(true);
    win.setSkipTaskbar(true);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    win.setHiddenInMissionControl(true);
    win.setWindowButtonVisibility(false);
    win.setIgnoreMouseEvents(true, { forward: true });
    // toEqual makes this the complete record of what reached the window, so a setter that also
    // changed something else would fail here.
    expect(bw.state).toEqual({
      alwaysOnTop: { on: true, level: 'screen-saver', relativeLevel: 1 },
      contentProtection: true,
      skipTaskbar: true,
      allWorkspaces: { on: true, visibleOnFullScreen: true, skipTransformProcessType: true },
      hiddenInMissionControl: true,
      windowButtons: false,
      ignoreMouse: { ignore: true, forward: true },
    });
    // An unknown level is an error for the caller and is not passed on to the window.
    expect(() => win.setAlwaysOnTop(true, 'above-everything')).toThrow('unknown window level');
    await win.executeJavaScript('window.__pelAutoStart()', true);
    expect(bw.webContents.scripts).toEqual([{ script: 'window.__pelAutoStart()', userGesture: true }]);
    win.maximize();
    expect(win.isMaximized()).toBe(true);

    // On Windows the two macOS-only setters may be called without a platform check by the caller;
    // they do nothing, so the recorded state stays empty.
    const onWindows = await build('win32');
    const w2 = onWindows.shell.windows.create({ page: 'index', width: 800, height: 600 });
    w2.setHiddenInMissionControl(true);
    w2.setWindowButtonVisibility(false);
    expect(onWindows.standIn.windows[0].state).toEqual({});
  });

  it('lets a title handler put its own title back over the page’s', () => {
    const win = b.shell.windows.create({ page: 'index', width: 800, height: 600 });
    const bw = lastWindow();
    let neutral = true;
    // The handler sets a title while the page's title event is being handled, and that title has
    // to survive the event. With neutral false the handler does nothing and the page's own title
    // stands, so the handler alone decides.
    win.on('page-title-updated', () => {
      if (neutral) win.setTitle('Notes');
    });
    bw.pageTitle('Velmo — interview');
    expect(bw.title).toBe('Notes');
    neutral = false;
    bw.pageTitle('Velmo — debrief');
    expect(bw.title).toBe('Velmo — debrief');
  });

  it('maps window events, focus and closing', () => {
    const win = b.shell.windows.create({ page: 'index', width: 800, height: 600 });
    const bw = lastWindow();
    // Only x is given; y, width and height keep their values, as the getBounds check after closing
    // shows.
    win.setBounds({ x: 5 });
    const seen: string[] = [];
    for (const e of ['focus', 'blur', 'closed'] as const) win.on(e, () => seen.push(e));
    // A throwing handler must not break the window call that raised the event: the error goes to
    // the log, and show and the later close still run.
    win.on('show', () => {
      throw new Error('a handler fails');
    });
    bw.focus();
    bw.blur();
    win.show();
    win.close();
    // bw.focus and bw.blur give the first two entries, win.show brings the second 'focus', and
    // win.close gives 'closed'.
    expect(seen).toEqual(['focus', 'blur', 'focus', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    // A closed window can still be used without harm: getBounds answers with the last bounds, and
    // push does nothing instead of throwing.
    expect(win.getBounds()).toEqual({ x: 5, y: 0, width: 800, height: 600 });
    expect(b.shell.windows.all()).not.toContain(win);
    expect(b.logs).toContain("[window] 'show' handler failed: a handler fails");
    expect(() => win.push('askNow')).not.toThrow();
  });

  // A message needs both a sender that is one of the shell's windows and a page of the program in
  // it. The stranger has the right page and the right preload but was not made by the shell; the
  // second window was made by the shell but has moved to another site.
  it('refuses messages from contents that are not its windows, and from pages that are not its own', async () => {
    let calls = 0;
    b.shell.bridge.handle('companionInfo', () => {
      calls += 1;
      return { running: false } as never;
    });
    // A window the program did not make, showing the program's page with the preload.
    const stranger = new b.standIn.electron.BrowserWindow({
      webPreferences: { preload: PRELOAD_PATH, additionalArguments: [preloadTableArgument('darwin')] },
    }) as unknown as ElectronStandIn['windows'][number];
    await stranger.loadFile(join(b.pagesDir, 'index.html'));
    const strangerPel = stranger.webContents.mainFrame.world.pel as Pel;
    await expect(strangerPel.companionInfo()).rejects.toThrow('refused');

    // One of its windows whose page went elsewhere without asking (a redirect, say).
    b.shell.windows.create({ page: 'index', width: 800, height: 600 });
    const own = lastWindow();
    // Loading finishes in a later turn of the event loop, and until then the new page has no
    // bridge to call.
    await new Promise((r) => setImmediate(r));
    expect(await (own.webContents.mainFrame.world.pel as Pel).companionInfo()).toEqual({ running: false });
    await own.webContents.load('https://evil.example/phish');
    // The preload has run on the foreign page too, so pel exists there. The refusal comes from the
    // receiving side, which looks at the address of the sending page.
    await expect((own.webContents.mainFrame.world.pel as Pel).companionInfo()).rejects.toThrow('refused');
    // quit is a send without an answer, so its refusal can be seen only in the log, after one more
    // turn.
    (own.webContents.mainFrame.world.pel as Pel).quit();
    await new Promise((r) => setImmediate(r));
    // The handler ran once, for the window on its own page; the refused requests never got to it.
    expect(calls).toBe(1);
    expect(b.logs).toContain("[security] a message on 'companion:info' from https://evil.example refused");
    expect(b.logs).toContain("[security] a message on 'app:quit' from https://evil.example refused");
  });

  it('grants media and the clipboard to its own pages only', async () => {
    b.shell.windows.create({ page: 'index', width: 800, height: 600 });
    const own = lastWindow().webContents;
    await new Promise((r) => setImmediate(r));
    // Calls the handler the shell installed on the session, as Electron does, and resolves with
    // its decision.
    const ask = (wc: { id: number }, permission: string, url: string) =>
      new Promise<boolean>((resolve) =>
        b.standIn.session.permissionRequest!(wc, permission, resolve, { requestingUrl: url }),
      );
    // Two requests are granted, then each refusal differs from a granted one in a single point:
    // the permission for two of them, the contents' id for the third, and the requesting address
    // for the last.
    expect(await ask(own, 'media', own.getURL())).toBe(true);
    expect(await ask(own, 'clipboard-sanitized-write', own.getURL())).toBe(true);
    expect(await ask(own, 'geolocation', own.getURL())).toBe(false);
    expect(await ask(own, 'clipboard-read', own.getURL())).toBe(false);
    expect(await ask({ id: 9999 }, 'media', own.getURL())).toBe(false);
    expect(await ask(own, 'media', 'https://evil.example/')).toBe(false);
  });

  it('answers a page’s display-capture request with the first screen and loopback audio', async () => {
    // Must come before the first request, because it installs the handler that request calls.
    installLoopbackCapture(b.shell);
    b.shell.windows.create({ page: 'index', width: 800, height: 600 });
    const own = lastWindow().webContents;
    await new Promise((r) => setImmediate(r));
    const request = (frame: unknown) =>
      new Promise<Record<string, unknown>>((resolve) =>
        b.standIn.session.displayMedia!({ frame }, resolve as never),
      );
    const granted = await request(own.mainFrame);
    expect((granted.video as { id: string }).id).toBe('screen:7:0');
    expect(granted.audio).toBe('loopback');
    // A subframe is refused even with the program's own address, and so is a request whose frame
    // is null. The empty answer grants neither video nor audio.
    expect(await request(own.addSubframe(own.getURL()))).toEqual({});
    expect(await request(null)).toEqual({});
    expect(b.logs).toContain('[security] a display-capture request from outside the program refused');
  });

  it('keeps the application facilities of the platform', async () => {
    const { shell, standIn } = b;
    expect(shell.app.platform()).toBe('darwin');
    shell.app.setName('Velmo');
    shell.app.setUserDataPath('/data/Pelorin');
    expect(shell.app.userDataPath()).toBe('/data/Pelorin');
    expect(shell.app.appDataPath()).toMatch(/appData$/);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    shell.app.setActivationPolicy('accessory');
    expect(standIn.activation).toEqual(['accessory']);
    await shell.app.setDockIconVisible(false);
    expect(standIn.dock.visible).toBe(false);
    await shell.app.setDockIconVisible(true);
    expect(standIn.dock.visible).toBe(true);
    const seen: string[] = [];
    shell.app.on('second-instance', () => seen.push('second'));
    standIn.electron.app.emit('second-instance', {}, ['argv'], '/cwd');
    expect(seen).toEqual(['second']);

    // Outside macOS, the dock and activation calls resolve or return without touching Electron: no
    // policy is recorded and the dock keeps its starting state.
    const onWindows = await build('win32');
    onWindows.shell.app.setActivationPolicy('accessory');
    await onWindows.shell.app.setDockIconVisible(false);
    expect(onWindows.standIn.activation).toEqual([]);
    expect(onWindows.standIn.dock.visible).toBe(true);
  });

  // The primary display and the captured source agree on the number 7, which lets a caller match a
  // capture to its display.
  it('reads displays, captures screens, keeps secrets and opens only web addresses', async () => {
    const { shell, standIn } = b;
    expect(shell.screens.primary()).toEqual({
      id: 7,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      scaleFactor: 2,
    });
    expect(shell.screens.cursorPoint()).toEqual({ x: 300, y: 200 });
    let changed = 0;
    shell.screens.on('display-metrics-changed', () => (changed += 1));
    standIn.screenEvents.emit('display-metrics-changed', {}, {}, ['bounds']);
    expect(changed).toBe(1);
    const [src] = await shell.screenCapture.capture({ width: 320, height: 200 });
    expect(src).toMatchObject({ id: 'screen:7:0', displayId: 7, width: 320, height: 200 });
    expect([...src.thumbnail.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    expect(shell.secrets.isEncryptionAvailable()).toBe(true);
    const cipher = shell.secrets.encryptString('token ✓');
    expect(cipher.toString('utf8')).not.toContain('token');
    expect(shell.secrets.decryptString(cipher)).toBe('token ✓');

    await shell.opener.openExternal('https://velmo.example/account');
    // The refusal comes before Electron is called, so the list of opened addresses below holds
    // only the web address.
    await expect(shell.opener.openExternal('file:///etc/passwd')).rejects.toThrow('only http and https');
    expect(standIn.opened).toEqual(['https://velmo.example/account']);
    expect(await shell.permissions.openPrivacyPane('x-apple.systempreferences:privacy')).toBe(true);
    expect(shell.permissions.mediaAccessStatus('screen')).toBe('denied');
    expect(shell.permissions.isTrustedAccessibilityClient(true)).toBe(true);
  });

  it('asks the open dialog, attached to a window when one is given', async () => {
    const dir = temp();
    // Built by hand because build has no way to set the dialog's answer.
    const standIn = createElectronStandIn({
      tempDir: dir,
      dialogAnswer: { canceled: false, filePaths: ['/docs/cv.pdf'] },
    });
    const shell = createElectronShell(standIn.electron, {
      pagesDir: dir,
      images: NO_IMAGES,
      platform: 'win32',
    });
    standIn.becomeReady();
    const win = shell.windows.create({ page: 'index', width: 10, height: 10 });
    const filters = [{ name: 'Documents', extensions: ['pdf'] }];
    expect(await shell.dialogs.openFile({ title: 'Résumé', filters, parent: win })).toBe('/docs/cv.pdf');
    expect(await shell.dialogs.openFile({ title: 'Résumé', filters })).toBe('/docs/cv.pdf');
    const calls = (standIn.electron.dialog as unknown as { calls: unknown[][] }).calls;
    // The parent goes to Electron as its first argument and as the underlying BrowserWindow, not
    // as the shell's wrapper. Without a parent the options are the only argument, with no
    // undefined in front.
    expect(calls[0][0]).toBe(standIn.windows[0]);
    expect(calls[0][1]).toEqual({ title: 'Résumé', filters, properties: ['openFile'] });
    expect(calls[1]).toEqual([{ title: 'Résumé', filters, properties: ['openFile'] }]);
    // With no answer set, the dialog counts as cancelled, and a cancelled dialog gives null, not
    // an empty path.
    const cancelled = await build('win32');
    expect(await cancelled.shell.dialogs.openFile({ title: 'x', filters })).toBeNull();
  });

  it('reports a shortcut another program holds as refused', () => {
    expect(b.shell.shortcuts.register('Alt+Space', () => {})).toBe(false);
    expect(b.shell.shortcuts.register('Alt+Shift+Space', () => {})).toBe(true);
    // The shell is shared with the tests that follow, so the shortcut registered here is released
    // again.
    b.shell.shortcuts.unregisterAll();
  });

  it('runs the speech worker as a utility process, talking over its parent port', async () => {
    const host = new AsrHost({
      utility: b.shell.utility,
      workerPath: fileURLToPath(new URL('../../main/asrWorker/index.ts', import.meta.url)),
      stdout: () => {},
      stderr: () => {},
    });
    const events: AsrEvent[] = [];
    // Subscribed before start, so that no early event can be missed.
    host.onEvent((e) => events.push(e));
    host.start({ language: 'en', proxy: { apiBase: 'http://127.0.0.1:9', deviceToken: 'tok' } });
    // The worker is a separate process and needs time to start, hence the long limit. The check
    // repeats until the event is there.
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toContain('ready'), { timeout: 15000 });
    expect(events.find((e) => e.kind === 'ready')).toEqual({
      kind: 'ready',
      loadMs: 0,
      warmMs: 0,
      ep: 'cloud',
      gpuSuspect: false,
    });
    await host.stop();
    expect(host.running).toBe(false);
  });

  it('runs the given check on every message before its handler, and refuses what it refuses', async () => {
    const dir = temp();
    const standIn = createElectronStandIn({ tempDir: dir });
    const logs: string[] = [];
    const checked: string[] = [];
    const shell = createElectronShell(standIn.electron, {
      pagesDir: dir,
      images: NO_IMAGES,
      log: (l) => logs.push(l),
      // Null lets a message through; a string refuses it and becomes the reason. The arguments are
      // measured as JSON: ["short","en"] has 14 characters and passes, while the text of 50
      // letters gives 59 and is refused.
      checkIncoming: (key, args) => {
        checked.push(key);
        return JSON.stringify(args).length > 40 ? 'the message is too large' : null;
      },
    });
    standIn.becomeReady();
    const seen: unknown[] = [];
    shell.bridge.handle('translateText', (text) => text.toUpperCase());
    shell.bridge.listen('llmCancel', (id) => seen.push(id));
    shell.windows.create({ page: 'index', width: 10, height: 10 });
    await new Promise((r) => setImmediate(r));
    const pel = standIn.windows[0].webContents.mainFrame.world.pel as Pel;
    expect(await pel.translate('short', 'en')).toBe('SHORT');
    // The page that sent a request learns the reason from the rejected promise. Nobody waits for a
    // refused send, so its reason goes to the log, which is why the log below holds one line and
    // not two.
    await expect(pel.translate('x'.repeat(50), 'en')).rejects.toThrow('the message is too large');
    pel.llmCancel('ok');
    pel.llmCancel('y'.repeat(50));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['ok']);
    // The check sees all four messages, the refused ones included, under their channel keys and
    // not under the names of the page's methods.
    expect(checked).toEqual(['translateText', 'translateText', 'llmCancel', 'llmCancel']);
    expect(logs).toEqual(["[security] a message on 'llm:cancel' dropped: the message is too large"]);
  });

  // becomeReady is not called here, so create has to throw by itself instead of leaving the
  // mistake to Electron.
  it('creates no window before the application is ready', () => {
    const standIn = createElectronStandIn({ tempDir: temp() });
    const shell = createElectronShell(standIn.electron, { pagesDir: temp(), images: NO_IMAGES });
    expect(() => shell.windows.create({ page: 'index', width: 10, height: 10 })).toThrow('not ready');
  });

  it('has no key state without a foreign-function facility, and says why once', () => {
    expect(b.shell.keyState.available()).toBe(false);
    expect(b.shell.keyState.isKeyDown(0)).toBe(false);
    // Two questions were asked above and there is one line, so the reason is logged a single time
    // and the answer afterwards is simply false.
    expect(b.logs.filter((l) => l.startsWith('[keyState]'))).toEqual([
      '[keyState] no key-state probe: no foreign-function facility is installed',
    ]);
  });
});
