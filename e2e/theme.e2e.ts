// Draws the kit sample page in headless Chromium in both themes with Chinese
// text and saves screenshots under test-artifacts/ for a person to look at.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, startPages, type Pages } from './support/screens.js';

/**
 * Both tests that take screenshots write here, under the repository root, so the images land in
 * one place whatever directory the tests are started from.
 */
const artifacts = join(REPO, 'test-artifacts');

/**
 * Unset until `beforeAll` has started the pages; `base` is built from the address that start
 * returns, so neither may be read while the tests are being declared.
 */
let pages: Pages;
let base: string;

beforeAll(async () => {
  pages = await startPages();
  base = `${pages.base}/src/kit/sample.html`;
});

afterAll(async () => {
  // `pages` is still undefined when `startPages` fails, and the optional call keeps the clean-up
  // from adding a second error to the first.
  await pages?.close();
});

/**
 * Gives a new page that the caller must close. The fixed viewport and a scale of 1 keep
 * screenshots the same size from run to run. Waiting for the fonts after the content has appeared
 * matters: an earlier return could measure and draw text in fallback fonts.
 */
async function open(query: string): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 1560, height: 800 }, deviceScaleFactor: 1 });
  await page.goto(`${base}?${query}`);
  await page.waitForSelector('.ans-lede');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const bg = (page: Page, sel: string) => page.$eval(sel, (el) => getComputedStyle(el).backgroundColor);

describe('stylesheet in Chromium', () => {
  it.each(['light', 'dark'])('draws the %s theme with the shipped fonts and Chinese text', async (theme) => {
    const page = await open(`theme=${theme}&lang=zh`);
    await page.screenshot({ path: join(artifacts, `theme-${theme}.png`), fullPage: true });
    // `document.fonts` also lists faces that are declared but not loaded, hence the filter on
    // status.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    );
    expect(loaded).toEqual(expect.arrayContaining(['Caprasimo 400', 'Figtree 400', 'Figtree 600']));
    expect(await bg(page, '.app')).toBe(
      theme === 'dark' ? 'rgba(30, 27, 24, 0.94)' : 'rgba(245, 234, 216, 0.94)',
    );
    // The literal tags must show up in the text. Had the bubble parsed them as HTML, `textContent`
    // would hold only the two characters between them.
    expect(await page.textContent('.bubble')).toContain('<b>粗体</b>');
    // a blank code line keeps one line's height without holding a character
    const blank = await page.$$eval('.ans-code-line', (els) =>
      els.filter((e) => e.textContent === '').map((e) => e.getBoundingClientRect().height),
    );
    expect(blank.length).toBe(1);
    expect(blank[0]).toBeGreaterThan(15);
    await page.close();
  });

  it('without data-theme the light palette applies', async () => {
    const page = await open('theme=light');
    // The page opens with a theme, then loses the attribute, so the colour read next comes from
    // the stylesheet's defaults.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    expect(await bg(page, '.app')).toBe('rgba(245, 234, 216, 0.94)');
    await page.close();
  });

  it('a very transparent window ghosts its text; peek and click-through have their looks', async () => {
    const page = await open('theme=light&alpha=0.05');
    await page.screenshot({ path: join(artifacts, 'theme-ghost.png'), fullPage: true });
    const lede = await page.$eval('.pane .ans-lede', (el) => {
      const s = getComputedStyle(el);
      return { weight: s.fontWeight, shadow: s.textShadow };
    });
    // The computed weight is a string, so it is converted before comparing. The second page, at
    // alpha 0.6, shows the plain weight of 600 that ghosting raises.
    expect(Number(lede.weight)).toBeGreaterThan(690);
    expect(lede.shadow).not.toBe('none');
    const solid = await open('theme=light&alpha=0.6');
    expect(await solid.$eval('.pane .ans-lede', (el) => getComputedStyle(el).fontWeight)).toBe('600');
    await solid.close();

    // Peek is one attribute on the root element that dims both the app and the floating layer;
    // taking it away must bring the full opacity back.
    await page.evaluate(() => document.documentElement.setAttribute('data-peek', '1'));
    expect(await page.$eval('.app', (el) => getComputedStyle(el).opacity)).toBe('0.25');
    expect(await page.$eval('.float-root', (el) => getComputedStyle(el).opacity)).toBe('0.25');
    await page.evaluate(() => document.documentElement.removeAttribute('data-peek'));
    expect(await page.$eval('.app', (el) => getComputedStyle(el).opacity)).toBe('1');

    await page.evaluate(() => document.querySelector('.float')!.classList.add('is-through'));
    const through = await page.$eval('.float', (el) => {
      const s = getComputedStyle(el);
      return [s.opacity, s.borderTopStyle];
    });
    expect(through).toEqual(['0.55', 'dashed']);
    await page.close();
  });
});
