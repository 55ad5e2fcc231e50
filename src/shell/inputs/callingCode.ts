import { COUNTRY_CALLING_CODES } from '../../core/config';

// The typing rule of the calling-code field and the choices its drop-down lists.

/**
 * Keeps digits and "+"; a text that does not begin with "+" loses every "+" and gets one in
 * front (so an emptied field reads "+"); one that begins with "+" keeps later "+" as typed.
 */
export function normalizeCallingCode(typed: string): string {
  const kept = typed.replace(/[^0-9+]/g, '');
  return kept.startsWith('+') ? kept : `+${kept.replace(/\+/g, '')}`;
}

/** The listed codes that begin with the filter, in list order; all of them for an empty filter. */
export function codesStartingWith(filter: string): readonly string[] {
  return filter === '' ? COUNTRY_CALLING_CODES : COUNTRY_CALLING_CODES.filter((c) => c.startsWith(filter));
}
