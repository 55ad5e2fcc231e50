// Exports `applyDocumentLanguage(lang)` and `followDocumentLanguage()` (→ unsubscribe): the root
// element's lang follows the UI language. The layout direction stays left to right in every
// language, Arabic and Persian included; layouts still use logical properties.
import { useLangStore } from '../core/i18n';

export function applyDocumentLanguage(lang: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = lang;
  root.dir = 'ltr';
}

/** Applies the current language now and on every change; returns the unsubscribe. */
export function followDocumentLanguage(): () => void {
  applyDocumentLanguage(useLangStore.getState().lang);
  return useLangStore.subscribe((s, prev) => {
    if (s.lang !== prev.lang) applyDocumentLanguage(s.lang);
  });
}
