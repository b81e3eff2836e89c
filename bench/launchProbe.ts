// Times a browser's start from the outside, through a bare DevTools connection.
//
// The browser is started with a DevTools port of the system's choosing, which it
// writes into its profile folder as soon as it listens. The probe connects at
// that moment, before the program has navigated its first window, and installs
// a script in every page that runs before the page's own code. The page's own
// clock (its time origin and its paint timings) then says when it painted, in
// the same wall-clock time as the launch was taken in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

type Reply = { id: number; result?: unknown; error?: { message: string } };
type Event = { method: string; params: Record<string, unknown>; sessionId?: string };

/** A DevTools connection to a whole browser, with flat sessions for its pages. */
export class BrowserDevTools {
  private nextId = 1;
  private readonly pending = new Map<number, (r: Reply) => void>();
  private readonly listeners: Array<(e: Event) => void> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Reply & Event;
      if (typeof msg.id === 'number') {
        this.pending.get(msg.id)?.(msg);
        this.pending.delete(msg.id);
      } else for (const l of this.listeners) l(msg);
    });
    ws.on('close', () => {
      for (const settle of this.pending.values()) settle({ id: 0, error: { message: 'the browser closed' } });
      this.pending.clear();
    });
  }

  /** Waits for the profile's DevToolsActivePort file and connects to the browser it names. */
  static async connect(profileDir: string, timeoutMs = 60_000): Promise<BrowserDevTools> {
    const file = join(profileDir, 'DevToolsActivePort');
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (existsSync(file)) {
        const [port, path] = readFileSync(file, 'utf8').split('\n');
        if (port && path) {
          const ws = new WebSocket(`ws://127.0.0.1:${port.trim()}${path.trim()}`, {
            perMessageDeflate: false,
          });
          const opened = await new Promise<boolean>((resolve) => {
            ws.once('open', () => resolve(true));
            ws.once('error', () => resolve(false));
          });
          if (opened) return new BrowserDevTools(ws);
        }
      }
      if (Date.now() > deadline) throw new Error(`no browser answered at ${file}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (r) =>
        r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result as T),
      );
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(listener: (e: Event) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Runs `source` in every page (those open now and those still to come)
   * before the page's own code, from the next document each page loads on.
   * Resolves once the pages open now have it.
   */
  async injectIntoPages(source: string): Promise<void> {
    const inject = (sessionId: string) =>
      Promise.all([
        this.send('Page.enable', {}, sessionId),
        this.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId),
        this.send('Runtime.runIfWaitingForDebugger', {}, sessionId),
      ]).catch(() => undefined);
    const attaching: Array<Promise<unknown>> = [];
    this.on((e) => {
      if (e.method !== 'Target.attachedToTarget') return;
      const info = e.params.targetInfo as { type: string };
      if (info.type === 'page') attaching.push(inject(e.params.sessionId as string));
    });
    await this.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await Promise.all(attaching);
  }

  /** The page whose address ends with `/<name>.html`, once there is one; its flat session id. */
  async pageSession(name: string, timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { targetInfos } = await this.send<{
        targetInfos: Array<{ targetId: string; type: string; url: string }>;
      }>('Target.getTargets');
      const t = targetInfos.find(
        (i) => i.type === 'page' && new URL(i.url, 'http://x').pathname.endsWith(`/${name}.html`),
      );
      if (t) {
        const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: t.targetId,
          flatten: true,
        });
        return sessionId;
      }
      if (Date.now() > deadline) throw new Error(`no ${name} page within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The value of `expression` in the page of `sessionId` (awaited when it is a promise). */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.text}`);
    return r.result.value;
  }

  /** Polls `expression` in the page until it gives something other than null. */
  async waitFor<T>(sessionId: string, expression: string, timeoutMs = 60_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = await this.evaluate<T | null>(sessionId, expression).catch(() => null);
      if (v !== null && v !== undefined) return v;
      if (Date.now() > deadline)
        throw new Error(`the page did not give ${expression} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** The page's first contentful paint in wall-clock ms, or null before it has painted. */
export const FIRST_PAINT_AT = `(() => {
  const e = performance.getEntriesByName('first-contentful-paint')[0];
  return e ? performance.timeOrigin + e.startTime : null;
})()`;

/**
 * A page script that notes when the first element matching `selector` was
 * drawn: found by a mutation observer, then the next frame and the task after
 * it (the paint of the frame that shows it). Read with `drawnAt(name)`.
 */
export function drawnProbe(name: string, selector: string): string {
  return `(() => {
  const w = window;
  w.__drawn = w.__drawn || {};
  const seen = () => {
    if (w.__drawn[${JSON.stringify(name)}] !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
    w.__drawn[${JSON.stringify(name)}] = 0;
    obs.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (w.__drawn[${JSON.stringify(name)}] = performance.timeOrigin + performance.now());
      ch.port2.postMessage(0);
    });
  };
  const obs = new MutationObserver(seen);
  obs.observe(document, { childList: true, subtree: true });
})();`;
}

/** When the element of `drawnProbe(name, …)` was drawn, in wall-clock ms; null while not yet; "none" without the probe. */
export function drawnAt(name: string): string {
  return `(() => {
  const d = window.__drawn;
  if (!d) return 'none';
  const t = d[${JSON.stringify(name)}];
  return t ? t : null;
})()`;
}
