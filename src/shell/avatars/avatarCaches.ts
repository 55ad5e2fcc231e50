// The two avatar maps kept in local storage and the local copies of server avatars.
// Exports `preWarmAvatarUriCache`, `clearAvatarUriCache`, `invalidateCloudAvatarCache`,
// `_getCloudFileCache`, `_downloadCloudAvatar`, `getCachedAvatarUri`, `resolveAvatarUri`,
// `serverAvatarUrl`, `isSafeAvatarKey`, `isAlreadyUrl`, `cloudAvatarPath`, the storage keys and
// `AVATAR_URI_SAVE_DELAY_MS`; `_avatarCachesForTest` reloads the module state in tests.
//
// - avatarUriCache: a contact's custom_avatar_uri (a path in the app-data folder) → the URL under
//   which the web view loads that file.
// - cloudAvatarCache: a server avatar key → the URL of its local copy "avatars/cloud_<key>".
// Server avatar URLs carry the access token: they are handed to image elements and downloads,
// never stored in either map and never logged. An avatar key becomes part of a file name only when
// it is a safe name (`isSafeAvatarKey`); any other key skips the local copy.
import { Capacitor } from '@capacitor/core';
import { API_BASE_URL } from '../../core/config';
import { getAccessToken } from '../../core/api/tokenRefresh';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { registerContactAvatarCache } from '../../engine/contacts/avatarCacheHandler';
import { getRuntimeKind, hasNativeInterfaces } from '../../platform/device';
import { base64ToBytes, blobToBase64, getFileStore } from '../../platform/files';

export const AVATAR_URI_CACHE_KEY = 'vel_avatar_uri_cache';
export const CLOUD_AVATAR_CACHE_KEY = 'vel_cloud_avatar_cache';
export const AVATAR_URI_SAVE_DELAY_MS = 1000;
export const AVATAR_DIR = 'avatars';

const SAFE_KEY = /^[A-Za-z0-9._-]{1,128}$/;

/** Letters, digits, ".", "_" and "-", 1 to 128 characters, never "." or "..". */
export function isSafeAvatarKey(key: unknown): key is string {
  return typeof key === 'string' && SAFE_KEY.test(key) && key !== '.' && key !== '..';
}

export function cloudAvatarPath(key: string): string {
  return `${AVATAR_DIR}/cloud_${key}`;
}

/** A path that is shown as it stands: http(s), blob: or the web view's own app scheme. */
export function isAlreadyUrl(path: string): boolean {
  return path.startsWith('http') || path.startsWith('blob:') || path.startsWith('capacitor:');
}

/** The server's image of the key, with the current access token (empty when there is none). */
export function serverAvatarUrl(key: string): string {
  return `${API_BASE_URL}/api/v1/media/avatars/${encodeURIComponent(key)}?token=${encodeURIComponent(getAccessToken() ?? '')}`;
}

// ---- state ----

let avatarUriCache: Record<string, string> = {};
let cloudAvatarCache: Record<string, string> = {};
const downloading = new Set<string>();
let uriSaveTimer: ReturnType<typeof setTimeout> | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readMap(key: string, keep: (k: string) => boolean = () => true): Record<string, string> {
  try {
    const raw = storage()?.getItem(key);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string' && v && keep(k)) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

function writeMap(key: string, map: Record<string, string>): void {
  try {
    storage()?.setItem(key, JSON.stringify(map));
  } catch {
    // a full or missing storage only costs a resolution at the next launch
  }
}

function scheduleAvatarUriCacheSave(): void {
  if (uriSaveTimer) clearTimeout(uriSaveTimer);
  uriSaveTimer = setTimeout(() => {
    uriSaveTimer = null;
    writeMap(AVATAR_URI_CACHE_KEY, avatarUriCache);
  }, AVATAR_URI_SAVE_DELAY_MS);
}

function saveCloudAvatarCache(): void {
  writeMap(CLOUD_AVATAR_CACHE_KEY, cloudAvatarCache);
}

/** Detached images start loading the URLs, so the avatars show at once when drawn. */
function warm(urls: Iterable<string>): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    // Object URLs die with the page that made them: those of an earlier run are not loaded.
    if (!url || (url.startsWith('blob:') && !liveBlobUrls.has(url))) continue;
    const img = new Image();
    img.src = url;
  }
}

