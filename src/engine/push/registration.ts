import { fireAndForget } from '../../core/async';
import { formatError } from '../../core/errors';
import { useUIStore } from '../../core/uiStore';
import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import { getPreference, setPreference } from '../../platform/preferences';
import { attachPushListeners } from './listeners';
import { loadPlatformPush } from './platformPush';
import { getPushBackend, isChineseBrandDevice } from './providerChoice';
import { JPUSH_TIP_SHOWN_KEY, type PushProvider } from './pushTypes';
import { readStoredPushToken, registerPushToken, syncPushTokenWithBackend } from './tokenSync';
import type { VendorPushPlugin } from '../../platform/plugins/velHmsPush';

// Registers the phone with the provider that suits it and keeps the server's copy of the token
// current. Each of the four registrars starts once per app process: a second start (a new login
// in the same run, or the profile tab after the iOS permission) only re-sends the stored token
// and asks the provider to register again; the listeners of the first start stay.

/** The JPush keep-alive tip shows this long after the first JPush registration of the installation. */
export const JPUSH_TIP_DELAY_MS = 3_000;
// Shown in this one language whatever the interface language.
export const JPUSH_TIP_TITLE = '通知提醒';
export const JPUSH_TIP_MESSAGE = '为确保及时收到消息通知，请保持应用在后台运行，并建议关闭电池优化。';

/** What a registrar needs of its provider's plugin. */
type RegistrarApi = {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  onRegistration(fn: (value: string) => void): Promise<unknown>;
  onRegistrationError(fn: (error: unknown) => void): Promise<unknown>;
  startKeepAlive?(): Promise<void>;
};

/** The calls the system push interface and the vendor plugins share for registering. */
type TokenPlugin = {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(eventName: 'registrationError', listener: (error: unknown) => void): Promise<unknown>;
};

function registrarApi(p: TokenPlugin): RegistrarApi {
  return {
    checkPermissions: () => p.checkPermissions(),
    requestPermissions: () => p.requestPermissions(),
    register: () => p.register(),
    onRegistration: (fn) => p.addListener('registration', (t) => fn(t?.value)),
    onRegistrationError: (fn) => p.addListener('registrationError', fn),
  };
}

function vendorApi(p: VendorPushPlugin & { startKeepAlive?(): Promise<void> }, keepAlive: boolean): RegistrarApi {
  return {
    ...registrarApi(p),
    ...(keepAlive && p.startKeepAlive ? { startKeepAlive: () => p.startKeepAlive!() } : {}),
  };
}

type RegistrarSpec = { label: string; load(): Promise<RegistrarApi> };

const REGISTRARS: Record<PushProvider, RegistrarSpec> = {
  apns: { label: 'iOS', load: async () => registrarApi((await loadPlatformPush()).push) },
  fcm: { label: 'Android', load: async () => registrarApi((await loadPlatformPush()).push) },
  hms: { label: 'HMS', load: async () => vendorApi((await import('../../platform/plugins/velHmsPush')).VelHmsPush, false) },
  jpush: { label: 'JPush', load: async () => vendorApi((await import('../../platform/plugins/velJPush')).VelJPush, true) },
};

const started = new Set<PushProvider>();

/** A token event: an unchanged token is only re-sent; a new one (or another provider) is stored and posted. */
async function onRegistration(value: unknown, provider: PushProvider): Promise<void> {
  if (typeof value !== 'string' || value === '') return;
  const stored = await readStoredPushToken();
  if (stored.token === value && stored.provider === provider) await syncPushTokenWithBackend();
  else await registerPushToken(value, provider);
}

async function showKeepAliveTipOnce(): Promise<void> {
  const shown = await getPreference(JPUSH_TIP_SHOWN_KEY).catch(() => null);
  if (shown) return;
  // Set before the delay: the tip shows at most once per installation, even when the app is
  // closed within the delay.
  fireAndForget(setPreference(JPUSH_TIP_SHOWN_KEY, '1'), 'push');
  setTimeout(() => {
    useUIStore.getState().showConfirm({ title: JPUSH_TIP_TITLE, message: JPUSH_TIP_MESSAGE, singleButton: true, onConfirm: () => {} });
  }, JPUSH_TIP_DELAY_MS);
}

async function listenForeground(): Promise<void> {
  try {
    const { App } = await import('../../platform/capacitorPlugins');
    await App.addListener('appStateChange', (s) => {
      if (s?.isActive) fireAndForget(syncPushTokenWithBackend, 'push');
    });
  } catch {
    // without the listener the token is still sent at each start
  }
}

async function runRegistrar(provider: PushProvider): Promise<void> {
  const registrar = REGISTRARS[provider];
  const api = await registrar.load();

  if (api.startKeepAlive) {
    try {
      await api.startKeepAlive();
    } catch (e) {
      console.warn('[push] JPush keep-alive failed to start:', formatError(e));
    }
    await showKeepAliveTipOnce();
  }

  if (started.has(provider)) {
    await syncPushTokenWithBackend();
    await api.register();
    return;
  }
  started.add(provider);

  try {
    let permission = await api.checkPermissions();
    if (permission?.receive !== 'granted') permission = await api.requestPermissions();
    if (permission?.receive !== 'granted') console.warn(`[push] ${registrar.label} notification permission denied, will still attempt token registration`);
  } catch (e) {
    console.warn(`[push] ${registrar.label} permission check failed:`, formatError(e));
  }

  await api.onRegistration((value) => {
    fireAndForget(
      onRegistration(value, provider).catch((e: unknown) => console.warn(`[push] ${registrar.label} registration handler failed:`, formatError(e))),
      'push',
    );
  });
  await api.onRegistrationError((e) => console.warn(`[push] ${registrar.label} registration error:`, formatError(e)));
  await listenForeground();
  await api.register();
}

/** iPhones: APNs through the platform's push interface. */
export function registerApnsPush(): Promise<void> {
  return runRegistrar('apns');
}

/** Android phones without a vendor provider: Firebase Cloud Messaging through the platform's push interface. */
export function registerFcmPush(): Promise<void> {
  return runRegistrar('fcm');
}

/** Builds for Huawei devices: Huawei Mobile Services push through `VelHmsPush`. */
export function registerHmsPush(): Promise<void> {
  return runRegistrar('hms');
}

/** Phones of the brand list: JPush through `VelJPush`, with its keep-alive service and tip. */
export function registerJPush(): Promise<void> {
  return runRegistrar('jpush');
}

/**
 * Registers for push with the provider that suits the phone. Does nothing in a plain browser.
 * Rejects when an unguarded step fails: reading the build information on Android, loading a
 * plugin, attaching a listener, the final register call.
 */
export async function startPushRegistration(): Promise<void> {
  if (!hasNativeInterfaces()) return;
  const platform = getPlatform();
  if (platform !== 'ios' && platform !== 'android') return;
  await attachPushListeners();
  if (platform === 'ios') return registerApnsPush();
  if ((await getPushBackend()) === 'hms') return registerHmsPush();
  if (await isChineseBrandDevice()) return registerJPush();
  return registerFcmPush();
}

/** Tests: forget which registrars started. */
export function resetPushRegistrationForTests(): void {
  started.clear();
}
