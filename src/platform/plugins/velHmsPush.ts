import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own Huawei Mobile Services push plugin (builds for Huawei devices): permission,
// registration with its token event, taps and data pushes, the tray, and the unread counts its
// native handler kept while the app was not in front. On the emulated device the stand-in below
// answers and lets tests raise the events; in a plain browser every call rejects.

/** "granted" when notifications are allowed. */
export type VendorPushPermission = { receive: string };
export type VendorPushRegistration = { value: string };
export type VendorPushRegistrationError = { error?: string; message?: string };
/** The data of a notification or a data push; ids and times may come as numbers or numeric texts. */
export type VendorPushPayload = Record<string, unknown>;
/** Per-bridge unread counts, keyed by the bridge id as text. */
export type PendingUnreads = { bridges: Record<string, number> };

export interface VendorPushPlugin {
  checkPermissions(): Promise<VendorPushPermission>;
  requestPermissions(): Promise<VendorPushPermission>;
  /** The token follows as the event "registration", a failure as "registrationError". */
  register(): Promise<void>;
  /** Clears the app's notifications from the tray (optional on the native side). */
  clearNotifications(): Promise<void>;
  /** The unread counts kept so far, and forgets them (optional on the native side). */
  consumePendingUnreads(): Promise<PendingUnreads>;
  addListener(eventName: 'registration', listener: (e: VendorPushRegistration) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', listener: (e: VendorPushRegistrationError) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'notificationClicked' | 'pushDataReceived', listener: (payload: VendorPushPayload) => void): Promise<PluginListenerHandle>;
}

export type VelHmsPushPlugin = VendorPushPlugin;

function randomToken(prefix: string): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  const tail = c?.randomUUID ? c.randomUUID().replace(/-/g, '') : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  return `${prefix}_${tail}`;
}

/**
 * The emulated device's side of a vendor push plugin. `register` hands out one token per run as
 * the native SDKs do; the test aids raise taps and data pushes as the native side would.
 */
export class EmulatedVendorPush extends WebPlugin implements VendorPushPlugin {
  readonly #name: string;
  readonly #tokenPrefix: string;
  #token: string | null = null;
  /** What the permission check answers, and what a request turns it into. */
  permission = 'granted';
  permissionOnRequest = 'granted';
  /** A text here makes `register` raise "registrationError" instead of a token. */
  registrationFailure: string | null = null;
  pendingUnreads: Record<string, number> = {};
  registrations = 0;
  permissionRequests = 0;
  traysCleared = 0;

  constructor(name: string, tokenPrefix: string) {
    super();
    this.#name = name;
    this.#tokenPrefix = tokenPrefix;
  }

  protected guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable(`${this.#name} is not available in the browser`);
  }

  get token(): string | null {
    return this.#token;
  }

  async checkPermissions(): Promise<VendorPushPermission> {
    this.guard();
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<VendorPushPermission> {
    this.guard();
    this.permissionRequests++;
    this.permission = this.permissionOnRequest;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.guard();
    this.registrations++;
    const failure = this.registrationFailure;
    this.#token ??= randomToken(this.#tokenPrefix);
    const token = this.#token;
    // The native SDKs answer after the call has returned.
    setTimeout(() => {
      if (failure) this.notifyListeners('registrationError', { error: failure });
      else this.notifyListeners('registration', { value: token });
    }, 0);
  }

  async clearNotifications(): Promise<void> {
    this.guard();
    this.traysCleared++;
  }

  async consumePendingUnreads(): Promise<PendingUnreads> {
    this.guard();
    const bridges = this.pendingUnreads;
    this.pendingUnreads = {};
    return { bridges };
  }

  /** A tap on one of this provider's notifications. */
  tap(payload: VendorPushPayload): void {
    this.notifyListeners('notificationClicked', payload);
  }

  /** A data push received while the app is in front. */
  receive(payload: VendorPushPayload): void {
    this.notifyListeners('pushDataReceived', payload);
  }
}

export const emulatedHmsPush = new EmulatedVendorPush('VelHmsPush', 'hms_emu');

export const VelHmsPush = registerPlugin<VelHmsPushPlugin>('VelHmsPush', {
  web: () => emulatedHmsPush,
});
