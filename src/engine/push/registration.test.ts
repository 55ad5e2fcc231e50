import { FAKE_TIMERS, deviceModule, prefs, settle, until, usePushService, type TestDevice } from './push.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listPushTokens } from '../../../dev-service/routes/devices';
import { apiClient } from '../../core/api/client';
import { useUIStore } from '../../core/uiStore';
import { emulatedBuildInfo } from '../../platform/plugins/velBuildInfo';
import { emulatedHmsPush } from '../../platform/plugins/velHmsPush';
import { emulatedJPush } from '../../platform/plugins/velJPush';
import { emulatedPlatformPush } from './platformPush';
import { resetPushListenersForTests } from './listeners';
import { resetPushRegistrationForTests, startPushRegistration } from './registration';
import { choosePushProvider, getPushBackend, isChineseBrandDevice, matchesChineseBrand } from './providerChoice';
import { syncPushTokenWithBackend } from './tokenSync';

// Push registration on the emulated device against the stand-in service: which provider a phone
// gets, the token body the service receives, re-sends, the second start in one run, and the
// JPush keep-alive tip.

const device = vi.hoisted((): TestDevice => ({ platform: 'android', kind: 'emulated' }));
vi.mock('../../platform/device', () => deviceModule(device));
const settings = vi.hoisted(() => ({ pushFlavor: '' }) as Record<string, string>);
vi.mock('../../platform/buildSettings', async (orig) => {
  const real = (await orig<typeof import('../../platform/buildSettings')>()).buildSettings;
  return { buildSettings: Object.assign(settings, { ...real, pushFlavor: '' }) };
});
const app = vi.hoisted(() => ({ info: null as { version?: string; build?: string } | null, stateListeners: [] as ((s: { isActive: boolean }) => void)[] }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()),
  App: {
    getInfo: async () => {
      if (!app.info) throw new Error('not implemented');
      return app.info;
    },
    addListener: async (_name: string, fn: (s: { isActive: boolean }) => void) => {
      app.stateListeners.push(fn);
      return { remove: async () => {} };
    },
  },
}));

const ME = '+15550013001';
const push = usePushService(ME);

const tokens = () => listPushTokens(push.svc, ME);