/** Object URLs made in this run (the emulated device's web-view URLs of files). */
const liveBlobUrls = new Set<string>();

/** Frees an object URL of this run that no map holds any more. */
function release(url: string | undefined): void {
  if (!url || !liveBlobUrls.delete(url)) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // nothing to free
  }
}

// ---- files ----

/**
 * The URL under which the web view shows a file of the app-data folder: on a phone the converted
 * file URI; on the emulated device (files kept in IndexedDB) an object URL of its bytes.
 */
async function webViewUrlOf(path: string): Promise<string> {
  const fs = getFileStore();
  if (getRuntimeKind() === 'native') {
    const { uri } = await fs.stat(path);
    return Capacitor.convertFileSrc(uri);
  }
  const bytes = base64ToBytes(await fs.readBase64(path));
  if (bytes.length === 0) throw new Error('empty file');
  const url = URL.createObjectURL(new Blob([bytes]));
  liveBlobUrls.add(url);
  return url;
}

// ---- custom contact pictures ----

/** The cached web-view URL of a custom avatar path, or undefined. */
export function getCachedAvatarUri(path: string): string | undefined {
  return Object.hasOwn(avatarUriCache, path) ? avatarUriCache[path] : undefined;
}

/** Resolves and caches one custom avatar path (native platforms only); rejects when it cannot. */
export async function resolveAvatarUri(path: string): Promise<string> {
  const cached = getCachedAvatarUri(path);
  if (cached) return cached;
  const url = await webViewUrlOf(path);
  avatarUriCache[path] = url;
  scheduleAvatarUriCacheSave();
  return url;
}

export async function preWarmAvatarUriCache(paths: readonly string[]): Promise<void> {
  if (!hasNativeInterfaces()) return;
  const todo = [...new Set(paths)].filter((p) => p && !getCachedAvatarUri(p) && !isAlreadyUrl(p));
  if (todo.length === 0) return;
  const results = await Promise.allSettled(todo.map(async (p) => [p, await webViewUrlOf(p)] as const));
  const added: string[] = [];
  for (const r of results) {
    if (r.status !== 'fulfilled') continue;
    avatarUriCache[r.value[0]] = r.value[1];
    added.push(r.value[1]);
  }
  if (added.length === 0) return;
  writeMap(AVATAR_URI_CACHE_KEY, avatarUriCache);
  warm(added);
}

export function clearAvatarUriCache(path: string): void {
  if (!Object.hasOwn(avatarUriCache, path)) return;
  release(avatarUriCache[path]);
  delete avatarUriCache[path];
  scheduleAvatarUriCacheSave();
}

// ---- local copies of server avatars ----

export function _getCloudFileCache(key: string | null | undefined): string | null {
  if (!isSafeAvatarKey(key)) return null;
  return Object.hasOwn(cloudAvatarCache, key) ? cloudAvatarCache[key] : null;
}

export async function invalidateCloudAvatarCache(key: string | null | undefined): Promise<void> {
  if (!isSafeAvatarKey(key)) return;
  if (Object.hasOwn(cloudAvatarCache, key)) {
    release(cloudAvatarCache[key]);
    delete cloudAvatarCache[key];
  }
  saveCloudAvatarCache();
  if (!hasNativeInterfaces()) return;
  await getFileStore()
    .deleteFile(cloudAvatarPath(key))
    .catch(() => undefined);
}

/**
 * Downloads the server image to "avatars/cloud_<key>" and caches its web-view URL. Native
 * platforms only; once per key at a time; every failure is ignored (the server image stays).
 */
