// The page's language mark follows the interface language, so the browser
// neither offers to translate an English screen nor reads it as Chinese.
import { useLayoutEffect } from 'react';

/** Sets the root element's `lang` to the dictionary's locale ("zh-CN" or "en-US"). */
export function useDocumentLang(locale: string, doc: Document | undefined = globalThis.document): void {
  useLayoutEffect(() => {
    if (doc && locale) doc.documentElement.lang = locale;
  }, [doc, locale]);
}
