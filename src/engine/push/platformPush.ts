import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { getRuntimeKind } from '../../platform/device';

// The platform's push interface (APNs on iOS, Firebase Cloud Messaging on Android) as push uses
// it: permission, registration with its token event, foreground and tap events, and the tray of
// delivered notifications. On a phone it is the push-notifications plugin, loaded on first use;
// on the emulated device the stand-in below plays the provider (a token per run, a tray, and
// test aids that raise what a provider would); in a plain browser there is none.

export type PlatformPushData = Record<string, unknown>;
export type PlatformPushNotification = { id?: string; title?: string; body?: string; data?: unknown };

export interface PlatformPush {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  getDeliveredNotifications(): Promise<{ notifications: PlatformPushNotification[] }>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: { error: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationReceived', listener: (notification: PlatformPushNotification) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: { actionId: string; notification: PlatformPushNotification }) => void,
  ): Promise<PluginListenerHandle>;
}

function randomToken(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c?.randomUUID ? `fcm_emu_${c.randomUUID().replace(/-/g, '')}` : `fcm_emu_${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

/** The emulated device's push provider. */
export class EmulatedPlatformPush extends WebPlugin implements PlatformPush {
  #token: string | null = null;
  #tray: PlatformPushNotification[] = [];
  permission = 'granted';
  permissionOnRequest = 'granted';
  registrations = 0;
  traysCleared = 0;

  get token(): string | null {
    return this.#token;
  }

  async checkPermissions(): Promise<{ receive: string }> {
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<{ receive: string }> {
    this.permission = this.permissionOnRequest;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.registrations++;
    this.#token ??= randomToken();
    const value = this.#token;
    setTimeout(() => this.notifyListeners('registration', { value }), 0);
  }

  async getDeliveredNotifications(): Promise<{ notifications: PlatformPushNotification[] }> {
    return { notifications: this.#tray.map((n) => ({ ...n })) };
  }

  async removeAllDeliveredNotifications(): Promise<void> {
    this.traysCleared++;
    this.#tray = [];
  }

  /** The provider hands out a token (again), as after a register call. */
  emitRegistration(value: string): void {
    this.notifyListeners('registration', { value });
  }

  /** A notification that reached the tray while the app was not in front. */
  deliver(data: PlatformPushData, title = '', body = ''): void {
    this.#tray.push({ id: String(this.#tray.length + 1), title, body, data });
  }

  /** The user taps a notification. */
  tap(data: PlatformPushData): void {
    this.notifyListeners('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
  }

  /** A notification arrives while the app is in front. */
  receive(data: PlatformPushData): void {
    this.notifyListeners('pushNotificationReceived', { data });
  }
}

export const emulatedPlatformPush = new EmulatedPlatformPush();

/**
 * The push interface of this device, held in a record (a plugin proxy answers every property,
 * `then` included, so it cannot be the value of a promise itself); rejects in a plain browser.
 */
export async function loadPlatformPush(): Promise<{ push: PlatformPush }> {
  const kind = getRuntimeKind();
  if (kind === 'native') return { push: (await import('@capacitor/push-notifications')).PushNotifications as unknown as PlatformPush };
  if (kind === 'emulated') return { push: emulatedPlatformPush };
  throw new Error('no push interface in the browser');
}
