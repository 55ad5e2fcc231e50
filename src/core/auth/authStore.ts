import { create } from 'zustand';
import { registerLogoutHandler as registerClientLogout, resetLogoutFlag } from '../api/client';
import { registerSetTokenHandler, resetAuthDead, setAuthDead } from '../api/tokenRefresh';
import { fireAndForget } from '../async';
import { sqliteClearAll } from '../db/clearAll';
import { resetMediaMemory } from '../media/resetMedia';
import { resetBridgeSync } from '../sync/bridgeSync';
import { appendDebugLog, flushDebugLog } from '../debugLog';
import { formatError } from '../errors';
import { callerFrames } from './callerFrames';
import { getPreference } from '../../platform/preferences';
import { sweepAccountData } from './logoutSweep';
import { getLogoutCleanups, getLogoutHandler, type LogoutContext, type LogoutHandler, type LogoutStep } from './logoutHooks';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  WA_ID_KEY,
  clearAuthTokens,
  readLocalValue,
  saveAccessToken,
  saveAuthTokens,
  writeLocalValue,
} from './tokenPersistence';

// The signed-in state. It starts synchronously from local storage while the app loads, can be
// restored from the native preference store (`hydrate`), records a login, takes refreshed access
// tokens, and tears the session down on logout in a fixed order.

/** The login reply's user record; after start-up or `hydrate` only {wa_id}. */
export type AuthUser = {
  wa_id: string;
  utc_offset?: number;
  default_lang?: string;
  lang_source?: string;
  [field: string]: unknown;
};

export type AuthSession = {
  token: string | null;
  refreshToken: string | null;
  user: AuthUser | null;
  isAuthenticated: boolean;
};

export type AuthActions = {
  login(accessToken: string, refreshToken: string, user: AuthUser): void;
  setToken(accessToken: string): void;
  /** Restores a sign-in that only the preference store still holds. Never rejects. */
  hydrate(): Promise<void>;
  logout(): void;
};

function initialSession(): AuthSession {
  const token = readLocalValue(ACCESS_TOKEN_KEY);
  const refreshToken = readLocalValue(REFRESH_TOKEN_KEY);
  const waId = readLocalValue(WA_ID_KEY);
  return { token, refreshToken, user: waId ? { wa_id: waId } : null, isAuthenticated: !!token && !!waId };
}

const SIGNED_OUT: AuthSession = { token: null, refreshToken: null, user: null, isAuthenticated: false };

// Bumped by login and logout: a hydrate that was reading the preference store when either
// happened must not overwrite the newer state.
let sessionEpoch = 0;

function present(v: string | null): string {
  return v ? 'true' : 'false';
}

/** The three innermost callers of logout, for the log line that explains it. */
function logoutCallers(): string {
  // Frames: this function, the logout action, then its callers.
  return callerFrames(new Error().stack, 2);
}

function runStep(step: LogoutStep, ctx: LogoutContext): void {
  const handler = getLogoutHandler(step);
  if (handler) runHandler(step, handler, ctx);
}

function runHandler(name: string, handler: LogoutHandler, ctx: LogoutContext): void {
  try {
    const result = handler(ctx);
    if (result instanceof Promise) fireAndForget(result, `logout:${name}`);
  } catch (e) {
    console.warn(`[logout:${name}] ${formatError(e)}`);
  }
}

/** Runs after the synchronous steps (the deferred lookup of the Part's order). */
function deferred(fn: () => void): void {
  void Promise.resolve().then(fn);
}

export const useAuthStore = create<AuthSession & AuthActions>()((set, get) => ({
  ...initialSession(),

  login(accessToken, refreshToken, user) {
    sessionEpoch++;
    saveAuthTokens(accessToken, refreshToken, user.wa_id);
    resetLogoutFlag();
    resetAuthDead();
    set({ token: accessToken, refreshToken, user, isAuthenticated: true });
  },

  setToken(accessToken) {
    saveAccessToken(accessToken);
    set({ token: accessToken });
  },

  async hydrate() {
    const startedIn = sessionEpoch;
    const token = readLocalValue(ACCESS_TOKEN_KEY);
    const refresh = readLocalValue(REFRESH_TOKEN_KEY);
    const waId = readLocalValue(WA_ID_KEY);
    appendDebugLog('APP', `hydrate: localStorage token=${present(token)} refresh=${present(refresh)} waId=${present(waId)}`);
    if (token && waId) {
      appendDebugLog('APP', `hydrate: OK, authenticated as ${waId}`);
      return;
    }
    appendDebugLog('APP', 'hydrate: localStorage lacks token/waId, trying Preferences');
    const read = (k: string) => getPreference(k).catch(() => null);
    const [pToken, pRefresh, pWaId] = await Promise.all([read(ACCESS_TOKEN_KEY), read(REFRESH_TOKEN_KEY), read(WA_ID_KEY)]);
    appendDebugLog('APP', `hydrate: Preferences token=${present(pToken)} refresh=${present(pRefresh)} waId=${present(pWaId)}`);
    if (sessionEpoch !== startedIn || get().isAuthenticated) return;
    if (pToken && pWaId) {
      writeLocalValue(ACCESS_TOKEN_KEY, pToken);
      if (pRefresh) writeLocalValue(REFRESH_TOKEN_KEY, pRefresh);
      writeLocalValue(WA_ID_KEY, pWaId);
      appendDebugLog('APP', `hydrate: restored from Preferences, authenticated as ${pWaId}`);
      set({ token: pToken, refreshToken: pRefresh ?? null, user: { wa_id: pWaId }, isAuthenticated: true });
      return;
    }
    appendDebugLog('APP', 'hydrate: NO token/waId found → not authenticated');
  },

  logout() {
    sessionEpoch++;
    appendDebugLog('ERR', `LOGOUT triggered! stack: ${logoutCallers()}`);
    fireAndForget(flushDebugLog(), 'logout');
    const ctx: LogoutContext = { accessToken: readLocalValue(ACCESS_TOKEN_KEY), waId: get().user?.wa_id ?? readLocalValue(WA_ID_KEY) };
    // Started before auth is marked dead and the tokens are removed: it still authenticates.
    runStep('unregisterPushToken', ctx);
    setAuthDead();
    deferred(() => runStep('stopRealtime', ctx));
    clearAuthTokens();
    runStep('clearChatStore', ctx);
    // Syncs and downloads still in flight for the old account must not store anything.
    resetBridgeSync();
    resetMediaMemory();
    fireAndForget(sqliteClearAll, 'logout:sqlite');
    // Every other store of the device that holds account data (see logoutSweep).
    sweepAccountData();
    deferred(() => runStep('resetContactStore', ctx));
    for (const [name, handler] of getLogoutCleanups()) runHandler(name, handler, ctx);
    set({ ...SIGNED_OUT });
  },
}));

// The REST client's forced logout and the token refresh reach this store through these.
registerClientLogout(() => useAuthStore.getState().logout());
registerSetTokenHandler((token) => useAuthStore.getState().setToken(token));
