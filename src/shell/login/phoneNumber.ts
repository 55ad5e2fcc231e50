import { matchCallingCode } from '../../core/config';

// The rules of the phone step's fields: what a change of the national-number field does, and
// when a number is complete enough to be sent.

export const MIN_NATIONAL_LENGTH = 5;

/**
 * A change of the national-number field. A whole number beginning with "+" (blanks, "-", "(" and
 * ")" removed, at least 4 characters) that starts with a listed calling code is split into that
 * code and the rest; anything else stays in the national field exactly as typed.
 */
export function nationalNumberChange(typed: string): { callingCode?: string; national: string } {
  const stripped = typed.replace(/[\s\-()]/g, '');
  if (stripped.startsWith('+') && stripped.length >= 4) {
    const code = matchCallingCode(stripped);
    if (code) return { callingCode: code, national: stripped.slice(code.length) };
  }
  return { national: typed };
}

/** Fails for an empty calling code, or a national number shorter than 5 characters. */
export function isNumberComplete(callingCode: string, national: string): boolean {
  return callingCode !== '' && national.length >= MIN_NATIONAL_LENGTH;
}
