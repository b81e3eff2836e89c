// Draws the real pages (workbench and prompter bar) from the Vite dev server
// in headless Chromium, with a stand-in bridge object installed before the
// page's own code runs, so each screen can be laid out and photographed at
// the window sizes the program uses.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { PAYLOADLESS_PUSHES, PUSH_METHODS, REQUEST_METHODS, SEND_METHODS } from '../../bridge/ipc.js';
import { defaultHotkeysForPlatform } from '../../shared/chords.js';
import type { PublicSettings } from '../../shared/types.js';

export const REPO = resolve(import.meta.dirname, '..', '..');
export const ARTIFACTS = join(REPO, 'test-artifacts', 'screens');

/**
 * Tries the fixed path first, then asks `which` for each name in turn. `which` exits non-zero for
 * an unknown name, which makes execFileSync throw, so the empty catch is what moves the loop on to
 * the next name. With no hit at all it throws, and startPages fails with that message.
 */
export function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('no Chromium found on PATH');
}

/**
 * One browser and one dev server shared by the pages opened from them. `base` has no trailing
 * slash; openPage adds the slash and the file name.
 */
export interface Pages {
  browser: Browser;
  base: string;
  close(): Promise<void>;
}

export async function startPages(): Promise<Pages> {
  const server: ViteDevServer = await createServer({
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  // The port is 0 in the config, so the real one is known only once the server listens; address()
  // gives null before that.
  await server.listen();
  const addr = server.httpServer!.address();
  // address() is a string for a pipe or a Unix socket, which has no port to build `base` from.
  if (!addr || typeof addr === 'string') throw new Error('dev server has no port');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    browser,
    base: `http://127.0.0.1:${addr.port}`,
    // The browser goes first, so no open page is still using the server when it shuts down.
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export type Lang = 'en' | 'zh';
export type Theme = 'light' | 'dark';

/** Settings as the pages receive them, signed in and set up unless told otherwise. */
export function screenSettings(
  lang: Lang,
  theme: Theme,
  over: { signedIn?: boolean; onboarded?: boolean; platform?: string } = {},
): PublicSettings {
  // One flag decides both `signedIn` and whether there is an account object, so a signed-out page
  // gets null and not a leftover account.
  const signedIn = over.signedIn ?? true;
  return {
    account: {
      signedIn,
      busy: false,
      stale: false,
      account: signedIn
        ? {
            email: 'sam.river@example.com',
            name: 'Sam',
            planName: 'Pro',
            allowanceSeconds: 36000,
            usedSeconds: 300,
            remainingSeconds: 35760,
            canPrompt: true,
            periodEnd: '2027-01-31',
          }
        : null,
    },
    cloud: { visionAvailable: true },
    llm: {
      answerStyle: 'structured',
      answerLang: 'en',
      answerLangFollow: true,
      autoAnswer: false,
      answerWithVision: false,
    },
    asr: { language: 'multi' },
    ui: {
      lang,
      theme,
      fontScale: 'medium',
      opacity: 0.94,
      stealth: true,
      onboarded: over.onboarded ?? true,
      transcriptHidden: false,
      splitRatio: 0.42,
      translateTo: '',
      hotkeys: defaultHotkeysForPlatform(over.platform ?? 'linux'),
      autoUpdate: true,
    },
    audio: { sysEnabled: true, micEnabled: true },
    knowledgeChars: 0,
  } as unknown as PublicSettings;
}

/**
 * A method counts as answered when its key is present, even with null or an empty string as the
 * value. A request with no key is rejected in the page with "no answer for ...".
 */
export interface BridgeScript {
  platform?: string;
  /** Standing answers of requests by method name. */
  answers: Record<string, unknown>;
}

/** Installs the stand-in bridge: requests answered from the script, sends kept in `__sent`, pushes by `__push`. */
function installBridge(cfg: {
  platform: string;
  answers: Record<string, unknown>;
  requests: string[];
  sends: string[];
  pushes: string[];
  payloadless: string[];
}): void {
  // Playwright turns this function into text and runs it inside the page, so it can use only its
  // argument and browser globals. A constant or import of this module would be undefined here,
  // which is why the method names come in through `cfg`.
  const w = window as unknown as Record<string, unknown>;
  const sent: Array<{ method: string; args: unknown[] }> = [];
  const subs = new Map<string, Set<(...a: unknown[]) => void>>();
  const pel: Record<string, unknown> = { platform: cfg.platform };
  const answers = cfg.answers;
  // The page global and the lookup below share this object, so a test can change `__answers`
  // during a run and the next request gets the new value.
  w.__answers = answers;
  w.__sent = sent;
  for (const m of cfg.requests) {
    pel[m] = (...args: unknown[]) => {
      // Recorded before the answer is looked up, so a request that gets rejected still shows up in
      // `__sent`.
      sent.push({ method: m, args });
      if (!(m in answers)) return Promise.reject(new Error(`no answer for ${m}`));
      // Each caller gets its own copy, as it would from a message between processes; if the page
      // changed a shared object, later answers would change with it.
      return Promise.resolve(structuredClone(answers[m]));
    };
  }
  for (const m of cfg.sends) {
    pel[m] = (...args: unknown[]) => {
      sent.push({ method: m, args });
    };
  }
  for (const m of cfg.pushes) {
    // Subscribing returns the function that unsubscribes. The Set holds a callback once, so adding
    // the same one twice still gives one call per push, and one unsubscribe removes it.
    pel[m] = (cb: (...a: unknown[]) => void) => {
      const set = subs.get(m) ?? new Set();
      subs.set(m, set);
      set.add(cb);
      return () => set.delete(cb);
    };
  }
  w.__push = (m: string, ...args: unknown[]) => {
    // Loops over a copy, so a callback that subscribes another one during the push does not get it
    // called in the same round. A push nobody listens to does nothing.
    for (const cb of [...(subs.get(m) ?? [])]) {
      // Arguments given for a payloadless push are dropped, so a page handler cannot come to
      // depend on data that the bridge declares it does not carry.
      if (cfg.payloadless.includes(m)) cb();
      else cb(...args);
    }
  };
  w.pel = pel;
}

export async function openPage(
  pages: Pages,
  file: 'index' | 'float',
  viewport: { width: number; height: number },
  script: BridgeScript,
): Promise<Page> {
  // At scale factor 1 a screenshot has one image pixel per CSS pixel, so its size equals the
  // viewport.
  const page = await pages.browser.newPage({ viewport, deviceScaleFactor: 1 });
  // Some entries of the request table are null and have no bridge method; they are left out here.
  const requests = Object.values(REQUEST_METHODS).filter((m): m is NonNullable<typeof m> => m !== null);
  await page.addInitScript(installBridge, {
    platform: script.platform ?? 'linux',
    answers: script.answers,
    requests,
    sends: Object.values(SEND_METHODS),
    pushes: Object.values(PUSH_METHODS),
    payloadless: PAYLOADLESS_PUSHES.map((k) => PUSH_METHODS[k]),
  });
  // Uncaught errors in the page would otherwise reach only this event; throwing brings them up in
  // the test process.
  page.on('pageerror', (err) => {
    throw err;
  });
  await page.goto(`${pages.base}/${file}.html`);
  // Text measured in a fallback font has other widths, so layout checks made before the fonts load
  // could give different results.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** The arguments of every message the page sent with one method, in order. */
export function sentWith(page: Page, method: string): Promise<unknown[][]> {
  return page.evaluate(
    (m) =>
      ((window as unknown as { __sent: Array<{ method: string; args: unknown[] }> }).__sent ?? [])
        .filter((c) => c.method === m)
        .map((c) => c.args),
    method,
  );
}

/**
 * Calls the page's subscribers of one push, named by its bridge method. It resolves when they have
 * been called, not when the page has redrawn, so a test still has to wait for the change it
 * expects.
 */
export function push(page: Page, method: string, ...args: unknown[]): Promise<void> {
  // evaluate passes a single argument, so the method and its arguments travel as a pair.
  return page.evaluate(
    ([m, a]) => (window as unknown as { __push: (m: string, ...x: unknown[]) => void }).__push(m, ...a),
    [method, args] as [string, unknown[]],
  );
}

/** Answers of the requests every workbench load makes. */
export function workbenchAnswers(settings: PublicSettings, sessions: unknown[], currentId: string | null) {
  // The account requests reuse `settings.account`, so the page sees the same sign-in state
  // whichever it asks. A test can spread this object and replace single answers.
  return {
    getSettings: settings,
    loadSessions: { sessions, currentId },
    asrReplay: { ready: null, status: null, error: null },
    getShots: [],
    memoUpdate: '',
    titleSession: '',
    getBlockedHotkeys: [],
    authStatus: settings.account,
    authRefresh: settings.account,
    companionInfo: { running: false, clients: 0 },
    updateState: {
      phase: 'idle',
      currentVersion: '0.1.0',
      readyVersion: null,
      progress: 0,
      notes: null,
      lastCheckAt: 0,
      error: null,
      supported: false,
    },
    getPermissions: {
      microphone: 'granted',
      systemAudio: 'granted',
      screen: 'granted',
      accessibility: 'granted',
      appName: 'Velmo',
    },
    sysAudioStatus: { running: false, lastAudioAt: 0 },
    floatPull: null,
  };
}

export interface Problem {
  what: string;
  text: string;
}

/**
 * What on screen is cut or unreachable: text cut inside its own box (other
 * than the few labels meant to end in an ellipsis), controls outside the
 * window or outside their scrolling box, and controls with no name beyond a
 * chord badge.
 */
export async function layoutProblems(page: Page, root = 'body'): Promise<string[]> {
  // Runs in the page in three passes over the visible elements under the root: cut text, then
  // controls out of reach, then controls without a name. Only plain data can come back, hence the
  // small records that are joined into strings at the end.
  const found: Problem[] = await page.evaluate((rootSel) => {
    const out: Array<{ what: string; text: string }> = [];
    const scope = document.querySelector(rootSel);
    // A missing root is reported as a problem; an empty list would look like a good layout when
    // the selector matched nothing.
    if (!scope) return [{ what: 'no root', text: rootSel }];
    // An element under a `display: none` parent has an empty box, and visibility is inherited, so
    // looking at the element alone also covers hidden ancestors.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none';
    };
    // An ellipsis is accepted only together with a `title` attribute; without one, the shortened
    // label is reported.
    const ellipsised = (el: Element) =>
      getComputedStyle(el).textOverflow === 'ellipsis' && el.hasAttribute('title');
    const label = (el: Element) => (el.textContent ?? '').trim().slice(0, 60);
    const all = [...scope.querySelectorAll<HTMLElement>('*')].filter(visible);
    for (const el of all) {
      const s = getComputedStyle(el);
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
      // Only elements without child elements are judged, so a cut text is reported at the box that
      // holds it and not again for its wrappers. Boxes that scroll are skipped, as their text can
      // be reached.
      if (clips && !scrolls && el.children.length === 0 && (el.textContent ?? '').trim() !== '') {
        // Both widths are rounded to whole pixels, hence the slack: in a box 100 wide, 101 passes
        // and 102 is reported.
        if (el.scrollWidth > el.clientWidth + 1 && !ellipsised(el))
          out.push({ what: 'text cut', text: label(el) });
        if (el.scrollHeight > el.clientHeight + 2 && !ellipsised(el))
          out.push({ what: 'text cut vertically', text: label(el) });
      }
      if (el.matches('input, textarea') && el.getAttribute('placeholder') && !(el as HTMLInputElement).value) {
        // A placeholder that does not fit its box is cut at the box's edge.
        const ctx = document.createElement('canvas').getContext('2d')!;
        // A new canvas context measures in its own default font, so the element's weight, size and
        // family must be set first.
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        // clientWidth includes the padding. A box of 200 with 12 on each side leaves 176, so a
        // placeholder 178 wide is reported and one 177 wide is not.
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        const text = el.getAttribute('placeholder') ?? '';
        if (ctx.measureText(text).width > room + 1) out.push({ what: 'placeholder cut', text });
      }
      if (el.matches('select')) {
        // The chosen option's text must fit beside the drop-down arrow.
        const sel = el as HTMLSelectElement;
        const text = sel.selectedOptions[0]?.textContent ?? '';
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const pad = parseFloat(s.paddingLeft) + parseFloat(s.paddingRight);
        // 16 px are kept for the arrow. Text of 90 with 16 of padding needs 122, so a select 120
        // wide is reported and one 122 wide passes.
        if (ctx.measureText(text).width + Math.max(pad, 0) + 16 > sel.clientWidth)
          out.push({ what: 'select cut', text });
      }
    }
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const el of all.filter((e) => e.matches('button, input, select, textarea, [role="switch"]'))) {
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
        // A control below the fold of a box that scrolls is reachable.
        let p = el.parentElement;
        let reachable = false;
        while (p) {
          const ps = getComputedStyle(p);
          // The box must really have more height than it shows; `overflow: auto` alone, with
          // nothing to scroll, does not make the control reachable.
          if (/auto|scroll/.test(ps.overflowY + ps.overflowX) && p.scrollHeight > p.clientHeight) {
            reachable = true;
            break;
          }
          p = p.parentElement;
        }
        if (!reachable)
          out.push({ what: 'control outside the window', text: label(el) || el.outerHTML.slice(0, 80) });
      }
      // clipped by a non-scrolling ancestor
      let p = el.parentElement;
      // Climbs to the nearest ancestor that clips or scrolls and judges the control against that
      // one alone. If it scrolls, the control passes this check.
      while (p && p !== document.body) {
        const ps = getComputedStyle(p);
        const scrolls = /auto|scroll/.test(ps.overflowY + ps.overflowX);
        if (ps.overflowX !== 'visible' || ps.overflowY !== 'visible') {
          const pr = p.getBoundingClientRect();
          if (!scrolls && (r.right > pr.right + 1 || r.bottom > pr.bottom + 1 || r.left < pr.left - 1)) {
            out.push({ what: 'control clipped by its box', text: label(el) || el.outerHTML.slice(0, 80) });
          }
          break;
        }
        p = p.parentElement;
      }
    }
    for (const el of all.filter((e) =>
      e.matches('button, select, input:not([type="hidden"]), textarea, [role="switch"]'),
    )) {
      // The badges are taken out of a copy, so reading the control's own text leaves the page as
      // it was.
      const clone = el.cloneNode(true) as HTMLElement;
      clone
        .querySelectorAll('.kbd, .kbd-bare, .kbd-bare-on, [aria-hidden="true"]')
        .forEach((k) => k.remove());
      const own = (clone.textContent ?? '').trim();
      const aria = el.getAttribute('aria-label') ?? '';
      const labelledBy = el.getAttribute('aria-labelledby');
      const byText = labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : '';
      // `labels` exists only on form controls; an element with `role="switch"` may have none.
      const labels = (el as HTMLInputElement).labels;
      const wrapped = labels ? [...labels].map((l) => l.textContent ?? '').join(' ') : '';
      const placeholder = el.getAttribute('placeholder') ?? '';
      const kbd = [...el.querySelectorAll('.kbd, .kbd-bare, .kbd-bare-on')].map((k) =>
        (k.textContent ?? '').trim(),
      );
      // A chord's text alone ("Ctrl+1", "⌘⇧E") names nothing.
      const chordLike = /^(?:(?:Ctrl|Alt|Shift|Super|Meta|Win)\+)+\S+$|^[⌘⌥⇧⌃]+\S+$/;
      // A name must survive both filters. "Save" beside a "Ctrl+S" badge stays; an aria-label of
      // "Ctrl+1" is dropped as a chord; a label "F8" that only repeats its badge is not
      // chord-like, but the badge list removes it.
      const names = [own, aria, byText, wrapped, placeholder]
        .map((n) => n.trim())
        .filter((n) => !chordLike.test(n))
        .map((n) => n.trim())
        .filter((n) => n !== '' && !kbd.includes(n));
      if (names.length === 0) out.push({ what: 'control without a name', text: el.outerHTML.slice(0, 120) });
    }
    return out;
  }, root);
  return found.map((p) => `${p.what}: ${p.text}`);
}

/** Whether two elements' boxes overlap (by more than 1 px each way). */
export function overlaps(page: Page, a: string, b: string): Promise<boolean> {
  return page.evaluate(
    ([sa, sb]) => {
      const ea = document.querySelector(sa);
      const eb = document.querySelector(sb);
      // A missing element gives false, so false alone does not show that both are on screen.
      if (!ea || !eb) return false;
      const ra = ea.getBoundingClientRect();
      const rb = eb.getBoundingClientRect();
      // The shared width is the smaller right edge minus the larger left edge: boxes from 0 to 100
      // and 98 to 150 share 2 px. It is negative when they lie apart.
      const x = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      const y = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      return x > 1 && y > 1;
    },
    [a, b] as [string, string],
  );
}

/** Waits until the element's entry animations (and those inside it) have run. */
export async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      // Endless animations, such as a spinner's, never finish and would hold the wait until it
      // timed out, so they are ignored.
      return el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
    },
    selector,
  );
}

