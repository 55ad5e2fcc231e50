import axios from 'axios';
import { apiClient, isAuthDeadError } from '../../core/api/client';
import { decodeJwtPayload } from '../../core/api/jwt';
import { getAccessToken } from '../../core/api/tokenRefresh';
import { API_BASE_URL } from '../../core/config';
import { formatError } from '../../core/errors';
import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import { getPreference, removePreference, setPreference } from '../../platform/preferences';
import { ensureDeviceId } from './deviceId';
import {
  PUSH_PROVIDER_KEY,
  PUSH_TOKEN_DELETE_PATH,
  PUSH_TOKEN_KEY,
  PUSH_TOKEN_PATH,
  WITHDRAWAL_TIMEOUT_MS,
  isPushProvider,
  type PushProvider,
  type PushTokenRegistration,
  type PushTokenWithdrawal,
} from './pushTypes';

// The server's record of this device's push token: posted when a provider reports a new one,
// when a registrar starts again and at every return to the foreground; withdrawn at logout.

export const PUSH_TOKEN_ATTEMPTS = 3;

/**
 * The realtime part shows its own local notifications only while no token is registered; it is
 * told through a deferred lookup, whose failure is logged and ignored.
 */
function tell(which: 'registered' | 'cleared'): void {
  import('../realtime/localNotification')
    .then((m) => (which === 'registered' ? m.notifyPushTokenRegistered() : m.notifyPushTokenCleared()))
    .catch((e: unknown) => console.warn(`[push] notifyPushToken${which === 'registered' ? 'Registered' : 'Cleared'} failed:`, formatError(e)));
}

function statusOf(e: unknown): number | null {
  const s = (e as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof s === 'number' ? s : null;
}

/**
 * The wait before the next attempt after `attempt` (1-based) failed with `error`, or null to
 * give up: a client error (400 to 499) and a request refused because authentication is dead are
 * final; no response, a time-out or a server error are tried again 1 s, then 2 s later.
 */
export function pushTokenRetryDelayMs(attempt: number, error: unknown, attempts = PUSH_TOKEN_ATTEMPTS): number | null {
  const status = statusOf(error);
  if (status !== null && status >= 400 && status <= 499) return null;
  if (isAuthDeadError(error)) return null;
  if (attempt >= attempts) return null;
  return 1_000 * attempt;
}

/** Sends the registration, trying again by `pushTokenRetryDelayMs`; rejects with the last error. */
export async function postPushTokenWithRetry(body: PushTokenRegistration, attempts = PUSH_TOKEN_ATTEMPTS): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await apiClient.post(PUSH_TOKEN_PATH, body);
      return;
    } catch (e) {
      const wait = pushTokenRetryDelayMs(attempt, e, attempts);
      if (wait === null) throw e;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/** "1.4.0(12)"; "1.4.0" without a build; null when the text would be empty. */
export function formatAppVersion(version: unknown, build: unknown): string | null {
  const v = typeof version === 'string' ? version.trim() : '';
  const b = typeof build === 'string' || typeof build === 'number' ? String(build).trim() : '';
  const text = b ? `${v}(${b})` : v;
  return text || null;
}

async function appVersion(): Promise<string | null> {
  try {
    const { App } = await import('../../platform/capacitorPlugins');
    const info = await App.getInfo();
    return formatAppVersion(info?.version, info?.build);
  } catch {
    return null;
  }
}

function platformField(): PushTokenRegistration['platform'] {
  return getPlatform() === 'ios' ? 'ios' : 'android';
}

async function registrationBody(token: string, provider: PushProvider): Promise<PushTokenRegistration> {
  const [deviceId, version] = await Promise.all([ensureDeviceId(), appVersion()]);
  const body: PushTokenRegistration = { platform: platformField(), push_provider: provider, token, device_id: deviceId };
  if (version) body.app_version = version;
  return body;
}

export async function readStoredPushToken(): Promise<{ token: string | null; provider: PushProvider | null }> {
  const [token, provider] = await Promise.all([getPreference(PUSH_TOKEN_KEY).catch(() => null), getPreference(PUSH_PROVIDER_KEY).catch(() => null)]);
  return { token: token || null, provider: isPushProvider(provider) ? provider : null };
}

/** Stores the token and its provider before any request, then posts it; a final failure rejects. */
export async function registerPushToken(token: string, provider: PushProvider): Promise<void> {
  const body = await registrationBody(token, provider);
  await Promise.all([setPreference(PUSH_TOKEN_KEY, token), setPreference(PUSH_PROVIDER_KEY, provider)]).catch((e: unknown) =>
    console.warn('[push] storing the push token failed:', formatError(e)),
  );
  await postPushTokenWithRetry(body);
  tell('registered');
}

/** Re-sends the stored token; never rejects (a final failure is logged; the next foreground tries again). */
export async function syncPushTokenWithBackend(): Promise<void> {
  if (!hasNativeInterfaces()) return;
  const { token, provider } = await readStoredPushToken();
  if (!token || !provider) return;
  try {
    await postPushTokenWithRetry(await registrationBody(token, provider));
  } catch (e) {
    console.warn('[push] syncPushToken failed after retries:', formatError(e));
  }
}

function isUnexpired(accessToken: string | null): accessToken is string {
  if (!accessToken) return false;
  const payload = decodeJwtPayload(accessToken);
  return !!payload && payload.exp > Math.floor(Date.now() / 1000);
}

/**
 * Withdraws the stored token at logout. The access token is taken before the first wait (logout
 * passes the one it captured before marking authentication dead); the request goes out on its
 * own, outside the REST client's token handling, and only with an unexpired token. The stored
 * token and provider are removed in any case. Never rejects.
 */
export async function unregisterPushTokenWithBackend(accessToken: string | null = getAccessToken()): Promise<void> {
  const usable = isUnexpired(accessToken);
  try {
    const { token, provider } = await readStoredPushToken();
    if (!token) return;
    if (usable) {
      const body: PushTokenWithdrawal = provider ? { token, push_provider: provider } : { token };
      try {
        await axios.post(`${API_BASE_URL}${PUSH_TOKEN_DELETE_PATH}`, body, {
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          timeout: WITHDRAWAL_TIMEOUT_MS,
        });
      } catch {
        // the server drops stale tokens by itself
      }
    }
    await Promise.all([removePreference(PUSH_TOKEN_KEY).catch(() => undefined), removePreference(PUSH_PROVIDER_KEY).catch(() => undefined)]);
    tell('cleared');
  } catch (e) {
    console.warn('[push] unregisterPushToken failed:', formatError(e));
  }
}
