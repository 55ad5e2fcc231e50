import type { GroupMessage, Message } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import { plainFileName } from '../../core/media/fileName';
import { ownValue } from '../../core/ownValue';
import { nowOffsetDate, toOffsetDate } from '../../engine/account/utcOffset';

// The rules of a message row that do not draw anything: times and day chips, the emoji-only
// tests, the quote line, the shown text and the status mark. Both bubbles and the composer's
// reply bar use them.

const pad2 = (n: number) => String(n).padStart(2, '0');

// One formatter for every bubble: `toLocaleTimeString` with options builds a new one per call,
// which made the time the costliest part of drawing a bubble.
let bubbleTimeFormat: Intl.DateTimeFormat | null = null;

/** Hour and minute in the device's locale and time zone: the 1:1 bubble's time. */
export function formatBubbleTime(seconds: number): string {
  bubbleTimeFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return bubbleTimeFormat.format(new Date(seconds * 1000));
}

/** HH:MM, 24-hour, at the display UTC offset: the group bubble's time. */
export function formatAccountTime(seconds: number): string {
  const d = toOffsetDate(seconds);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** The day chip's label at the display UTC offset: "today", "yesterday" (same month only) or YYYY-MM-DD. */
export function formatDateLabel(seconds: number, t: TranslateFn): string {
  const d = toOffsetDate(seconds);
  const now = nowOffsetDate();
  const sameMonth = d.getUTCFullYear() === now.getUTCFullYear() && d.getUTCMonth() === now.getUTCMonth();
  if (sameMonth && d.getUTCDate() === now.getUTCDate()) return t('today');
  if (sameMonth && d.getUTCDate() === now.getUTCDate() - 1) return t('yesterday');
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

type Timed = { timestamp: number };

/** A chip above the first row, between rows of different local days and after a pause of more than 300 s. */
export function needsDateSeparator(prev: Timed | null | undefined, msg: Timed): boolean {
  if (!prev) return true;
  const a = new Date(prev.timestamp * 1000);
  const b = new Date(msg.timestamp * 1000);
  if (a.getFullYear() !== b.getFullYear() || a.getMonth() !== b.getMonth() || a.getDate() !== b.getDate()) return true;
  return msg.timestamp - prev.timestamp > 300;
}

const PICTOGRAPH = /^[\p{Emoji_Presentation}\p{Extended_Pictographic}]$/u;

/** 1:1: one to five pictographs (whitespace and U+FE0F aside), at most 10 UTF-16 units. */
export function isEmojiOnly(text: string | null | undefined): boolean {
  if (!text) return false;
  const rest = text.replace(/\s/g, '').replace(/\uFE0F/g, '');
  if (rest.length === 0 || rest.length > 10) return false;
  const chars = Array.from(rest);
  return chars.length >= 1 && chars.length <= 5 && chars.every((c) => PICTOGRAPH.test(c));
}

const GROUP_EMOJI_RUN = /^(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F)+$/u;

/** Group: at most 32 UTF-16 units of emoji (presentation emoji, or emoji with U+FE0F), not digits, "#" or "*" alone. */
export function isGroupEmojiOnly(text: string | null | undefined): boolean {
  if (!text || text.length > 32) return false;
  const bare = text.replace(/\s/g, '').replace(/\uFE0F/g, '');
  if (bare.length === 0 || /^[0-9#*]+$/.test(bare)) return false;
  return GROUP_EMOJI_RUN.test(text.replace(/\s/g, ''));
}

const TYPE_KEYS: Record<string, string> = {
  audio: 'msg_audio',
  image: 'msg_image',
  video: 'msg_video',
  document: 'msg_document',
  sticker: 'msg_sticker',
  contacts: 'msg_contacts',
  location: 'msg_location',
};

/** The 1:1 placeholder of a message type: the dictionary text, or "[" + type + "]". */
export function messageTypeLabel(type: string, t: TranslateFn): string {
  const key = ownValue(TYPE_KEYS, type);
  return key ? t(key) : `[${type}]`;
}

/** The fixed placeholder of a merged chat record. */
export const MERGED_PLACEHOLDER = '[聊天记录]';

/**
 * Types whose content is structured data (JSON) rather than text: a quote or reply summary of
 * them shows the type's placeholder and never the raw content.
 */
const STRUCTURED_LINES: Record<string, (t: TranslateFn) => string> = {
  location: (t) => `📍 ${t('msg_location')}`,
  contacts: (t) => `👤 ${t('msg_contacts')}`,
  sticker: (t) => t('msg_sticker'),
  merged: () => MERGED_PLACEHOLDER,
};

// ---- quotes ----

export type QuoteSource<M> = { found: M | null; type: string | null; content: string | null };

export type ChatMsgIndex = { byId: Map<string, Message>; byWaMsgId: Map<string, Message> };

/** Builds the 1:1 row index over the shown rows. */
export function buildChatMsgIndex(rows: readonly Message[]): ChatMsgIndex {
  const byId = new Map<string, Message>();
  const byWaMsgId = new Map<string, Message>();
  for (const m of rows) {
    byId.set(String(m.id), m);
    if (m.wa_msg_id) byWaMsgId.set(m.wa_msg_id, m);
  }
  return { byId, byWaMsgId };
}

export function buildGroupMsgIndex(rows: readonly GroupMessage[]): Map<number, GroupMessage> {
  const map = new Map<number, GroupMessage>();
  for (const m of rows) map.set(m.id, m);
  return map;
}

/** 1:1 lookup: by id, by WhatsApp message id, or by the rest of an "app:" id. */
export function findChatQuoted(quotedId: string | number, index: ChatMsgIndex): Message | null {
  const key = String(quotedId);
  const direct = index.byId.get(key) ?? index.byWaMsgId.get(key);
  if (direct) return direct;
  if (key.startsWith('app:')) return index.byId.get(key.slice(4)) ?? null;
  return null;
}

function quoteSource<M extends { msg_type: string; content: string | null }>(
  found: M | null,
  row: { quoted_msg_type?: string | null; quoted_content?: string | null },
): QuoteSource<M> | null {
  const type = found?.msg_type ?? row.quoted_msg_type ?? null;
  const content = found ? found.content : (row.quoted_content ?? null);
  if (!type && !content && !found) return null;
  if (!type && !content) return null;
  return { found, type, content };
}

export function chatQuoteSource(row: Message, index: ChatMsgIndex): QuoteSource<Message> | null {
  if (row.quoted_msg_id === null || row.quoted_msg_id === undefined || row.quoted_msg_id === '') return null;
  return quoteSource(findChatQuoted(row.quoted_msg_id, index), row);
}

export function groupQuoteSource(row: GroupMessage, index: Map<number, GroupMessage>): QuoteSource<GroupMessage> | null {
  if (row.quoted_msg_id === null || row.quoted_msg_id === undefined) return null;
  const found = index.get(Number(row.quoted_msg_id)) ?? null;
  return quoteSource(found, row);
}

/** The quote box's one line. */
export function quoteLine(src: QuoteSource<{ recalled?: number | boolean | null }>, t: TranslateFn): string {
  if (src.found?.recalled) return t('msg_recalled_placeholder');
  switch (src.type) {
    case 'audio':
      return `🎤 ${t('msg_audio')}`;
    case 'image':
      return `🖼 ${t('msg_image')}`;
    case 'video':
      return `🎬 ${t('msg_video')}`;
  }
  const structured = ownValue(STRUCTURED_LINES, src.type);
  if (structured) return structured(t);
  if (src.content) return Array.from(src.content).slice(0, 80).join('');
  return src.type ?? '';
}

/** The reply bar's summary of the message being answered. */
export function replySummary(target: { msg_type: string; content: string | null; filename?: string | null }, t: TranslateFn): string {
  switch (target.msg_type) {
    case 'audio':
      return `🎤 ${t('msg_audio')}`;
    case 'image':
      return `🖼 ${t('msg_image')}`;
    case 'video':
      return `🎬 ${t('msg_video')}`;
    case 'document':
      return `📄 ${plainFileName(target.filename) || t('msg_document')}`;
    case 'location':
      return `📍 ${t('msg_location')}`;
  }
  const structured = ownValue(STRUCTURED_LINES, target.msg_type);
  if (structured) return structured(t);
  return target.content ? Array.from(target.content).slice(0, 60).join('') : t('msg_unknown');
}

// ---- shown text and status ----

/** 1:1: an own message shows its content; another's its translation, else its content. */
export function chatShownText(msg: Pick<Message, 'content' | 'translated_content'>, mine: boolean): string {
  if (mine) return msg.content ?? '';
  return msg.translated_content || msg.content || '';
}

export type StatusMark =
  | { kind: 'none' }
  | { kind: 'read' }
  | { kind: 'delivered' }
  | { kind: 'sent' }
  | { kind: 'clock'; percent: number | null; pulse: boolean };

const WAITING = new Set(['queued', 'sending', 'pending']);

/** The 1:1 footer mark of an own row. */
export function chatStatusMark(msg: Pick<Message, 'id' | 'status'>, peerLastReadMsgId: number, uploadProgress: Record<number, number>): StatusMark {
  const status = msg.status ?? null;
  if (status && WAITING.has(status)) {
    const p = uploadProgress[msg.id];
    return { kind: 'clock', percent: typeof p === 'number' ? p : null, pulse: status === 'sending' };
  }
  if (status === 'failed' || !(msg.id > 0)) return { kind: 'none' };
  if (status === 'read') return { kind: 'read' };
  const readByPeer = msg.id <= peerLastReadMsgId;
  if (status === 'sent' || status === 'delivered' || status === null || status === '') {
    if (readByPeer) return { kind: 'read' };
    return status === 'delivered' ? { kind: 'delivered' } : { kind: 'sent' };
  }
  return { kind: 'none' };
}

/** The group footer mark of an own row: sent only. */
export function groupStatusMark(msg: Pick<GroupMessage, 'id' | 'status'>, uploadProgress: Record<number, number>): StatusMark {
  const status = msg.status ?? null;
  if (status && WAITING.has(status)) {
    const p = uploadProgress[msg.id];
    return { kind: 'clock', percent: typeof p === 'number' ? p : null, pulse: false };
  }
  if (status === 'sent') return { kind: 'sent' };
  if ((status === null || status === '') && msg.id > 0) return { kind: 'sent' };
  return { kind: 'none' };
}
