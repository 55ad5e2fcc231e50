// Phone-book numbers for contact discovery: the national key that is sent to the service, the
// loose match of two numbers, and the reading language guessed from a number's calling code.

/** Calling codes taken off, tried in this order. */
export const STRIPPED_COUNTRY_PREFIXES: readonly string[] = ['7', '86', '1', '90', '998', '996', '992', '993', '91', '98'];

const LANGUAGE_CODES: Record<string, readonly number[]> = {
  en: [1, 27, 30, 44, 45, 46, 47, 61, 63, 64, 65, 66, 84, 92, 94, 95, 234, 264, 353, 354, 355, 356, 357, 358, 372, 385, 386, 387, 855, 856, 880, 960, 972, 975],
  ar: [20, 218, 961, 962, 964, 965, 966, 967, 968, 971, 973, 974],
  ru: [7, 359, 370, 371, 373, 374, 375, 381, 382, 976, 993, 995],
  de: [36, 41, 43, 49, 352, 420, 421, 423],
  es: [34, 52, 54, 56, 57, 58, 376],
  fr: [33, 40, 212, 213, 216, 225, 377],
  zh: [86, 852, 853, 886],
  fa: [93, 98],
  hi: [91, 977],
  it: [39, 378],
  nl: [31, 32],
  pt: [55, 351],
  sw: [254, 255],
  tr: [90, 994],
  am: [251],
  id: [62],
  ja: [81],
  ko: [82],
  ky: [996],
  ms: [60],
  pl: [48],
  tg: [992],
  uk: [380],
  uz: [998],
};

/** Calling code (digits without "+") → UI language. */
export const COUNTRY_CODE_LANGUAGES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(LANGUAGE_CODES).flatMap(([lang, codes]) => codes.map((c) => [String(c), lang]))),
);

function digitsOf(phone: string): string {
  return (phone ?? '').replace(/\D/g, '');
}

/** The national key of a phone-book number (digits only; fewer than 5 come back as they are). */
export function toNationalNumber(phone: string): string {
  let international = (phone ?? '').trim().startsWith('+');
  let digits = digitsOf(phone);
  if (digits.length < 5) return digits;
  if (digits.startsWith('00') && digits.length > 7) {
    digits = digits.slice(2);
    international = true;
  }
  if (digits.length === 11 && digits.startsWith('8')) return digits.slice(1);
  if (international) {
    const code = STRIPPED_COUNTRY_PREFIXES.find((c) => digits.startsWith(c) && digits.length > c.length + 5);
    if (code) return digits.slice(code.length);
  }
  return digits;
}

/** The digit forms under which a number may be stored, in the order they were found. */
export function phoneMatchVariants(phone: string): string[] {
  const digits = digitsOf(phone);
  const forms: string[] = [];
  if (digits.length < 5) return forms;
  const push = (f: string) => {
    if (f.length >= 5 && !forms.includes(f)) forms.push(f);
  };
  const add = (form: string) => {
    if (!form || form.length < 5 || forms.includes(form)) return;
    forms.push(form);
    if (form.length === 11 && form.startsWith('8')) push(`7${form.slice(1)}`);
    for (const code of STRIPPED_COUNTRY_PREFIXES) if (form.startsWith(code) && form.length > code.length + 5) push(form.slice(code.length));
  };
  add(digits);
  if (digits.startsWith('00') && digits.length > 7) add(digits.slice(2));
  return forms;
}

/** Whether a stored number and another number are the same number. */
export function phonesMatch(stored: string, other: string): boolean {
  const s = digitsOf(stored);
  if (s.length < 5) return false;
  const forms = phoneMatchVariants(other);
  return forms.some((f) => f === s || (f.length >= 10 && s.endsWith(f)) || (s.length >= 10 && f.endsWith(s)));
}

/** The UI language of a number's calling code (3, then 2, then 1 digits); uiLang without "+" or a hit. */
export function inferLangFromPhone(phone: string, uiLang: string): string {
  if (!(phone ?? '').trim().startsWith('+')) return uiLang;
  const digits = digitsOf(phone);
  for (const n of [3, 2, 1]) {
    if (digits.length < n) continue;
    const lang = COUNTRY_CODE_LANGUAGES[digits.slice(0, n)];
    if (lang) return lang;
  }
  return uiLang;
}
