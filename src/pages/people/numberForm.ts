import type { AppLink } from '../../shell/qr/appLink';
import { splitDialCode, stripNumberPunctuation } from './waId';

// The number form every page of people uses: calling code, national part, a language, an error
// line and the number highlight ("cc": the code outlined red; "both": the code red and the
// national field yellow).

export type NumberHighlight = 'none' | 'cc' | 'both';

export type NumberFormValue = {
  cc: string;
  national: string;
  lang: string;
  error: string;
  highlight: NumberHighlight;
};

export const emptyNumberForm = (lang = ''): NumberFormValue => ({ cc: '', national: '', lang, error: '', highlight: 'none' });

/**
 * A typed national field: a text that begins with "+" and has 4 characters or more (after
 * dropping blanks, "-", "(" and ")") is split into code and rest and clears the highlight;
 * anything else is kept exactly as typed.
 */
export function typeNational(form: NumberFormValue, typed: string): NumberFormValue {
  const clean = stripNumberPunctuation(typed);
  if (clean.startsWith('+') && clean.length >= 4) {
    const [cc, national] = splitDialCode(clean);
    return { ...form, cc, national, highlight: 'none' };
  }
  return { ...form, national: typed };
}

/**
 * A number picked from the phone book: punctuation removed; with "+" it is split, without it the
 * code is emptied and both fields are outlined. Null when there is nothing to take.
 */
export function phoneBookNumber(form: NumberFormValue, phone: string | null | undefined): NumberFormValue | null {
  const clean = stripNumberPunctuation(phone ?? '');
  if (!clean) return null;
  if (clean.startsWith('+')) {
    const [cc, national] = splitDialCode(clean);
    return { ...form, cc, national, highlight: 'none' };
  }
  return { ...form, cc: '', national: clean, highlight: 'both' };
}

/** A scanned personal card filled in; null for any other link. */
export function scannedContact(form: NumberFormValue, link: AppLink): NumberFormValue | null {
  if (link.type !== 'add_contact') return null;
  const [cc, national] = splitDialCode(link.phone);
  return { ...form, cc, national, lang: link.lang || form.lang, highlight: 'none', error: '' };
}
