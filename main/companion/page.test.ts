/*
 * Runs the phone page's real HTML and script in jsdom and checks what a reader would see. The
 * socket, setTimeout and the wake lock are replaced before the script runs, so nothing touches the
 * network and no test waits for a retry. Tests play the server by calling the handlers the page
 * put on its newest socket, then read the document. Loading already opens the first socket, and
 * the page keeps its paging and retry state between messages, so the order of steps within a test
 * matters.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompanionAnswer, CompanionState } from '../../shared/types.js';
import { companionHtml } from './page.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Stands in for the browser's WebSocket. It never opens or receives by itself; a test fires the
 * handlers by hand.
 */
class FakeSocket {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    // As with a real socket, closing twice reports once. Otherwise a page that closes from its own
    // error handler could schedule two retries for one drop.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

interface Phone {
  dom: JSDOM;
  doc: Document;
  sockets: FakeSocket[];
  /**
   * Callbacks the page has scheduled, with their waits. They run only when a test calls fn.
   */
  timers: Array<{ fn: () => void; ms: number }>;
  wakeRequests: number;
  /** Opens the newest socket. */
  open(): FakeSocket;
  /**
   * Delivers a message on the newest socket, whether or not it was opened. A string goes out raw,
   * so broken JSON can be sent; anything else is serialised first.
   */
  send(state: unknown): void;
  click(id: string): void;
  text(sel: string): string;
}

const doms: JSDOM[] = [];
// The splice empties the list as it closes the windows, so each is closed once, also when its test
// failed.
afterEach(() => {
  for (const d of doms.splice(0)) d.window.close();
});

function load(lang: unknown = 'zh', url = 'http://192.168.1.20:7391/c?t=' + TOKEN): Phone {
  const sockets: FakeSocket[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // Made before the page loads because the wake lock stub counts on it during loading. The rest is
  // filled in further down.
  const phone = { sockets, timers, wakeRequests: 0 } as Phone;
  // The page's inline script runs only with runScripts set. With pretendToBeVisual jsdom reports
  // the document as visible, which the wake lock tests rely on.
  const dom = new JSDOM(companionHtml(TOKEN, lang), {
    url,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    // Runs before the page's own script, so the script finds the replacements from its first line
    // on.
    beforeParse(window) {
      const w = window as unknown as Record<string, unknown>;
      w.WebSocket = class extends FakeSocket {
        constructor(u: string) {
          super(u);
          sockets.push(this);
        }
      };
      // Returns the new length of the list, which serves as a timer number.
      w.setTimeout = (fn: () => void, ms: number) => timers.push({ fn, ms });
      Object.defineProperty(window.navigator, 'wakeLock', {
        value: {
          request: () => {
            phone.wakeRequests += 1;
            // Refuses each request, so every test also shows that the page survives a refusal.
            return Promise.reject(new Error('refused'));
          },
        },
      });
    },
  });
  doms.push(dom);
  const doc = dom.window.document;
  // Extends the same object instead of copying it: a copy would keep the wake count as it stood at
  // load.
  Object.assign(phone, {
    dom,
    doc,
    open: () => {
      const s = sockets.at(-1)!;
      s.onopen?.();
      return s;
    },
    send: (state: unknown) =>
      sockets.at(-1)!.onmessage?.({ data: typeof state === 'string' ? state : JSON.stringify(state) }),
    click: (id: string) => (doc.getElementById(id) as HTMLButtonElement).click(),
    text: (sel: string) => doc.querySelector(sel)?.textContent ?? '',
  });
  return phone;
}

const answer = (n: number, over: Partial<CompanionAnswer> = {}): CompanionAnswer => ({
  question: `Question ${n}`,
  lede: `Lede ${n}`,
  points: [`Point ${n}.1`, `Point ${n}.2`],
  outro: `Outro ${n}`,
  streaming: false,
  ...over,
});
const state = (answers: CompanionAnswer[], latestQuestion = 'Their newest line'): CompanionState => ({
  listening: true,
  latestQuestion,
  answers,
  lang: 'zh',
});
/**
 * Both ends are included: many(2, 13) gives twelve answers.
 */
const many = (from: number, to: number): CompanionAnswer[] =>
  Array.from({ length: to - from + 1 }, (_, i) => answer(from + i));

describe('the phone page', () => {
  it('before any message: Chinese texts, the waiting line, no question, connecting', () => {
    // Passing undefined selects the parameter's default, so the page is built with 'zh'.
    const p = load(undefined);
    expect(p.doc.documentElement.lang).toBe('zh-CN');
    expect(p.doc.title).toBe('Velmo');
    expect(p.doc.querySelector('meta[name="referrer"]')?.getAttribute('content')).toBe('no-referrer');
    expect(p.text('.brand')).toBe('伴侣提词');
    expect(p.text('.badge')).toBe('t');
    expect(p.text('#pill-text')).toBe('连接中…');
    expect(p.doc.getElementById('pill')!.className).toContain('dim');
    expect(p.text('#answer')).toBe('等电脑那边说话…');
    expect((p.doc.getElementById('question') as HTMLElement).hidden).toBe(true);
    expect((p.doc.getElementById('prev') as HTMLButtonElement).disabled).toBe(true);
    expect(p.text('#scale')).toBe('Aa');
  });

  it.each([
    ['en', 'en', 'Companion', 'Waiting for the desktop…', 'Them · now'],
    ['zh', 'zh-CN', '伴侣提词', '等电脑那边说话…', '对方 · 刚刚'],
    ['fr', 'zh-CN', '伴侣提词', '等电脑那边说话…', '对方 · 刚刚'],
  ])('language %s gives the document language %s and its texts', (lang, docLang, brand, waiting, caption) => {
    const p = load(lang);
    expect(p.doc.documentElement.lang).toBe(docLang);
    expect(p.text('.brand')).toBe(brand);
    expect(p.text('#answer')).toBe(waiting);
    expect(p.text('.caption')).toBe(caption);
    // Later states do not change the language.
    p.send({ ...state([]), lang: lang === 'en' ? 'zh' : 'en' });
    expect(p.text('#answer')).toBe(waiting);
  });

  it('connects to /ws with the token on the serving host, and retries with a doubling wait', () => {
    const p = load('en');
    expect(p.sockets.map((s) => s.url)).toEqual([`ws://192.168.1.20:7391/ws?t=${TOKEN}`]);
    p.open();
    expect(p.text('#pill-text')).toBe('Connected');
    expect(p.doc.getElementById('pill')!.className).toContain('live');
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      p.sockets.at(-1)!.close();
      expect(p.text('#pill-text')).toBe('Dropped · retrying');
      // The fake close reports at once, so the retry is already in the list. Running it opens the
      // next socket, which the next round closes.
      const t = p.timers.shift()!;
      waits.push(t.ms);
      t.fn();
    }
    // The wait doubles up to a ceiling of 5000 ms: after 4000 comes 5000, not 8000. None of these
    // sockets opened, so nothing reset it.
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    // The first socket and six retries.
    expect(p.sockets).toHaveLength(7);
    // A connection that opens brings the wait back to 500 ms.
    p.open();
    p.sockets.at(-1)!.onerror?.();
    expect(p.timers.at(-1)!.ms).toBe(500);
  });

  it('uses a secure socket when the page came over a secure connection', () => {
    const p = load('zh', `https://phone.example:7391/c?t=${TOKEN}`);
    expect(p.sockets[0].url).toBe(`wss://phone.example:7391/ws?t=${TOKEN}`);
  });

  it('asks for a screen wake lock at load and each time it becomes visible; a refusal is harmless', () => {
    const p = load();
    expect(p.wakeRequests).toBe(1);
    p.doc.dispatchEvent(new p.dom.window.Event('visibilitychange'));
    expect(p.wakeRequests).toBe(2);
  });

  it('shows the newest answer: bottom line, numbered points, closing, and its question', () => {
    const p = load();
    p.open();
    p.send(state(many(1, 3)));
    expect(p.text('.qtext')).toBe('Question 3');
    expect((p.doc.getElementById('question') as HTMLElement).hidden).toBe(false);
    expect(p.text('.lede')).toBe('Lede 3');
    // The number is an element inside the item, so textContent runs it together with the point's
    // text.
    expect([...p.doc.querySelectorAll('.points li')].map((li) => li.textContent)).toEqual([
      '1Point 3.1',
      '2Point 3.2',
    ]);
    expect([...p.doc.querySelectorAll('.points .num')].map((n) => n.textContent)).toEqual(['1', '2']);
    expect(p.text('.outro')).toBe('Outro 3');
    expect(p.doc.querySelector('.cursor')).toBe(null);
  });

  // The cursor belongs after the last part that has text: the bottom line alone, or else the last
  // point, even when a closing is already there. With no text at all there is no cursor.
  it.each([
    ['bottom line only', { lede: 'Yes', points: [], outro: '' }, '.lede', 1],
    [
      'with points and a closing',
      { lede: 'Yes', points: ['a', 'b'], outro: 'So.' },
      '.points li:last-child',
      1,
    ],
    ['nothing yet', { lede: '', points: [], outro: '' }, null, 0],
    ['points without a bottom line', { lede: '', points: ['a'], outro: '' }, '.points li:last-child', 1],
  ])('a streaming answer, %s: the cursor where the text grows', (_n, parts, where, count) => {
    const p = load();
    p.send(state([answer(1, { ...parts, streaming: true })]));
    const cursors = p.doc.querySelectorAll('.cursor');
    expect(cursors).toHaveLength(count);
    if (where) expect(p.text(where).endsWith('▍')).toBe(true);
    if (!where) expect(p.text('#answer')).toBe('');
  });

  it('shows markup characters as text', () => {
    const p = load();
    const sly = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    p.send(state([answer(1, { question: sly, lede: sly, points: [sly], outro: sly })]));
    // No element may come of the markup, and the texts below must match it character for
    // character.
    expect(p.doc.querySelector('#answer img, #answer b, #question img')).toBe(null);
    expect(p.text('.lede')).toBe(sly);
    expect(p.text('.qtext')).toBe(sly);
    expect(p.text('.outro')).toBe(sly);
  });

  it('keeps a position, not an answer: on the third of twelve, a new answer keeps the third place', () => {
    const p = load();
    p.send(state(many(1, 12)));
    // Nine steps back from the twelfth answer lead to the third.
    for (let i = 0; i < 9; i++) p.click('prev');
    expect(p.text('.lede')).toBe('Lede 3');
    expect(p.doc.getElementById('latest')!.className).toContain('dim');
    // The list still has twelve entries but has moved on by one, so the third place now holds
    // answer 4.
    p.send(state(many(2, 13)));
    expect(p.text('.lede')).toBe('Lede 4');
    p.click('latest');
    expect(p.text('.lede')).toBe('Lede 13');
    expect(p.doc.getElementById('latest')!.className).not.toContain('dim');
  });

  it('prev never goes below the first answer and is disabled there', () => {
    const p = load();
    p.send(state(many(1, 2)));
    p.click('prev');
    expect(p.text('.lede')).toBe('Lede 1');
    expect((p.doc.getElementById('prev') as HTMLButtonElement).disabled).toBe(true);
    p.click('prev');
    expect(p.text('.lede')).toBe('Lede 1');
  });

  it('paged back, then a shorter call: the newest is shown without following, prev steps before it', () => {
    const p = load();
    p.send(state(many(1, 12)));
    for (let i = 0; i < 3; i++) p.click('prev');
    // The page stood at place 9, which a list of three does not have. It shows the last answer,
    // yet the dim button tells that it is not following. The next step back counts from the answer
    // shown, not from 9.
    p.send(state(many(20, 22)));
    expect(p.text('.lede')).toBe('Lede 22');
    expect(p.doc.getElementById('latest')!.className).toContain('dim');
    p.click('prev');
    expect(p.text('.lede')).toBe('Lede 21');
  });

  it('a state without answers after answers: waiting again, with their latest line as the question', () => {
    const p = load();
    p.send(state(many(1, 2)));
    // With no answer to take a question from, the state's latestQuestion is shown, and an empty
    // one hides the block.
    p.send(state([], 'A brand new call'));
    expect(p.text('#answer')).toBe('等电脑那边说话…');
    expect(p.text('.qtext')).toBe('A brand new call');
    p.send(state([], ''));
    expect((p.doc.getElementById('question') as HTMLElement).hidden).toBe(true);
  });

  it('ignores a message that does not parse', () => {
    const p = load();
    p.send(state([answer(1)]));
    p.send('{not json');
    // This one is valid JSON but no state, and must be dropped just the same.
    p.send('null');
    expect(p.text('.lede')).toBe('Lede 1');
  });

  it('Aa steps the answer scale 1.18, 1.4 and back to 1', () => {
    const p = load();
    // The scale is a custom property set on the root element, so it can be read without any
    // layout.
    const scale = (): string => p.doc.documentElement.style.getPropertyValue('--s');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      p.click('scale');
      seen.push(scale());
    }
    expect(seen).toEqual(['1.18', '1.4', '1']);
  });

  it('embeds the token as a script string and loads fonts only from its own server', () => {
    const html = companionHtml(TOKEN, 'zh');
    expect(html).toContain(`var TOKEN = "${TOKEN}";`);
    const urls = [...html.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    expect(urls).toEqual([
      '/fonts/caprasimo-400-latin.woff2',
      '/fonts/figtree-400-latin.woff2',
      '/fonts/figtree-600-latin.woff2',
    ]);
    // No outside script, stylesheet or absolute web address may appear anywhere in the page.
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=|https?:\/\//);
  });
});
