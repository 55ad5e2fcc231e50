import { Capacitor } from '@capacitor/core';
import { buildSettings } from './buildSettings';

export type PlatformName = 'ios' | 'android' | 'web';

/**
 * Where the app runs:
 * - "native": a phone under Capacitor;
 * - "emulated": the emulated device of this machine (build setting VITE_DEVICE), every native
 *   interface served by a stand-in or a plugin's web implementation;
 * - "browser": a plain browser, without local database and push.
 */
export type RuntimeKind = 'native' | 'emulated' | 'browser';

function emulatedPlatform(): PlatformName | null {
  const d = buildSettings.device.toLowerCase();
  return d === 'android' || d === 'ios' ? d : null;
}

export function getRuntimeKind(): RuntimeKind {
  if (Capacitor.isNativePlatform()) return 'native';
  return emulatedPlatform() ? 'emulated' : 'browser';
}

/** The platform name as the native shell reports it ("web" in a plain browser). */
export function getPlatform(): PlatformName {
  const emulated = emulatedPlatform();
  if (!Capacitor.isNativePlatform() && emulated) return emulated;
  const p = Capacitor.getPlatform();
  return p === 'ios' || p === 'android' ? p : 'web';
}

/** True on a phone and on the emulated device: native interfaces (SQLite, push, files) exist. */
export function hasNativeInterfaces(): boolean {
  return getRuntimeKind() !== 'browser';
}

export function isEmulatedDevice(): boolean {
  return getRuntimeKind() === 'emulated';
}
