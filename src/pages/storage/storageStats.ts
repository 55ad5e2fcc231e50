import { MEDIA_CACHE_DIR, WALLPAPER_DIR } from '../../core/config';
import { ensureDB } from '../../core/db/sqliteDB';
import { localObjectDb } from '../../core/localObjectDb';
import { plainFileName } from '../../core/media/fileName';
import { getFileStore } from '../../platform/files';

// What the storage page measures: cached media bytes per id, the media that each chat's messages
// refer to, the media that the assistant's history still shows, and the wallpaper files.

export type MediaType = 'image' | 'video' | 'audio' | 'document';

export const MEDIA_TYPES: readonly MediaType[] = ['image', 'video', 'audio', 'document'];

export const MEDIA_TYPE_STYLES: Readonly<Record<MediaType, { color: string; icon: string; label: string }>> = {
  image: { color: '#4CAF50', icon: '🖼', label: 'storage_type_image' },
  video: { color: '#2196F3', icon: '🎬', label: 'storage_type_video' },
  audio: { color: '#FF9800', icon: '🎵', label: 'storage_type_audio' },
  document: { color: '#9C27B0', icon: '📄', label: 'storage_type_doc' },
};

export type ChatMediaRef = { mediaId: string; msgType: string; timestamp: number; mimeType: string; filename: string };

export type TypeTable = Record<MediaType, number>;

export type ChatMediaSummary = { totalSize: number; sizes: TypeTable; counts: TypeTable; items: ChatMediaRef[] };

export type ChatStorageEntry = ChatMediaSummary & { type: 'bridge' | 'group'; id: number; name: string };

export type ChatRefs = { bridges: Map<number, ChatMediaRef[]>; groups: Map<number, ChatMediaRef[]> };

const zero = (): TypeTable => ({ image: 0, video: 0, audio: 0, document: 0 });

export function mediaTypeBucket(msgType: string): MediaType {
  return msgType === 'image' || msgType === 'video' || msgType === 'audio' ? msgType : 'document';
}

/** Media id → cached bytes: the object database's blobs, then the media cache files. */
export async function collectMediaSizes(): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const fromTable = new Set<string>();
  try {
    await localObjectDb.mediaCache.each((row) => {
      if (!row.media_id) return;
      sizes.set(row.media_id, row.blob?.size ?? 0);
      fromTable.add(row.media_id);
    });
  } catch {
    // what was read counts
  }
  try {
    const files = await getFileStore().list(MEDIA_CACHE_DIR);
    // the bytes file first, so that the result does not depend on the listing order
    const bytes = files.filter((f) => f.type === 'file' && f.size > 0 && f.name.endsWith('.b64'));
    const metas = files.filter((f) => f.type === 'file' && f.size > 0 && f.name.endsWith('.meta'));
    for (const f of bytes) {
      const id = f.name.slice(0, -4);
      if (!fromTable.has(id)) sizes.set(id, f.size);
    }
    for (const f of metas) {
      const id = f.name.slice(0, -5);
      sizes.set(id, (sizes.get(id) ?? 0) + f.size);
    }
  } catch {
    // an unreadable directory adds nothing
  }
  return sizes;
}

type RefRow = { chat: number; media_id: string; msg_type: string | null; timestamp: number | null; mime_type: string | null; filename: string | null };

function toRef(r: { media_id?: string | null; msg_type?: string | null; timestamp?: number | null; mime_type?: string | null; filename?: string | null }): ChatMediaRef {
  return {
    mediaId: String(r.media_id),
    msgType: r.msg_type || 'document',
    timestamp: Number(r.timestamp) || 0,
    mimeType: r.mime_type || '',
    filename: plainFileName(r.filename),
  };
}

function push(map: Map<number, ChatMediaRef[]>, chat: number, ref: ChatMediaRef): void {
  const list = map.get(chat);
  if (list) list.push(ref);
  else map.set(chat, [ref]);
}

/** The media references of every chat from SQLite; null without a connection. */
export async function collectChatMediaRefs(): Promise<ChatRefs | null> {
  const db = await ensureDB();
  if (!db) return null;
  const read = async (table: 'messages' | 'group_messages', chat: 'bridge_id' | 'group_id') => {
    const map = new Map<number, ChatMediaRef[]>();
    try {
      const rows = await db.query<RefRow>(
        `SELECT ${chat} AS chat, media_id, msg_type, timestamp, mime_type, filename FROM ${table}
          WHERE media_id IS NOT NULL AND media_id <> '' AND (recalled IS NULL OR recalled = 0)`,
      );
      for (const r of rows) push(map, Number(r.chat), toRef(r));
    } catch {
      // this table's map stays empty
    }
    return map;
  };
  return { bridges: await read('messages', 'bridge_id'), groups: await read('group_messages', 'group_id') };
}

