import { fireAndForget } from '../../core/async';
import { getMediaCacheEntry, localObjectDb, putMediaCacheEntry } from '../../core/localObjectDb';
import { deleteCachedMedia, readCachedMedia, writeCachedMedia } from '../../core/media/fileCache';
import { getLocalBlob, registerLocalBlob, releaseLocalBlob } from '../../core/media/localBlobs';

// The bytes of a media send on this device: kept under a "local_" media id from the moment the
// row is made until the server's id replaces it, so that the bubble shows them and a manual retry
// can upload them again after a restart.

export const OCTET_STREAM = 'application/octet-stream';

/** Puts the blob under a media id: the object database, else the media file cache. */
export async function cacheBlob(mediaId: string, blob: Blob, mimeType: string): Promise<void> {
  const stored = await putMediaCacheEntry({ media_id: mediaId, blob, mime_type: mimeType || OCTET_STREAM, cached_at: Date.now() });
  if (!stored) await writeCachedMedia(mediaId, blob, mimeType);
}

/**
 * After an upload the bytes move from the local id to the server's id; nothing is awaited. `tag`
 * names the send path in the log lines of the background writes.
 */
export function moveUploadedBlob(localId: string, serverId: string, blob: Blob, mimeType: string, tag: string): void {
  if (serverId) {
    registerLocalBlob(serverId, blob);
    fireAndForget(cacheBlob(serverId, blob, mimeType), `${tag}:cache`);
  }
  releaseLocalBlob(localId);
  fireAndForget(async () => {
    try {
      await localObjectDb.mediaCache.delete(localId);
    } catch {
      // the entry ages out with the cache
    }
    await deleteCachedMedia(localId);
  }, `${tag}:cleanup`);
}

/** The bytes of a "local_" media row: registered blob, object database, file cache. */
export async function findLocalBlob(mediaId: string): Promise<Blob | null> {
  const registered = getLocalBlob(mediaId);
  if (registered) return registered;
  const entry = await getMediaCacheEntry(mediaId);
  if (entry?.blob) {
    registerLocalBlob(mediaId, entry.blob);
    return entry.blob;
  }
  const cached = await readCachedMedia(mediaId);
  if (cached) {
    registerLocalBlob(mediaId, cached.blob);
    return cached.blob;
  }
  return null;
}

/** A picture recompressed for the network; the picture as it was given when that fails. */
export async function compressForUpload(blob: Blob, mimeType: string): Promise<{ blob: Blob; mimeType: string }> {
  try {
    const { compressImage } = await import('../../render/compress/adaptiveCompress');
    const out = await compressImage(blob);
    return { blob: out.blob, mimeType: out.mimeType || mimeType };
  } catch {
    return { blob, mimeType };
  }
}
