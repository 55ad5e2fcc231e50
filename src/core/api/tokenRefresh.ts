import axios from 'axios';
import { API_BASE_URL } from '../config';
import { appendDebugLog } from '../debugLog';
import { decodeJwtPayload, isTokenExpiring } from './jwt';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  WA_ID_KEY,
  readLocal,
  readPreference,
  writeLocal,
  writePreferenceLater,
} from './tokenStorage';

// Hands out usable access tokens, refreshes them (one refresh at a time) and keeps the auth-dead
// state: once the service has refused the refresh token three times, nothing talks to it until
// the next login. All of this state is in memory; every app start begins live.

export { decodeJwtPayload, isTokenExpiring };

export const REFRESH_PATH = '/api/v1/auth/refresh';
export const REFRESH_TIMEOUT_MS = 5_000;
/** Refusals of the refresh token that make auth hard dead. */
export const HARD_DEAD_THRESHOLD = 3;
/** No traffic at all for this long after a refusal below the threshold. */
export const REFRESH_COOLDOWN_MS = 30_000;

let hardDead = false;
let refusalCount = 0;
let cooldownEndMs = 0;
let onAuthDead: (() => void) | null = null;
let setTokenHandler: ((token: string) => void) | null = null;
let inflight: Promise<string | null> | null = null;
/**
 * Bumped by every login and logout. A refresh that settles after either belongs to the account
 * that was signed in when it started; its result must neither be stored nor counted.
 */
let epoch = 0;

// No request or response steps: the refresh must not carry the bearer, be refused while auth is
// cooling down, or feed the network monitor.
const refreshHttp = axios.create({ timeout: REFRESH_TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } });

/**
 * The signed-in session: a number that changes with every login and logout. A request belongs to
 * the session it was first sent in.
 */
export function authSession(): number {
  return epoch;
}

/** Hard dead, or inside a cooldown. */
export function isAuthDead(): boolean {
  return hardDead || (cooldownEndMs > 0 && cooldownEndMs > Date.now());
}

export function isAuthDeadHard(): boolean {
  return hardDead;
}

/** Logout marks auth dead so that nothing of the old session reaches the service any more. */
export function setAuthDead(): void {
  hardDead = true;
  epoch++;
}

/** Login starts a live session: no flag, no refusals, no cooldown. */
export function resetAuthDead(): void {
  hardDead = false;
  refusalCount = 0;
  cooldownEndMs = 0;
  epoch++;
}

/** Milliseconds left of the cooldown; 0 when there is none. */
export function getAuthCooldownRemaining(): number {
  if (cooldownEndMs <= 0) return 0;
  return Math.max(0, cooldownEndMs - Date.now());
}

/** The one function run when the refresh token is confirmed invalid; null removes it. */
export function setOnAuthDeadCallback(callback: (() => void) | null): void {
  onAuthDead = callback;
}

/** The auth store registers its `setToken` here, so a refreshed token reaches its state. */
export function registerSetTokenHandler(handler: ((token: string) => void) | null): void {
  setTokenHandler = handler;
}

/** The stored access token, or null while auth is dead. Never refreshes. */
export function getAccessToken(): string | null {
  if (isAuthDead()) return null;
  return readLocal(ACCESS_TOKEN_KEY);
}

function errorMessage(e: unknown): string {
  const msg = (e as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : 'unknown';
}

function onRefused(): null {
  refusalCount++;
  const line = `refresh 401 (${refusalCount}/${HARD_DEAD_THRESHOLD})`;
  appendDebugLog('TOKEN', line);
  console.warn(`[tokenRefresh] ${line}`);
  if (refusalCount >= HARD_DEAD_THRESHOLD) {
    hardDead = true;
    appendDebugLog('TOKEN', 'HARD DEAD — refresh_token confirmed invalid');
    const cb = onAuthDead;
    if (cb) {
      try {
        cb();
      } catch {
        // the callback's own failure must not undo the dead state
      }
    }
  } else {
    cooldownEndMs = Date.now() + REFRESH_COOLDOWN_MS;
    appendDebugLog('TOKEN', `cooldown ${REFRESH_COOLDOWN_MS}ms started`);
  }
  return null;
}

/** One refresh request. Never throws: a refusal gives null, any other failure the fallback. */
async function refreshAccessToken(refreshToken: string, fallbackToken: string | null): Promise<string | null> {
  const startedIn = epoch;
  let token: unknown;
  try {
    const res = await refreshHttp.post(API_BASE_URL + REFRESH_PATH, { refresh_token: refreshToken });
    token = (res.data as { access_token?: unknown } | null)?.access_token;
  } catch (e) {
    if (epoch !== startedIn) return null;
    if (axios.isAxiosError(e) && e.response?.status === 401) return onRefused();
    appendDebugLog('TOKEN', `refresh network error: ${errorMessage(e)}, using fallback token`);
    return fallbackToken;
  }
  if (epoch !== startedIn) return null;
  if (typeof token !== 'string' || !token) {
    appendDebugLog('TOKEN', 'refresh network error: reply without access_token, using fallback token');
    return fallbackToken;
  }
  refusalCount = 0;
  cooldownEndMs = 0;
  appendDebugLog('TOKEN', 'refresh OK, new token saved');
  writeLocal(ACCESS_TOKEN_KEY, token);
  writePreferenceLater(ACCESS_TOKEN_KEY, token);
  try {
    setTokenHandler?.(token);
  } catch {
    // the stored copy is what every request reads
  }
  return token;
}

/** While a refresh runs every caller shares it; the later callers' arguments are not used. */
function refreshAccessTokenOnce(refreshToken: string, fallbackToken: string | null): Promise<string | null> {
  if (inflight) return inflight;
  const running = refreshAccessToken(refreshToken, fallbackToken).finally(() => {
    if (inflight === running) inflight = null;
  });
  inflight = running;
  return running;
}

/**
 * A token that may be used now, refreshed first when it is unreadable or within 60 s of expiry;
 * null while auth is dead or when there is nothing to refresh with. Never throws.
 */
export async function ensureFreshAccessToken(): Promise<string | null> {
  if (isAuthDead()) return null;
  let access = readLocal(ACCESS_TOKEN_KEY);
  let refresh = readLocal(REFRESH_TOKEN_KEY);

  if (!access || !refresh) {
    // The web view can lose its storage while the native preference store keeps the sign-in.
    const needWaId = !readLocal(WA_ID_KEY);
    const [prefAccess, prefRefresh, prefWaId] = await Promise.all([
      access ? null : readPreference(ACCESS_TOKEN_KEY),
      refresh ? null : readPreference(REFRESH_TOKEN_KEY),
      needWaId ? readPreference(WA_ID_KEY) : null,
    ]);
    // A logout while the store was read must not bring the old values back.
    if (isAuthDead()) return null;
    if (!access && prefAccess) {
      writeLocal(ACCESS_TOKEN_KEY, prefAccess);
      access = prefAccess;
    }
    if (!refresh && prefRefresh) {
      writeLocal(REFRESH_TOKEN_KEY, prefRefresh);
      refresh = prefRefresh;
    }
    if (prefWaId && !readLocal(WA_ID_KEY)) writeLocal(WA_ID_KEY, prefWaId);
  }

  if (access) {
    if (!isTokenExpiring(access)) return access;
    return refresh ? refreshAccessTokenOnce(refresh, access) : null;
  }
  return refresh ? refreshAccessTokenOnce(refresh, null) : null;
}
