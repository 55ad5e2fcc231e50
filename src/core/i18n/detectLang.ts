import { isUiLang, type UiLang } from './langs';

/** Where the device states its languages; each part may be missing. */
export type LanguageEnvironment = {
  /** The device's preferred languages, most preferred first. */
  preferred?: readonly string[];
  /** The device's primary language. */
  primary?: string;
  /** The locale that date formatting resolves to; may throw. */
  dateLocale?: () => string;
};

export function readLanguageEnvironment(): LanguageEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    preferred: nav?.languages,
    primary: nav?.language,
    dateLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

/** The language part of a tag: "zh-Hans-CN" → "zh", "pt_BR" → "pt". */
function baseLanguage(tag: string): string {
  return tag.toLowerCase().split(/[-_]/, 1)[0];
}

/**
 * The first supported language among the device's languages (preferred list, then the primary
 * language, then the date-formatting locale), else "en".
 */
export function detectSystemLang(env: LanguageEnvironment = readLanguageEnvironment()): UiLang {
  const candidates: string[] = [...(env.preferred ?? [])];
  if (env.primary) candidates.push(env.primary);
  const found = firstSupported(candidates);
  if (found) return found;
  // Asked last and only when needed: resolving the date locale is slow on a phone's first start.
  try {
    const locale = env.dateLocale?.();
    if (locale) return firstSupported([locale]) ?? 'en';
  } catch {
    // A platform that cannot resolve its date locale just offers one candidate less.
  }
  return 'en';
}

function firstSupported(tags: readonly unknown[]): UiLang | null {
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const base = baseLanguage(tag);
    if (isUiLang(base)) return base;
  }
  return null;
}
