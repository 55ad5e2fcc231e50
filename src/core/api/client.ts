import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { fireAndForget } from '../async';
import { API_BASE_URL } from '../config';
import { appendDebugLog, flushDebugLog } from '../debugLog';
import { recordFailureSample, recordRttSample } from '../net/networkQuality';
import { authSession, ensureFreshAccessToken, isAuthDead, isAuthDeadHard, setAuthDead } from './tokenRefresh';
import { ACCESS_TOKEN_KEY, TOKEN_KEYS, readLocal, removeLocal, removePreferenceLater } from './tokenStorage';

// The REST client of the app. Every request passes the request step (refusal while auth is dead,
// bearer, start mark) and the response step (one network sample, then at most one repeat after
// a 401, behind a token check that all concurrent 401s share). A request belongs to the session
// it was first sent in: once that session has ended (logout, or another account signed in), it is
// never sent again, so nothing of one account goes out under the next account's token.

export const REST_TIMEOUT_MS = 15_000;
/** Message of the error a request gets when it is refused because auth is dead. */
export const AUTH_DEAD_ERROR = 'auth_dead';
/** Message of the error the requests waiting on a token check get when it produced no token. */
export const REFRESH_FAILED_ERROR = 'refresh_failed';
/** Message of the error a request gets instead of a repeat once the session it was sent in has ended. */
export const SESSION_ENDED_ERROR = 'session_ended';

type Marks = { velStartedAt?: number; velRetried?: boolean; velSession?: number };
type MarkedConfig = InternalAxiosRequestConfig & Marks;

type Waiter = { config: MarkedConfig; response: AxiosResponse | undefined; resolve: () => void; reject: (e: unknown) => void };

export const apiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: REST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

/** Requests that got a 401 while another request's token check ran; released in arrival order. */
const refreshWaitQueue: Waiter[] = [];
let tokenCheckRunning = false;
let logoutDone = false;
let logoutHandler: (() => unknown) | null = null;

function isFormDataBody(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/** True for a request that was not sent again because the session it belongs to has ended. */
export function isSessionEndedError(e: unknown): boolean {
  return axios.isAxiosError(e) && e.message === SESSION_ENDED_ERROR;
}

function sameSession(config: MarkedConfig): boolean {
  return config.velSession === authSession();
}

/** Keeps the 401 reply the request got, so callers still see why it failed. */
function sessionEnded(config: MarkedConfig, response: AxiosResponse | undefined): AxiosError {
  return new AxiosError(SESSION_ENDED_ERROR, 'ERR_SESSION_ENDED', config, undefined, response);
}

/** True for the refusal of a request while auth is dead. */
export function isAuthDeadError(e: unknown): boolean {
  return axios.isAxiosError(e) && e.message === AUTH_DEAD_ERROR;
}

apiClient.interceptors.request.use((config: MarkedConfig) => {
  // A repeat carries the session of its first sending; a repeat of an ended session is refused.
  if (config.velSession === undefined) config.velSession = authSession();
  else if (!sameSession(config)) throw sessionEnded(config, undefined);
  if (isAuthDead()) throw new AxiosError(AUTH_DEAD_ERROR, 'ERR_AUTH_DEAD', config);
  const token = readLocal(ACCESS_TOKEN_KEY);
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  // A multipart body sent as JSON would be flattened into a JSON object; without a content type
  // the HTTP layer writes "multipart/form-data" with its boundary.
  if (isFormDataBody(config.data)) config.headers.delete('Content-Type');
  config.velStartedAt = Date.now();
  return config;
});

function sample(error: AxiosError | undefined, config: MarkedConfig | undefined): void {
  if (!error || error.code === 'ECONNABORTED' || error.message === 'Network Error' || !error.response) {
    recordFailureSample();
  } else if (config?.velStartedAt !== undefined) {
    recordRttSample(Date.now() - config.velStartedAt);
  }
}

function releaseQueue(failure: ((w: Waiter) => unknown) | null): void {
  const waiters = refreshWaitQueue.splice(0);
  for (const w of waiters) {
    if (failure) w.reject(failure(w));
    else w.resolve();
  }
}

function refreshFailedError(w: Waiter): AxiosError {
  // Keeps the waiter's own 401 reply, so callers still see why it failed.
  return new AxiosError(REFRESH_FAILED_ERROR, 'ERR_REFRESH_FAILED', w.config, undefined, w.response);
}

async function onResponseError(error: unknown): Promise<AxiosResponse> {
  const err = axios.isAxiosError(error) ? error : undefined;
  const config = err?.config as MarkedConfig | undefined;
  sample(err, config);

  if (!err || !config || err.response?.status !== 401 || config.velRetried) throw error;
  // The account changed while this request was on the wire: its 401 is the old session's answer.
  if (!sameSession(config)) throw sessionEnded(config, err.response);

  if (tokenCheckRunning) {
    await new Promise<void>((resolve, reject) => {
      refreshWaitQueue.push({ config, response: err.response, resolve, reject });
    });
    if (!sameSession(config)) throw sessionEnded(config, err.response);
    config.velRetried = true;
    return apiClient.request(config);
  }

  config.velRetried = true;
  tokenCheckRunning = true;
  let token: string | null;
  try {
    token = await ensureFreshAccessToken();
  } catch (e) {
    tokenCheckRunning = false;
    releaseQueue(() => e);
    // A check of an ended session must not log out the account signed in since.
    if (sameSession(config)) doLogout();
    throw e;
  }
  // The flag is cleared before anything is sent again, so that a 401 arriving after the release
  // starts a check of its own instead of waiting on a queue nobody will release.
  tokenCheckRunning = false;
  if (!sameSession(config)) {
    // The check's outcome belongs to the ended session: nothing of it is sent again, and it cannot
    // log out the next account. The waiters go on by their own sessions: the request step refuses
    // the repeats of the ended one.
    releaseQueue(null);
    throw sessionEnded(config, err.response);
  }
  if (token) {
    // This request arrived first; the waiters follow in their order. The request step puts the
    // token now stored into each.
    const repeated = apiClient.request(config);
    releaseQueue(null);
    return repeated;
  }
  releaseQueue(refreshFailedError);
  if (isAuthDeadHard()) doLogout();
  throw error;
}

apiClient.interceptors.response.use((response: AxiosResponse) => {
  const started = (response.config as MarkedConfig).velStartedAt;
  if (started !== undefined) recordRttSample(Date.now() - started);
  return response;
}, onResponseError);

/** The auth store registers its `logout` here; `doLogout` calls it. Null removes it. */
export function registerLogoutHandler(handler: (() => unknown) | null): void {
  logoutHandler = handler;
}

/** Re-arms `doLogout`; the auth store's login calls it. */
export function resetLogoutFlag(): void {
  logoutDone = false;
}

function goToLogin(): void {
  if (typeof location !== 'undefined') location.hash = '#/login';
}

/** Forced logout after the refresh token was confirmed invalid or the token check failed. Runs once until the next login. */
export function doLogout(): void {
  if (logoutDone) return;
  logoutDone = true;
  appendDebugLog('ERR', 'doLogout from client (401 hard dead or refresh exception)');
  fireAndForget(flushDebugLog(), 'doLogout');
  const handler = logoutHandler;
  if (handler) {
    try {
      const result = handler();
      if (result instanceof Promise) fireAndForget(result, 'doLogout');
      goToLogin();
      return;
    } catch {
      // fall through: the session must still end
    }
  }
  setAuthDead();
  for (const key of TOKEN_KEYS) {
    removeLocal(key);
    removePreferenceLater(key);
  }
  goToLogin();
}
