// The page's reaction to each new settings view: the font scale, the window
// fade and the resolved theme on the root element, with a watch on the
// system's colour scheme while the theme follows it.
import { useEffect, useState } from 'react';
import type { PublicSettings } from '../../../shared/types';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeEnv {
  root: HTMLElement;
  matchMedia?: (
    query: string,
  ) => Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;
}

function defaultEnv(): ThemeEnv | null {
  if (typeof document === 'undefined') return null;
  return {
    root: document.documentElement,
    matchMedia: typeof window !== 'undefined' && window.matchMedia ? (q) => window.matchMedia(q) : undefined,
  };
}

/** Whether a theme mode resolves to dark, given the system's preference now. */
export function resolvesDark(mode: string | undefined, systemDark: boolean): boolean {
  if (mode === 'dark') return true;
  if (mode === 'system') return systemDark;
  return false;
}

/**
 * Applies the settings view to the root element at each replacement (not
 * before the first view) and answers whether the resolved theme is dark.
 */
export function useThemeReaction(settings: PublicSettings | null, env?: ThemeEnv): boolean {
  const [darkNow, setDarkNow] = useState(false);
  useEffect(() => {
    if (!settings) return;
    const e = env ?? defaultEnv();
    if (!e) return;
    const ui = settings.ui;
    e.root.setAttribute('data-font-scale', ui?.fontScale || 'medium');
    e.root.style.setProperty('--app-alpha', ui?.opacity !== undefined ? String(ui.opacity) : '0.94');
    const mode = ui?.theme || 'light';
    const query = mode === 'system' ? e.matchMedia?.(DARK_QUERY) : undefined;
    const apply = () => {
      const dark = resolvesDark(mode, query?.matches === true);
      e.root.setAttribute('data-theme', dark ? 'dark' : 'light');
      setDarkNow(dark);
    };
    apply();
    if (!query) return;
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [settings, env]);
  return darkNow;
}
