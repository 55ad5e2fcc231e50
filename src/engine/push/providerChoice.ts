import { buildSettings } from '../../platform/buildSettings';
import { getPlatform, type PlatformName } from '../../platform/device';
import type { PushProvider } from './pushTypes';

// Which push provider suits this phone. iPhones use APNs; Android builds whose native side
// reports the push backend "hms" (and every build of the "hms" flavour) use Huawei push; phones
// of sixteen brands whose systems stop other push channels use JPush; every other Android phone
// uses Firebase Cloud Messaging.

/** Matched as substrings of the lower-cased manufacturer and brand. */
export const CHINESE_BRANDS: readonly string[] = [
  'xiaomi',
  'redmi',
  'poco',
  'oppo',
  'vivo',
  'realme',
  'oneplus',
  'meizu',
  'lenovo',
  'zte',
  'coolpad',
  'gionee',
  'tecno',
  'infinix',
  'itel',
  'transsion',
];

export function matchesChineseBrand(manufacturer: unknown, brand: unknown): boolean {
  const m = typeof manufacturer === 'string' ? manufacturer.toLowerCase() : '';
  const b = typeof brand === 'string' ? brand.toLowerCase() : '';
  return CHINESE_BRANDS.some((name) => m.includes(name) || b.includes(name));
}

export type ProviderFacts = {
  platform: PlatformName;
  /** The native side's push backend ("hms" on builds for Huawei devices). */
  pushBackend?: string | null;
  /** The build's push flavour; "hms" always means Huawei push. */
  pushFlavor?: string | null;
  manufacturer?: string | null;
  brand?: string | null;
};

/** The provider for these facts; null in a plain browser. */
export function choosePushProvider(f: ProviderFacts): PushProvider | null {
  if (f.platform === 'ios') return 'apns';
  if (f.platform !== 'android') return null;
  if (f.pushFlavor === 'hms' || f.pushBackend === 'hms') return 'hms';
  if (matchesChineseBrand(f.manufacturer, f.brand)) return 'jpush';
  return 'fcm';
}

// A plugin proxy answers every property, `then` included, so it is never the value of a
// promise: the module is loaded and its plugin taken afterwards.
function buildInfoModule() {
  return import('../../platform/plugins/velBuildInfo');
}

/**
 * The push backend: "hms" for an Android build of the "hms" flavour without asking, else what
 * the native side reports. Rejects when the native side cannot be asked.
 */
export async function getPushBackend(): Promise<string> {
  if (buildSettings.pushFlavor === 'hms' && getPlatform() === 'android') return 'hms';
  const info = await (await buildInfoModule()).VelBuildInfo.getNativeInfo();
  return typeof info?.pushBackend === 'string' ? info.pushBackend : '';
}

/** Asked anew each time; a failing call answers false. */
export async function isChineseBrandDevice(): Promise<boolean> {
  try {
    const { manufacturer, brand } = await (await buildInfoModule()).VelBuildInfo.getDeviceManufacturer();
    return matchesChineseBrand(manufacturer, brand);
  } catch {
    return false;
  }
}
