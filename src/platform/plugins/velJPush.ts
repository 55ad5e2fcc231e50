import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { EmulatedVendorPush, type VendorPushPlugin } from './velHmsPush';

// The app's own JPush plugin (Android phones of the brands whose systems stop other push
// channels): the calls and events of the Huawei plugin, and a keep-alive service that holds the
// connection while the app is in the background. On the emulated device the stand-in answers;
// in a plain browser every call rejects.

export interface VelJPushPlugin extends VendorPushPlugin {
  /** Starts the native keep-alive service. */
  startKeepAlive(): Promise<void>;
  addListener(eventName: 'registration', listener: (e: { value: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', listener: (e: { error?: string; message?: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'notificationClicked' | 'pushDataReceived', listener: (payload: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

export class EmulatedJPush extends EmulatedVendorPush implements VelJPushPlugin {
  keepAliveStarts = 0;
  /** A text here makes `startKeepAlive` reject with it. */
  keepAliveFailure: string | null = null;

  constructor() {
    super('VelJPush', 'jpush_emu');
  }

  async startKeepAlive(): Promise<void> {
    this.guard();
    if (this.keepAliveFailure) throw new Error(this.keepAliveFailure);
    this.keepAliveStarts++;
  }
}

export const emulatedJPush = new EmulatedJPush();

export const VelJPush = registerPlugin<VelJPushPlugin>('VelJPush', {
  web: () => emulatedJPush,
});
