// The screens laid out in headless Chromium at the window sizes the program
// gives them, in both themes and both interface languages: the setup
// walkthrough in the gate (whose window follows the height the card reports)
// and as the narrow replay, the live call, each Settings pane and the
// prompter bar. Every screen is photographed under test-artifacts/screens
// and checked for text cut in its box, controls out of reach, controls
// without a name, and the pager lying over the closing line.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  layoutProblems,
  openPage,
  overlaps,
  overlayProblems,
  settled,
  push,
  screenSettings,
  sentWith,
  startPages,
  workbenchAnswers,
  type Lang,
  type Pages,
  type Theme,
} from './support/screens.js';
import { en } from '../renderer/src/i18n/en.js';
import { zh } from '../renderer/src/i18n/zh.js';

let pages: Pages;

beforeAll(async () => {
  pages = await startPages();
});

afterAll(async () => {
  // If startPages failed, pages is still undefined; the optional call keeps this hook from adding
  // a second error to the first.
  await pages?.close();
});

/**
 * it.each spreads each pair into the test's (lang, theme) arguments and into the two %s of its
 * title. The same pair ends each screenshot name, so the four runs do not overwrite one another's
 * pictures.
 */
const COMBOS: Array<[Lang, Theme]> = [
  ['en', 'light'],
  ['en', 'dark'],
  ['zh', 'light'],
  ['zh', 'dark'],
];

const GATE_WIDTH = 880;
/**
 * Also the height fitGate falls back to when the card has not reported one yet.
 */
const GATE_START_HEIGHT = 470;
/** The work area of the display the tests pretend to have. */
const WORK_AREA_HEIGHT = 1000;

/**
 * Read once, so the times in the fixtures keep fixed distances from each other: the call was
 * created 600 s before this moment, and its questions start 500 s and 400 s before it.
 */
const NOW = Date.now();

const ANSWER_EN = [
  'Bottom line: I split the writes into shards behind a queue, and peak load held at twenty thousand a second.',
  '1. Shard by user id, with the hot accounts in a group of their own.',
  '2. Writes go through an asynchronous queue and land in batches.',
  '3. Under load tests, watch the p99 latency and add capacity past 200 ms.',
  'Closing: I can go deeper into any of these if it helps.',
].join('\n');
const ANSWER_ZH = [
  '结论：我们把写入拆成分片加队列，峰值稳定在每秒两万条。',
  '1. 先按用户 ID 分片，热点账户单独放一组。',
  '2. 写入走异步队列，批量落库。',
  '3. 压测时盯住 p99 延迟，超过 200ms 就扩容。',
  '收尾：细节我可以再展开讲。',
].join('\n');

/**
 * Builds one finished interview call in the given language: three spoken segments and two answered
 * turns. Each turn points at the question it answers through segId, and its label repeats that
 * segment's text.
 */
function sessionFixture(lang: Lang) {
  const q1 =
    lang === 'zh' ? '你们的系统峰值能扛多少写入？' : 'How much write load can your system take at peak?';
  const q2 = lang === 'zh' ? '那你怎么监控延迟？' : 'And how did you keep an eye on latency?';
  const mine = lang === 'zh' ? '嗯，这个我可以讲讲。' : 'Sure, let me walk you through it.';
  const answer = lang === 'zh' ? ANSWER_ZH : ANSWER_EN;
  // Long enough that the answer scrolls in the smallest window.
  const lines = answer.split('\n');
  // Seven lines made from five: the conclusion and points 1 to 3, then points 1 and 2 again
  // renumbered as 4 and 5, then the closing. "1. Shard by user id" comes back as "4. Shard by user
  // id", so the numbering still runs upwards.
  const long = [
    ...lines.slice(0, 4),
    lines[1]!.replace(/^1/, '4'),
    lines[2]!.replace(/^2/, '5'),
    lines[4],
  ].join('\n');
  // Each segment lasts two seconds from its start time, with fixed latency figures, so the only
  // things that vary are id, text, speaker and start.
  const seg = (id: number, text: string, speaker: 'them' | 'me', at: number) => ({
    id,
    text,
    speaker,
    startTs: at,
    endTs: at + 2000,
    e2eMs: 900,
    inferMs: 400,
  });
  // The id must equal the 's-1-1' that the callers pass to workbenchAnswers beside this session.
  // Each turn is asked five seconds after its segment starts: segment 1 at NOW - 500000, its turn
  // at NOW - 495000.
  return {
    id: 's-1-1',
    name: lang === 'zh' ? '后端面试 · 第二轮' : 'Backend interview, round two',
    createdAt: NOW - 600000,
    vertical: 'interview',
    resumeName: 'resume-sam-river.pdf',
    resumeText: 'Sam River, backend engineer',
    segments: [
      seg(1, q1, 'them', NOW - 500000),
      seg(2, mine, 'me', NOW - 490000),
      seg(3, q2, 'them', NOW - 400000),
    ],
    turns: [
      {
        id: 'req-1',
        kind: 'segment',
        label: q1,
        text: answer,
        status: 'done',
        askedAt: NOW - 495000,
        segId: 1,
      },
      {
        id: 'req-2',
        kind: 'segment',
        label: q2,
        text: long,
        status: 'done',
        askedAt: NOW - 395000,
        segId: 3,
      },
    ],
  };
}

