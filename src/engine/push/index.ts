import { getAccessToken } from '../../core/api/tokenRefresh';
import { addLogoutCleanup, registerLogoutHandler } from '../../core/auth/logoutHooks';
import { registerPendingPushMessagesHandler } from '../chat/chatHooks';
import { resetRecentTaps } from './taps';
import { unregisterPushTokenWithBackend } from './tokenSync';

// Push: registration with the provider that suits the phone, the server's copy of the token,
// taps, foreground pushes and the replay of what the native handlers kept. The app root imports
// this module at start, which registers the logout step and the chat stores' push-cache reader.

export { startPushRegistration, registerApnsPush, registerFcmPush, registerHmsPush, registerJPush, JPUSH_TIP_DELAY_MS, JPUSH_TIP_TITLE, JPUSH_TIP_MESSAGE } from './registration';
export {
  syncPushTokenWithBackend,
  unregisterPushTokenWithBackend,
  registerPushToken,
  postPushTokenWithRetry,
  pushTokenRetryDelayMs,
  formatAppVersion,
  PUSH_TOKEN_ATTEMPTS,
} from './tokenSync';
export { ensureDeviceId } from './deviceId';
export { isChineseBrandDevice, choosePushProvider, matchesChineseBrand, getPushBackend, CHINESE_BRANDS } from './providerChoice';
export { attachPushListeners, FCM_WINDOW_EVENT } from './listeners';
export { handleNotificationClick } from './taps';
export { handleForegroundPush } from './foreground';
export type { ForegroundSource } from './foreground';
export { applyDeliveredNotifications, clearAllDeliveredNotifications } from './delivered';
export { emulatedPlatformPush } from './platformPush';
export type { PlatformPush } from './platformPush';
export { isPushProvider, PUSH_PROVIDERS, PUSH_TOKEN_KEY, PUSH_PROVIDER_KEY, DEVICE_ID_KEY, JPUSH_TIP_SHOWN_KEY } from './pushTypes';
export type { PushProvider, PushPayload, PushTokenRegistration, PushTokenWithdrawal } from './pushTypes';

// Started by logout before it marks authentication dead: the token is taken at once through
// `getAccessToken`, so a logout while authentication is already dead sends no withdrawal.
registerLogoutHandler('unregisterPushToken', () => unregisterPushTokenWithBackend(getAccessToken()));
addLogoutCleanup('pushTaps', resetRecentTaps);
// The chat stores write the cached messages of the chat they open from the cycle's shared list.
registerPendingPushMessagesHandler(async () => (await import('../../platform/plugins/velPushCache')).consumePendingMessagesOnce());
