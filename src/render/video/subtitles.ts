import type { SubtitleSegment } from '../../core/api/bridgeMessages';

export type { SubtitleSegment };

// Cue choice, labels and the subtitle reply rules shared by the overlay, the editor and the players.

/** The text of the first cue with s <= t < e and a text, or null. */
export function cueAt(segments: readonly SubtitleSegment[], t: number): string | null {
  for (const c of segments) {
    if (c.s <= t && t < c.e && c.text) return c.text;
  }
  return null;
}

/** Whole minutes and seconds, two digits each: 75.9 gives "01:15". */
export function formatSegmentTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** What the overlay shows: a status notice while there are no cues, else the running caption. */
export function overlayContent(segments: readonly SubtitleSegment[], status: string, caption: string | null): { kind: 'processing' | 'failed' | 'caption'; text?: string } | null {
  if (segments.length === 0 && status === 'processing') return { kind: 'processing' };
  if (segments.length === 0 && status === 'failed') return { kind: 'failed' };
  return caption ? { kind: 'caption', text: caption } : null;
}

/** Rows of a cue's text field: its length divided by 30, rounded up, at least one. */
export function cueFieldRows(text: string): number {
  return Math.max(1, Math.ceil(text.length / 30));
}

/** A subtitle reply's cues, an absent or malformed list counting as empty. */
export function replySegments(reply: { segments?: unknown } | null | undefined): SubtitleSegment[] {
  const list = reply?.segments;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is SubtitleSegment => !!c && typeof c === 'object' && typeof (c as SubtitleSegment).s === 'number' && typeof (c as SubtitleSegment).e === 'number' && typeof (c as SubtitleSegment).text === 'string');
}

/**
 * A reply worth keeping on the device: it has cues and its status is not "processing". An empty
 * or unfinished reply is not stored, so that a later opening asks the server again instead of
 * showing nothing for good.
 */
export function shouldStoreSubtitleReply(status: string | null | undefined, segments: readonly SubtitleSegment[]): boolean {
  return segments.length > 0 && status !== 'processing';
}

/** A stored row's cues, or null when its text does not parse as a list. */
export function parseStoredSegments(text: string | null | undefined): SubtitleSegment[] | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? replySegments({ segments: v }) : null;
  } catch {
    return null;
  }
}
