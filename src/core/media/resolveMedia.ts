import { getAccessToken } from '../api/tokenRefresh';
import { IS_IOS } from '../config';
import { localObjectDb, putMediaCacheEntry, type MediaCacheEntry } from '../localObjectDb';
import { downloadWithProgress as download, type DownloadResult } from './download';
import { clearDownloadProgress, setDownloadProgress } from './downloadProgress';
import { isMediaFetchBlocked, recordMediaFetchFailure } from './failureMemo';
import { readCachedMedia, writeCachedMedia } from './fileCache';
import { ensureLocalBlobUrl, getLocalBlob, getLocalBlobUrl, registerLocalBlob } from './localBlobs';
import { OCTET_STREAM, buildMediaDownloadUrl, isLocalMediaId, isUnplayableOnDevice, mediaUrlKey, wantsAacOnIos } from './mediaIds';
import { makeObjectUrl, releaseObjectUrl } from './objectUrls';
import { getMediaUrl, hasMediaUrl, putMediaUrl } from './urlCache';
import { fireAndForget } from '../async';

// Turns a media id (and its MIME type) into a displayable URL: the registry of local blobs, the
// URL cache, a running prefetch, the file cache and the mediaCache table, and last a download
// with up to three attempts. Nothing here throws to the caller.

export const MEDIA_DOWNLOAD_ATTEMPTS = 3;
export const MEDIA_DOWNLOAD_RETRY_MS = 1000;
export const PREFETCH_FILE_READ_GROUP = 8;

/** Resolution result: a URL, null (no media), or undefined when the value should stay as it is. */
export type MediaResolution = string | null | undefined;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function tableEntry(mediaId: string): Promise<MediaCacheEntry | null> {
  try {
    return (await localObjectDb.mediaCache.get(mediaId)) ?? null;
  } catch {
    return null;
  }
}

async function fileEntry(mediaId: string) {
  try {
    return await readCachedMedia(mediaId);
  } catch {
    return null;
  }
}

const isAudio = (t: string | null | undefined) => (t ?? '').startsWith('audio/');

/** The type a downloaded blob is stored under. */
export function storedTypeOfDownload(requested: string, blob: Blob): string {
  if (isAudio(requested) || isAudio(blob.type)) return blob.type || requested || OCTET_STREAM;
  if (requested && requested !== OCTET_STREAM) return requested;
  return blob.type || OCTET_STREAM;
}

/** iOS plays a blob by its type: give untyped or mistyped non-audio blobs the type asked for. */
function retypeForIos(blob: Blob, requested: string): Blob {
  if (!IS_IOS || isAudio(blob.type) || isAudio(requested)) return blob;
  if (requested && requested !== OCTET_STREAM && requested !== blob.type) return new Blob([blob], { type: requested });
  if (!blob.type || blob.type === OCTET_STREAM) return new Blob([blob], { type: requested || 'video/mp4' });
  return blob;
}

// Bumped at logout: downloads of the old account still running keep nothing.
let generation = 0;

// Ids being prefetched, each with the batch that reads it; a hook resolving such an id waits
// for that batch instead of reading the same files again.
const prefetching = new Map<string, Promise<void>>();

/** The value the hook shows at once, before any resolution. */
export function initialMediaUrl(mediaId: string | null, mimeType: string | null): string | null {
  if (!mediaId) return null;
  return getLocalBlobUrl(mediaId) ?? getMediaUrl(mediaUrlKey(mediaId, mimeType));
}

/** Downloads with up to three attempts; records failures in the memo. */
async function downloadMedia(mediaId: string, requested: string, isCancelled: () => boolean): Promise<Blob | null | 'abandoned'> {
  const gen = generation;
  const cancelled = () => isCancelled() || gen !== generation;
  setDownloadProgress(mediaId, 0);
  try {
    for (let attempt = 0; attempt < MEDIA_DOWNLOAD_ATTEMPTS; attempt++) {
      if (attempt > 0) await delay(MEDIA_DOWNLOAD_RETRY_MS);
      if (cancelled()) return 'abandoned';
      let result: DownloadResult | null;
      try {
        const url = buildMediaDownloadUrl(mediaId, getAccessToken(), wantsAacOnIos(requested));
        if (!url) return null;
        result = await download(url, mediaId);
      } catch {
        continue;
      }
      if (cancelled()) return 'abandoned';
      if (!result) continue;
      if (result.status === 404) {
        recordMediaFetchFailure(mediaId, 404);
        return null;
      }
      if (result.status < 200 || result.status > 299) {
        recordMediaFetchFailure(mediaId, result.status);
        if (isMediaFetchBlocked(mediaId)) return null;
        continue;
      }
      const blob = result.blob;
      const type = storedTypeOfDownload(requested, blob);
      fireAndForget(writeCachedMedia(mediaId, blob, type), 'media');
      await putMediaCacheEntry({ media_id: mediaId, blob, mime_type: type, cached_at: Date.now() });
      return blob;
    }
    return null;
  } finally {
    clearDownloadProgress(mediaId);
  }
}

