import Dexie, { type Table } from 'dexie';

// The app's object database in the web view (IndexedDB through Dexie): cached media bytes, the
// index of media saved to the device, the assistant's conversation, and two tables of message
// copies that only the storage page reads when there is no SQLite connection. Message rows the
// app works with live in SQLite, not here.

/** A cached media blob under its media id. */
export type MediaCacheEntry = {
  media_id: string;
  blob: Blob;
  mime_type: string;
  /** ms */
  cached_at: number;
};

/** Media saved to the device once; device_uri is empty when the save returned none. */
export type DeviceMediaIndexEntry = {
  media_id: string;
  saved_to_device: 1;
  device_uri: string;
  /** ms */
  saved_at: number;
  /** The MIME type's part before "/", "document" when there is none. */
  type: string;
};

/** One message of the assistant's conversation as stored. */
export type AiMessage = {
  /** "ai_" + time in ms + "_" + up to 6 base-36 characters */
  id: string;
  role: 'user' | 'assistant';
  content: string;
  mediaId?: string;
  mediaMime?: string;
  docMediaId?: string;
  docName?: string;
  docMime?: string;
  /** ms */
  timestamp: number;
};

/** A message copy as the storage page reads it. */
export type StoredMessageCopy = {
  id: number;
  media_id?: string | null;
  recalled?: number | boolean | null;
  bridge_id?: number;
  group_id?: number;
  msg_type?: string;
  timestamp?: number;
  mime_type?: string | null;
  filename?: string | null;
};

export const LOCAL_OBJECT_DB_NAME = 'vel_local_objects';

export class LocalObjectDb extends Dexie {
  mediaCache!: Table<MediaCacheEntry, string>;
  deviceMediaIndex!: Table<DeviceMediaIndexEntry, string>;
  aiMessages!: Table<AiMessage, string>;
  messages!: Table<StoredMessageCopy, number>;
  groupMessages!: Table<StoredMessageCopy, number>;

  constructor(name = LOCAL_OBJECT_DB_NAME) {
    super(name);
    // Schema versions are add-only: a change of keys or indexes needs a new version().
    this.version(1).stores({
      mediaCache: 'media_id',
      deviceMediaIndex: 'media_id',
      aiMessages: 'id, timestamp',
      messages: 'id',
      groupMessages: 'id',
    });
  }
}

/** The one instance; every module reaches the database through it. */
export const localObjectDb = new LocalObjectDb();

/** The table entry for a media id, or null on a miss or any failure. */
export async function getMediaCacheEntry(mediaId: string): Promise<MediaCacheEntry | null> {
  try {
    return (await localObjectDb.mediaCache.get(mediaId)) ?? null;
  } catch {
    return null;
  }
}

/** Puts an entry; false when the table refused it (callers then fall back to the file cache). */
export async function putMediaCacheEntry(entry: MediaCacheEntry): Promise<boolean> {
  try {
    await localObjectDb.mediaCache.put(entry);
    return true;
  } catch {
    return false;
  }
}
