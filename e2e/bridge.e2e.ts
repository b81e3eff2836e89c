// The bridge in a real Chromium page, through the Chromium shell (headless).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../main/platform/chromium/index.js';
import { startHeadlessShell, type HeadlessShell } from './support/headlessShell.js';
import type { ShellWindow } from '../main/platform/types.js';
import type { PelApi } from '../bridge/ipc.js';
import { until } from './support/until.js';
import { RawJson } from '../shared/rawJson.js';

declare const pel: PelApi;
declare global {
  interface Window {
    got: unknown[][];
  }
}

const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bridge test</title></head>
<body><p>bridge test</p><script>window.got = []; window.sawPelAtStart = typeof window.pel;</script></body></html>`;

/**
 * The line has 21 UTF-16 units, so the text is 4,200,000 units long. In UTF-8 a line takes 31
 * bytes, or 33 once JSON has escaped the backslash and the line break, which makes about 6.6 MB. A
 * transport that mixed up characters and bytes would show in the length.
 */
function bigAnswer() {
  const text = '面试 — “quoted” \\ line\n'.repeat(200_000);
  return { sessions: [{ id: 's-1', text }], currentId: 's-1' };
}

/**
 * Its source text is also sent to the page and run there, so it must use nothing from this module,
 * just its argument and built-ins. The small slope keeps the sine from repeating exactly, so
 * shifted or swapped samples are noticed; values stay below 0.82.
 */
function pcmSample(i: number): number {
  return Math.sin(i / 7) * 0.8 + i * 1e-5;
}

let test: HeadlessShell;
let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;
/**
 * The empty array is a placeholder: beforeAll points this at the harness's own array, which the
 * security checks further down read.
 */
let logs: string[] = [];
const pcm: Array<{ buf: unknown; ts: number; channel: unknown }> = [];
/**
 * One list of argument arrays per key, in order of arrival. A test deletes its key first, so calls
 * from earlier tests do not count.
 */
const sends: Record<string, unknown[][]> = {};
const patches: unknown[] = [];

/**
 * Rest arguments keep the number of arguments visible: a call without any is stored as [], which
 * differs from [null].
 */
const record =
  (key: string) =>
  (...args: unknown[]) => {
    (sends[key] ??= []).push(args);
  };

/**
 * Resolves at the next load after the call, so it serves for a reload as well as for a new window,
 * provided it is called before the load can finish.
 */
function loaded(w: ShellWindow): Promise<void> {
  return new Promise((r) => w.on('did-finish-load', () => r()));
}

/**
 * Waits until the page has taken everything the shell sent it so far (the
 * chord list included): its messages arrive in order, so a push sent now
 * lands after them.
 */
async function pageCaughtUp(): Promise<void> {
  // The flag is cleared and the listener added in one step inside the page, before the push goes
  // out. The listener removes itself, so repeated calls leave nothing behind. Other askNow
  // listeners in the page are called by this push too.
  await page.evaluate(() => {
    const w = window as unknown as { caughtUp?: boolean };
    w.caughtUp = false;
    const off = pel.onAskNow(() => {
      w.caughtUp = true;
      off();
    });
  });
  win.push('askNow');
  await page.waitForFunction(() => (window as unknown as { caughtUp?: boolean }).caughtUp === true);
}

beforeAll(async () => {
  test = await startHeadlessShell(TEST_PAGE);
  ({ shell, logs } = test);

  // The first argument picks the outcome: 'fail' throws at once, 'slow' answers after 300 ms, and
  // other values after a zero-length timer. Thus ('fast', '3') gives 'fast|3'.
  shell.bridge.handle('expandPoint', async (lede, point) => {
    if (lede === 'fail') throw new Error('the model request failed');
    await new Promise((r) => setTimeout(r, lede === 'slow' ? 300 : 0));
    return `${lede}|${point}`;
  });
  // Keeps what arrived for the test to inspect, and answers with one null and one undefined field
  // so that the way back can be checked as well.
  shell.bridge.handle('settingsSet', (patch) => {
    patches.push(patch);
    return { echo: patch, nothing: null, leftOut: undefined } as never;
  });
  // Registered on the host although the page object has no method for it; the tests below check
  // that the page really cannot see it.
  shell.bridge.handle('floatClickThrough', (on) => on);
  // Large answers: one already serialised, one plain value (each several MiB, with text outside ASCII).
  shell.bridge.handle('sessionsLoad', () => new RawJson([Buffer.from(JSON.stringify(bigAnswer()), 'utf8')]));
  shell.bridge.handle('knowledgePick', () => ({
    name: 'big.md',
    text: bigAnswer().sessions[0].text,
    chars: 0,
  }));
  shell.bridge.listen('capturePcm', (buf, ts, channel) => pcm.push({ buf, ts, channel }));
  shell.bridge.listen('floatAnswerNow', record('floatAnswerNow'));
  shell.bridge.listen('llmCancel', record('llmCancel'));
  shell.bridge.listen('floatAnswerStep', record('floatAnswerStep'));

  // Created after the handlers and listeners above, so a call made as soon as the page loads finds
  // them.
  win = shell.windows.create({ page: 'index', width: 900, height: 700 });
  await loaded(win);
  page = (await shell.pageOf(win))!;
});

afterAll(async () => {
  await test?.close();
});

describe('the bridge object', () => {
  // The 24 subscriptions are among the 87 methods. Adding or removing a bridge method means
  // changing the numbers here, a subscription both of them. The inline script in TEST_PAGE noted
  // the type of `pel` as the page started, which is what proves the "before the page code" part.
  it('is in place before the page code runs, frozen, with platform and 87 methods', async () => {
    const shape = await page.evaluate(() => {
      const names = Object.keys(pel).filter(
        (k) => typeof (pel as unknown as Record<string, unknown>)[k] === 'function',
      );
      return {
        sawAtStart: (window as unknown as { sawPelAtStart: string }).sawPelAtStart,
        platform: pel.platform,
        frozen: Object.isFrozen(pel),
        methods: names.length,
        subscriptions: names.filter((n) => /^on[A-Z]/.test(n)).length,
      };
    });
    expect(shape).toEqual({
      sawAtStart: 'object',
      platform: process.platform,
      frozen: true,
      methods: 87,
      subscriptions: 24,
    });
  });

  it('offers no way to reach float:click-through or the raw binding', async () => {
    const found = await page.evaluate(() => {
      // Own property names include non-enumerable ones, so a binding that was merely hidden from
      // enumeration would still be found.
      const names = Object.getOwnPropertyNames(window);
      return {
        clickThrough: Object.keys(pel).filter((k) => /click/i.test(k)),
        bindings: names.filter((n) => /^__pelb|playwright/i.test(n)),
        replaced: (() => {
          // Depending on strict mode, writing to a read-only property throws or is ignored. Both
          // are accepted; what counts is that getSettings is still a function afterwards.
          try {
            (window as unknown as Record<string, unknown>).pel = {};
          } catch {}
          return typeof pel.getSettings;
        })(),
      };
    });
    expect(found).toEqual({ clickThrough: [], bindings: [], replaced: 'function' });
  });

  it('ignores deliveries forged by the page without the secret', async () => {
    await page.evaluate(() => {
      window.got = [];
      pel.onAsrEvent((e) => window.got.push([e]));
      // The page can find the delivery function by its prefix, so the protection tested here is
      // the secret in the first argument, not the function being hidden. A wrong secret and a
      // left-out one are both tried.
      const fn = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__pelp'))!;
      const deliver = (window as unknown as Record<string, (n: string, t: string) => void>)[fn];
      deliver('guess', JSON.stringify({ t: 'p', k: 'asrEvent', p: { kind: 'forged' } }));
      deliver(
        undefined as unknown as string,
        JSON.stringify({ t: 'p', k: 'asrEvent', p: { kind: 'forged' } }),
      );
    });
    // The genuine push comes after the forgeries, so an accepted forgery would already stand in
    // front of it in `got`.
    win.push('asrEvent', { kind: 'ready' } as never);
    await page.waitForFunction(() => window.got.length > 0);
    expect(await page.evaluate(() => window.got)).toEqual([[{ kind: 'ready' }]]);
  });
});

describe('requests', () => {
  it('resolve with the answer, and reject with the handler message alone', async () => {
    // The rejection is turned into a plain object inside the page, where `instanceof Error` can
    // still be asked.
    const r = await page.evaluate(async () => {
      const ok = await pel.expandPoint('lede', 'point');
      const failed = await pel.expandPoint('fail', 'x').then(
        () => null,
        (e: unknown) => ({ isError: e instanceof Error, message: (e as Error).message }),
      );
      return { ok, failed };
    });
    expect(r).toEqual({ ok: 'lede|point', failed: { isError: true, message: 'the model request failed' } });
  });

  // The expected order follows from the handler: 'fail' throws without a timer, 'fast' waits 0 ms
  // and 'slow' 300 ms, although 'slow' was asked first. The catch keeps Promise.all from rejecting
  // early.
  it('settle each on its own; a slow answer holds up no other and a failure no other', async () => {
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      await Promise.all([
        pel.expandPoint('slow', '1').then((v) => seen.push(v)),
        pel.expandPoint('fail', '2').catch(() => seen.push('failed')),
        pel.expandPoint('fast', '3').then((v) => seen.push(v)),
      ]);
      return seen;
    });
    expect(order).toEqual(['failed', 'fast|3', 'slow|1']);
  });

  it('tell a left-out field from a null one, both ways', async () => {
    // Emptied in place, because the settingsSet handler pushes to this same array.
    patches.length = 0;
    const back = await page.evaluate(async () => {
      const r = (await pel.setSettings({
        a: null,
        b: undefined,
        nested: { c: null, d: undefined },
      } as never)) as unknown as Record<string, unknown>;
      // Keys are listed inside the page, so the result does not depend on how evaluate itself
      // carries undefined back to the test.
      return { keys: Object.keys(r), hasLeftOut: 'leftOut' in r, nothing: r.nothing };
    });
    expect(patches).toHaveLength(1);
    const patch = patches[0] as Record<string, unknown>;
    expect(patch).toEqual({ a: null, nested: { c: null } });
    // toEqual treats an undefined property like a missing one, so only `in` can tell that the
    // field was really left out.
    expect('b' in patch).toBe(false);
    expect('d' in (patch.nested as object)).toBe(false);
    expect(back).toEqual({ keys: ['echo', 'nothing'], hasLeftOut: false, nothing: null });
  });

  it('hand large answers over whole, through the page server rather than inside a script', async () => {
    const want = bigAnswer();
    // Just lengths and the first 40 characters are returned, so the big texts cross from host to
    // page once and are not sent back through evaluate.
    const got = await page.evaluate(async () => {
      const file = (await pel.loadSessions()) as unknown as {
        sessions: Array<{ text: string }>;
        currentId: string;
      };
      const doc = await pel.pickKnowledge('resume');
      return {
        currentId: file.currentId,
        length: file.sessions[0].text.length,
        head: file.sessions[0].text.slice(0, 40),
        docLength: doc?.text.length,
        fetched: performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.startsWith('/__pel/reply/')).length,
      };
    });
    // `fetched` counts requests under the reply path since the page loaded: one for sessionsLoad's
    // ready-made JSON and one for knowledgePick's plain object. A large answer requested by an
    // earlier test in this page would raise the number.
    expect(got).toEqual({
      currentId: 's-1',
      length: want.sessions[0].text.length,
      head: want.sessions[0].text.slice(0, 40),
      docLength: want.sessions[0].text.length,
      fetched: 2,
    });
  });

  it('has no handler behind a channel the page has no method for', async () => {
    // The setup did register a handler for this key, so its absence here is the doing of the page
    // object and not of a host without the channel.
    const names = await page.evaluate(() => Object.keys(pel));
    expect(names).not.toContain('floatClickThrough');
  });
});

describe('sends', () => {
  it('arrive with their arguments, left-out and null kept apart, in order', async () => {
    delete sends.floatAnswerNow;
    delete sends.floatAnswerStep;
    await page.evaluate(() => {
      pel.floatAnswerNow();
      pel.floatAnswerNow(null as unknown as string);
      pel.floatAnswerNow('why?');
      for (let i = 0; i < 50; i++) pel.floatAnswerStep(i);
    });
    // `|| null` turns false into the null that until takes as "not yet". The steps were sent last,
    // so with sends in order the three floatAnswerNow calls have arrived by the time the fiftieth
    // step has.
    await until('the steps', () => (sends.floatAnswerStep?.length ?? 0) === 50 || null, 5000, 20);
    expect(sends.floatAnswerNow).toEqual([[], [null], ['why?']]);
    expect(sends.floatAnswerStep!.map((a) => a[0])).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(await page.evaluate(() => pel.llmCancel('r1'))).toBeUndefined();
  });

  // The first four samples are replaced by values a detour through JSON numbers would spoil: -0
  // becomes 0, and NaN and -Infinity become null. 1e-42 lies below the smallest normal 32-bit
  // float and would be lost if such values were flushed to zero.
  it('carry a Float32Array of 1600 samples intact', async () => {
    pcm.length = 0;
    await page.evaluate((src) => {
      // Rebuilds pcmSample from its source text, since a function cannot be passed to evaluate as
      // an argument. Both sides then store the same doubles into 32-bit floats and round alike.
      const sample = new Function('i', `return (${src})(i)`) as (i: number) => number;
      const buf = new Float32Array(1600);
      for (let i = 0; i < buf.length; i++) buf[i] = sample(i);
      buf[0] = -0;
      buf[1] = Number.NaN;
      buf[2] = 1e-42;
      buf[3] = -Infinity;
      pel.sendPcm(buf, 1700000000123, 'me');
      // A view into a larger buffer sends only its own samples.
      pel.sendPcm(new Float32Array(buf.buffer, 4 * 8, 4), 5, 'them');
    }, pcmSample.toString());
    await until('the pcm blocks', () => pcm.length === 2 || null, 5000, 20);
    const expected = new Float32Array(1600);
    for (let i = 0; i < expected.length; i++) expected[i] = pcmSample(i);
    expected[0] = -0;
    expected[1] = Number.NaN;
    expected[2] = 1e-42;
    expected[3] = -Infinity;
    const got = pcm[0].buf as Float32Array;
    expect(got).toBeInstanceOf(Float32Array);
    expect(got.length).toBe(1600);
    // Compares raw bytes, 1600 samples of 4 bytes each. The received array may be a view into a
    // larger buffer, so its offset and length are passed along.
    expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(expected.buffer))).toBe(
      true,
    );
    // This timestamp does not fit in 32 bits, so it would come back changed if it were packed as a
    // 32-bit integer.
    expect(pcm[0].ts).toBe(1700000000123);
    expect(pcm[0].channel).toBe('me');
    // The second block was a view starting at byte 32 with 4 samples, which is samples 8 to 11 of
    // the first buffer.
    expect(Array.from(pcm[1].buf as Float32Array)).toEqual(Array.from(expected.subarray(8, 12)));
  });
});

describe('subscriptions', () => {
  it('return a remover that takes away only its own listener, once', async () => {
    await page.evaluate(() => {
      window.got = [];
      const w = window as unknown as Record<string, unknown>;
      const a = pel.onShotsChanged((p) => window.got.push(['a', p]));
      pel.onShotsChanged((p) => window.got.push(['b', p]));
      // The remover is parked on the window because a function cannot be returned from evaluate
      // and called again later.
      w.removeA = a;
    });
    win.push('shotsChanged', [{ at: 1 }] as never);
    await page.waitForFunction(() => window.got.length === 2);
    await page.evaluate(() => {
      const remove = (window as unknown as { removeA: () => void }).removeA;
      remove();
      // The second call must do nothing; if it removed whatever listener is next, 'b' would miss
      // the following push and the wait for a third entry would time out.
      remove();
    });
    win.push('shotsChanged', [{ at: 2 }] as never);
    await page.waitForFunction(() => window.got.length === 3);
    expect(await page.evaluate(() => window.got)).toEqual([
      ['a', [{ at: 1 }]],
      ['b', [{ at: 1 }]],
      ['b', [{ at: 2 }]],
    ]);
  });

  // Subscriptions are counted, not callbacks: the first push adds two entries, and after one
  // remover the second push adds one, which makes three.
  it('call a callback subscribed twice twice, and each remover takes one away', async () => {
    await page.evaluate(() => {
      window.got = [];
      const cb = (n: number) => window.got.push([n]);
      const r1 = pel.onAnswerStep(cb);
      pel.onAnswerStep(cb);
      (window as unknown as { r1: () => void }).r1 = r1;
    });
    win.push('answerStep', 1);
    await page.waitForFunction(() => window.got.length === 2);
    await page.evaluate(() => (window as unknown as { r1: () => void }).r1());
    win.push('answerStep', -1);
    await page.waitForFunction(() => window.got.length === 3);
    expect(await page.evaluate(() => window.got)).toEqual([[1], [1], [-1]]);
  });

  it('give payload-less callbacks no argument at all, even when the push carried one', async () => {
    await page.evaluate(() => {
      window.got = [];
      pel.onListenToggle((...args: unknown[]) => window.got.push(['toggle', args.length]));
      pel.onSysAudioHeard((...args: unknown[]) => window.got.push(['heard', args.length]));
      pel.onFloatAnswerNow((...args: unknown[]) => window.got.push(['now', args.length, ...args]));
    });
    // The cast lets a payload through for a key whose type allows none. Taking the method off the
    // object loses its `this`, hence the call with `win`.
    const loosePush = win.push as (key: string, payload?: unknown) => void;
    loosePush.call(win, 'listenToggle', 'stray');
    win.push('sysAudioHeard');
    // For this key the payload is optional: undefined has to reach the callback as no argument,
    // while a text arrives as exactly one.
    win.push('floatAnswerNow', undefined);
    win.push('floatAnswerNow', 'what now?');
    await page.waitForFunction(() => window.got.length === 4);
    expect(await page.evaluate(() => window.got)).toEqual([
      ['toggle', 0],
      ['heard', 0],
      ['now', 0],
      ['now', 1, 'what now?'],
    ]);
  });

  it('keep pushes in the order they were sent', async () => {
    await page.evaluate(() => {
      window.got = [];
      pel.onLlmEvent((e) => window.got.push([e]));
    });
    // The pushes go out without waiting in between, so nothing but the transport itself keeps them
    // in order.
    for (let i = 0; i < 100; i++)
      win.push('llmEvent', { kind: 'delta', requestId: 'r', text: String(i) } as never);
    await page.waitForFunction(() => window.got.length === 100);
    const texts = await page.evaluate(() => window.got.map((g) => (g[0] as { text: string }).text));
    expect(texts).toEqual(Array.from({ length: 100 }, (_, i) => String(i)));
  });
});

describe('the window', () => {
  it('runs a script as a user gesture and returns its result, or its failure', async () => {
    expect(await win.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    // A promise is awaited before its value is handed back, so the result is 42 and not a promise
    // object.
    expect(await win.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(win.executeJavaScript('(() => { throw new Error("hook broke") })()')).rejects.toThrow(
      'hook broke',
    );
  });

  it("grants the program's own origin the microphone", async () => {
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      ),
    ).toBe('granted');
  });

  // The frame loads the program's own page from the same origin, so its window can be read and a
  // missing `pel` is not just the effect of a cross-origin barrier.
  it('gives a sub-frame no bridge', async () => {
    const inFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.src = '/index.html';
      document.body.appendChild(f);
      await new Promise((r) => f.addEventListener('load', r));
      const t = typeof (f.contentWindow as unknown as { pel?: unknown }).pel;
      f.remove();
      return t;
    });
    expect(inFrame).toBe('undefined');
  });

  it('leaves no raw binding in a sub-frame either', async () => {
    delete sends.llmCancel;
    const found = await page.evaluate(() => {
      const f = document.createElement('iframe');
      // An iframe without a src gets its blank same-origin document as soon as it is attached, so
      // its window can be inspected without waiting for a load.
      document.body.appendChild(f);
      const w = f.contentWindow as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__pelb'));
      f.remove();
      return names;
    });
    expect(found).toEqual([]);
  });

  it('refuses a bridge call from another script world of the page', async () => {
    delete sends.llmCancel;
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the page's DOM but has its own globals, so the bridge object of the
    // main world is not there.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'elsewhere',
    });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      returnByValue: true,
      expression: `(() => {
        const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pelb'));
        for (const n of names) window[n](JSON.stringify({ t: 's', k: 'llmCancel', a: [{ v: 'forged' }] }));
        return names.length;
      })()`,
    });
    await cdp.detach();
    // The binding does exist in that world and was called once. This rules out a test that passes
    // merely because there was nothing to call.
    expect(result.value).toBe(1);
    await page.evaluate(() => pel.llmCancel('real'));
    await until('the real send', () => (sends.llmCancel?.length ?? 0) >= 1 || null, 5000, 20);
    // The forged call was made before the real one, so had it been accepted it would be the first
    // entry here.
    expect(sends.llmCancel).toEqual([['real']]);
    expect(logs.some((l) => l.startsWith('[security] bridge call refused'))).toBe(true);
  });

  it('refuses navigation away from the program and new windows', async () => {
    // The target lies in a block reserved for documentation, so no real host is involved. The log
    // is searched for a whole line, which names the origin without the path.
    const before = page.url();
    await page.evaluate(() => {
      location.href = 'http://192.0.2.1/elsewhere';
    });
    await until(
      'the navigation to be refused',
      () => logs.includes('[security] navigation to http://192.0.2.1 refused') || null,
      10000,
      20,
    );
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => typeof pel.getSettings)).toBe('function');

    // The wait is set up before window.open runs, so the popup event cannot slip past. The popup
    // does appear for a moment and is then closed, yet the shell's own window list must not
    // contain it.
    const popupSeen = page.waitForEvent('popup');
    await page.evaluate(() => void window.open('/index.html', '_blank'));
    const popup = await popupSeen;
    await until('the popup to close', () => popup.isClosed() || null, 8000, 20);
    expect(logs).toContain('[security] a page asked for a new window; refused');
    expect(shell.windows.all()).toEqual([win]);
  });

  it('starts a reloaded page with a new bridge and no listeners, and reports the load again', async () => {
    await page.evaluate(() => pel.onAskNow(() => window.got.push(['old listener'])));
    // Taken before the reload starts; asked for afterwards, the load event could already be over.
    const again = loaded(win);
    await page.reload();
    await again;
    await page.evaluate(() => {
      window.got = [];
    });
    win.push('askNow');
    // This round trip also serves as a fence: messages arrive in order, so the askNow push has
    // been dealt with before `got` is read.
    expect(await page.evaluate(() => pel.expandPoint('after', 'reload'))).toBe('after|reload');
    expect(await page.evaluate(() => window.got)).toEqual([]);
  });

  it('catches the shell chords in the page while its window has the focus, and nothing else', async () => {
    const fired: string[] = [];
    await page.evaluate(() => {
      window.got = [];
      // Modifier keys pressed alone are ordinary key presses; only whole chords are caught.
      window.addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key))
          window.got.push([e.key, e.ctrlKey, e.shiftKey]);
      });
    });
    // The return value tells whether the chord was taken. Further down 'Ctrl+K' is refused
    // although it is spelled differently from 'Control+K', so the spelling does not make it a new
    // chord.
    expect(shell.shortcuts.register('Control+K', () => fired.push('ask'))).toBe(true);
    expect(shell.shortcuts.register('CmdOrCtrl+Shift+Up', () => fired.push('up'))).toBe(true);
    expect(shell.shortcuts.register('Control+=', () => fired.push('grow'))).toBe(true);
    // One key press has one owner.
    expect(shell.shortcuts.register('Ctrl+K', () => fired.push('twice'))).toBe(false);
    await page.bringToFront();
    // The page has to hold the new chord list before the first key is pressed, or it would treat
    // Control+K as an ordinary key.
    await pageCaughtUp();
    await page.keyboard.press('Control+KeyK');
    await page.keyboard.press('Control+Shift+ArrowUp');
    await page.keyboard.press('Control+Equal');
    // Not registered, so it must reach the page's listener; it is the single entry expected in
    // `got`.
    await page.keyboard.press('Control+KeyJ');
    await until('three chords', () => fired.length === 3 || null, 5000, 20);
    expect(fired).toEqual(['ask', 'up', 'grow']);
    // The chords never reached the page's own listeners; another key did.
    expect(await page.evaluate(() => window.got)).toEqual([['j', true, false]]);

    shell.shortcuts.unregisterAll();
    // The emptied chord list has to arrive as well, otherwise Control+K would still be caught.
    // After that the press becomes the second entry in `got`, and `fired` stays at three.
    await pageCaughtUp();
    await page.keyboard.press('Control+KeyK');
    await until(
      'the page to see Control+K',
      () => page.evaluate(() => window.got.length === 2 || null),
      5000,
      20,
    );
    expect(await page.evaluate(() => window.got.at(-1))).toEqual(['k', true, false]);
    expect(fired).toHaveLength(3);
  });

  it('drops a push to a closed window without error', async () => {
    const bar = shell.windows.create({ page: 'float', width: 400, height: 200 });
    await loaded(bar);
    // Listening starts before close() is called, so the event cannot be missed; the checks after
    // it then run against a window that is truly gone.
    const closed = new Promise<void>((r) => bar.on('closed', () => r()));
    bar.close();
    await closed;
    expect(bar.isDestroyed()).toBe(true);
    expect(() => bar.push('floatFocusAsk')).not.toThrow();
    expect(shell.windows.all()).toEqual([win]);
  });
});
