import { getAccessToken } from '../../core/api/tokenRefresh';
import { formatError } from '../../core/errors';
import { localObjectDb, putMediaCacheEntry, type DeviceMediaIndexEntry } from '../../core/localObjectDb';
import { downloadWithProgress } from '../../core/media/download';
import { clearDownloadProgress, setDownloadProgress } from '../../core/media/downloadProgress';
import { readCachedMedia, writeCachedMedia } from '../../core/media/fileCache';
import { buildMediaDownloadUrl } from '../../core/media/mediaIds';
import { getMediaBlob } from '../../core/media/resolveMedia';
import { hasNativeInterfaces } from '../../platform/device';
import { getFileStore } from '../../platform/files';
import { MediaStore } from '../../platform/plugins/mediaStore';
import { blobToBase64 } from './base64';
import { OCTET_STREAM, mediaKind, savedFileName } from './mimeTable';

// The device media saver: saves a chat media item to the phone at most once per media id (an
// index in the object database remembers where), opens documents in other apps, and in a plain
// browser downloads instead. Log tag "[mediaSaver]".

export { getMediaBlob };

/** A media item to save or open; callers fill in a default MIME type when the message has none. */
export type MediaRef = { media_id: string; mime_type: string; filename?: string | null };

export type OpenDocumentResult = { opened: boolean; noApp?: boolean };

/** Blobs above this go to the plugin as a file, written in slices. */
export const LARGE_SAVE_BYTES = 20 * 1024 * 1024;
export const SAVE_SLICE_BYTES = 4 * 1024 * 1024;

/** A recorded location in a temporary folder: the file may be gone, so it does not count. */
function isTemporaryLocation(uri: string): boolean {
  return uri.includes('/tmp/') || uri.includes('/Caches/');
}

async function readIndex(mediaId: string): Promise<DeviceMediaIndexEntry | null> {
  try {
    return (await localObjectDb.deviceMediaIndex.get(mediaId)) ?? null;
  } catch {
    return null;
  }
}

async function writeIndex(ref: MediaRef, uri: string): Promise<void> {
  const row: DeviceMediaIndexEntry = { media_id: ref.media_id, saved_to_device: 1, device_uri: uri, saved_at: Date.now(), type: mediaKind(ref.mime_type) };
  try {
    await localObjectDb.deviceMediaIndex.put(row);
  } catch {
    // the save itself counts; the next save of the item simply runs again
  }
}

async function deleteIndex(mediaId: string): Promise<void> {
  try {
    await localObjectDb.deviceMediaIndex.delete(mediaId);
  } catch {
    // a stale row only makes the next open retry once more
  }
}

class FetchStatusError extends Error {}

/**
 * The bytes for a save: the object database, the media file cache, else a download that shows
 * progress and is kept in the caches. Rejects with "Fetch failed: " and the status.
 */
async function fetchForSave(ref: MediaRef, bypassHttpCache: boolean): Promise<Blob> {
  try {
    const row = await localObjectDb.mediaCache.get(ref.media_id);
    if (row?.blob) return row.blob;
  } catch {
    // a failed read is a miss
  }
  const file = await readCachedMedia(ref.media_id);
  if (file) return file.blob;

  const url = buildMediaDownloadUrl(ref.media_id, getAccessToken(), false);
  if (!url) throw new FetchStatusError('Fetch failed: invalid media id');
  setDownloadProgress(ref.media_id, 0);
  let result;
  try {
    result = await downloadWithProgress(url, ref.media_id, { noStore: bypassHttpCache });
  } finally {
    clearDownloadProgress(ref.media_id);
  }
  if (!result) throw new Error('Fetch failed: network error');
  if (result.status < 200 || result.status > 299) throw new FetchStatusError(`Fetch failed: ${result.status}`);
  const blob = result.blob;
  const type = ref.mime_type || blob.type || OCTET_STREAM;
  const put = await putMediaCacheEntry({ media_id: ref.media_id, blob, mime_type: type, cached_at: Date.now() });
  if (!put) await writeCachedMedia(ref.media_id, blob, type).catch(() => undefined);
  return blob;
}

