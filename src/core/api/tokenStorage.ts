import { getPreference, removePreference, setPreference } from '../../platform/preferences';
import { fireAndForget } from '../async';

// The signed-in values live twice: in the web view's synchronous local storage (read first, and
// the only copy the request path reads) and in the native preference store, which survives the
// web view losing its storage. Preference writes are never awaited by the token path.

export const ACCESS_TOKEN_KEY = 'vel_access_token';
export const REFRESH_TOKEN_KEY = 'vel_refresh_token';
export const WA_ID_KEY = 'vel_wa_id';
export const TOKEN_KEYS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, WA_ID_KEY] as const;
export type TokenKey = (typeof TOKEN_KEYS)[number];

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readLocal(key: TokenKey): string | null {
  try {
    const v = local()?.getItem(key);
    return v ? v : null;
  } catch {
    return null;
  }
}

export function writeLocal(key: TokenKey, value: string): void {
  try {
    local()?.setItem(key, value);
  } catch {
    // storage full or unavailable: the preference copy still holds it
  }
}

export function removeLocal(key: TokenKey): void {
  try {
    local()?.removeItem(key);
  } catch {
    // ignore
  }
}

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
  fireAndForget(() => setPreference(key, value), 'tokenStorage');
}

export function removePreferenceLater(key: TokenKey): void {
  fireAndForget(() => removePreference(key), 'tokenStorage');
}
