// One program window = one Chromium page in a browser window of its own. The
// bridge rides on a DevTools binding that only the bridge script can reach.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import {
  buildBridgeScript,
  deliveryExpression,
  chordListMessage,
  parsePageMessage,
  pushMessage,
  replyMessage,
} from '../../../bridge/bridgeScript.js';
import type { BridgeTable, PushContracts, PushKey } from '../../../bridge/ipc.js';
import type { Rect, ShellWindow, WindowEvent, WindowOptions } from '../types.js';
import type { BridgeRegistry } from './bridgeHost.js';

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

export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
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
    for (const [flag, facility] of [
      [opts.frameless, 'frameless windows'],
      [opts.transparent, 'transparent windows'],
      [opts.alwaysOnTop, 'always-on-top windows'],
      [opts.skipTaskbar, 'skip-taskbar'],
      [opts.focusable === false, 'unfocusable windows'],
      [opts.resizable === false, 'fixed-size windows'],
      [opts.hasShadow === false, 'shadowless windows'],
    ] as const) {
      if (flag) this.unsupported(facility);
    }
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
    await this.host.allowOrigin(this.origin);
    const { page, cdp } = await this.host.openPage();
    if (this.closed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    this.cdp = cdp;
    page.on('close', () => this.markClosed());
    page.on('popup', (p) => {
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

    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.bindingName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildBridgeScript({
        table: this.host.table,
        platform: this.host.platform,
        bindingName: this.bindingName,
        pushFnName: this.pushFnName,
        nonce: this.nonce,
      }),
    });

    try {
      const w = await cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
    } catch {}
    await this.applyBounds();
    if (!this.visible && !this.host.headless) await this.setWindowState('minimized');
    if (!this.host.headless) this.startBoundsPoll();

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
    if (msg.t === 'w') {
      this.focused = msg.event === 'focus';
      this.events.emit(msg.event);
      return;
    }
    if (msg.t === 's') {
      if (this.sendKeys.has(msg.key)) this.host.registry.send(msg.key, msg.args);
      return;
    }
    const contextId = e.executionContextId;
    const outcome = this.requestKeys.has(msg.key)
      ? this.host.registry.request(msg.key, msg.args)
      : Promise.resolve({ ok: false as const, message: 'no such request' });
    void outcome.then((o) => this.deliver(replyMessage(msg.id, o), contextId));
  }

  /** Hands one message to the page's bridge; dropped when the page (or that load of it) is gone. */
  private deliver(message: string, contextId?: number): void {
    const cdp = this.cdp;
    if (!cdp || this.closed) return;
    const id = contextId ?? this.mainContextId();
    if (id === undefined) return;
    cdp
      .send('Runtime.evaluate', {
        expression: deliveryExpression(this.pushFnName, this.nonce, message),
        contextId: id,
      })
      .catch(() => {});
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
        .then(({ bounds }) => {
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
      if (!this.host.headless) await this.setWindowState(this.maximized ? 'maximized' : 'normal');
      await this.applyBounds();
      this.events.emit('show');
    });
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    if (!this.host.headless) this.later('hide', () => this.setWindowState('minimized'));
  }

  focus(): void {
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

  // A browser window here is never put into either state by the program.
  isMinimized(): boolean {
    return false;
  }

  isFullScreen(): boolean {
    return false;
  }

  setAlwaysOnTop(on: boolean): void {
    if (on) this.unsupported('always-on-top windows');
  }

  setContentProtection(on: boolean): void {
    if (on) this.unsupported('content protection');
  }

  setSkipTaskbar(on: boolean): void {
    if (on) this.unsupported('skip-taskbar');
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    if (on) this.unsupported('all-workspaces visibility');
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (ignore) this.unsupported('click-through');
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
  async pageForTests(): Promise<Page | null> {
    await this.ready.catch(() => {});
    return this.page;
  }
}
