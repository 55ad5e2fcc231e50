import { COUNTRY_CALLING_CODES } from '../../core/config';

// The loose comparison of WhatsApp ids and the split of a full number into calling code and rest.

/**
 * Whether two ids name the same person: equal, or one ends with the other (a number with and
 * without its "+" or its calling code). An empty id is nobody: it matches nothing.
 */
export function isSameWaId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || a.endsWith(b) || b.endsWith(a);
}

/** [calling code, rest]: the longest listed code the number begins with; ["", number] when none does. */
export function splitDialCode(phone: string): [string, string] {
  let best = '';
  for (const code of COUNTRY_CALLING_CODES) {
    if (phone.startsWith(code) && code.length > best.length) best = code;
  }
  return best ? [best, phone.slice(best.length)] : ['', phone];
}

/** The typed number without blanks, "-", "(" and ")". */
export function stripNumberPunctuation(text: string): string {
  return text.replace(/[\s\-()]/g, '');
}

/** The user's own WhatsApp id ("" when not stored). */
export function readOwnWaId(): string {
  try {
    return localStorage.getItem('vel_wa_id') ?? '';
  } catch {
    return '';
  }
}
