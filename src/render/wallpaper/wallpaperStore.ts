import { WALLPAPER_DIR } from '../../core/config';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { formatError } from '../../core/errors';
import { getFileStore } from '../../platform/files';
import { getPreferenceStore } from '../../platform/preferences';
import { base64ToBytes, bytesToBase64 } from '../media/base64';

// Chat wallpapers: one JPEG per scope in the app-data directory ("wallpapers/<scope>.jpg") and a
// version stamp per scope in the preference store ("wp_ver_<scope>", the save time in ms); a
// scope has a picture exactly when its key exists. A scope reaches a file path only in one of
// the fixed forms "global", "bridge_<digits>" and "group_<digits>".

export type WallpaperScope = string;

export const GLOBAL_WALLPAPER_SCOPE = 'global';
export const WALLPAPER_VERSION_PREFIX = 'wp_ver_';

const SCOPE_PATTERN = /^(?:global|bridge_\d{1,15}|group_\d{1,15})$/;

export function isValidWallpaperScope(scope: string): boolean {
  return SCOPE_PATTERN.test(scope);
}

/**
 * The scope of a chat: "bridge_" or "group_" and the numeric id. An id that is not one (a
 * malformed route) has no scope: such a screen shows no wallpaper and changes none, least of all
 * the global one.
 */
export function chatWallpaperScope(kind: 'bridge' | 'group', id: number | string | null | undefined): WallpaperScope | null {
  const text = typeof id === 'number' ? (Number.isSafeInteger(id) && id >= 0 ? String(id) : '') : String(id ?? '').trim();
  return /^\d{1,15}$/.test(text) ? `${kind}_${text}` : null;
}

function checkedScope(scope: string): string {
  if (!isValidWallpaperScope(scope)) throw new Error(`invalid wallpaper scope: ${JSON.stringify(scope.slice(0, 40))}`);
  return scope;
}

export function wallpaperPath(scope: WallpaperScope): string {
  return `${WALLPAPER_DIR}/${checkedScope(scope)}.jpg`;
}

// Object URLs of loaded pictures, one per scope, kept while the app runs.
const urlCache = new Map<string, string>();

function dropCachedUrl(scope: string): void {
  const url = urlCache.get(scope);
  if (url) URL.revokeObjectURL(url);
  urlCache.delete(scope);
}

/** The plain base64 text of the blob's bytes, without a data-URL prefix. */
export async function readBlobAsBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The version text of the scope's picture, or null when it has none. */
export async function getWallpaperVersion(scope: WallpaperScope = GLOBAL_WALLPAPER_SCOPE): Promise<string | null> {
  if (!isValidWallpaperScope(scope)) return null;
  try {
    return await getPreferenceStore().get(WALLPAPER_VERSION_PREFIX + scope);
  } catch {
    return null;
  }
}

/** Writes the picture and its version key and drops the cached URL; rejects when the file cannot be written. */
export async function saveWallpaper(blob: Blob, scope: WallpaperScope = GLOBAL_WALLPAPER_SCOPE): Promise<void> {
  const path = wallpaperPath(scope);
  console.debug(`[Wallpaper] save scope=${scope} size=${blob.size}`);
  const base64 = await readBlobAsBase64(blob);
  console.debug(`[Wallpaper] base64 length=${base64.length}`);
  try {
    await getFileStore().writeBase64(path, base64, 'data');
  } catch (e) {
    console.error(`[Wallpaper] writeFile FAILED: ${path} ${formatError(e)}`);
    throw e;
  }
  console.debug(`[Wallpaper] written ${path}`);
  await getPreferenceStore().set(WALLPAPER_VERSION_PREFIX + scope, String(Date.now()));
  console.debug(`[Wallpaper] key set ${WALLPAPER_VERSION_PREFIX}${scope}`);
  dropCachedUrl(scope);
}

/** An object URL of the scope's picture, or null when there is no readable file. */
export async function loadWallpaper(scope: WallpaperScope = GLOBAL_WALLPAPER_SCOPE): Promise<string | null> {
  if (!isValidWallpaperScope(scope)) return null;
  const cached = urlCache.get(scope);
  if (cached) return cached;
  let blob: Blob;
  try {
    const base64 = await getFileStore().readBase64(wallpaperPath(scope), 'data');
    blob = new Blob([base64ToBytes(base64)], { type: 'image/jpeg' });
  } catch (e) {
    console.warn(`[Wallpaper] load failed (no file): ${scope} ${formatError(e)}`);
    return null;
  }
  // A load that raced another for the same scope keeps the first URL.
  const raced = urlCache.get(scope);
  if (raced) return raced;
  const url = URL.createObjectURL(blob);
  urlCache.set(scope, url);
  return url;
}

/** Removes the picture, its key and its cached URL; a scope without a picture is no error. */
export async function resetWallpaper(scope: WallpaperScope = GLOBAL_WALLPAPER_SCOPE): Promise<void> {
  if (!isValidWallpaperScope(scope)) return;
  await getFileStore()
    .deleteFile(wallpaperPath(scope), 'data')
    .catch(() => undefined);
  await getPreferenceStore()
    .remove(WALLPAPER_VERSION_PREFIX + scope)
    .catch(() => undefined);
  dropCachedUrl(scope);
}

/** The storage page cleared the directory and the keys, or the user logged out: forget every cached URL. */
export function clearWallpaperUrlCache(): void {
  for (const url of urlCache.values()) URL.revokeObjectURL(url);
  urlCache.clear();
}

addLogoutCleanup('wallpaperUrls', clearWallpaperUrlCache);

/**
 * The browser's file chooser for one picture: the first chosen file, or null when the window
 * regains focus and no file was chosen 500 ms later. Only the first outcome counts.
 */
export function pickImageFileWeb(): Promise<File | null> {
  return new Promise((resolve) => {
    let settled = false;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      resolve(file);
    };
    const onFocus = () => {
      setTimeout(() => finish(null), 500);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    window.addEventListener('focus', onFocus);
    input.click();
  });
}
