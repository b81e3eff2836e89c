import { createContext, useContext, type ReactNode } from 'react';
import { getDict } from './dicts';
import { zh, type Dict } from './zh';

/** The current dictionary; a view with no provider above it reads Chinese. */
export const I18nContext = createContext<Dict>(zh);

/** Hands the dictionary of `lang` to every view inside it. */
export function I18nProvider({ lang, children }: { lang?: string | null; children?: ReactNode }) {
  return <I18nContext.Provider value={getDict(lang)}>{children}</I18nContext.Provider>;
}

/** The dictionary of the nearest enclosing provider, or Chinese without one. */
export function useT(): Dict {
  return useContext(I18nContext);
}
