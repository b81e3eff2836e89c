import { en } from './en';
import { zh, type Dict } from './zh';

export type UiLang = 'zh' | 'en';

export const dicts: Readonly<Record<UiLang, Dict>> = Object.freeze({ zh, en });

/** The dictionary of a language; Chinese when none is known (or an unknown value was stored). */
export function getDict(lang?: string | null): Dict {
  return lang === 'en' ? en : zh;
}