/** The local copy of a server id that this device can play, or null. */
async function localCopy(mediaId: string, requested: string): Promise<Blob | null> {
  const [file, table] = await Promise.all([fileEntry(mediaId), tableEntry(mediaId)]);
  // The playability test applies only where the request itself is for Ogg/Opus or untyped audio.
  const check = wantsAacOnIos(requested);
  if (file && !(check && isUnplayableOnDevice(file.mimeType))) return file.blob;
  if (table?.blob && !(check && isUnplayableOnDevice(table.mime_type))) {
    const t = table.mime_type;
    if (!IS_IOS && t && t !== OCTET_STREAM && table.blob.type !== t) return new Blob([table.blob], { type: t });
    return table.blob;
  }
  return null;
}

/**
 * Resolves one media id for the hook. `cancelled` tells when a newer resolution or the screen
 * closing abandoned this one; an abandoned resolution stops at its next step and sets nothing.
 */
export async function resolveMediaUrl(mediaId: string | null, mimeType: string | null, cancelled: () => boolean = () => false): Promise<MediaResolution> {
  if (!mediaId) return null;
  const requested = mimeType ?? '';
  const key = mediaUrlKey(mediaId, mimeType);
  const local = isLocalMediaId(mediaId);

  const registered = getLocalBlobUrl(mediaId);
  if (registered && !local) return registered;
  const cached = getMediaUrl(key);
  if (cached) return cached;

  if (local) {
    if (getLocalBlob(mediaId)) return ensureLocalBlobUrl(mediaId);
    const table = await tableEntry(mediaId);
    const blob = table?.blob ?? (await fileEntry(mediaId))?.blob ?? null;
    if (cancelled()) return undefined;
    return blob ? registerLocalBlob(mediaId, blob) : undefined;
  }

  const batch = prefetching.get(mediaId);
  if (batch) {
    await batch.catch(() => undefined);
    if (cancelled()) return undefined;
    const after = getMediaUrl(key);
    if (after) return after;
  }

  let blob = await localCopy(mediaId, requested);
  if (cancelled()) return undefined;
  if (!blob) {
    if (isMediaFetchBlocked(mediaId)) return undefined;
    const got = await downloadMedia(mediaId, requested, cancelled);
    if (got === 'abandoned' || cancelled() || !got) return undefined;
    blob = got;
  }

  if (cancelled()) return undefined;
  // Another resolution of the same media may have finished first: its URL is already on screen,
  // so it stays, and no second URL is made (replacing it would release it under that screen).
  const first = getMediaUrl(key);
  if (first) return first;
  const url = makeObjectUrl(retypeForIos(blob, requested));
  putMediaUrl(key, url);
  return url;
}

export type PrefetchItem = { mediaId: string; mimeType: string | null };

async function runPrefetch(items: PrefetchItem[]): Promise<void> {
  const ids = [...new Set(items.map((i) => i.mediaId))];
  let table: (MediaCacheEntry | undefined)[] = [];
  try {
    table = await localObjectDb.mediaCache.bulkGet(ids);
  } catch {
    table = [];
  }
  const found = new Map<string, Blob>();
  ids.forEach((id, i) => {
    const e = table[i];
    if (e?.blob && e.media_id && !isUnplayableOnDevice(e.mime_type)) found.set(id, e.blob);
  });
  const misses = ids.filter((id) => !found.has(id));
  for (let i = 0; i < misses.length; i += PREFETCH_FILE_READ_GROUP) {
    const group = misses.slice(i, i + PREFETCH_FILE_READ_GROUP);
    const files = await Promise.all(group.map((id) => fileEntry(id)));
    group.forEach((id, j) => {
      const f = files[j];
      if (f && !isUnplayableOnDevice(f.mimeType)) found.set(id, f.blob);
    });
  }
  for (const item of items) {
    const key = mediaUrlKey(item.mediaId, item.mimeType);
    if (hasMediaUrl(key)) continue;
    const blob = found.get(item.mediaId);
    if (blob) putMediaUrl(key, makeObjectUrl(blob));
  }
}

/** Fills the URL cache for a batch from the local caches only; it never downloads. */
export async function prefetchMediaUrls(items: readonly PrefetchItem[]): Promise<void> {
  const kept = items.filter((i) => i.mediaId && !getLocalBlobUrl(i.mediaId) && !hasMediaUrl(mediaUrlKey(i.mediaId, i.mimeType)));
  if (kept.length === 0) return;
  const batch = runPrefetch(kept).catch(() => undefined);
  for (const i of kept) prefetching.set(i.mediaId, batch);
  try {
    await batch;
  } finally {
    for (const i of kept) if (prefetching.get(i.mediaId) === batch) prefetching.delete(i.mediaId);
  }
}

/** The media's bytes: the mediaCache table, else the file cache, else one download; null on failure. */
export async function getMediaBlob(mediaId: string): Promise<Blob | null> {
  const table = await tableEntry(mediaId);
  if (table?.blob) return table.blob;
  const file = await fileEntry(mediaId);
  if (file) return file.blob;
  if (isLocalMediaId(mediaId)) return getLocalBlob(mediaId);
  const url = buildMediaDownloadUrl(mediaId, getAccessToken(), false);
  if (!url) return null;
  try {
    const r = await download(url, null, { noStore: true });
    return r && r.status >= 200 && r.status <= 299 ? r.blob : null;
  } catch {
    return null;
  }
}

/** Logout: forgets running prefetch batches; running downloads keep nothing. */
export function resetPrefetchState(): void {
  generation++;
  prefetching.clear();
}
