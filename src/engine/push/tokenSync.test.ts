import { FAKE_TIMERS, accessTokenWithExp, deviceModule, prefs, settle, storage, until, usePushService, type TestDevice } from './push.testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { listPushTokens } from '../../../dev-service/routes/devices';
import { apiClient } from '../../core/api/client';
import { resetAuthDead, setAuthDead } from '../../core/api/tokenRefresh';
import { emulatedBuildInfo } from '../../platform/plugins/velBuildInfo';
import { ensureDeviceId } from './deviceId';
import { formatAppVersion, postPushTokenWithRetry, pushTokenRetryDelayMs, registerPushToken, syncPushTokenWithBackend, unregisterPushTokenWithBackend } from './tokenSync';
import type { PushTokenRegistration } from './pushTypes';

// The token's upkeep at the service: the retry rule, the re-send, the withdrawal at logout with
// the token captured before authentication was marked dead, the app version and the device id.

const device = vi.hoisted((): TestDevice => ({ platform: 'android', kind: 'emulated' }));
vi.mock('../../platform/device', () => deviceModule(device));
const realtime = vi.hoisted(() => ({ registered: 0, cleared: 0 }));
vi.mock('../realtime/localNotification', () => ({
  notifyPushTokenRegistered: () => realtime.registered++,
  notifyPushTokenCleared: () => realtime.cleared++,
}));

const service = vi.hoisted(() => ({ baseUrl: '' }));
vi.mock('../../core/config', async (real) => (await import('../../core/api/service.testkit')).withApiBase(await real<typeof import('../../core/config')>(), service));

const ME = '+15550013101';
const push = usePushService(ME);
const BASE_BODY: PushTokenRegistration = { platform: 'android', push_provider: 'fcm', token: 'tok-1', device_id: 'dev-1' };

function httpError(status: number | null, code?: string): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response = status === null ? undefined : ({ status, data: { detail: 'x' }, headers: {}, config, statusText: '' } as AxiosResponse);
  return new AxiosError(status === null ? 'Network Error' : `status ${status}`, code, config, undefined, response);
}

beforeAll(async () => {
  // The code loads these on first use. A first load takes thousands of I/O turns, and more on a
  // busy machine, which the turn-counted waits below would count against the request under test
  // (and leave the run going into the next test); loaded here, later loads are immediate.
  const [{ App }] = await Promise.all([import('../../platform/capacitorPlugins'), import('../realtime/localNotification')]);
  // the App plugin's web side is loaded on its first call
  await App.getInfo().catch(() => undefined);
});

