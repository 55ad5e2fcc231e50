// The chat media gallery's list and paging rules. Rows come from the local store (newest first)
// or, when that has nothing to give, from the chat's loaded messages.

export type GalleryItem = {
  mediaId: string;
  mime: string;
  type: 'image' | 'video';
  msgId?: number;
  hasSubtitle: boolean;
  subtitleStatus: string;
  isSender: boolean;
  duration: number;
};

export type GalleryRow = {
  id: number;
  msg_type: string;
  media_id?: string | null;
  mime_type?: string | null;
  recalled?: number | boolean | null;
  has_subtitle?: number | boolean | null;
  subtitle_status?: string | null;
  duration?: number | null;
};

export type GalleryState = { items: GalleryItem[]; index: number; grid: boolean };
export const CLOSED_GALLERY: GalleryState = { items: [], index: 0, grid: false };

const isMediaRow = (r: GalleryRow) => (r.msg_type === 'image' || r.msg_type === 'video') && !!r.media_id && !r.recalled;

export function toGalleryItem<R extends GalleryRow>(row: R, isSender: (row: R) => boolean): GalleryItem {
  const type = row.msg_type === 'video' ? 'video' : 'image';
  return {
    mediaId: row.media_id as string,
    mime: row.mime_type || (type === 'video' ? 'video/mp4' : 'image/jpeg'),
    type,
    msgId: row.id > 0 ? row.id : undefined,
    hasSubtitle: !!row.has_subtitle,
    subtitleStatus: row.subtitle_status || 'none',
    isSender: isSender(row),
    duration: typeof row.duration === 'number' && row.duration > 0 ? row.duration : 0,
  };
}

/**
 * The gallery for a tapped media id. `stored` are the local store's rows, newest first, or null
 * when the read failed; `loaded` the chat's loaded messages, oldest first. When the stored list
 * lacks the tapped item (no database, or the row is not stored yet) the loaded messages serve,
 * so that a tap on a picture always opens it. Null when neither holds the item.
 */
export function buildGallery<R extends GalleryRow>(mediaId: string, stored: readonly R[] | null, loaded: readonly R[], isSender: (row: R) => boolean): GalleryState | null {
  // One entry per media id: a picture sent or forwarded twice, or a local row beside its stored
  // copy, is one item (its first, oldest row).
  const pick = (rows: readonly R[]) => {
    const seen = new Set<string>();
    const items: GalleryItem[] = [];
    for (const r of rows) {
      if (!isMediaRow(r) || seen.has(r.media_id as string)) continue;
      seen.add(r.media_id as string);
      items.push(toGalleryItem(r, isSender));
    }
    return items;
  };
  const attempt = (items: GalleryItem[]) => {
    const index = items.findIndex((it) => it.mediaId === mediaId);
    return index < 0 ? null : { items, index, grid: false };
  };
  const fromStore = stored ? attempt(pick([...stored].reverse())) : null;
  return fromStore ?? attempt(pick(loaded));
}

export const PAGE_MIN_DX = 60;
export const PAGE_RATIO = 1.5;
export const PAGE_MAX_MS = 400;

/** The index after a one-finger swipe: -1 / +1 pages, anything else stays. No wrap. */
export function pageAfterSwipe(index: number, count: number, dx: number, dy: number, ms: number): number {
  const ax = Math.abs(dx);
  if (ax < PAGE_MIN_DX || ax < PAGE_RATIO * Math.abs(dy) || ms > PAGE_MAX_MS) return index;
  if (dx < 0) return index + 1 < count ? index + 1 : index;
  return index > 0 ? index - 1 : index;
}

/** The counter under the item: "3 / 5". */
export function galleryCounter(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/** A video cell's length: minutes, ":" and two-digit seconds. */
export function cellDuration(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
