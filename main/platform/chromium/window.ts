// One program window = one Chromium page in a browser window of its own. The
// bridge rides on a DevTools binding that only the bridge script can reach.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import {
  buildBridgeScript,
  deliveryBatches,
  deliveryExpression,
  chordListMessage,
  dropFileQuery,
  dropPathsMessage,
  heldSendQuery,
  parsePageMessage,
  pushMessage,
  replyMessage,
} from '../../../bridge/bridgeScript.js';
import type { BridgeTable, PushContracts, PushKey } from '../../../bridge/ipc.js';
import type { Rect, ShellWindow, WindowEvent, WindowOptions } from '../types.js';
import type { BridgeRegistry } from './bridgeHost.js';
import type { WmState, X11WindowStates } from '../linux/x11/windowStates.js';

/** The X server's side of the program's windows. */
export interface DesktopWindows {
  readonly states: X11WindowStates;
  /** The browser's top-level X window whose title carries `marker`. */
  findWindow(marker: string): Promise<number>;
  /** Runs `op`, then hands the focus back to where it was if the window manager gave it to a window of ours. */
  keepingFocus<T>(op: () => Promise<T>): Promise<T>;
}

/** What a window needs from the shell that made it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly table: BridgeTable;
  readonly platform: string;
  readonly registry: BridgeRegistry;
  log(line: string): void;
  logOnce(facility: string, line: string): void;
  /** A fresh page in a browser window of its own, with a DevTools session on it. */
  openPage(): Promise<{ page: Page; cdp: CDPSession }>;
  /** Window states through the X server, when there is one. */
  desktop(): DesktopWindows | null;
  /** The shell is opening a window of its own right now (a new popup may be that one). */
  ownPopupPending(): boolean;
  /** Allows `origin` as a program origin (navigation, microphone). */
  allowOrigin(origin: string): Promise<void>;
  windowClosed(win: ChromiumWindow): void;
  pageLoaded(win: ChromiumWindow): void;
  /** The chords the shell holds now, as combination texts. */
  chords(): Iterable<string>;
  /** A key press of the page matched one of them. */
  chordPressed(combo: string): void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

const BOUNDS_POLL_MS = 1000;
/** How much of a held send one DevTools read asks for: small messages, each quick to parse. */
const HELD_READ_BYTES = 2 * 1024 * 1024;

