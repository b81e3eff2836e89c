// Draws the kit sample page in headless Chromium in both themes with Chinese
// text and saves screenshots under test-artifacts/ for a person to look at.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const artifacts = join(repo, 'test-artifacts');

function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('no Chromium found on PATH');
}

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  server = await createServer({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const addr = server.httpServer!.address();
  if (!addr || typeof addr === 'string') throw new Error('dev server has no port');
  base = `http://127.0.0.1:${addr.port}/src/kit/sample.html`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1560, height: 800 }, deviceScaleFactor: 1 });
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
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    );
    expect(loaded).toEqual(expect.arrayContaining(['Caprasimo 400', 'Figtree 400', 'Figtree 600']));
    expect(await bg(page, '.app')).toBe(
      theme === 'dark' ? 'rgba(30, 27, 24, 0.94)' : 'rgba(245, 234, 216, 0.94)',
    );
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
    expect(Number(lede.weight)).toBeGreaterThan(690);
    expect(lede.shadow).not.toBe('none');
    const solid = await open('theme=light&alpha=0.6');
    expect(await solid.$eval('.pane .ans-lede', (el) => getComputedStyle(el).fontWeight)).toBe('600');
    await solid.close();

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
