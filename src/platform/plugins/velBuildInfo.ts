import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own build-info plugin: the launch snapshot, a device id, the native build's push
// backend, the device maker, local notifications and the notification settings. It has no
// browser implementation: in a plain browser every call rejects and every caller goes on without
// the result. On the emulated device the stand-in below answers, keeping its state in memory.

export type LocalNotificationRequest = {
  /** At most 100 characters (the caller cuts it). */
  title: string;
  /** At most 200 characters. */
  body: string;
  /** The chat's id as decimal text; one of the two is set. */
  bridgeId?: string;
  groupId?: string;
};

/** What a tapped local notification hands back: the chat ids under the names the tap handler reads. */
export type LocalNotificationTap = { bridge_id?: string; group_id?: string };

export type NativeInfo = { pushBackend: string };
export type DeviceManufacturer = { manufacturer: string; brand: string };

export interface VelBuildInfoPlugin {
  /** Removes the native launch snapshot overlay. */
  dismissScreenshot(): Promise<void>;
  /** Stores a picture of the current screen, shown at the next launch until dismissed. */
  captureScreenshot(): Promise<void>;
  getDeviceId(): Promise<{ deviceId: string }>;
  /** pushBackend "hms" on builds that use Huawei push. */
  getNativeInfo(): Promise<NativeInfo>;
  /** The extras of the intent that launched the app (Android); callers only log them. */
  getLaunchIntentExtras(): Promise<Record<string, unknown>>;
  getDeviceManufacturer(): Promise<DeviceManufacturer>;
  showLocalNotification(options: LocalNotificationRequest): Promise<void>;
  /** Opens the system's notification settings of the app (Android). */
  openNotificationSettings(): Promise<void>;
  areNotificationsEnabled(): Promise<{ enabled: boolean }>;
  addListener(eventName: 'notificationClicked', listener: (tap: LocalNotificationTap) => void): Promise<PluginListenerHandle>;
}

export const EMULATED_DEVICE_ID_KEY = 'vel_emulated_device_id';

function randomId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

function readStoredDeviceId(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(EMULATED_DEVICE_ID_KEY);
  } catch {
    return null;
  }
}

function storeDeviceId(id: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(EMULATED_DEVICE_ID_KEY, id);
  } catch {
    // kept in memory for this run only
  }
}

type WebNotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission;
};

function webNotification(): WebNotificationCtor | null {
  const n = (globalThis as { Notification?: WebNotificationCtor }).Notification;
  return typeof n === 'function' ? n : null;
}

/** The emulated device's side of the plugin. */
export class EmulatedBuildInfo extends WebPlugin implements VelBuildInfoPlugin {
  #deviceId: string | null = null;
  /** Whether a launch snapshot is stored, and whether one covers the screen now. */
  snapshot = { stored: false, showing: false, captures: 0, dismissals: 0 };
  /** Every local notification shown in this run, oldest first. */
  readonly notifications: LocalNotificationRequest[] = [];
  /** What `areNotificationsEnabled` answers. */
  notificationsEnabled = true;
  pushBackend = 'fcm';
  manufacturer: DeviceManufacturer = { manufacturer: 'Velmora', brand: 'emulator' };
  settingsOpened = 0;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('VelBuildInfo is not available in the browser');
  }

  async dismissScreenshot(): Promise<void> {
    this.#guard();
    this.snapshot.showing = false;
    this.snapshot.dismissals++;
  }

  async captureScreenshot(): Promise<void> {
    this.#guard();
    this.snapshot.stored = true;
    this.snapshot.captures++;
  }

  async getDeviceId(): Promise<{ deviceId: string }> {
    this.#guard();
    if (!this.#deviceId) {
      const stored = readStoredDeviceId();
      this.#deviceId = stored || `emu_${randomId()}`;
      if (!stored) storeDeviceId(this.#deviceId);
    }
    return { deviceId: this.#deviceId };
  }

  async getNativeInfo(): Promise<NativeInfo> {
    this.#guard();
    return { pushBackend: this.pushBackend };
  }

  async getLaunchIntentExtras(): Promise<Record<string, unknown>> {
    this.#guard();
    return {};
  }

  async getDeviceManufacturer(): Promise<DeviceManufacturer> {
    this.#guard();
    return { ...this.manufacturer };
  }

  async showLocalNotification(options: LocalNotificationRequest): Promise<void> {
    this.#guard();
    const entry: LocalNotificationRequest = { title: String(options.title ?? ''), body: String(options.body ?? '') };
    if (options.bridgeId) entry.bridgeId = String(options.bridgeId);
    if (options.groupId) entry.groupId = String(options.groupId);
    this.notifications.push(entry);
    const N = webNotification();
    if (!N || N.permission !== 'granted') return;
    try {
      const n = new N(entry.title, { body: entry.body });
      n.onclick = () => {
        n.close();
        this.tap(entry);
      };
    } catch {
      // some browsers allow notifications only from a service worker; the entry is kept anyway
    }
  }

  async openNotificationSettings(): Promise<void> {
    this.#guard();
    this.settingsOpened++;
  }

  async areNotificationsEnabled(): Promise<{ enabled: boolean }> {
    this.#guard();
    return { enabled: this.notificationsEnabled };
  }

  /** Hands a tap on a shown notification back to the app, as the native side does. */
  tap(entry: LocalNotificationRequest): void {
    const data: LocalNotificationTap = {};
    if (entry.bridgeId) data.bridge_id = entry.bridgeId;
    if (entry.groupId) data.group_id = entry.groupId;
    this.notifyListeners('notificationClicked', data);
  }
}

export const emulatedBuildInfo = new EmulatedBuildInfo();

export const VelBuildInfo = registerPlugin<VelBuildInfoPlugin>('VelBuildInfo', {
  web: () => emulatedBuildInfo,
});
