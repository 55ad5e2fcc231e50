import { fireAndForget } from '../async';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TOKEN_KEYS, WA_ID_KEY } from '../api/tokenStorage';
import { removePreference, setPreference } from '../../platform/preferences';

// The signed-in values are written to both key-value stores: the web view's local storage (read
// first, synchronously) and the native preference store, which survives the web view losing its
// storage. Preference writes are never awaited; a failure leaves the local copy as the only one.

export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, WA_ID_KEY, TOKEN_KEYS };

/** Keys of the login screen and the profile page that belong to the signed-in account (local storage only). */
export const ACCOUNT_LOCAL_KEYS = ['vel_pending_phone', 'vel_is_direct', 'vel_email_hint_count'] as const;

/** Device-wide keys that every logout leaves in place. */
export const DEVICE_WIDE_KEYS = ['vel_ui_lang', 'vel_theme', 'vel_dismissed_banners', 'vel_review_state'] as const;

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readLocalValue(key: string): string | null {
  try {
    const v = local()?.getItem(key);
    return v ? v : null;
  } catch {
    return null;
  }
}

export function writeLocalValue(key: string, value: string): void {
  try {
    local()?.setItem(key, value);
  } catch {
    // storage full or unavailable: the preference copy still holds it
  }
}

export function removeLocalValue(key: string): void {
  try {
    local()?.removeItem(key);
  } catch {
    // ignore
  }
}

/** Every local-storage key that begins with the prefix (collected first, then removed). */
export function removeLocalKeysWithPrefix(prefix: string): void {
  const s = local();
  if (!s) return;
  try {
    const doomed: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(prefix)) doomed.push(k);
    }
    for (const k of doomed) s.removeItem(k);
  } catch {
    // ignore
  }
}

function writePreferenceLater(key: string, value: string): void {
  fireAndForget(() => setPreference(key, value), 'auth');
}

function removePreferenceLater(key: string): void {
  fireAndForget(() => removePreference(key), 'auth');
}

export function saveAuthTokens(accessToken: string, refreshToken: string, waId: string): void {
  writeLocalValue(ACCESS_TOKEN_KEY, accessToken);
  writeLocalValue(REFRESH_TOKEN_KEY, refreshToken);
  writeLocalValue(WA_ID_KEY, waId);
  writePreferenceLater(ACCESS_TOKEN_KEY, accessToken);
  writePreferenceLater(REFRESH_TOKEN_KEY, refreshToken);
  writePreferenceLater(WA_ID_KEY, waId);
}

export function saveAccessToken(accessToken: string): void {
  writeLocalValue(ACCESS_TOKEN_KEY, accessToken);
  writePreferenceLater(ACCESS_TOKEN_KEY, accessToken);
}

export function clearAuthTokens(): void {
  for (const key of TOKEN_KEYS) removeLocalValue(key);
  for (const key of ACCOUNT_LOCAL_KEYS) removeLocalValue(key);
  for (const key of TOKEN_KEYS) removePreferenceLater(key);
}
