import { getAccessToken } from '../api/tokenRefresh';
import { fireAndForget } from '../async';
import { IS_IOS } from '../config';
import { localObjectDb, putMediaCacheEntry } from '../localObjectDb';
import { downloadWithProgress } from '../media/download';
import { readCachedMedia, writeCachedMedia } from '../media/fileCache';
import { OCTET_STREAM, buildMediaDownloadUrl, isLocalMediaId } from '../media/mediaIds';

// Background download of the media of freshly synced rows, one at a time, so that opening the
// chat finds them local. Failures skip the row and are never remembered.

export type SyncedMediaRow = { media_id?: string | null; mime_type?: string | null; msg_type?: string | null };

// Bumped at logout: a prefetch of the old account stops before its next row and stores nothing
// it is still downloading (the next account's token must never fetch the old account's media).
let generation = 0;

export function stopSyncedMediaPrefetch(): void {
  generation++;
}

async function inTable(mediaId: string): Promise<boolean> {
  try {
    return (await localObjectDb.mediaCache.get(mediaId)) !== undefined;
  } catch {
    return false;
  }
}

async function inFiles(mediaId: string): Promise<boolean> {
  try {
    return (await readCachedMedia(mediaId)) !== null;
  } catch {
    return false;
  }
}

const needsAac = (row: SyncedMediaRow) => IS_IOS && row.msg_type === 'audio' && (!row.mime_type || /ogg|opus/.test(row.mime_type));

async function prefetchOne(row: SyncedMediaRow & { media_id: string }, gen: number): Promise<void> {
  const id = row.media_id;
  // iOS plays from the file cache; elsewhere the table is the first store.
  if (IS_IOS ? await inFiles(id) : (await inTable(id)) || (await inFiles(id))) return;
  const url = buildMediaDownloadUrl(id, getAccessToken(), needsAac(row));
  if (!url) return;
  const res = await downloadWithProgress(url, null, { noStore: true });
  if (!res || res.status < 200 || res.status > 299 || gen !== generation) return;
  const mime = res.blob.type || row.mime_type || OCTET_STREAM;
  const entry = { media_id: id, blob: res.blob, mime_type: mime, cached_at: Date.now() };
  if (IS_IOS) {
    fireAndForget(writeCachedMedia(id, res.blob, mime), 'sync-media');
    await putMediaCacheEntry(entry);
  } else if (!(await putMediaCacheEntry(entry))) {
    await writeCachedMedia(id, res.blob, mime);
  }
}

export async function prefetchSyncedMedia(rows: readonly SyncedMediaRow[]): Promise<void> {
  const gen = generation;
  for (const row of rows) {
    if (gen !== generation) return;
    if (!row.media_id || isLocalMediaId(row.media_id)) continue;
    try {
      await prefetchOne(row as SyncedMediaRow & { media_id: string }, gen);
    } catch {
      // the hook downloads it when it is shown
    }
  }
}
