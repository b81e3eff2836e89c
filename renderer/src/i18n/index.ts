export type { Dict } from './zh';
export type { Arg, Entry } from './entries';
export { dicts, getDict, type UiLang } from './dicts';
export { I18nContext, I18nProvider, useT } from './I18nProvider';
