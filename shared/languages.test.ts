/*
 * Pins the contents and order of the language tables, then the functions that reduce arbitrary
 * stored values to a known code. Unknown input falls back to a default instead of throwing, and
 * codes are matched with their letter case.
 */
import { describe, expect, it } from 'vitest';

import {
  ANSWER_LANGS,
  EXTRA_CODES,
  isSupportedStt,
  isTranslateTarget,
  sanitizeAnswerLang,
  sanitizeTranslateTo,
  SHORTLIST_CODES,
  STT_LANGUAGES,
  TRANSLATE_TARGETS,
  translatePromptName,
} from './languages.js';

/**
 * Order matters, since the tables are compared with this list as arrays.
 */
const TWENTY = [
  'en',
  'zh',
  'es',
  'fr',
  'de',
  'ja',
  'ko',
  'pt',
  'it',
  'nl',
  'ru',
  'hi',
  'ar',
  'id',
  'vi',
  'th',
  'tr',
  'pl',
  'uk',
  'sv',
];

describe('language tables', () => {
  it('lists the spoken languages with multi first, and the same 20 for answers and translation', () => {
    expect(STT_LANGUAGES.map((l) => l.code)).toEqual(['multi', ...TWENTY]);
    expect(TRANSLATE_TARGETS.map((l) => l.code)).toEqual(TWENTY);
    expect(ANSWER_LANGS.map((l) => l.code)).toEqual(TWENTY);
    expect(STT_LANGUAGES[2]).toEqual({ code: 'zh', en: 'Chinese', zh: '中文' });
  });

  it('keeps the extra codes apart from the shortlist', () => {
    expect(EXTRA_CODES.size).toBe(67);
    // An overlap would not change what isSupportedStt returns, so only this loop notices one.
    for (const code of EXTRA_CODES) expect(SHORTLIST_CODES.has(code)).toBe(false);
  });
});

describe('sanitizers', () => {
  // Old full names are mapped first, then checked against the answer codes. 'constructor' is
  // inherited by the mapping table, not its own key, so it passes on as an unknown code.
  it.each([
    ['chinese', 'zh'],
    ['english', 'en'],
    ['ja', 'ja'],
    ['multi', 'zh'],
    ['EN', 'zh'],
    ['zh-TW', 'zh'],
    [undefined, 'zh'],
    [null, 'zh'],
    [7, 'zh'],
    ['constructor', 'zh'],
  ])('sanitizeAnswerLang(%j) = %j', (input, out) => {
    expect(sanitizeAnswerLang(input)).toBe(out);
  });

  it.each([
    ['multi', true],
    ['zh-TW', true],
    ['es-419', true],
    ['ur', true],
    ['auto', false],
    ['zh-tw', false],
    ['', false],
    ['toString', false],
  ])('isSupportedStt(%j) = %j', (code, out) => {
    expect(isSupportedStt(code)).toBe(out);
  });

  it.each([
    ['vi', 'vi'],
    ['multi', ''],
    ['', ''],
    [3, ''],
    [null, ''],
    ['en-GB', ''],
  ])('sanitizeTranslateTo(%j) = %j', (input, out) => {
    expect(sanitizeTranslateTo(input)).toBe(out);
    // An empty result means no translation, so the guard must be true exactly when the sanitizer
    // keeps a code.
    expect(isTranslateTarget(input)).toBe(out !== '');
  });

  // 'zh' has its own prompt name, 'ja' uses its row's English name, and 'multi' is no target, so
  // it falls back.
  it.each([
    ['zh', 'Simplified Chinese'],
    ['en', 'English'],
    ['ja', 'Japanese'],
    ['multi', 'English'],
    ['xx', 'English'],
  ])('translatePromptName(%j) = %j', (code, out) => {
    expect(translatePromptName(code)).toBe(out);
  });
});
