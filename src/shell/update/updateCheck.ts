import { App } from '../../platform/capacitorPlugins';
import { Browser } from '../../platform/capacitorPlugins';
import { version as packageVersion } from '../../../package.json';
import { API_BASE_URL, SERVICE_WEB_HOST } from '../../core/config';
import { PUSH_PROVIDER_KEY } from '../../engine/push/pushTypes';
import { getPlatform, getRuntimeKind } from '../../platform/device';
import { getPreference } from '../../platform/preferences';

// The newest app version for each platform, as the service publishes it in "/version.json" on
// its web site, compared with the running version; and the day the user said "later".

/** The app package's description as built into the app; only its version is read. */
export const packageInfo = { version: packageVersion } as const;

export type VersionManifestEntry = {
  latest_version?: string;
  /** iOS: the App Store link. */
  download_url?: string;
  /** Android: the Google Play and AppGallery links. */
  download_url_google?: string;
  download_url_huawei?: string;
};

export type UpdateInfo = { hasUpdate: boolean; latestVersion: string; downloadUrl: string };

export const UPDATE_DISMISSED_KEY = 'vel_update_dismissed_date';

/** −1, 0 or 1; missing or non-numeric parts count as 0, so 3.4 equals 3.4.0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const part = (list: string[], i: number) => {
    const n = Number.parseInt(list[i] ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa, i);
    const y = part(pb, i);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The installed app's version on a phone; the package's version elsewhere. */
export async function getAppVersion(): Promise<string> {
  if (getRuntimeKind() === 'native') {
    try {
      const info = await App.getInfo();
      if (info?.version) return info.version;
    } catch {
      // the package's version below
    }
  }
  return packageInfo.version;
}

export async function getPushProvider(): Promise<'huawei' | 'google'> {
  try {
    return (await getPreference(PUSH_PROVIDER_KEY)) === 'hms' ? 'huawei' : 'google';
  } catch {
    return 'google';
  }
}

/** The download link of this phone's store; "" when the manifest has none. */
export async function pickDownloadUrl(entry: VersionManifestEntry): Promise<string> {
  if (getPlatform() === 'ios') return entry.download_url ?? '';
  const url = (await getPushProvider()) === 'huawei' ? entry.download_url_huawei : entry.download_url_google;
  return url ?? '';
}

/** The web host over https; a local stand-in service that also is the API host keeps the API's plain http. */
function webHostOrigin(): string {
  let local = false;
  try {
    const api = new URL(API_BASE_URL);
    local = api.protocol === 'http:' && api.host === SERVICE_WEB_HOST;
  } catch {
    local = false;
  }
  return `${local ? 'http' : 'https'}://${SERVICE_WEB_HOST}`;
}

export async function checkAppUpdate(): Promise<UpdateInfo> {
  const res = await fetch(`${webHostOrigin()}/version.json?t=${Date.now()}`);
  if (!res.ok) throw new Error('Failed to fetch version info');
  const manifest = (await res.json()) as { ios?: VersionManifestEntry; android?: VersionManifestEntry } | null;
  const entry = getPlatform() === 'ios' ? manifest?.ios : manifest?.android;
  const latest = entry?.latest_version;
  if (!entry || typeof latest !== 'string' || latest === '') throw new Error('Version info has no entry for this platform');
  const [running, downloadUrl] = await Promise.all([getAppVersion(), pickDownloadUrl(entry)]);
  return { hasUpdate: compareVersions(running, latest) < 0, latestVersion: latest, downloadUrl };
}

/** Opens the link in the in-app browser; an empty link or a failure opens nothing. */
export async function openDownloadUrl(url: string): Promise<void> {
  if (!url) return;
  try {
    await Browser.open({ url });
  } catch {
    // nothing to open it with
  }
}

function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

export function isUpdateDismissedToday(): boolean {
  try {
    return localStorage.getItem(UPDATE_DISMISSED_KEY) === utcToday();
  } catch {
    return false;
  }
}

export function dismissUpdateToday(): void {
  try {
    localStorage.setItem(UPDATE_DISMISSED_KEY, utcToday());
  } catch {
    // asked again at the next check
  }
}
