// The settings panel when the main process refuses a change (the settings
// file could not be written): the panel says so, in both languages and both
// themes, and the control shows the value that is stored.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../renderer/src/i18n/en.js';
import { zh } from '../renderer/src/i18n/zh.js';
import {
  ARTIFACTS,
  layoutProblems,
  openPage,
  screenSettings,
  sentWith,
  startPages,
  workbenchAnswers,
  type Lang,
  type Pages,
  type Theme,
} from './support/screens.js';

let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterAll(async () => {
  await pages?.close();
});

describe('a refused settings change', () => {
  it.each<[Lang, Theme]>([
    ['en', 'light'],
    ['zh', 'dark'],
  ])('is told in the panel, %s %s', async (lang, theme) => {
    const settings = screenSettings(lang, theme);
    const answers = workbenchAnswers(settings, [], null);
    // The stand-in bridge refuses every request it has no answer for; settings:set has none here.
    expect('setSettings' in answers).toBe(false);
    const page = await openPage(pages, 'index', { width: 1175, height: 700 }, { answers });
    await page.waitForSelector('.topbar');
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('.settings-nav');
    await page.click('.settings-nav button >> nth=3');
    const dict = lang === 'zh' ? zh : en;
    const sw = page.getByRole('switch', { name: dict.answer.autoAnswer });
    expect(await sw.isChecked()).toBe(false);
    await sw.click({ force: true });
    const note = page.locator('.settings-pane .set-warn');
    await note.waitFor();
    expect(await note.textContent()).toBe(dict.settings.saveFailed);
    expect(await sw.isChecked()).toBe(false);
    expect((await sentWith(page, 'setSettings')).at(-1)).toEqual([{ llm: { autoAnswer: true } }]);
    await page.screenshot({ path: join(ARTIFACTS, `settings-refused-${lang}-${theme}.png`) });
    expect((await layoutProblems(page)).join('\n')).toBe('');
    await page.close();
  });
});
