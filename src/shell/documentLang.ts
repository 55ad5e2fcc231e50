// Exports `applyDocumentLanguage(lang)`, `followDocumentLanguage()` (→ unsubscribe) and
// `isRtlLang(lang)`: the root element's lang and dir follow the UI language; Arabic and Persian
// run right to left.
import { useLangStore } from '../core/i18n';

const RTL_LANGS: ReadonlySet<string> = new Set(['ar', 'fa']);

export function isRtlLang(lang: string): boolean {
  return RTL_LANGS.has(lang);
}

export function applyDocumentLanguage(lang: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = lang;
  root.dir = isRtlLang(lang) ? 'rtl' : 'ltr';
}

/** Applies the current language now and on every change; returns the unsubscribe. */
export function followDocumentLanguage(): () => void {
  applyDocumentLanguage(useLangStore.getState().lang);
  return useLangStore.subscribe((s, prev) => {
    if (s.lang !== prev.lang) applyDocumentLanguage(s.lang);
  });
}
