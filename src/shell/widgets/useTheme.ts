// Exports the theme preference: `useTheme` (→ {theme, setTheme, isDark}), `applyTheme`,
// `systemColorScheme`, `readThemePreference`, `THEME_STORAGE_KEY` and the `ThemePreference` type.
// "light" / "dark" set html[data-theme]; "system" removes it and theme.css follows the phone.
import { useCallback, useEffect, useState } from 'react';

export type ThemePreference = 'system' | 'light' | 'dark';

/** Local-storage key of the preference (device-wide: logout keeps it). */
export const THEME_STORAGE_KEY = 'vel_theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function isPreference(v: unknown): v is ThemePreference {
  return v === 'system' || v === 'light' || v === 'dark';
}

export function readThemePreference(): ThemePreference {
  try {
    const v = localStorage.getItem(THEME_STORAGE_KEY);
    return isPreference(v) ? v : 'system';
  } catch {
    return 'system';
  }
}

function darkQuery(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

/** The phone's colour scheme right now. */
export function systemColorScheme(): 'dark' | 'light' {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** Sets html[data-theme] for "light" and "dark"; removes it for "system". */
export function applyTheme(pref: ThemePreference): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (pref === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', pref);
}

export function useTheme(): { theme: ThemePreference; setTheme: (pref: ThemePreference) => void; isDark: boolean } {
  const [theme, setThemeState] = useState<ThemePreference>(readThemePreference);
  // Redraws when the phone's scheme changes while the preference is "system".
  const [, setSchemeTick] = useState(0);

  useEffect(() => {
    applyTheme(theme);
    if (theme !== 'system') return;
    const mq = darkQuery();
    if (!mq) return;
    const onChange = () => {
      applyTheme('system');
      setSchemeTick((n) => n + 1);
    };
    mq.addEventListener('change', onChange);
    return () => mq.removeEventListener('change', onChange);
  }, [theme]);

  const setTheme = useCallback((pref: ThemePreference) => {
    try {
      localStorage.setItem(THEME_STORAGE_KEY, pref);
    } catch {
      // the choice holds for this run only
    }
    setThemeState(pref);
    applyTheme(pref);
  }, []);

  const isDark = theme === 'dark' || (theme === 'system' && systemColorScheme() === 'dark');
  return { theme, setTheme, isDark };
}