beforeEach(() => {
  Object.assign(device, { platform: 'android', kind: 'emulated' });
  settings.pushFlavor = '';
  app.info = null;
  app.stateListeners = [];
  emulatedBuildInfo.pushBackend = 'fcm';
  emulatedBuildInfo.manufacturer = { manufacturer: 'Google', brand: 'google' };
  for (const p of [emulatedPlatformPush, emulatedHmsPush, emulatedJPush, emulatedBuildInfo]) void p.removeAllListeners();
  for (const p of [emulatedPlatformPush, emulatedHmsPush, emulatedJPush]) Object.assign(p, { permission: 'granted', permissionOnRequest: 'granted', registrations: 0 });
  resetPushRegistrationForTests();
  resetPushListenersForTests();
  useUIStore.getState().reset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('provider choice', () => {
  it.each([
    ['iPhone', { platform: 'ios' }, 'apns'],
    ['Huawei build', { platform: 'android', pushBackend: 'hms', manufacturer: 'Xiaomi' }, 'hms'],
    ['hms flavour on any phone', { platform: 'android', pushFlavor: 'hms', pushBackend: 'fcm', manufacturer: 'Xiaomi', brand: 'Redmi' }, 'hms'],
    ['Xiaomi with brand Redmi', { platform: 'android', manufacturer: 'Xiaomi', brand: 'Redmi' }, 'jpush'],
    ['brand POCO, any manufacturer', { platform: 'android', manufacturer: 'Acme', brand: 'POCO' }, 'jpush'],
    ['a name that merely contains "itel"', { platform: 'android', manufacturer: 'Capitel Devices', brand: 'x' }, 'jpush'],
    ['OnePlus in capitals', { platform: 'android', manufacturer: 'ONEPLUS', brand: '' }, 'jpush'],
    ['Samsung', { platform: 'android', manufacturer: 'samsung', brand: 'samsung' }, 'fcm'],
    ['missing maker and brand', { platform: 'android', manufacturer: null, brand: undefined }, 'fcm'],
    ['plain browser', { platform: 'web' }, null],
  ] as const)('%s → %s', (_name, facts, provider) => {
    expect(choosePushProvider(facts)).toBe(provider);
  });

  it('asks the native side each time; a failing call counts as no brand', async () => {
    emulatedBuildInfo.manufacturer = { manufacturer: 'Xiaomi', brand: 'Redmi' };
    expect(await isChineseBrandDevice()).toBe(true);
    emulatedBuildInfo.manufacturer = { manufacturer: 'samsung', brand: 'samsung' };
    expect(await isChineseBrandDevice()).toBe(false);
    vi.spyOn(emulatedBuildInfo, 'getDeviceManufacturer').mockRejectedValue(new Error('no such call'));
    expect(await isChineseBrandDevice()).toBe(false);
    expect(matchesChineseBrand(undefined, 'Tecno Spark')).toBe(true);
  });

  it('an "hms" build says "hms" without asking the native side', async () => {
    const ask = vi.spyOn(emulatedBuildInfo, 'getNativeInfo');
    settings.pushFlavor = 'hms';
    expect(await getPushBackend()).toBe('hms');
    expect(ask).not.toHaveBeenCalled();
    // The flavour is an Android build's; an iPhone stays on APNs.
    device.platform = 'ios';
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    expect(tokens()[0].push_provider).toBe('apns');
  });
});

describe('startPushRegistration', () => {
  it('does nothing in a plain browser', async () => {
    Object.assign(device, { platform: 'web', kind: 'browser' });
    const post = vi.spyOn(apiClient, 'post');
    await startPushRegistration();
    await syncPushTokenWithBackend();
    expect(post).not.toHaveBeenCalled();
    expect(emulatedPlatformPush.registrations).toBe(0);
  });

  it('registers an Android phone with FCM and posts the full registration body', async () => {
    app.info = { version: '1.4.0', build: '12' };
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    const { deviceId } = await emulatedBuildInfo.getDeviceId();
    expect(tokens()[0]).toMatchObject({ platform: 'android', push_provider: 'fcm', token: emulatedPlatformPush.token, device_id: deviceId, app_version: '1.4.0(12)' });
    expect(await prefs.get('vel_push_fcm_token')).toBe(emulatedPlatformPush.token);
    expect(await prefs.get('vel_push_provider')).toBe('fcm');
    expect(await prefs.get('vel_device_instance_id')).toBe(deviceId);
  });

  it.each([
    ['iPhone', { platform: 'ios' }, {}, 'apns', () => emulatedPlatformPush],
    ['Huawei build with a Xiaomi maker', { platform: 'android' }, { pushBackend: 'hms', manufacturer: { manufacturer: 'Xiaomi', brand: 'Redmi' } }, 'hms', () => emulatedHmsPush],
    ['Redmi phone', { platform: 'android' }, { manufacturer: { manufacturer: 'Xiaomi', brand: 'Redmi' } }, 'jpush', () => emulatedJPush],
  ] as const)('%s registers with %s', async (_name, dev, info, provider, plugin) => {
    Object.assign(device, dev);
    Object.assign(emulatedBuildInfo, info);
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    expect(tokens()[0]).toMatchObject({ platform: dev.platform, push_provider: provider, token: plugin().token });
    expect(tokens()[0].app_version).toBeNull();
  });

  it('an "hms" build uses Huawei push on a phone whose native side says otherwise', async () => {
    settings.pushFlavor = 'hms';
    emulatedBuildInfo.manufacturer = { manufacturer: 'Xiaomi', brand: 'POCO' };
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    expect(tokens()[0]).toMatchObject({ push_provider: 'hms', token: emulatedHmsPush.token });
    expect(emulatedJPush.registrations).toBe(0);
  });

  it('denied permission still registers, with a warning', async () => {
    Object.assign(emulatedPlatformPush, { permission: 'denied', permissionOnRequest: 'denied' });
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    expect(console.warn).toHaveBeenCalledWith('[push] Android notification permission denied, will still attempt token registration');
  });

  it('rejects when the build information cannot be read on Android', async () => {
    vi.spyOn(emulatedBuildInfo, 'getNativeInfo').mockRejectedValue(new Error('plugin missing'));
    await expect(startPushRegistration()).rejects.toThrow('plugin missing');
  });

  it('a token event with the stored token and provider only re-sends; another stored provider makes it new', async () => {
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    const token = emulatedPlatformPush.token!;
    const post = vi.spyOn(apiClient, 'post');
    const setPref = vi.spyOn(prefs, 'set');

    emulatedPlatformPush.emitRegistration(token);
    await until(() => post.mock.calls.length === 1, 're-send');
    expect(setPref.mock.calls.filter(([k]) => k.startsWith('vel_push_'))).toEqual([]);

    await prefs.set('vel_push_provider', 'hms');
    setPref.mockClear();
    emulatedPlatformPush.emitRegistration(token);
    await until(() => post.mock.calls.length === 2, 'new post');
    expect(setPref.mock.calls).toEqual(expect.arrayContaining([['vel_push_provider', 'fcm'], ['vel_push_fcm_token', token]]));

    emulatedPlatformPush.emitRegistration('');
    await settle();
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('re-sends at every return to the foreground', async () => {
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    const post = vi.spyOn(apiClient, 'post');
    app.stateListeners.forEach((fn) => fn({ isActive: false }));
    app.stateListeners.forEach((fn) => fn({ isActive: true }));
    await until(() => post.mock.calls.length === 1, 'foreground re-send');
    expect(post.mock.calls[0][1]).toMatchObject({ push_provider: 'fcm', token: emulatedPlatformPush.token });
  });

  it('a second start in the run re-sends and registers again without new listeners; after logout the token posts as new', async () => {
    await startPushRegistration();
    await until(() => tokens().length === 1, 'token posted');
    const listenersBefore = app.stateListeners.length;
    const post = vi.spyOn(apiClient, 'post');

    await startPushRegistration();
    await until(() => emulatedPlatformPush.registrations === 2, 'registered again');
    // One re-send by the start, one by the token event that follows the new register call.
    await until(() => post.mock.calls.length === 2, 'two re-sends');
    await settle();
    expect(app.stateListeners.length).toBe(listenersBefore);
    expect(post.mock.calls.filter((c) => c[0] === '/api/v1/devices/push-token')).toHaveLength(2);

    // Logout removed the stored token: the next start re-sends nothing and the event posts anew.
    await prefs.remove('vel_push_fcm_token');
    await prefs.remove('vel_push_provider');
    push.svc.db.prepare('DELETE FROM push_tokens').run();
    post.mockClear();
    await startPushRegistration();
    await until(() => tokens().length === 1, 'posted as new');
    expect(post).toHaveBeenCalledTimes(1);
    expect(await prefs.get('vel_push_fcm_token')).toBe(emulatedPlatformPush.token);
  });
});

describe('JPush keep-alive', () => {
  beforeEach(() => {
    emulatedBuildInfo.manufacturer = { manufacturer: 'OPPO', brand: 'oppo' };
  });

  it('starts the keep-alive and shows the tip 3 s after the first JPush registration, never again', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const starts = emulatedJPush.keepAliveStarts;
    await startPushRegistration();
    expect(emulatedJPush.keepAliveStarts).toBe(starts + 1);
    expect(await prefs.get('vel_jpush_keepalive_tip_shown')).toBe('1');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(useUIStore.getState().confirmDialog).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(useUIStore.getState().confirmDialog).toMatchObject({
      title: '通知提醒',
      message: '为确保及时收到消息通知，请保持应用在后台运行，并建议关闭电池优化。',
      singleButton: true,
    });

    useUIStore.getState().reset();
    resetPushRegistrationForTests();
    await startPushRegistration();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(useUIStore.getState().confirmDialog).toBeNull();
  });

  it('a keep-alive that fails to start does not stop registration', async () => {
    emulatedJPush.keepAliveFailure = 'service refused';
    try {
      await startPushRegistration();
      await until(() => tokens().length === 1, 'token posted');
      expect(tokens()[0].push_provider).toBe('jpush');
    } finally {
      emulatedJPush.keepAliveFailure = null;
    }
  });
});
