import { MEDIA_CACHE_DIR, WALLPAPER_DIR } from '../../core/config';
import { localObjectDb } from '../../core/localObjectDb';
import { markMediaCleared } from '../../core/media/failureMemo';
import { deleteCachedMedia } from '../../core/media/fileCache';
import { clearMediaUrlCache } from '../../core/media/urlCache';
import { getFileStore } from '../../platform/files';
import { preferenceKeys, removePreference } from '../../platform/preferences';

// Freeing the cached copies: chosen media, all media, the wallpaper files. Messages stay; cleared
// ids are marked so that the chats do not download them again by themselves for a week.

export const DELETE_SLICE = 20;

export async function clearCachedMediaIds(ids: readonly string[]): Promise<void> {
  try {
    await localObjectDb.mediaCache.bulkDelete([...ids]);
  } catch {
    // the files below are the larger part
  }
  for (let i = 0; i < ids.length; i += DELETE_SLICE) {
    await Promise.all(ids.slice(i, i + DELETE_SLICE).map((id) => deleteCachedMedia(id)));
  }
  markMediaCleared(ids);
  clearMediaUrlCache();
}

/**
 * Every measured media id. Media that the assistant's history shows are kept: then the others go
 * one by one; without such media the table and the directory are emptied at once.
 */
export async function clearAllCachedMedia(ids: readonly string[], keep: ReadonlySet<string> = new Set()): Promise<void> {
  const gone = ids.filter((id) => !keep.has(id));
  if (gone.length < ids.length) {
    await clearCachedMediaIds(gone);
    return;
  }
  try {
    await localObjectDb.mediaCache.clear();
  } catch {
    // ignored
  }
  const fs = getFileStore();
  await fs.rmdir(MEDIA_CACHE_DIR).catch(() => undefined);
  await fs.mkdir(MEDIA_CACHE_DIR).catch(() => undefined);
  markMediaCleared(gone);
  clearMediaUrlCache();
}

export async function clearWallpaperCache(): Promise<void> {
  const fs = getFileStore();
  try {
    for (const f of await fs.list(WALLPAPER_DIR)) {
      if (f.type !== 'file') continue;
      try {
        await fs.deleteFile(`${WALLPAPER_DIR}/${f.name}`);
      } catch (e) {
        console.warn('[StorageClear] delete failed:', f.name, e instanceof Error ? e.message : String(e));
      }
    }
  } catch (e) {
    console.warn('[StorageClear] list failed:', e instanceof Error ? e.message : String(e));
  }
  await fs.rmdir(WALLPAPER_DIR).catch(() => undefined);
  await fs.mkdir(WALLPAPER_DIR).catch((e: unknown) => console.warn('[StorageClear] mkdir failed:', e instanceof Error ? e.message : String(e)));
  try {
    for (const key of await preferenceKeys()) if (key.startsWith('wp_ver_')) await removePreference(key).catch(() => undefined);
  } catch {
    // the versions only make the wallpaper load again
  }
}
