// The three language choices of the program: what the call is spoken in, what
// the answers are written in, and what the other side's lines are translated
// into. Shared by the main process and the pages, so plain data only.

/** One row of a language table: the code the cloud takes, and its two names. */
export interface LanguageOption {
  code: string;
  en: string;
  zh: string;
}

/** The spoken languages offered in the pickers, in picker order. */
export const STT_LANGUAGES: readonly LanguageOption[] = Object.freeze(
  [
    { code: 'multi', en: 'Multilingual', zh: '多语种混合' },
    { code: 'en', en: 'English', zh: '英语' },
    { code: 'zh', en: 'Chinese', zh: '中文' },
    { code: 'es', en: 'Spanish', zh: '西班牙语' },
    { code: 'fr', en: 'French', zh: '法语' },
    { code: 'de', en: 'German', zh: '德语' },
    { code: 'ja', en: 'Japanese', zh: '日语' },
    { code: 'ko', en: 'Korean', zh: '韩语' },
    { code: 'pt', en: 'Portuguese', zh: '葡萄牙语' },
    { code: 'it', en: 'Italian', zh: '意大利语' },
    { code: 'nl', en: 'Dutch', zh: '荷兰语' },
    { code: 'ru', en: 'Russian', zh: '俄语' },
    { code: 'hi', en: 'Hindi', zh: '印地语' },
    { code: 'ar', en: 'Arabic', zh: '阿拉伯语' },
    { code: 'id', en: 'Indonesian', zh: '印尼语' },
    { code: 'vi', en: 'Vietnamese', zh: '越南语' },
    { code: 'th', en: 'Thai', zh: '泰语' },
    { code: 'tr', en: 'Turkish', zh: '土耳其语' },
    { code: 'pl', en: 'Polish', zh: '波兰语' },
    { code: 'uk', en: 'Ukrainian', zh: '乌克兰语' },
    { code: 'sv', en: 'Swedish', zh: '瑞典语' },
  ].map((row) => Object.freeze(row)),
);

/** The codes of the picker rows. */
export const SHORTLIST_CODES: ReadonlySet<string> = new Set(STT_LANGUAGES.map((l) => l.code));

/**
 * Further codes the cloud transcription accepts and a stored spoken language may
 * hold, though no picker offers them. Matched exactly, case included.
 */
export const EXTRA_CODES: ReadonlySet<string> = new Set([
  // Arabic by region
  'ar-AE',
  'ar-SA',
  'ar-QA',
  'ar-KW',
  'ar-SY',
  'ar-LB',
  'ar-PS',
  'ar-JO',
  'ar-EG',
  'ar-SD',
  'ar-TD',
  'ar-MA',
  'ar-DZ',
  'ar-TN',
  'ar-IQ',
  'ar-IR',
  // Chinese by region and script
  'zh-HK',
  'zh-CN',
  'zh-Hans',
  'zh-TW',
  'zh-Hant',
  // English by region
  'en-US',
  'en-AU',
  'en-GB',
  'en-IN',
  'en-NZ',
  // other regional variants
  'da-DK',
  'nl-BE',
  'fr-CA',
  'de-CH',
  'gu-IN',
  'ko-KR',
  'pt-BR',
  'pt-PT',
  'es-419',
  'sv-SE',
  'th-TH',
  // further languages
  'be',
  'bn',
  'bs',
  'bg',
  'ca',
  'hr',
  'cs',
  'da',
  'et',
  'fi',
  'el',
  'gu',
  'he',
  'hu',
  'kn',
  'lv',
  'lt',
  'mk',
  'ms',
  'mr',
  'no',
  'fa',
  'ro',
  'sr',
  'sk',
  'sl',
  'tl',
  'ta',
  'te',
  'ur',
]);

/** The cloud transcription's multilingual mode. */
export const DEFAULT_STT_LANGUAGE = 'multi';

/** Every spoken language but the mixed mode: what a line can be translated into. */
export const TRANSLATE_TARGETS: readonly LanguageOption[] = Object.freeze(
  STT_LANGUAGES.filter((l) => l.code !== DEFAULT_STT_LANGUAGE),
);

/** No translation. */
export const TRANSLATE_OFF = '';

/** The languages an answer can be written in (a mixed answer is no language). */
export const ANSWER_LANGS: readonly LanguageOption[] = TRANSLATE_TARGETS;

/** Answer-language values that settings files of an earlier build hold. */
export const LEGACY_ANSWER_LANG: Readonly<Record<string, string>> = Object.freeze({
  chinese: 'zh',
  english: 'en',
});

export const DEFAULT_ANSWER_LANG = 'zh';

/** Names a prompt uses where they differ from the row's English name. */
export const PROMPT_NAME: Readonly<Record<string, string>> = Object.freeze({ zh: 'Simplified Chinese' });

const TRANSLATE_CODES: ReadonlySet<string> = new Set(TRANSLATE_TARGETS.map((l) => l.code));
const ANSWER_CODES: ReadonlySet<string> = new Set(ANSWER_LANGS.map((l) => l.code));

export function isSupportedStt(code: string): boolean {
  return SHORTLIST_CODES.has(code) || EXTRA_CODES.has(code);
}

/** `value` may be anything read from the settings file or a request. */
export function isTranslateTarget(value: unknown): value is string {
  return typeof value === 'string' && TRANSLATE_CODES.has(value);
}

export function sanitizeTranslateTo(value: unknown): string {
  return isTranslateTarget(value) ? value : TRANSLATE_OFF;
}

export function sanitizeAnswerLang(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_ANSWER_LANG;
  const mapped = Object.hasOwn(LEGACY_ANSWER_LANG, value) ? LEGACY_ANSWER_LANG[value] : value;
  return ANSWER_CODES.has(mapped) ? mapped : DEFAULT_ANSWER_LANG;
}

/** The language name a prompt puts in front of the model. */
export function translatePromptName(code: string): string {
  if (Object.hasOwn(PROMPT_NAME, code)) return PROMPT_NAME[code];
  return TRANSLATE_TARGETS.find((l) => l.code === code)?.en ?? 'English';
}