/** Resolves once the item is on the device; rejects when it cannot be fetched or saved. */
export async function ensureSavedToDevice(ref: MediaRef): Promise<void> {
  const row = await readIndex(ref.media_id);
  if (row?.saved_to_device === 1) {
    const uri = row.device_uri ?? '';
    if (!(uri.startsWith('file://') && isTemporaryLocation(uri))) return;
  }
  const blob = await fetchForSave(ref, true);
  const uri = await saveBlobToDevice(blob, savedFileName(ref.media_id, ref.mime_type, ref.filename), ref.mime_type);
  await writeIndex(ref, uri ?? '');
}

/** Opens a document in another app (in a plain browser: downloads it, every time). Never rejects. */
export async function openDocumentOnDevice(ref: MediaRef, isRetry = false): Promise<OpenDocumentResult> {
  try {
    if (!hasNativeInterfaces()) {
      const blob = await fetchForSave(ref, false);
      downloadBlob(blob, savedFileName(ref.media_id, ref.mime_type, ref.filename));
      await writeIndex(ref, '');
      return { opened: true };
    }
    let uri = '';
    const row = await readIndex(ref.media_id);
    if (row?.saved_to_device === 1 && row.device_uri && !isTemporaryLocation(row.device_uri)) uri = row.device_uri;
    if (!uri) {
      let blob: Blob;
      try {
        blob = await fetchForSave(ref, false);
      } catch (e) {
        if (e instanceof FetchStatusError) return { opened: false };
        throw e;
      }
      uri = await saveBlobToDevice(blob, savedFileName(ref.media_id, ref.mime_type, ref.filename), ref.mime_type);
      await writeIndex(ref, uri ?? '');
    }
    if (!uri) return { opened: false };
    await MediaStore.openFile({ uri, mimeType: ref.mime_type });
    return { opened: true };
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (msg.includes('NO_APP_FOUND')) return { opened: false, noApp: true };
    if (msg.includes('FILE_NOT_FOUND') && !isRetry) {
      await deleteIndex(ref.media_id);
      return openDocumentOnDevice(ref, true);
    }
    console.warn(`[mediaSaver] open failed: ${formatError(e)}`);
    return { opened: false };
  }
}

/** Saves the bytes under the (already cleaned) name; gives the device location ("" in a browser). */
export async function saveBlobToDevice(blob: Blob, name: string, mimeType?: string | null): Promise<string> {
  const type = mimeType || blob.type || OCTET_STREAM;
  if (!hasNativeInterfaces()) {
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return '';
  }
  if (blob.size > LARGE_SAVE_BYTES) {
    try {
      const uri = await saveViaFilePath(blob, name, type);
      if (uri) return uri;
    } catch (e) {
      console.warn(`[mediaSaver] saveViaFilePath failed, falling back to base64: ${formatError(e)}`);
    }
  }
  const { uri } = await MediaStore.saveToGallery({ data: await blobToBase64(blob), filename: name, mimeType: type });
  return uri ?? '';
}

/** Sizes of the slices a blob of this size is written in. */
export function saveSliceSizes(size: number): number[] {
  const out: number[] = [];
  for (let at = 0; at < size; at += SAVE_SLICE_BYTES) out.push(Math.min(SAVE_SLICE_BYTES, size - at));
  return out;
}

/** Large items: a temporary file in the cache directory, written slice by slice, handed over as a file. */
export async function saveViaFilePath(blob: Blob, name: string, mimeType: string): Promise<string | null> {
  const fs = getFileStore();
  const path = `vel_save_${Date.now()}_${name}`;
  try {
    let at = 0;
    for (const size of saveSliceSizes(blob.size)) {
      const b64 = await blobToBase64(blob.slice(at, at + size));
      if (at === 0) await fs.writeBase64(path, b64, 'cache');
      else await fs.appendBase64(path, b64, 'cache');
      at += size;
    }
    const uri = await fs.getUri(path, 'cache');
    const saved = await MediaStore.saveFromFile({ uri, filename: name, mimeType });
    return saved?.uri || null;
  } finally {
    void fs.deleteFile(path, 'cache').catch(() => undefined);
  }
}

/** Browser fallback: a download link named after the file, clicked, then released. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
  } finally {
    // Released after the click has started the download.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
