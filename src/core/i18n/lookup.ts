import type { UiDictionary } from './uiStrings';

/**
 * The text of `key` in `lang`: that language's text, else the English one, else the key itself
 * (also for a key without entry). An empty text counts as missing. Keys and codes are looked up as
 * own properties only, so names such as "constructor" never reach the object's prototype.
 */
export function lookupText(dict: UiDictionary, lang: string, key: string): string {
  const entry = Object.hasOwn(dict, key) ? dict[key] : undefined;
  if (!entry) return key;
  return textOf(entry, lang) ?? textOf(entry, 'en') ?? key;
}

function textOf(entry: object, lang: string): string | undefined {
  if (!Object.hasOwn(entry, lang)) return undefined;
  const text = (entry as Record<string, unknown>)[lang];
  return typeof text === 'string' && text !== '' ? text : undefined;
}