/**
 * What is wrong with an open menu, popover, select or dialog: any part of it
 * outside the window, or any of its own points (its inner corners, its
 * centre and the centre of every control it shows) where a click would hit
 * something else (document.elementFromPoint).
 */
export async function overlayProblems(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // Not being open counts as a problem, so a menu that failed to appear cannot pass.
    if (!el) return [`${sel} is not open`];
    const out: string[] = [];
    const r = el.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const box = (b: DOMRect) => `${Math.round(b.left)},${Math.round(b.top)} ${Math.round(b.width)}×${Math.round(b.height)}`;
    if (r.width < 1 || r.height < 1) return [`${sel} has no size`];
    if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5)
      out.push(`${sel} is not whole inside the ${vw}×${vh} window: ${box(r)}`);
    const name = (n: Element | null) =>
      n
        ? `${n.tagName.toLowerCase()}${n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\s+/).join('.') : ''} "${(n.textContent ?? '').trim().slice(0, 30)}"`
        : 'nothing';
    // Points inside the part of the element that is not scrolled away.
    const visibleRect = (n: Element) => {
      let rect = n.getBoundingClientRect();
      let left = rect.left, top = rect.top, right = rect.right, bottom = rect.bottom;
      // Narrows the box by each clipping ancestor up to and including the overlay. A row from 180
      // to 220 in a list that ends at 200 keeps 180 to 200, so its click point is 190. A row
      // scrolled fully away ends up with a negative size.
      for (let p = n.parentElement; p && p !== el.parentElement; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        rect = p.getBoundingClientRect();
        left = Math.max(left, rect.left);
        top = Math.max(top, rect.top);
        right = Math.min(right, rect.right);
        bottom = Math.min(bottom, rect.bottom);
      }
      return { left, top, right, bottom };
    };
    // Moves the corner points inwards, past rounded corners where a click would miss. The quarter
    // limit keeps them apart in small boxes: 40×20 gives an inset of 5.
    const inset = Math.min(12, r.width / 4, r.height / 4);
    const points: Array<{ x: number; y: number; what: string; own?: Element }> = [
      { x: r.left + inset, y: r.top + inset, what: 'its top left' },
      { x: r.right - inset, y: r.top + inset, what: 'its top right' },
      { x: r.left + inset, y: r.bottom - inset, what: 'its bottom left' },
      { x: r.right - inset, y: r.bottom - inset, what: 'its bottom right' },
      { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2, what: 'its centre' },
    ];
    // querySelectorAll finds descendants only, so the overlay is added by hand in case it is
    // itself a control; the filter drops it otherwise.
    const controls = [el, ...el.querySelectorAll('button, input, select, textarea, [role="menuitem"], [role="switch"]')]
      .filter((c) => c.matches('button, input, select, textarea, [role="menuitem"], [role="switch"]'));
    for (const c of controls) {
      const s = getComputedStyle(c);
      if (s.visibility === 'hidden' || s.display === 'none') continue;
      const v = visibleRect(c);
      // Controls scrolled out of view, or showing less than 2 px, have no point worth clicking.
      if (v.right - v.left < 2 || v.bottom - v.top < 2) continue;
      points.push({ x: (v.left + v.right) / 2, y: (v.top + v.bottom) / 2, what: `its control ${name(c)}`, own: c });
    }
    for (const p of points) {
      // elementFromPoint gives null outside the window, which would be reported as a click that
      // hits nothing.
      if (p.x < 0 || p.y < 0 || p.x >= vw || p.y >= vh) continue;
      const hit = document.elementFromPoint(p.x, p.y);
      const target = p.own ?? el;
      // A hit on something inside the target counts, such as an icon in a button. A control's
      // point must land on that control, while the corners and centre may land on anything within
      // the overlay.
      if (!hit || !(hit === target || target.contains(hit)))
        out.push(`${sel}: a click on ${p.what} at ${Math.round(p.x)},${Math.round(p.y)} hits ${name(hit)}`);
    }
    return out;
  }, selector);
}
