import { getPreference } from '../../platform/preferences';
import {
  readLocalValue,
  removeLocalValue,
  removePreferenceLater as removeLater,
  writeLocalValue,
  writePreferenceLater as writeLater,
} from '../localValues';

// The signed-in values live twice: in the web view's synchronous local storage (read first, and
// the only copy the request path reads) and in the native preference store, which survives the
// web view losing its storage. Preference writes are never awaited by the token path.

export const ACCESS_TOKEN_KEY = 'vel_access_token';
export const REFRESH_TOKEN_KEY = 'vel_refresh_token';
export const WA_ID_KEY = 'vel_wa_id';
export const TOKEN_KEYS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, WA_ID_KEY] as const;
export type TokenKey = (typeof TOKEN_KEYS)[number];

// Typed to the token keys: the request path reads and writes nothing else.
export const readLocal: (key: TokenKey) => string | null = readLocalValue;
export const writeLocal: (key: TokenKey, value: string) => void = writeLocalValue;
export const removeLocal: (key: TokenKey) => void = removeLocalValue;

/** Null when the preference store has no value or cannot be read. */
export async function readPreference(key: TokenKey): Promise<string | null> {
  try {
    const value = await getPreference(key);
    return value ? value : null;
  } catch {
    return null;
  }
}

export function writePreferenceLater(key: TokenKey, value: string): void {
  writeLater(key, value, 'tokenStorage');
}

export function removePreferenceLater(key: TokenKey): void {
  removeLater(key, 'tokenStorage');
}
