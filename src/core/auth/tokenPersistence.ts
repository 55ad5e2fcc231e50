import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TOKEN_KEYS, WA_ID_KEY } from '../api/tokenStorage';
import {
  readLocalValue,
  removeLocalKeysWithPrefix,
  removeLocalValue,
  removePreferenceLater,
  writeLocalValue,
  writePreferenceLater,
} from '../localValues';

// The signed-in values are written to both key-value stores: the web view's local storage (read
// first, synchronously) and the native preference store, which survives the web view losing its
// storage. Preference writes are never awaited; a failure leaves the local copy as the only one.

export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, WA_ID_KEY, TOKEN_KEYS };
export { readLocalValue, removeLocalKeysWithPrefix, removeLocalValue, writeLocalValue };

/** Keys of the login screen and the profile page that belong to the signed-in account (local storage only). */
export const ACCOUNT_LOCAL_KEYS = ['vel_pending_phone', 'vel_is_direct', 'vel_email_hint_count'] as const;

/** Device-wide keys that every logout leaves in place. */
export const DEVICE_WIDE_KEYS = ['vel_ui_lang', 'vel_theme', 'vel_dismissed_banners', 'vel_review_state'] as const;

export function saveAuthTokens(accessToken: string, refreshToken: string, waId: string): void {
  writeLocalValue(ACCESS_TOKEN_KEY, accessToken);
  writeLocalValue(REFRESH_TOKEN_KEY, refreshToken);
  writeLocalValue(WA_ID_KEY, waId);
  writePreferenceLater(ACCESS_TOKEN_KEY, accessToken, 'auth');
  writePreferenceLater(REFRESH_TOKEN_KEY, refreshToken, 'auth');
  writePreferenceLater(WA_ID_KEY, waId, 'auth');
}

export function saveAccessToken(accessToken: string): void {
  writeLocalValue(ACCESS_TOKEN_KEY, accessToken);
  writePreferenceLater(ACCESS_TOKEN_KEY, accessToken, 'auth');
}

export function clearAuthTokens(): void {
  for (const key of TOKEN_KEYS) removeLocalValue(key);
  for (const key of ACCOUNT_LOCAL_KEYS) removeLocalValue(key);
  for (const key of TOKEN_KEYS) removePreferenceLater(key, 'auth');
}
