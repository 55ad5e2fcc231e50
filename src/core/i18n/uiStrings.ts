import { SERVICE_WEB_HOST } from '../config';
import type { UiLang } from './langs';
import type { UiKey } from './uiKeys';
import rawStrings from './uiStrings.json';

export type { UiKey } from './uiKeys';

/** One dictionary entry: a text per UI language; a missing language shows the English text. */
export type UiEntry = Readonly<Partial<Record<UiLang, string>>>;
export type UiDictionary = Readonly<Record<string, UiEntry>>;

/**
 * Marker for the service's web host inside a text (share_card_hint carries the app's download
 * address as "https://{webHost}"). The data file keeps the marker so that one file serves every
 * deployment; `withBuildValues` puts in the host of the build when the dictionary loads, so callers
 * of `t` receive a finished text.
 */
export const WEB_HOST_MARKER = '{webHost}';

export function withBuildValues(dict: UiDictionary, webHost: string): UiDictionary {
  const out: Record<string, UiEntry> = {};
  for (const [key, entry] of Object.entries(dict)) {
    const filled: Partial<Record<UiLang, string>> = {};
    for (const [lang, text] of Object.entries(entry) as [UiLang, string][]) {
      filled[lang] = text.split(WEB_HOST_MARKER).join(webHost);
    }
    out[key] = filled;
  }
  return out;
}

/** The UI dictionary: every key of `UI_KEYS`, loaded with the app and never changed at run time. */
export const UI_STRINGS: Readonly<Record<UiKey, UiEntry>> = withBuildValues(
  rawStrings as UiDictionary,
  SERVICE_WEB_HOST,
) as Readonly<Record<UiKey, UiEntry>>;