export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  /** The reads of the page's held sends, one after another. */
  private heldReads: Promise<void> = Promise.resolve();
  private cdp: CDPSession | null = null;
  private closed = false;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private bounds: Rect;
  private minSize = { width: 0, height: 0 };
  private windowId: number | null = null;
  /** What the browser's own frame, tab strip and toolbar take around the page (headful only). */
  private chrome = { width: 0, height: 0 };
  private mainFrameId: string | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly events = new EventEmitter();
  private readonly nonce = randomBytes(24).toString('base64url');
  private readonly bindingName = `__pelb${randomBytes(8).toString('hex')}`;
  private readonly pushFnName = `__pelp${randomBytes(8).toString('hex')}`;
  private readonly requestKeys: Set<string>;
  private readonly sendKeys: Set<string>;
  private pollTimer: NodeJS.Timeout | null = null;
  /** The window's X window, once found; the states below are kept on it. */
  private xid: number | null = null;
  private readonly want: {
    above: boolean;
    skipTaskbar: boolean;
    sticky: boolean;
    frameless: boolean;
    clickThrough: boolean;
    focusable: boolean;
  };
  private minimized = false;
  private fullScreen = false;
  /** A drag by a drag handle: where the pointer and the window started. */
  private drag: { px: number; py: number; wx: number; wy: number } | null = null;
  /** Resolves once the page exists and carries the bridge (the page itself may still be loading). */
  readonly ready: Promise<void>;
  readonly url: string;
  readonly origin: string;

  constructor(
    readonly id: number,
    private readonly opts: WindowOptions,
    pageUrl: string,
    private readonly host: WindowHost,
  ) {
    this.url = pageUrl;
    this.origin = new URL(pageUrl).origin;
    this.visible = opts.show !== false;
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    this.minSize = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 };
    this.requestKeys = new Set(host.table.requests.map((r) => r.key));
    this.sendKeys = new Set(host.table.sends.map((s) => s.key));
    this.events.setMaxListeners(50);
    this.want = {
      above: opts.alwaysOnTop === true,
      skipTaskbar: opts.skipTaskbar === true,
      sticky: false,
      frameless: opts.frameless === true,
      clickThrough: false,
      focusable: opts.focusable !== false,
    };
    // Per-pixel transparency of a Chromium window does not work on X11; the page paints its own background.
    if (opts.transparent) this.unsupported('transparent windows');
    if (opts.resizable === false) this.unsupported('fixed-size windows');
    this.ready = this.init();
    this.ready.catch((e: unknown) => {
      host.log(
        `[window] could not open the ${opts.page} page: ${e instanceof Error ? e.message : String(e)}`,
      );
      this.markClosed();
    });
  }

  // ---------------------------------------------------------------- set-up

  private async init(): Promise<void> {
    // The origin's permissions are granted while the page is set up; the page loads once both are done.
    const allowed = this.host.allowOrigin(this.origin);
    allowed.catch(() => undefined);
    // A window created hidden gives back the focus that the window manager hands a new window.
    if (this.opts.show === false && !this.host.headless)
      await this.withoutTakingFocus(() => this.setUp(allowed));
    else await this.setUp(allowed);
  }

  private async setUp(allowed: Promise<void>): Promise<void> {
    const { page, cdp } = await this.host.openPage();
    if (this.closed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    this.cdp = cdp;
    page.on('close', () => this.markClosed());
    page.on('popup', (p) => {
      // A window the shell is opening through this page is left to the shell's own guard.
      if (this.host.ownPopupPending()) return;
      this.host.log('[security] a page asked for a new window; refused');
      void p.close().catch(() => {});
    });
    page.on('load', () => {
      if (this.closed || !this.isOwnUrl(page.url())) return;
      if (!this.host.headless) void this.measureChrome();
      this.sendChords();
      this.host.pageLoaded(this);
      this.events.emit('did-finish-load');
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && this.isOwnUrl(frame.url())) this.events.emit('did-start-loading');
    });

    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, {
        origin: e.context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));

    // Sent together: the session takes them in this order, and the set-up waits
    // for one round trip to the browser instead of one for each.
    const [, tree, , , , w] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: buildBridgeScript({
          table: this.host.table,
          platform: this.host.platform,
          bindingName: this.bindingName,
          pushFnName: this.pushFnName,
          nonce: this.nonce,
        }),
      }),
      cdp.send('Browser.getWindowForTarget').catch(() => null),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    if (w) this.windowId = w.windowId;
    await this.findXWindow(cdp);
    await this.applyBounds();
    if (!this.visible && !this.host.headless) await this.setWindowState('minimized');
    if (!this.host.headless) this.startBoundsPoll();

    await allowed;
    page.goto(this.url).catch((e: unknown) => {
      if (!this.closed)
        this.host.log(
          `[window] ${this.opts.page} page did not load: ${e instanceof Error ? e.message : String(e)}`,
        );
    });
  }

  private isOwnUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  private unsupported(facility: string): void {
    this.host.logOnce(
      facility,
      `[window] ${facility}: not available in the Chromium shell on Linux; ignored`,
    );
  }

  // ---------------------------------------------------------------- X window

  /**
   * Finds this window's X window by a title that only it carries for a moment
   * (before the page is loaded and sets its own), then puts the wanted states on it.
   */
  private async findXWindow(cdp: CDPSession): Promise<void> {
    const desktop = this.host.desktop();
    if (!desktop) {
      this.logMissingStates();
      return;
    }
    const marker = `velmo-window-${randomBytes(8).toString('hex')}`;
    try {
      await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
      this.xid = await desktop.findWindow(marker);
    } catch (e) {
      this.host.log(
        `[window] the ${this.opts.page} window was not found on the X server (${e instanceof Error ? e.message : String(e)}); its window states are not available`,
      );
      return;
    }
    const w = this.want;
    const on: WmState[] = [];
    if (w.above) on.push('above');
    if (w.skipTaskbar) on.push('skipTaskbar', 'skipPager');
    if (w.sticky) on.push('sticky');
    if (on.length > 0) await desktop.states.setStates(this.xid, true, on);
    if (w.frameless) await desktop.states.setFrameless(this.xid, true);
    if (!w.focusable) await desktop.states.setFocusable(this.xid, false);
    if (w.clickThrough) await desktop.states.setClickThrough(this.xid, true);
  }

  private logMissingStates(): void {
    const w = this.want;
    for (const [flag, facility] of [
      [w.frameless, 'frameless windows'],
      [w.above, 'always-on-top windows'],
      [w.skipTaskbar, 'skip-taskbar'],
      [!w.focusable, 'unfocusable windows'],
    ] as const) {
      if (flag) this.unsupported(facility);
    }
  }

  /** Runs an operation on the X window once it is known; without an X server the facility is reported missing. */
  private onXWindow(facility: string, op: (states: X11WindowStates, xid: number) => Promise<void>): void {
    if (this.host.headless) {
      this.unsupported(facility);
      return;
    }
    this.later(facility, async () => {
      const desktop = this.host.desktop();
      if (!desktop || this.xid === null) {
        this.unsupported(facility);
        return;
      }
      await op(desktop.states, this.xid);
    });
  }

  // ---------------------------------------------------------------- bridge

  private onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== this.bindingName || this.closed) return;
    const ctx = this.contexts.get(e.executionContextId);
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== this.origin) {
      this.host.logOnce(
        `bridge-refused:${ctx?.origin ?? '?'}`,
        `[security] bridge call refused from ${ctx ? `${ctx.origin} (${ctx.frameId === this.mainFrameId ? 'main frame' : 'sub-frame'})` : 'an unknown context'}`,
      );
      return;
    }
    const refused = this.host.registry.screen(e.payload);
    if (refused) {
      if (refused.id !== undefined) {
        this.deliver(replyMessage(refused.id, { ok: false, message: refused.message }), e.executionContextId);
      }
      return;
    }
    const msg = parsePageMessage(e.payload);
    if (!msg) return;
    if (msg.t === 'k') {
      this.host.chordPressed(msg.combo);
      return;
    }
    if (msg.t === 'd') {
      void this.resolveDrop(msg.id, msg.count, e.executionContextId);
      return;
    }
    if (msg.t === 'g') {
      this.dragBy(msg.phase, msg.x, msg.y);
      return;
    }
    if (msg.t === 'w') {
      this.focused = msg.event === 'focus';
      this.events.emit(msg.event);
      return;
    }
    if (msg.t === 's') {
      if (this.sendKeys.has(msg.key)) this.host.registry.send(msg.key, msg.args);
      return;
    }
    if (msg.t === 'b') {
      const sink = this.sendKeys.has(msg.key)
        ? this.host.registry.acceptHeldSend(msg.key, msg.chars, msg.bytes)
        : null;
      if (!sink) {
        this.deliver(heldSendQuery(msg.id, true), e.executionContextId);
        return;
      }
      const contextId = e.executionContextId;
      // One at a time, in the order announced: the memory a page can make the shell hold is one send's.
      this.heldReads = this.heldReads.then(() =>
        this.readHeldSend(msg.id, msg.bytes, contextId)
          .catch(() => null)
          .then((bytes) => {
            // Until now the page keeps it, to send it the ordinary way should it go away meanwhile.
            this.deliver(heldSendQuery(msg.id, true), contextId);
            if (bytes) sink.take(bytes);
            else sink.drop();
          }),
      );
      return;
    }
    const contextId = e.executionContextId;
    const outcome = this.requestKeys.has(msg.key)
      ? this.host.registry.request(msg.key, msg.args)
      : Promise.resolve({ ok: false as const, message: 'no such request' });
    void outcome.then((o) => this.deliver(replyMessage(msg.id, o), contextId));
  }

  /**
   * Reads the bytes of a send the page holds as a blob, a piece at a time, so
   * that no DevTools message is large; null when the page no longer holds it
   * or it is not `size` bytes long.
   */
  private async readHeldSend(id: number, size: number, contextId: number): Promise<Uint8Array | null> {
    const cdp = this.cdp;
    if (!cdp || this.closed) return null;
    const r = await cdp.send('Runtime.evaluate', {
      expression: deliveryExpression(this.pushFnName, this.nonce, heldSendQuery(id)),
      contextId,
    });
    const objectId = r.result.objectId;
    if (!objectId) return null;
    try {
      const { uuid } = await cdp.send('IO.resolveBlob', { objectId });
      const handle = `blob:${uuid}`;
      try {
        const body = new Uint8Array(size);
        let at = 0;
        for (;;) {
          const piece = await cdp.send('IO.read', { handle, size: HELD_READ_BYTES });
          const bytes = Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8');
          if (at + bytes.byteLength > size) return null;
          body.set(bytes, at);
          at += bytes.byteLength;
          if (piece.eof || bytes.byteLength === 0) break;
        }
        return at === size ? body : null;
      } finally {
        await cdp.send('IO.close', { handle }).catch(() => {});
      }
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /**
   * Reads the paths of a held drop's files from the browser and lets the drop
   * go on; a file the browser knows no path for goes on without one.
   */
  private async resolveDrop(id: number, count: number, contextId: number): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.closed) return;
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      let path = '';
      try {
        const r = await cdp.send('Runtime.evaluate', {
          expression: deliveryExpression(this.pushFnName, this.nonce, dropFileQuery(id, i)),
          contextId,
        });
        const objectId = r.result.objectId;
        if (objectId) {
          path = (await cdp.send('DOM.getFileInfo', { objectId })).path;
          await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
        }
      } catch {}
      paths.push(path);
    }
    this.deliver(dropPathsMessage(id, paths), contextId);
  }

  /** Follows the pointer while the page's drag handle is held (a frameless window has no title bar to drag). */
  private dragBy(phase: 'start' | 'move' | 'end', x: number, y: number): void {
    if (this.host.headless || this.opts.movable === false || this.maximized) return;
    if (phase === 'start') {
      this.drag = { px: x, py: y, wx: this.bounds.x, wy: this.bounds.y };
      return;
    }
    const d = this.drag;
    if (!d) return;
    const nx = d.wx + Math.round(x - d.px);
    const ny = d.wy + Math.round(y - d.py);
    if (nx !== this.bounds.x || ny !== this.bounds.y) this.setBounds({ x: nx, y: ny });
    if (phase === 'end') {
      this.drag = null;
      this.events.emit('moved');
    }
  }

  /** Messages for the page from this turn of the loop, each with the world it goes to. */
  private outbox: Array<{ contextId: number; message: string }> = [];
  private outboxSend: NodeJS.Immediate | null = null;

  /**
   * Hands one message to the page's bridge; dropped when the page (or that
   * load of it) is gone. Messages of one turn of the loop (an answer's last
   * piece and its end, a line and the status after it, a reply and a push)
   * travel in one evaluation at its end: each evaluation costs the DevTools
   * client, the browser and the page a round of their own.
   */
  private deliver(message: string, contextId?: number): void {
    if (!this.cdp || this.closed) return;
    const id = contextId ?? this.mainContextId();
    if (id === undefined) return;
    this.outbox.push({ contextId: id, message });
    this.outboxSend ??= setImmediate(() => this.sendOutbox());
  }

  private sendOutbox(): void {
    this.outboxSend = null;
    const items = this.outbox;
    this.outbox = [];
    const cdp = this.cdp;
    if (!cdp || this.closed) return;
    for (const { contextId, expression } of deliveryBatches(this.pushFnName, this.nonce, items)) {
      cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
    }
  }

  /** The page's current main world; the newest one wins while an old load is still being torn down. */
  private mainContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, c] of this.contexts) {
      if (
        c.isDefault &&
        c.frameId === this.mainFrameId &&
        c.origin === this.origin &&
        (found === undefined || id > found)
      ) {
        found = id;
      }
    }
    return found;
  }

  /** Tells the page which key presses are the shell's chords. */
  sendChords(): void {
    this.deliver(chordListMessage(this.host.chords()));
  }

  push<K extends PushKey>(key: K, ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]): void {
    this.deliver(pushMessage(key, payload[0]));
  }

  async executeJavaScript<T = unknown>(script: string, userGesture?: boolean): Promise<T> {
    await this.ready;
    const cdp = this.cdp;
    if (!cdp || this.closed) throw new Error('the window is closed');
    const r = await cdp.send('Runtime.evaluate', {
      expression: script,
      userGesture: userGesture !== false,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return r.result.value as T;
  }

  // ---------------------------------------------------------------- window state

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.outboxSend) clearImmediate(this.outboxSend);
    this.outboxSend = null;
    this.outbox = [];
    this.host.windowClosed(this);
    this.events.emit('closed');
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  /** Bounds are the page's area, as for a frameless window; the browser window grows by its own chrome. */
  private async measureChrome(): Promise<void> {
    if (!this.cdp) return;
    const r = await this.cdp
      .send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      })
      .catch(() => null);
    const v = r?.result.value as [number, number] | undefined;
    if (!v || !(v[0] >= 0 && v[1] >= 0)) return;
    if (v[0] === this.chrome.width && v[1] === this.chrome.height) return;
    this.chrome = { width: v[0], height: v[1] };
    if (!this.maximized) await this.applyBounds();
  }

  /** Puts the stored bounds on the browser window; a hidden or maximized window keeps them for its next show. */
  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    if (!this.host.headless && (!this.visible || this.maximized)) return;
    const b = this.bounds;
    await this.cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          left: b.x,
          top: b.y,
          width: b.width + this.chrome.width,
          height: b.height + this.chrome.height,
        },
      })
      .catch(() => {});
    if (this.host.headless && this.page) {
      await this.page.setViewportSize({ width: b.width, height: b.height }).catch(() => {});
    }
  }

  private startBoundsPoll(): void {
    this.pollTimer = setInterval(() => {
      if (!this.cdp || this.windowId === null || this.closed) return;
      this.cdp
        .send('Browser.getWindowBounds', { windowId: this.windowId })
        .then(async ({ bounds }) => {
          await this.readStates(bounds.windowState);
          if (bounds.windowState === 'minimized') return;
          this.maximized = bounds.windowState === 'maximized';
          const nb = {
            x: bounds.left ?? 0,
            y: bounds.top ?? 0,
            width: (bounds.width ?? 0) - this.chrome.width,
            height: (bounds.height ?? 0) - this.chrome.height,
          };
          const moved = nb.x !== this.bounds.x || nb.y !== this.bounds.y;
          const resized = nb.width !== this.bounds.width || nb.height !== this.bounds.height;
          this.bounds = nb;
          if (moved) this.events.emit('move');
          if (resized) this.events.emit('resize');
        })
        .catch(() => {});
    }, BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  /** Minimised and full-screen as the window manager has them (else as the browser reports them). */
  private async readStates(browserState: string | undefined): Promise<void> {
    const desktop = this.host.desktop();
    let minimized = browserState === 'minimized';
    let fullScreen = browserState === 'fullscreen';
    if (desktop && this.xid !== null) {
      const st = await desktop.states.states(this.xid).catch(() => null);
      if (st) {
        minimized = st.has('hidden');
        fullScreen = st.has('fullscreen');
      }
    }
    this.minimized = minimized;
    if (fullScreen !== this.fullScreen) {
      this.fullScreen = fullScreen;
      this.events.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
  }

  /** Runs a window operation once the page exists; failures are logged, never thrown. */
  private later(what: string, op: () => Promise<unknown>): void {
    this.ready
      .then(() => (this.closed ? undefined : op()))
      .catch((e: unknown) => {
        if (!this.closed)
          this.host.log(`[window] ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
      });
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  show(): void {
    this.visible = true;
    this.host.desktop()?.states.focusTaken();
    this.later('show', async () => {
      if (!this.host.headless) await this.setWindowState(this.maximized ? 'maximized' : 'normal');
      await this.applyBounds();
      await this.page?.bringToFront();
      this.events.emit('show');
    });
  }

  showInactive(): void {
    this.visible = true;
    this.later('show', async () => {
      if (!this.host.headless)
        await this.withoutTakingFocus(() => this.setWindowState(this.maximized ? 'maximized' : 'normal'));
      await this.applyBounds();
      this.events.emit('show');
    });
  }

  /** The window manager focuses a restored or new window; with an X server the focus goes back where it was. */
  private withoutTakingFocus(op: () => Promise<void>): Promise<void> {
    const desktop = this.host.desktop();
    return desktop ? desktop.keepingFocus(op) : op();
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    if (!this.host.headless) this.later('hide', () => this.setWindowState('minimized'));
  }

  focus(): void {
    this.host.desktop()?.states.focusTaken();
    this.later('focus', async () => {
      await this.page?.bringToFront();
    });
  }

  isVisible(): boolean {
    return !this.closed && this.visible;
  }

  isFocused(): boolean {
    return !this.closed && this.focused;
  }

  close(): void {
    if (this.closed) return;
    if (!this.page) {
      this.markClosed();
      return;
    }
    void this.page.close().catch(() => this.markClosed());
  }

  destroy(): void {
    this.close();
  }

  /**
   * Lets the page unload as a closing browser window would (its pagehide
   * handlers run and what they send still reaches the main process), waiting
   * at most `timeoutMs`. The program calls this at quit, so a save the page
   * still held back is not lost when the browser goes.
   */
  async unload(timeoutMs: number): Promise<void> {
    const page = this.page;
    if (this.closed || !page) return;
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    const timeout = new Promise<void>((r) => setTimeout(r, timeoutMs).unref());
    await page.close({ runBeforeUnload: true }).catch(() => {});
    await Promise.race([closed, timeout]);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Partial<Rect>): void {
    const next = { ...this.bounds, ...r };
    next.width = Math.max(Math.round(next.width), this.minSize.width, 1);
    next.height = Math.max(Math.round(next.height), this.minSize.height, 1);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.later('resize', () => this.applyBounds());
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  setMinimumSize(w: number, h: number): void {
    this.minSize = { width: Math.max(0, w), height: Math.max(0, h) };
    if (this.bounds.width < w || this.bounds.height < h) this.setBounds({});
  }

  maximize(): void {
    this.maximized = true;
    if (!this.host.headless) this.later('maximize', () => this.setWindowState('maximized'));
  }

  unmaximize(): void {
    this.maximized = false;
    if (!this.host.headless) {
      this.later('restore', async () => {
        await this.setWindowState('normal');
        await this.applyBounds();
      });
    }
    this.events.emit('restore');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return !this.closed && this.minimized;
  }

  isFullScreen(): boolean {
    return !this.closed && this.fullScreen;
  }

  setAlwaysOnTop(on: boolean): void {
    if (this.want.above === on) return;
    this.want.above = on;
    this.onXWindow('always-on-top windows', (x, w) => x.setStates(w, on, ['above']));
  }

  // Any X client can read another window's pixels: there is no way to keep a window out of a capture.
  setContentProtection(on: boolean): void {
    if (on) this.unsupported('content protection');
  }

  setSkipTaskbar(on: boolean): void {
    if (this.want.skipTaskbar === on) return;
    this.want.skipTaskbar = on;
    this.onXWindow('skip-taskbar', (x, w) => x.setStates(w, on, ['skipTaskbar', 'skipPager']));
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    if (this.want.sticky === on) return;
    this.want.sticky = on;
    this.onXWindow('all-workspaces visibility', (x, w) => x.setStates(w, on, ['sticky']));
  }

  /** Mouse events pass through to the window below; the pointer's movement is not forwarded on X11. */
  setIgnoreMouseEvents(ignore: boolean): void {
    if (this.want.clickThrough === ignore) return;
    this.want.clickThrough = ignore;
    this.onXWindow('click-through', (x, w) => x.setClickThrough(w, ignore));
  }

  setHiddenInMissionControl(hidden: boolean): void {
    if (hidden) this.unsupported('hiding from Mission Control');
  }

  setWindowButtonVisibility(): void {
    this.unsupported('title-bar buttons');
  }

  // The browser window shows the page's own title; the program can't replace it.
  setTitle(): void {
    this.unsupported('window titles');
  }

  on(event: WindowEvent, cb: () => void): void {
    this.events.on(event, cb);
  }

  /** The Chromium page behind this window (tests look into it). */
  /** The window's X window, once found (none without an X server). */
  xWindowId(): number | null {
    return this.xid;
  }

  async pageForTests(): Promise<Page | null> {
    await this.ready.catch(() => {});
    return this.page;
  }
}
