// The 25 interface languages, in the order of every language list of the app (the same codes and
// order as LANGUAGE_NAMES in core/config).

export const SUPPORTED_UI_LANGS = [
  'zh', 'ru', 'en', 'kk', 'uz', 'tr', 'ar', 'fa', 'hi', 'fr', 'de', 'pt', 'ko',
  'ja', 'am', 'tg', 'ky', 'sw', 'es', 'id', 'ms', 'it', 'pl', 'nl', 'uk',
] as const;

export type UiLang = (typeof SUPPORTED_UI_LANGS)[number];

/**
 * A language code as the store holds it: normally a `UiLang`, but `setLang` accepts any code
 * (every lookup then falls back to English).
 */
export type LangCode = UiLang | (string & {});

const SUPPORTED: ReadonlySet<string> = new Set(SUPPORTED_UI_LANGS);

export function isUiLang(code: unknown): code is UiLang {
  return typeof code === 'string' && SUPPORTED.has(code);
}
