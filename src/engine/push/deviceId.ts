import { singleFlight } from '../../core/async';
import { hasNativeInterfaces } from '../../platform/device';
import { getPreference, setPreference } from '../../platform/preferences';
import { DEVICE_ID_KEY } from './pushTypes';

// The device identity that the push registration and the login requests send: the native
// device id when the phone gives one, else an id made once and kept in the preference store.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const b of bytes) out += BASE36[b % 36];
  return out;
}

/** "d_", the time in ms, "_", ten random base-36 characters. */
export function makeDeviceId(nowMs = Date.now()): string {
  return `d_${nowMs}_${randomBase36(10)}`;
}

async function nativeDeviceId(): Promise<string | null> {
  if (!hasNativeInterfaces()) return null;
  try {
    const { VelBuildInfo } = await import('../../platform/plugins/velBuildInfo');
    const { deviceId } = await VelBuildInfo.getDeviceId();
    return typeof deviceId === 'string' && deviceId.trim() !== '' ? deviceId : null;
  } catch {
    return null;
  }
}

async function resolveDeviceId(): Promise<string> {
  const native = await nativeDeviceId();
  if (native) {
    await setPreference(DEVICE_ID_KEY, native).catch(() => undefined);
    return native;
  }
  const stored = await getPreference(DEVICE_ID_KEY).catch(() => null);
  if (stored) return stored;
  const made = makeDeviceId();
  await setPreference(DEVICE_ID_KEY, made).catch(() => undefined);
  return made;
}

/** The device id; concurrent first calls share one, so they never make two. */
export const ensureDeviceId: () => Promise<string> = singleFlight(resolveDeviceId);