export async function _downloadCloudAvatar(key: string | null | undefined, url: string): Promise<void> {
  if (!hasNativeInterfaces() || !isSafeAvatarKey(key)) return;
  if (_getCloudFileCache(key) || downloading.has(key)) return;
  downloading.add(key);
  try {
    const res = await fetch(url);
    if (!res.ok) return;
    const blob = await res.blob();
    if (blob.size === 0) return;
    const fs = getFileStore();
    await fs.mkdir(AVATAR_DIR);
    const path = cloudAvatarPath(key);
    await fs.writeBase64(path, await blobToBase64(blob));
    const info = await fs.stat(path).catch(() => null);
    if (!info || info.size <= 0) return;
    cloudAvatarCache[key] = await webViewUrlOf(path);
    saveCloudAvatarCache();
  } catch {
    // the server image is shown; the next successful load tries again
  } finally {
    downloading.delete(key);
  }
}

// ---- module load ----

async function verifyCloudCopies(): Promise<void> {
  const fs = getFileStore();
  let changed = false;
  let replaced = false;
  await Promise.all(
    Object.keys(cloudAvatarCache).map(async (key) => {
      const path = cloudAvatarPath(key);
      const info = await fs.stat(path).catch(() => null);
      if (!info || info.type !== 'file' || info.size <= 0) {
        delete cloudAvatarCache[key];
        changed = true;
        return;
      }
      const url = await webViewUrlOf(path).catch(() => null);
      if (!url) {
        delete cloudAvatarCache[key];
        changed = true;
      } else if (url !== cloudAvatarCache[key]) {
        cloudAvatarCache[key] = url;
        changed = true;
        replaced = true;
      }
    }),
  );
  if (changed) saveCloudAvatarCache();
  if (replaced) warm(Object.values(cloudAvatarCache));
}

async function verifyUriCache(): Promise<void> {
  let changed = false;
  await Promise.all(
    Object.keys(avatarUriCache).map(async (path) => {
      const url = await webViewUrlOf(path).catch(() => null);
      if (!url) {
        delete avatarUriCache[path];
        changed = true;
      } else if (url !== avatarUriCache[path]) {
        avatarUriCache[path] = url;
        changed = true;
      }
    }),
  );
  if (changed) {
    scheduleAvatarUriCacheSave();
    warm(Object.values(avatarUriCache));
  }
}

/** Reads both maps, starts loading their images and, on a native platform, checks them. */
function loadCaches(): { verified: Promise<void> } {
  avatarUriCache = readMap(AVATAR_URI_CACHE_KEY, (p) => !isAlreadyUrl(p));
  // A key that is no safe file name never had a local copy of its own: such entries are dropped.
  cloudAvatarCache = readMap(CLOUD_AVATAR_CACHE_KEY, isSafeAvatarKey);
  warm([...Object.values(cloudAvatarCache), ...Object.values(avatarUriCache)]);
  if (!hasNativeInterfaces()) return { verified: Promise.resolve() };
  const checks: Promise<void>[] = [];
  if (Object.keys(cloudAvatarCache).length > 0) checks.push(verifyCloudCopies().catch(() => undefined));
  if (Object.keys(avatarUriCache).length > 0) checks.push(verifyUriCache().catch(() => undefined));
  return { verified: Promise.all(checks).then(() => undefined) };
}

let loaded = loadCaches();

registerContactAvatarCache({ preWarmAvatarUriCache, clearAvatarUriCache });

// Logout: the old account's maps go from memory (the logout sweep removes their stored copies
// and the downloaded files), and a pending save must not write them back.
addLogoutCleanup('avatarCaches', () => {
  if (uriSaveTimer) clearTimeout(uriSaveTimer);
  uriSaveTimer = null;
  downloading.clear();
  for (const url of [...Object.values(avatarUriCache), ...Object.values(cloudAvatarCache)]) release(url);
  avatarUriCache = {};
  cloudAvatarCache = {};
});

/** Tests: reload both maps from local storage as a fresh launch would; resolves when checked. */
export const _avatarCachesForTest = {
  reload(): Promise<void> {
    if (uriSaveTimer) clearTimeout(uriSaveTimer);
    uriSaveTimer = null;
    downloading.clear();
    loaded = loadCaches();
    return loaded.verified;
  },
  maps(): { uri: Record<string, string>; cloud: Record<string, string> } {
    return { uri: { ...avatarUriCache }, cloud: { ...cloudAvatarCache } };
  },
};
