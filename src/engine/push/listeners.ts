import { appendDebugLog } from '../../core/debugLog';
import { formatError } from '../../core/errors';
import { getPlatform } from '../../platform/device';
import { handleForegroundPush } from './foreground';
import { asPayload } from './payload';
import { loadPlatformPush } from './platformPush';
import { getPushBackend, isChineseBrandDevice } from './providerChoice';
import { handleNotificationClick } from './taps';

// Connects the delivery paths to the tap and foreground handlers, once per process: the
// platform's push interface, the Huawei and JPush plugins, the Android shell's "fcmPushReceived"
// window event, and taps on the app's own local notifications.
//
// | device                 | taps                                                   | foreground pushes                 |
// | iOS                    | platform action; local-notification taps               | platform received                 |
// | Android, backend "hms" | platform action; HMS notificationClicked; local taps   | HMS pushDataReceived              |
// | Android, brand list    | platform action; JPush notificationClicked             | JPush pushDataReceived            |
// | other Android          | platform action; local-notification taps               | "fcmPushReceived"; platform received |

export const FCM_WINDOW_EVENT = 'fcmPushReceived';

let attached = false;

// A plugin proxy answers every property, `then` included, so it is never the value of a
// promise: the module is loaded and its plugin taken afterwards.
function buildInfoModule() {
  return import('../../platform/plugins/velBuildInfo');
}

/** Attaches the vendor listeners when the phone uses a vendor provider; true when it does. */
async function attachVendorListeners(): Promise<boolean> {
  try {
    if ((await getPushBackend()) === 'hms') {
      const info = (await buildInfoModule()).VelBuildInfo;
      info
        .getLaunchIntentExtras()
        .then((extras) => console.log('[push] HMS launch intent extras:', JSON.stringify(extras)))
        .catch(() => undefined);
      const { VelHmsPush } = await import('../../platform/plugins/velHmsPush');
      await VelHmsPush.addListener('notificationClicked', (p) => handleNotificationClick(asPayload(p)));
      await VelHmsPush.addListener('pushDataReceived', (p) => handleForegroundPush('hms', asPayload(p)));
      await info.addListener('notificationClicked', (p) => handleNotificationClick(asPayload(p)));
      return true;
    }
    if (await isChineseBrandDevice()) {
      const { VelJPush } = await import('../../platform/plugins/velJPush');
      await VelJPush.addListener('notificationClicked', (p) => handleNotificationClick(asPayload(p)));
      await VelJPush.addListener('pushDataReceived', (p) => handleForegroundPush('jpush', asPayload(p)));
      return true;
    }
  } catch (e) {
    console.warn('[push] vendor push listeners not attached:', formatError(e));
  }
  return false;
}

function onFcmWindowEvent(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail;
  const payload = asPayload(detail);
  if (!payload) {
    console.warn('[push] FCM fcmPushReceived handler error:', 'unreadable payload');
    return;
  }
  handleForegroundPush('fcm', payload);
}

/** Resolves when attached; later calls return at once. */
export async function attachPushListeners(): Promise<void> {
  if (attached) return;
  attached = true;
  const t0 = Date.now();
  appendDebugLog('APP', '[pushListeners] start attaching');

  // First on every platform, so a tap that launched the app is not missed.
  try {
    const platform = (await loadPlatformPush()).push;
    appendDebugLog('APP', `[pushListeners] import done +${Date.now() - t0}ms`);
    await platform.addListener('pushNotificationActionPerformed', (action) => {
      appendDebugLog('APP', `[pushListeners] >>> actionPerformed fired! +${Date.now() - t0}ms`);
      handleNotificationClick(asPayload(action?.notification?.data));
    });
    appendDebugLog('APP', `[pushListeners] actionPerformed registered +${Date.now() - t0}ms`);
  } catch {
    // no platform push interface
  }

  if (await attachVendorListeners()) return;

  try {
    const info = (await buildInfoModule()).VelBuildInfo;
    await info.addListener('notificationClicked', (p) => handleNotificationClick(asPayload(p)));
  } catch {
    // no local-notification taps on this device
  }

  if (getPlatform() === 'android' && typeof window !== 'undefined') window.addEventListener(FCM_WINDOW_EVENT, onFcmWindowEvent);

  // Unguarded: without it foreground pushes would go unnoticed, so registration reports it.
  const platform = (await loadPlatformPush()).push;
  await platform.addListener('pushNotificationReceived', (n) => handleForegroundPush('platform', asPayload(n?.data)));
}

/** Tests: the next call attaches again. */
export function resetPushListenersForTests(): void {
  attached = false;
  if (typeof window !== 'undefined') window.removeEventListener(FCM_WINDOW_EVENT, onFcmWindowEvent);
}
