import type { LangCode } from '../../core/i18n';
import { ownValue } from '../../core/ownValue';

// Names of the panel's emoji in the interface language, from the emoji data package. The data is
// part of the app's bundle (a chunk loaded the first time the panel opens), never fetched from
// elsewhere; languages the package lacks use its English names.

type CompactEmoji = { unicode: string; label: string };
type Loader = () => Promise<{ default: CompactEmoji[] }>;

const LOADERS: Partial<Record<LangCode, Loader>> = {
  en: () => import('emojibase-data/en/compact.json'),
  zh: () => import('emojibase-data/zh/compact.json'),
  ru: () => import('emojibase-data/ru/compact.json'),
  de: () => import('emojibase-data/de/compact.json'),
  fr: () => import('emojibase-data/fr/compact.json'),
  es: () => import('emojibase-data/es/compact.json'),
  pt: () => import('emojibase-data/pt/compact.json'),
  it: () => import('emojibase-data/it/compact.json'),
  ja: () => import('emojibase-data/ja/compact.json'),
  ko: () => import('emojibase-data/ko/compact.json'),
  hi: () => import('emojibase-data/hi/compact.json'),
  ms: () => import('emojibase-data/ms/compact.json'),
  nl: () => import('emojibase-data/nl/compact.json'),
  pl: () => import('emojibase-data/pl/compact.json'),
  uk: () => import('emojibase-data/uk/compact.json'),
};

const loaded = new Map<string, Promise<Map<string, string>>>();

const strip = (s: string) => s.replace(/\uFE0F/g, '');

/** Emoji (without U+FE0F) → name, for the language; an empty map when the data cannot load. */
export function loadEmojiNames(lang: LangCode): Promise<Map<string, string>> {
  const key = ownValue(LOADERS, lang) ? lang : 'en';
  let p = loaded.get(key);
  if (!p) {
    p = (LOADERS[key as LangCode] ?? LOADERS.en!)()
      .then((m) => new Map(m.default.map((e) => [strip(e.unicode), e.label] as const)))
      .catch(() => new Map<string, string>());
    loaded.set(key, p);
  }
  return p;
}

export function emojiName(names: Map<string, string> | null, emoji: string): string | undefined {
  return names?.get(strip(emoji));
}
