import { buildSettings } from '../platform/buildSettings';
import { getPlatform } from '../platform/device';
import { ownValue } from './ownValue';

// Constants shared across the app. Build settings come from src/platform; the tables below are
// fixed values.

export const API_BASE_URL: string = buildSettings.apiBaseUrl;
/** The WebSocket host race: the API host first, then the second host of the service. */
export const WS_HOSTS: readonly string[] = [API_BASE_URL, buildSettings.wsHost2];
export const BOT_WA_NUMBER: string = buildSettings.botWaNumber;
export const SUPPORT_WA_NUMBER: string = buildSettings.supportWaNumber;
export const REVIEW_LOGIN_PHONE: string = buildSettings.reviewLoginPhone;
export const SERVICE_WEB_HOST: string = buildSettings.serviceWebHost;
export const SUPPORT_EMAIL: string = buildSettings.supportEmail;
export const DEVELOPER_NAME: string = buildSettings.developerName;
export const GUIDE_BOT_PHONE: string = buildSettings.guideBotPhone;

export const MEDIA_CACHE_DIR = 'media_cache';
export const WALLPAPER_DIR = 'wallpapers';

/** 107 calling codes, ascending; none is a prefix of another. */
export const COUNTRY_CALLING_CODES: readonly string[] = [
  '+1', '+7', '+20', '+27', '+30', '+31', '+32', '+33', '+34', '+36', '+39', '+40', '+41', '+43',
  '+44', '+45', '+46', '+47', '+48', '+49', '+52', '+54', '+55', '+56', '+57', '+58', '+60', '+61',
  '+62', '+63', '+64', '+65', '+66', '+81', '+82', '+84', '+86', '+90', '+91', '+92', '+93', '+94',
  '+95', '+98', '+212', '+213', '+216', '+218', '+225', '+234', '+251', '+254', '+264', '+351',
  '+352', '+353', '+354', '+355', '+356', '+357', '+358', '+359', '+370', '+371', '+372', '+373',
  '+374', '+375', '+376', '+377', '+378', '+380', '+381', '+382', '+385', '+386', '+387', '+420',
  '+421', '+423', '+852', '+853', '+855', '+856', '+880', '+886', '+960', '+961', '+962', '+964',
  '+965', '+966', '+967', '+968', '+971', '+972', '+973', '+974', '+975', '+976', '+977', '+992',
  '+993', '+994', '+995', '+996', '+998',
];

/** The calling code a number starts with, or null. Codes never prefix each other, so at most one matches. */
export function matchCallingCode(phone: string): string | null {
  let best: string | null = null;
  for (const code of COUNTRY_CALLING_CODES) {
    if (phone.startsWith(code) && (!best || code.length > best.length)) best = code;
  }
  return best;
}

/** The 25 languages, each with its own name; the order is the order of every language list. */
export const LANGUAGE_NAMES = {
  zh: '中文',
  ru: 'Русский',
  en: 'English',
  kk: 'Қазақша',
  uz: "O'zbek",
  tr: 'Türkçe',
  ar: 'العربية',
  fa: 'فارسی',
  hi: 'हिन्दी',
  fr: 'Français',
  de: 'Deutsch',
  pt: 'Português',
  ko: '한국어',
  ja: '日本語',
  am: 'አማርኛ',
  tg: 'Тоҷикӣ',
  ky: 'Кыргызча',
  sw: 'Kiswahili',
  es: 'Español',
  id: 'Bahasa Indonesia',
  ms: 'Bahasa Melayu',
  it: 'Italiano',
  pl: 'Polski',
  nl: 'Nederlands',
  uk: 'Українська',
} as const;

export type LanguageCode = keyof typeof LANGUAGE_NAMES;
export const LANGUAGE_CODES = Object.keys(LANGUAGE_NAMES) as LanguageCode[];

/** A language's own name; a code outside the table is shown as itself. */
export function languageName(code: string): string {
  return ownValue<string>(LANGUAGE_NAMES, code) ?? code;
}

type NavigatorLike = { userAgent?: string; platform?: string; maxTouchPoints?: number };

/** The iOS rule: the shell says "ios", or the user agent names an Apple handheld, or an iPad posing as a Mac. */
export function computeIsIos(platform: string, nav: NavigatorLike | undefined): boolean {
  if (platform === 'ios') return true;
  const ua = nav?.userAgent ?? '';
  if (/iPad|iPhone|iPod/.test(ua)) return true;
  return nav?.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1;
}

export const IS_IOS: boolean = computeIsIos(
  getPlatform(),
  typeof navigator === 'undefined' ? undefined : navigator,
);