/** The same from the object database's message copies (no SQLite connection). */
export async function collectChatMediaRefsFallback(): Promise<ChatRefs> {
  const out: ChatRefs = { bridges: new Map(), groups: new Map() };
  const walk = async (table: typeof localObjectDb.messages, map: Map<number, ChatMediaRef[]>, key: 'bridge_id' | 'group_id') => {
    try {
      await table.each((r) => {
        if (!r.media_id || r.recalled) return;
        push(map, Number(r[key]), toRef(r));
      });
    } catch {
      // what was read counts
    }
  };
  await walk(localObjectDb.messages, out.bridges, 'bridge_id');
  await walk(localObjectDb.groupMessages, out.groups, 'group_id');
  return out;
}

/** Media ids that the assistant's kept conversation shows (its pictures and documents). */
export async function collectAssistantMediaIds(): Promise<Set<string>> {
  const ids = new Set<string>();
  try {
    await localObjectDb.aiMessages.each((m) => {
      if (m.mediaId) ids.add(m.mediaId);
      if (m.docMediaId) ids.add(m.docMediaId);
    });
  } catch {
    // none known
  }
  return ids;
}

export async function measureWallpaperCache(): Promise<number> {
  try {
    return (await getFileStore().list(WALLPAPER_DIR)).reduce((sum, f) => sum + (f.type === 'file' ? f.size : 0), 0);
  } catch {
    return 0;
  }
}

/** One chat's cached media, each id once; null when none of its media is cached. */
export function summarizeChatMedia(refs: readonly ChatMediaRef[], sizes: ReadonlyMap<string, number>): ChatMediaSummary | null {
  const seen = new Set<string>();
  const out: ChatMediaSummary = { totalSize: 0, sizes: zero(), counts: zero(), items: [] };
  for (const ref of refs) {
    if (seen.has(ref.mediaId)) continue;
    seen.add(ref.mediaId);
    const size = sizes.get(ref.mediaId);
    if (size === undefined || !(size > 0)) continue;
    const type = mediaTypeBucket(ref.msgType);
    out.totalSize += size;
    out.sizes[type] += size;
    out.counts[type] += 1;
    out.items.push(ref);
  }
  return out.totalSize > 0 ? out : null;
}

export type StorageTotals = {
  /** Every cached media id counted once: the chats' media and the orphans. */
  mediaTotal: number;
  /** Bytes per media type over the chats' media, each id once. */
  typeSizes: TypeTable;
  orphanTotal: number;
  orphanIds: string[];
};

/**
 * The headline figures. A media id that two chats show counts once here (each chat's own total
 * still counts it); media that no chat and not the assistant shows are orphans.
 */
export function storageTotals(entries: readonly ChatStorageEntry[], sizes: ReadonlyMap<string, number>, assistantIds: ReadonlySet<string>): StorageTotals {
  const typeOf = new Map<string, MediaType>();
  for (const e of entries) for (const item of e.items) if (!typeOf.has(item.mediaId)) typeOf.set(item.mediaId, mediaTypeBucket(item.msgType));
  const typeSizes = zero();
  let chatTotal = 0;
  for (const [id, type] of typeOf) {
    const size = sizes.get(id) ?? 0;
    chatTotal += size;
    typeSizes[type] += size;
  }
  const orphanIds: string[] = [];
  let orphanTotal = 0;
  for (const [id, size] of sizes) {
    if (typeOf.has(id) || assistantIds.has(id)) continue;
    orphanIds.push(id);
    orphanTotal += size;
  }
  return { mediaTotal: chatTotal + orphanTotal, typeSizes, orphanTotal, orphanIds };
}

export function formatBytes(bytes: number): string {
  const K = 1024;
  if (bytes < K) return `${bytes} B`;
  if (bytes < K * K) return `${(bytes / K).toFixed(1)} KB`;
  if (bytes < K * K * K) return `${(bytes / (K * K)).toFixed(1)} MB`;
  return `${(bytes / (K * K * K)).toFixed(2)} GB`;
}

function dateOf(ts: number): Date | null {
  if (!ts) return null;
  const d = new Date(ts < 1e12 ? ts * 1000 : ts);
  return Number.isNaN(d.getTime()) || d.getFullYear() < 2000 ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatMediaDate(ts: number): string {
  const d = dateOf(ts);
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '';
}

export function monthKey(ts: number): string {
  const d = dateOf(ts);
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}` : 'unknown';
}

export function monthLabel(key: string): string {
  if (key === 'unknown') return '—';
  const [y, m] = key.split('-');
  return `${y}年${Number(m)}月`;
}

export type MonthGroup = { key: string; items: ChatMediaRef[]; size: number };

/** Items newest first, grouped by month; the undated group ("unknown") comes first. */
export function groupByMonth(items: readonly ChatMediaRef[], sizes: ReadonlyMap<string, number>): MonthGroup[] {
  const sorted = [...items].sort((a, b) => b.timestamp - a.timestamp);
  const groups = new Map<string, MonthGroup>();
  for (const item of sorted) {
    const key = monthKey(item.timestamp);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, items: [], size: 0 }));
    g.items.push(item);
    g.size += sizes.get(item.mediaId) ?? 0;
  }
  const collator = new Intl.Collator();
  return [...groups.values()].sort((a, b) => collator.compare(b.key, a.key));
}