beforeEach(() => {
  service.baseUrl = push.svc.urls[0];
  Object.assign(device, { platform: 'android', kind: 'emulated' });
  Object.assign(realtime, { registered: 0, cleared: 0 });
  resetAuthDead();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('retry rule', () => {
  it.each([
    ['422 is final', 1, httpError(422), null],
    ['401 is final', 1, httpError(401), null],
    ['no response, first attempt: 1 s', 1, httpError(null), 1_000],
    ['time-out, second attempt: 2 s', 2, httpError(null, 'ECONNABORTED'), 2_000],
    ['503, second attempt: 2 s', 2, httpError(503), 2_000],
    ['503 after the third attempt: give up', 3, httpError(503), null],
    ['refused locally while auth is dead: final', 1, new AxiosError('auth_dead', 'ERR_AUTH_DEAD'), null],
  ])('%s', (_name, attempt, error, wait) => {
    expect(pushTokenRetryDelayMs(attempt, error)).toBe(wait);
  });

  it('503 or no response: three attempts, 1 s and 2 s apart, then the last error', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const post = vi.spyOn(apiClient, 'post').mockRejectedValueOnce(httpError(503)).mockRejectedValueOnce(httpError(null)).mockRejectedValueOnce(httpError(503));
    const run = postPushTokenWithRetry(BASE_BODY).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(3);
    expect(((await run) as AxiosError).response?.status).toBe(503);
    expect(post.mock.calls.every(([path, body]) => path === '/api/v1/devices/push-token' && body === BASE_BODY)).toBe(true);
  });

  it('422: one attempt; a success after one failure stops', async () => {
    const post = vi.spyOn(apiClient, 'post').mockRejectedValueOnce(httpError(422));
    await expect(postPushTokenWithRetry(BASE_BODY)).rejects.toMatchObject({ response: { status: 422 } });
    expect(post).toHaveBeenCalledTimes(1);

    vi.useFakeTimers(FAKE_TIMERS);
    post.mockReset().mockRejectedValueOnce(httpError(502)).mockResolvedValueOnce({ data: {} });
    const run = postPushTokenWithRetry(BASE_BODY);
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('a re-send that fails for good is logged, keeps the token stored and does not reject', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    await prefs.set('vel_push_fcm_token', 'tok-1');
    await prefs.set('vel_push_provider', 'fcm');
    const post = vi.spyOn(apiClient, 'post').mockRejectedValue(httpError(500));
    const run = syncPushTokenWithBackend();
    await until(() => post.mock.calls.length === 1, 'first attempt');
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(run).resolves.toBeUndefined();
    expect(post).toHaveBeenCalledTimes(3);
    expect(console.warn).toHaveBeenCalledWith('[push] syncPushToken failed after retries:', expect.stringContaining('500'));
    expect(await prefs.get('vel_push_fcm_token')).toBe('tok-1');
  });

  it('a stored provider that is not one of the four sends nothing', async () => {
    await prefs.set('vel_push_fcm_token', 'tok-1');
    await prefs.set('vel_push_provider', 'gcm');
    const post = vi.spyOn(apiClient, 'post');
    await syncPushTokenWithBackend();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('registerPushToken', () => {
  it('stores token and provider before the request and tells the realtime part after it succeeded', async () => {
    let storedAtPost: unknown = null;
    const post = vi.spyOn(apiClient, 'post').mockImplementation(async () => {
      storedAtPost = [await prefs.get('vel_push_fcm_token'), await prefs.get('vel_push_provider'), realtime.registered];
      return { data: {} };
    });
    await registerPushToken('tok-2', 'jpush');
    expect(storedAtPost).toEqual(['tok-2', 'jpush', 0]);
    expect(post.mock.calls[0][1]).toMatchObject({ platform: 'android', push_provider: 'jpush', token: 'tok-2' });
    await settle();
    expect(realtime.registered).toBe(1);
  });
});

describe('withdrawal at logout', () => {
  beforeEach(async () => {
    await registerPushToken('tok-out', 'fcm');
    expect(listPushTokens(push.svc, ME)).toHaveLength(1);
  });

  it('sends {token, push_provider} with the captured token on its own, even once auth is dead, then forgets the token', async () => {
    const viaClient = vi.spyOn(apiClient, 'post');
    const captured = push.session.access_token;
    setAuthDead();
    storage.removeItem('vel_access_token');
    await unregisterPushTokenWithBackend(captured);
    expect(viaClient).not.toHaveBeenCalled();
    expect(listPushTokens(push.svc, ME)).toEqual([]);
    expect(await prefs.get('vel_push_fcm_token')).toBeNull();
    expect(await prefs.get('vel_push_provider')).toBeNull();
    await settle();
    expect(realtime.cleared).toBe(1);
  });

  it.each([
    ['expired', accessTokenWithExp(Math.floor(Date.now() / 1000) - 10)],
    ['unreadable', 'not-a-token'],
    ['missing', null],
  ])('with an %s access token: no request, the stored token still goes', async (_name, token) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await unregisterPushTokenWithBackend(token);
    expect(listPushTokens(push.svc, ME)).toHaveLength(1);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await prefs.get('vel_push_fcm_token')).toBeNull();
    await settle();
    expect(realtime.cleared).toBe(1);
  });

  it('without a stored token nothing happens; a failing request is ignored', async () => {
    await prefs.remove('vel_push_fcm_token');
    await unregisterPushTokenWithBackend(push.session.access_token);
    expect(listPushTokens(push.svc, ME)).toHaveLength(1);
    await settle();
    expect(realtime.cleared).toBe(0);

    await prefs.set('vel_push_fcm_token', 'tok-out');
    service.baseUrl = 'http://127.0.0.1:1';
    await expect(unregisterPushTokenWithBackend(push.session.access_token)).resolves.toBeUndefined();
    expect(await prefs.get('vel_push_fcm_token')).toBeNull();
  });
});

describe('app version and device id', () => {
  it.each([
    ['1.4.0', '12', '1.4.0(12)'],
    ['1.4.0', '', '1.4.0'],
    ['1.4.0', undefined, '1.4.0'],
    ['', '', null],
    [undefined, undefined, null],
  ])('version %j with build %j gives %j', (version, build, expected) => {
    expect(formatAppVersion(version, build)).toBe(expected);
  });

  it('takes the native id and replaces a stored one; without it makes a "d_" id once', async () => {
    await prefs.set('vel_device_instance_id', 'old');
    const { deviceId } = await emulatedBuildInfo.getDeviceId();
    expect(await ensureDeviceId()).toBe(deviceId);
    expect(await prefs.get('vel_device_instance_id')).toBe(deviceId);

    vi.spyOn(emulatedBuildInfo, 'getDeviceId').mockResolvedValue({ deviceId: '' });
    await prefs.remove('vel_device_instance_id');
    const [a, b] = await Promise.all([ensureDeviceId(), ensureDeviceId()]);
    expect(a).toMatch(/^d_\d+_[0-9a-z]{10}$/);
    expect(b).toBe(a);
    expect(await ensureDeviceId()).toBe(a);
  });
});