/** Fails with the list of what is cut, out of reach or nameless on screen. */
async function expectTidy(page: Page, where: string): Promise<void> {
  const problems = await layoutProblems(page);
  // Comparing one joined string with '' makes a failure print every problem with its place, where
  // a length check would print just a number.
  expect(problems.map((p) => `${where}: ${p}`).join('\n')).toBe('');
}

async function shot(page: Page, name: string): Promise<void> {
  // The name is the whole file name, so it has to be unique among the tests; a repeated name would
  // replace the earlier picture.
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Follows the main process's gate sizing: the window takes the height the card last reported. */
async function fitGate(page: Page): Promise<number> {
  // Gives the card time to lay out and report its height after the click or load that came before;
  // reading at once could pick up the previous stage's report.
  await page.waitForTimeout(120);
  const sent = await sentWith(page, 'gateHeight');
  // Takes the first argument of the newest gateHeight message, since earlier ones belong to
  // earlier layouts.
  const last = Number(sent.at(-1)?.[0] ?? GATE_START_HEIGHT);
  // The window stays between 320 px and 90 % of the work area, here 900. A report of 1200 gives a
  // window of 900, one of 250 gives 320, and 610 is used as it is.
  const height = Math.max(320, Math.min(Math.round(0.9 * WORK_AREA_HEIGHT), last));
  await page.setViewportSize({ width: GATE_WIDTH, height });
  await page.waitForTimeout(120);
  // Returns the card's own report and not the clamped window height, so that callers can compare
  // it with the card's measured height.
  return last;
}

/**
 * Opens the workbench with onboarded false, which brings up the walkthrough, at the gate's
 * starting size. The window does not follow the card until the caller runs fitGate.
 */
async function openGate(lang: Lang, theme: Theme, signedIn: boolean): Promise<Page> {
  const settings = screenSettings(lang, theme, { signedIn, onboarded: false });
  const page = await openPage(
    pages,
    'index',
    { width: GATE_WIDTH, height: GATE_START_HEIGHT },
    { answers: workbenchAnswers(settings, [sessionFixture(lang)], 's-1-1') },
  );
  await page.waitForSelector('[data-testid="onboarding"]');
  return page;
}

describe('setup walkthrough in the gate', () => {
  it.each(COMBOS)('every stage fits its content, %s %s', async (lang, theme) => {
    const page = await openGate(lang, theme, true);
    // Filled in stage order, so heights[0] is stage 1 and heights[1] is stage 2; the comparisons
    // after the loop rely on that.
    const heights: number[] = [];
    for (const stage of [1, 2, 3, 4, 5]) {
      await page.click(`.setup-stage[data-stage="${stage}"]`);
      // The window must be fitted before the picture and the measurements, or they would show the
      // stage in the window of the stage before.
      const reported = await fitGate(page);
      heights.push(reported);
      await shot(page, `gate-${stage}-${lang}-${theme}`);
      // Nothing of the stage hides in a scrolling box: the window holds the whole card.
      const body = await page.$eval('.setup-body', (el) => el.scrollHeight - el.clientHeight);
      // One pixel is allowed because scrollHeight and clientHeight are rounded to whole pixels
      // while the layout can be fractional.
      expect(body, `stage ${stage} scrolls`).toBeLessThanOrEqual(1);
      const card = await page.$eval('.setup-card', (el) => el.getBoundingClientRect().height);
      // Ties the reported number to the real card: a report that is off by more than a pixel would
      // give the window the wrong height even if nothing scrolled.
      expect(Math.abs(card - reported)).toBeLessThanOrEqual(1);
      await expectTidy(page, `stage ${stage}`);
      // Each select of the stage is whole in the window, and a click on it reaches it.
      const selects = await page.$$eval('.setup-card select', (els) =>
        els.map((el, i) => (el.setAttribute('data-check', String(i)), i)),
      );
      // The selects were just numbered with data-check, which gives each a selector of its own. A
      // stage without selects yields an empty list and skips the loop.
      for (const i of selects) {
        const problems = await overlayProblems(page, `.setup-card select[data-check="${i}"]`);
        expect(problems.map((p) => `stage ${stage}: ${p}`).join('\n')).toBe('');
      }
    }
    // After the short sign-in stage the taller ones grow the window again.
    expect(Math.max(...heights.slice(1))).toBeGreaterThan(heights[0]!);
    // Back to stage 1 shrinks it, then stage 2 grows it once more.
    await page.click('.setup-stage[data-stage="1"]');
    const short = await fitGate(page);
    await page.click('.setup-stage[data-stage="2"]');
    // Exact equality with the first visit shows that the report depends on the stage's content and
    // not on the window height left by the stage before.
    expect(await fitGate(page)).toBe(heights[1]);
    expect(short).toBe(heights[0]);
    await page.close();
  });

  it.each(COMBOS)('stage 4 with chords the desktop refused, %s %s', async (lang, theme) => {
    const settings = screenSettings(lang, theme, { signedIn: true, onboarded: false });
    // The override follows the spread, so it replaces whatever getBlockedHotkeys answer
    // workbenchAnswers supplies and leaves the other answers alone.
    const answers = {
      ...workbenchAnswers(settings, [sessionFixture(lang)], 's-1-1'),
      getBlockedHotkeys: ['window', 'point2'],
    };
    const page = await openPage(
      pages,
      'index',
      { width: GATE_WIDTH, height: GATE_START_HEIGHT },
      { answers },
    );
    await page.waitForSelector('[data-testid="onboarding"]');
    await page.click('.setup-stage[data-stage="4"]');
    await fitGate(page);
    // The refusal note must be on screen before the picture and the count, otherwise both could
    // catch the stage without it.
    await page.waitForSelector('[data-testid="walk-refused"]');
    await shot(page, `gate-4-refused-${lang}-${theme}`);
    // A lower bound, not an exact count: the two refused names are expected to mark at least three
    // elements.
    expect(await page.$$eval('.is-refused', (els) => els.length)).toBeGreaterThanOrEqual(3);
    const body = await page.$eval('.setup-body', (el) => el.scrollHeight - el.clientHeight);
    expect(body, 'the stage scrolls').toBeLessThanOrEqual(1);
    await expectTidy(page, 'stage 4 refused');
    await page.close();
  });

  it.each(COMBOS)('signed out, stage 1, %s %s', async (lang, theme) => {
    const page = await openGate(lang, theme, false);
    await fitGate(page);
    await shot(page, `gate-signedout-${lang}-${theme}`);
    await expectTidy(page, '');
    await page.close();
  });
});

/**
 * Opens the workbench without the onboarding override used for the gate and waits for its top bar.
 * It may land on the calls home or in the call; tests that need the call follow up with toLive.
 */
async function openDesk(lang: Lang, theme: Theme, viewport = { width: 1175, height: 700 }): Promise<Page> {
  const settings = screenSettings(lang, theme);
  const page = await openPage(pages, 'index', viewport, {
    answers: workbenchAnswers(settings, [sessionFixture(lang)], 's-1-1'),
  });
  await page.waitForSelector('.topbar');
  return page;
}

async function toLive(page: Page): Promise<void> {
  // page.$ answers at once with null when there is no match, so a page already showing the call
  // skips the click and goes straight to the wait.
  if (await page.$('.home-head')) {
    await page.click('.home-head button[aria-label]:last-of-type');
  }
  await page.waitForSelector('.answer-body-scroll');
}

/**
 * With a long answer running under the ask overlay, nothing of it shows
 * between the ask field and its button or under the row: those strips are
 * the pane's ground alone, one colour give or take the antialiasing.
 */
async function expectAskGroundClear(page: Page): Promise<void> {
  // Measures both strips in one evaluate, so all the boxes come from the same layout. The strips
  // are pulled in by a pixel or more to keep the borders of the field, the button and the row out
  // of the picture: a field ending at 600 and a button starting at 610 give x 601 and width 8.
  const boxes = await page.evaluate(() => {
    const body = document.querySelector('.answer-body-scroll')!;
    const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const field = r('.ask-overlay .ask-field');
    const send = r('.ask-overlay .ask-send');
    const overlay = r('.ask-overlay');
    const row = r('.ask-overlay .ask-row');
    return {
      runsUnder: body.scrollHeight > body.clientHeight,
      strips: [
        {
          name: 'between the field and the button',
          x: field.right + 1,
          y: row.top + 4,
          width: send.left - field.right - 2,
          height: row.height - 8,
        },
        {
          name: 'under the row',
          x: overlay.left + 4,
          y: row.bottom + 1,
          width: overlay.width - 8,
          height: overlay.bottom - row.bottom - 2,
        },
      ],
    };
  });
  // Without this the colour check could pass for the wrong reason: an answer short enough to fit
  // would leave nothing to show through.
  expect(boxes.runsUnder, 'the answer runs under the ask overlay').toBe(true);
  // Taking name out leaves exactly x, y, width and height, the shape the screenshot's clip option
  // needs.
  for (const { name, ...clip } of boxes.strips) {
    // An empty strip cannot be photographed, so a layout that closes the gap fails here with the
    // strip's name.
    expect(clip.width > 0 && clip.height > 0, `${name} has room`).toBe(true);
    const { channels } = await sharp(await page.screenshot({ clip })).stats();
    // The largest difference between the darkest and lightest value within one colour channel;
    // slice(0, 3) leaves out an alpha channel. Ground at 250 crossed by text at 30 gives 220 and
    // fails, while edge smoothing from 250 to 240 gives 10 and passes.
    const spread = Math.max(...channels.slice(0, 3).map((c) => c.max - c.min));
    expect(spread, `the answer shows ${name}`).toBeLessThan(24);
  }
}

describe('live call', () => {
  it.each(COMBOS)('at the desk size and the minimum size, %s %s', async (lang, theme) => {
    for (const vp of [
      { width: 1175, height: 700 },
      { width: 720, height: 600 },
    ]) {
      // Each size gets a fresh page, so the scroll position of the first round does not carry over
      // into the second.
      const page = await openDesk(lang, theme, vp);
      await toLive(page);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(
        lang === 'zh' ? 'zh-CN' : 'en-US',
      );
      await page.waitForTimeout(150);
      await shot(page, `live-${vp.width}-${lang}-${theme}`);
      await expectTidy(page, `${vp.width}`);
      // Done before the scroll to the end: there the closing line is meant to stand clear of the
      // ask row, so the strips would have less text near them to catch.
      if (vp.width === 720) await expectAskGroundClear(page);
      // Scrolled to its end, the closing line is clear of the pager and the ask overlay.
      await page.$eval('.answer-body-scroll', (el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(100);
      await shot(page, `live-${vp.width}-end-${lang}-${theme}`);
      // Both are checked against the pager and the ask row, as either can be the lowest text of
      // the answer.
      for (const last of ['.pane .ans-outro', '.answer-pane .grounding']) {
        expect(await overlaps(page, last, '.answer-pager'), `${last} under the pager`).toBe(false);
        expect(await overlaps(page, last, '.ask-overlay .ask-row'), `${last} under the ask row`).toBe(false);
      }
      await page.close();
    }
  });
});

describe('calls not being saved', () => {
  it.each(COMBOS)(
    'the notice on the calls home and the live call, gone once saves work, %s %s',
    async (lang, theme) => {
      const settings = screenSettings(lang, theme);
      // Kept in a variable so that the loadSessions answer can be extended below: its sessions
      // stay as they are and only saveFailing is added.
      const answers = workbenchAnswers(settings, [sessionFixture(lang)], 's-1-1');
      const page = await openPage(
        pages,
        'index',
        { width: 1175, height: 700 },
        {
          answers: {
            ...answers,
            loadSessions: {
              ...(answers.loadSessions as object),
              saveFailing: { failing: true, message: 'ENOSPC: no space left on device, write' },
            },
          },
        },
      );
      await page.waitForSelector('.topbar');
      const notice = page.locator('.unsaved-banner');
      await notice.waitFor();
      // The bridge delivers the raw ENOSPC message, and the page is expected to turn it into a
      // sentence in the interface language.
      expect(await notice.innerText()).toContain(lang === 'zh' ? '磁盘满了' : 'the disk is full');
      await toLive(page);
      await page.waitForTimeout(100);
      await shot(page, `unsaved-live-${lang}-${theme}`);
      await expectTidy(page, 'live');
      // The calls home, through the session menu: the notice stays above it.
      await page.click('.session-btn');
      await page.click(`.session-menu .menu-item >> text=${lang === 'zh' ? '所有通话' : 'All calls'}`);
      await page.waitForSelector('.home-head');
      // The calls home covers the window: it tells in its own list.
      const onHome = page.locator('.home-unsaved');
      await onHome.waitFor();
      expect(await onHome.innerText()).toContain(lang === 'zh' ? '磁盘满了' : 'the disk is full');
      await page.waitForTimeout(100);
      await shot(page, `unsaved-home-${lang}-${theme}`);
      await expectTidy(page, 'home');
      // Stands in for the main process reporting that saves work again. It is sent while the calls
      // home is open, so the notice has to go without a reload.
      await push(page, 'onSessionsSaveState', { failing: false });
      await page.waitForSelector('.home-unsaved', { state: 'detached' });
      await toLive(page);
      // An immediate lookup is enough here: the state change has already been seen on the calls
      // home, and toLive has waited for the call to be drawn.
      expect(await page.$('.unsaved-banner')).toBeNull();
      await page.close();
    },
  );
});

/**
 * Must follow the order of the buttons in the Settings navigation, because the tests click by
 * position and use the id only to name pictures and failures. A swapped pair would put the wrong
 * names on both without failing.
 */
const PANES = ['account', 'started', 'audio', 'answers', 'appearance', 'shortcuts', 'phone', 'about'];

describe('settings panes', () => {
  it.each(COMBOS)('each pane, %s %s', async (lang, theme) => {
    const page = await openDesk(lang, theme, { width: 1175, height: 700 });
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('.settings-nav');
    for (const [i, id] of PANES.entries()) {
      await page.click(`.settings-nav button >> nth=${i}`);
      // Lets the newly chosen pane draw before it is photographed and measured.
      await page.waitForTimeout(100);
      await shot(page, `settings-${id}-${lang}-${theme}`);
      await expectTidy(page, id);
    }
    await page.close();
  });
});

/**
 * Builds the state pushed to the prompter bar, using the same answer text as the call but already
 * split into parts. Entries in over come last and replace whole top-level keys: passing answer
 * would replace all of it, not merge into it.
 */
function floatState(lang: Lang, theme: Theme, over: Record<string, unknown> = {}) {
  const answer = lang === 'zh' ? ANSWER_ZH : ANSWER_EN;
  const lines = answer.split('\n');
  return {
    mode: 'card',
    listening: true,
    health: 'ok',
    lastE2eMs: 1234,
    stealth: true,
    clickThrough: false,
    opacity: 0.94,
    peek: false,
    question: lang === 'zh' ? '那你怎么监控延迟？' : 'And how did you keep an eye on latency?',
    shots: [],
    answer: {
      lede: lines[0]!.replace(/^[^:：]+[:：]\s*/, ''),
      points: lines.slice(1, 4).map((l) => l.replace(/^\d\.\s*/, '')),
      outro: lines[4]!.replace(/^[^:：]+[:：]\s*/, ''),
    },
    answerIndex: 1,
    answerCount: 2,
    streaming: false,
    lang,
    theme,
    keys: {
      answerNow: 'Ctrl+Return',
      ask: 'Ctrl+K',
      screenshot: 'Ctrl+E',
      through: 'Ctrl+Shift+T',
      grow: 'Ctrl+Shift+Up',
      shrink: 'Ctrl+Shift+Down',
      answerPrev: 'Ctrl+Up',
      answerNext: 'Ctrl+Down',
      points: ['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5'],
    },
    ...over,
  };
}

/** The bar window as the main process sizes it: 560 wide, the card's height within 40 % of the work area. */
async function fitBar(page: Page, workArea: number): Promise<number> {
  await page.waitForTimeout(150);
  const sent = await sentWith(page, 'floatHeight');
  // The newest reported height counts; 44, which is also the smallest window allowed, stands in
  // when nothing has been reported.
  const last = Number(sent.at(-1)?.[0] ?? 44);
  // For work areas of 565, 730 and 1400 the upper limit is 226, 292 and 560 px. A card reporting
  // 300 is therefore cut to 226 or 292 in the first two and shown whole in the third.
  const height = Math.max(44, Math.min(last, Math.round(0.4 * workArea)));
  await page.setViewportSize({ width: 560, height });
  await page.waitForTimeout(150);
  // The unclamped report, so a caller can tell the card's natural height from the window it was
  // given.
  return last;
}

/** The prompter bar's page with its state pushed, as the workbench sends it. */
async function openBar(lang: Lang, theme: Theme): Promise<Page> {
  // floatPull answers null, so the content on screen comes from the push below and not from the
  // page's own request.
  const page = await openPage(pages, 'float', { width: 560, height: 200 }, { answers: { floatPull: null } });
  await page.waitForSelector('#float-body');
  await push(page, 'onFloatSync', floatState(lang, theme));
  return page;
}

describe('prompter bar', () => {
  it.each(COMBOS)('shows its controls in a window of 226 to 292 px, %s %s', async (lang, theme) => {
    const page = await openBar(lang, theme);
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang === 'zh' ? 'zh-CN' : 'en-US');
    // The first two work areas limit the window to the heights in the title; the third leaves room
    // for up to 560 px.
    for (const workArea of [565, 730, 1400]) {
      const natural = await fitBar(page, workArea);
      await shot(page, `bar-${workArea}-${lang}-${theme}`);
      await expectTidy(page, `${workArea}`);
      await page.$eval('.float-scroll', (el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(100);
      // With the card scrolled to its end, the closing line must not lie under the pager, even in
      // the smallest window.
      expect(await overlaps(page, '.float .ans-outro', '.float-pager'), `${workArea}`).toBe(false);
      // The card reports its own content's height, whatever window it was given.
      expect(natural).toBeGreaterThan(0);
    }
    // Grows, shrinks and grows the window again. If the report followed the window, the height
    // after the 226 px round would come out lower and the bar could not grow back.
    const grown = await fitBar(page, 1400);
    await fitBar(page, 565);
    expect(await fitBar(page, 1400)).toBe(grown);
    // With screenshots queued the strip joins the card; the controls still fit the smallest window.
    await push(
      page,
      'onFloatSync',
      floatState(lang, theme, { shots: [{ at: NOW - 5000 }, { at: NOW - 2000 }] }),
    );
    // The pushed state replaces the empty shots list with two entries, so the card is laid out
    // again with less room for the answer in the same 226 px limit.
    await fitBar(page, 565);
    await shot(page, `bar-565-shots-${lang}-${theme}`);
    await expectTidy(page, 'with shots');
    await page.close();
  });
});

describe('setup walkthrough replayed over a narrow workbench', () => {
  it.each(COMBOS)('puts its stages in a strip across the top, %s %s', async (lang, theme) => {
    const page = await openDesk(lang, theme, { width: 720, height: 600 });
    await page.keyboard.press('Control+Comma');
    // Position 1 is 'started' in PANES. The button in the first row of that pane starts the
    // walkthrough again, over the workbench that is already open.
    await page.click('.settings-nav button >> nth=1');
    await page.click('.settings-pane-body .set-row >> nth=0 >> button');
    await page.waitForSelector('.is-replay [data-testid="onboarding"]');
    for (const stage of [1, 2, 3, 4, 5]) {
      await page.click(`.setup-stage[data-stage="${stage}"]`);
      await page.waitForTimeout(100);
      await shot(page, `replay-720-${stage}-${lang}-${theme}`);
      const tops = await page.$$eval('.setup-stage', (els) =>
        els.map((e) => Math.round(e.getBoundingClientRect().top)),
      );
      // Stages in one row share a top edge, so the set of rounded tops has one entry. A stage
      // wrapped to a second row would add another, for example {12, 48}.
      expect(new Set(tops).size, 'one row of stages').toBe(1);
      expect(await page.$eval('.setup-side', (el) => getComputedStyle(el).display)).toBe('none');
      await expectTidy(page, `stage ${stage}`);
    }
    // Settings opened by its chord over the replay is in front of it; closing returns to the walkthrough.
    await page.keyboard.press('Control+Comma');
    // Being in the document is not enough, as the replay could still cover it. The hit test below
    // asks which element is on top at (360, 300), the centre of the 720 by 600 window.
    await page.waitForSelector('.surface.settings');
    const front = await page.evaluate(() =>
      Boolean(document.elementFromPoint(360, 300)?.closest('.surface.settings')),
    );
    expect(front).toBe(true);
    await page.keyboard.press('Escape');
    // Settings alone must be gone after one Escape; the next line checks that the same key press
    // did not close the replay as well.
    expect(await page.$('.surface.settings')).toBeNull();
    expect(await page.$('.is-replay [data-testid="onboarding"]')).not.toBeNull();
    // A held peek fades the workbench once; the replay inside it is not faded again.
    await page.evaluate(() => document.documentElement.setAttribute('data-peek', '1'));
    // Multiplies the opacity of the element and all its ancestors, which is how strongly it is
    // finally painted. One fade of 0.25 gives 0.25; a second on the replay itself would give
    // 0.0625 and fail.
    const fade = await page.$eval('.is-replay', (el) => {
      let f = 1;
      for (let e: Element | null = el; e; e = e.parentElement) f *= Number(getComputedStyle(e).opacity);
      return f;
    });
    expect(fade).toBeCloseTo(0.25, 5);
    await page.close();
  });
});

describe('calls home', () => {
  it.each(COMBOS)('at the desk size and the minimum size, %s %s', async (lang, theme) => {
    for (const vp of [
      { width: 1175, height: 700 },
      { width: 720, height: 600 },
    ]) {
      const page = await openDesk(lang, theme, vp);
      await page.click('.session-btn');
      // The menu entry is found by its visible text, so the words here must match the interface
      // language of the run.
      await page.click(`.menu-item:has-text("${lang === 'zh' ? '所有通话' : 'All calls'}")`);
      await page.waitForSelector('.surface.home');
      await page.waitForTimeout(100);
      await shot(page, `home-${vp.width}-${lang}-${theme}`);
      await expectTidy(page, `${vp.width}`);
      // The call's card is seen whole, also when the two columns are stacked.
      const inside = await page.$eval('.home-list [data-session]', (card) => {
        const c = card.getBoundingClientRect();
        const l = card.closest('.home-list')!.getBoundingClientRect();
        // The card must lie within its list's box, with a pixel allowed for rounding. The height
        // test is needed because a card collapsed to nothing would pass the two edge tests.
        return c.top >= l.top - 1 && c.bottom <= l.bottom + 1 && c.height > 0;
      });
      expect(inside, `${vp.width}`).toBe(true);
      await page.close();
    }
  });
});

/** Opens an overlay, waits for it to settle, photographs it and fails on anything cut, outside or covered. */
async function expectOverlay(
  page: Page,
  open: () => Promise<unknown>,
  selector: string,
  name: string,
): Promise<void> {
  // Opening, settling, taking the picture and checking must run in this order, since a menu still
  // moving would be measured in the wrong place. Callers whose element is already on screen pass
  // an open function that does nothing.
  await open();
  await settled(page, selector);
  await shot(page, name);
  // Joins what overlayProblems and layoutProblems find for this one selector, so a single failure
  // lists both kinds together.
  const problems = [...(await overlayProblems(page, selector)), ...(await layoutProblems(page, selector))];
  expect(problems.map((p) => `${name}: ${p}`).join('\n')).toBe('');
}

async function closeWithEscape(page: Page, selector: string): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the overlay has left the document, so that it cannot cover the next one or catch
  // its click.
  await page.waitForSelector(selector, { state: 'detached' });
}

/**
 * Gives the interface's own texts for a language, so selectors built on button labels keep
 * matching when a translation is reworded.
 */
const dict = (lang: Lang) => (lang === 'zh' ? zh : en);

const DESK_SIZES = [
  { width: 1175, height: 700 },
  { width: 720, height: 600 },
];

describe('menus, popovers, selects and dialogs', () => {
  it.each(COMBOS)('of the live call are whole and on top, %s %s', async (lang, theme) => {
    for (const vp of DESK_SIZES) {
      const page = await openDesk(lang, theme, vp);
      await toLive(page);
      // The width is part of the name as well as language and theme, because both desk sizes are
      // photographed in each run.
      const at = (what: string) => `overlay-${what}-${vp.width}-${lang}-${theme}`;

      await expectOverlay(page, () => page.click('.session-btn'), '.session-menu', at('session-menu'));
      // The button that opened the menu closes it again. The wait that follows makes sure the menu
      // is gone before the next control is clicked.
      await page.click('.session-btn');
      await page.waitForSelector('.session-menu', { state: 'detached' });

      await expectOverlay(page, () => page.click('.listen-more'), '.listen-pop', at('listen-pop'));
      await page.click('.listen-more');
      await page.waitForSelector('.listen-pop', { state: 'detached' });

      await expectOverlay(
        page,
        () => page.click('.appearance-opacity'),
        '.appearance-pop',
        at('appearance-pop'),
      );
      await page.click('.appearance-opacity');
      await page.waitForSelector('.appearance-pop', { state: 'detached' });

      await expectOverlay(page, () => page.click('.attach-btn'), '.attach-menu', at('attach-menu'));
      await closeWithEscape(page, '.attach-menu');

      // The answer-language select, named where it stands.
      await expectOverlay(page, async () => undefined, '.answer-lang-field', at('answer-lang'));
      // The field can be whole and uncovered and still show no language, so its name is checked to
      // hold some text besides spaces.
      expect(await page.$eval('.answer-lang-name', (el) => (el as HTMLElement).innerText.trim())).not.toBe(
        '',
      );

      await expectOverlay(
        page,
        () => page.click(`.answer-pane .chip:has-text("${dict(lang).answer.addMaterial}")`),
        '.material-dialog',
        at('material'),
      );
      await closeWithEscape(page, '.material-dialog');

      await expectOverlay(
        page,
        async () => {
          // The rename entry lives in the session menu, which was closed earlier, so the menu is
          // opened again first. The picture and the checks are for the dialog alone.
          await page.click('.session-btn');
          await page.click(`.session-menu .menu-item:has-text("${dict(lang).answer.renameTitle}")`);
        },
        '.call-dialog',
        at('rename'),
      );
      await closeWithEscape(page, '.call-dialog');

      await expectOverlay(page, () => page.click('.topbar .end-btn'), '.end-call', at('end'));
      await closeWithEscape(page, '.end-call');
      await page.close();
    }
  });

  it.each(COMBOS)('of the calls home and Settings are whole and on top, %s %s', async (lang, theme) => {
    for (const vp of DESK_SIZES) {
      const page = await openDesk(lang, theme, vp);
      const at = (what: string) => `overlay-${what}-${vp.width}-${lang}-${theme}`;
      await page.click('.session-btn');
      await page.click(`.menu-item:has-text("${dict(lang).home.title}")`);
      // The delete button clicked next sits on a card inside this surface, so the surface has to
      // come to rest first.
      await settled(page, '.surface.home');
      await expectOverlay(
        page,
        () => page.click(`.home-list [data-session] .icon-btn[aria-label="${dict(lang).home.delete}"]`),
        '.call-dialog',
        at('confirm-delete'),
      );
      await closeWithEscape(page, '.call-dialog');
      // The Escape before this one was spent on the dialog; this one goes to the calls home
      // beneath it, before Settings is opened.
      await page.keyboard.press('Escape');

      await page.keyboard.press('Control+Comma');
      await settled(page, '.surface.settings');
      for (const [i, id] of PANES.entries()) {
        await page.click(`.settings-nav button >> nth=${i}`);
        await page.waitForTimeout(50);
        // Every select of the pane, scrolled to, is whole in the window and nothing lies over it.
        const selects = await page.evaluate(() =>
          [...document.querySelectorAll('.surface.settings select')].map((el, i) => {
            // Numbering starts from 0 again for each pane and overwrites earlier marks, so the
            // selectors below fit the selects now in the document.
            el.setAttribute('data-check', String(i));
            return i;
          }),
        );
        for (const i of selects) {
          const selector = `.surface.settings select[data-check="${i}"]`;
          // A pane can be taller than the window, and a select below the fold would count as
          // outside it. 'nearest' moves the pane only when the select is not already in view.
          await page.$eval(selector, (el) => el.scrollIntoView({ block: 'nearest' }));
          expect((await overlayProblems(page, selector)).map((p) => `${id}: ${p}`).join('\n')).toBe('');
        }
        // Once its selects are done, the Settings surface is checked as a whole, so a pane without
        // any select is covered too.
        expect((await overlayProblems(page, '.surface.settings')).map((p) => `${id}: ${p}`).join('\n')).toBe(
          '',
        );
      }
      await page.close();
    }
  });

  it.each(COMBOS)(
    'of the prompter bar: every control is on top where it stands, %s %s',
    async (lang, theme) => {
      const page = await openBar(lang, theme);
      // The tightest limit and the roomiest one, 226 and 560 px. The window is fitted anew for
      // each, as the controls move with its height.
      for (const workArea of [565, 1400]) {
        await fitBar(page, workArea);
        const problems = await overlayProblems(page, '.float');
        expect(problems.map((p) => `${workArea}: ${p}`).join('\n')).toBe('');
      }
      await page.close();
    },
  );
});
