import { MEDIA_CACHE_DIR } from '../config';
import { base64ToBytes, blobToBase64, getFileStore } from '../../platform/files';
import { OCTET_STREAM, isSafeMediaId } from './mediaIds';

// Media bytes on the device: "<MEDIA_CACHE_DIR>/<id>.b64" holds the bytes (handed to the file
// store as base64, stored decoded) and "<id>.meta" the MIME type as UTF-8 text. Written after
// every download and upload, read before every download. An id that is not a safe file name
// never reaches the file store: it is simply never cached.

export type CachedMedia = { blob: Blob; mimeType: string };

const bytesPath = (id: string) => `${MEDIA_CACHE_DIR}/${id}.b64`;
const metaPath = (id: string) => `${MEDIA_CACHE_DIR}/${id}.meta`;

/** Writes the bytes, then the type; every failure is swallowed. */
export async function writeCachedMedia(mediaId: string, blob: Blob, mimeType: string | null | undefined): Promise<void> {
  if (!isSafeMediaId(mediaId)) return;
  try {
    const fs = getFileStore();
    await fs.writeBase64(bytesPath(mediaId), await blobToBase64(blob));
    await fs.writeText(metaPath(mediaId), mimeType || blob.type || OCTET_STREAM);
  } catch {
    // the cache is an optimisation; the media is downloaded again when needed
  }
}

/** The cached media, or null when it is missing, empty or unreadable. */
export async function readCachedMedia(mediaId: string): Promise<CachedMedia | null> {
  if (!isSafeMediaId(mediaId)) return null;
  const fs = getFileStore();
  let base64: string;
  try {
    base64 = await fs.readBase64(bytesPath(mediaId));
  } catch {
    return null;
  }
  if (!base64) return null;
  let mimeType = OCTET_STREAM;
  try {
    const meta = (await fs.readText(metaPath(mediaId))).trim();
    if (meta) mimeType = meta;
  } catch {
    // a missing type reads as untyped bytes
  }
  try {
    const bytes = base64ToBytes(base64);
    if (bytes.length === 0) return null;
    return { blob: new Blob([bytes], { type: mimeType }), mimeType };
  } catch {
    return null;
  }
}

/** Deletes both files; each failure is ignored. */
export async function deleteCachedMedia(mediaId: string): Promise<void> {
  if (!isSafeMediaId(mediaId)) return;
  const fs = getFileStore();
  await fs.deleteFile(bytesPath(mediaId)).catch(() => undefined);
  await fs.deleteFile(metaPath(mediaId)).catch(() => undefined);
}

/** Bytes on disk per media id (both files counted), for the storage page; empty on failure. */
export async function listCachedMediaSizes(): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  try {
    for (const f of await getFileStore().list(MEDIA_CACHE_DIR)) {
      const m = /^(.+)\.(b64|meta)$/.exec(f.name);
      if (f.type !== 'file' || !m) continue;
      sizes.set(m[1], (sizes.get(m[1]) ?? 0) + f.size);
    }
  } catch {
    // no folder yet: nothing cached
  }
  return sizes;
}
