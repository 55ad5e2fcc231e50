import type { SqlValue } from './connection';
import { bindValue, type MessageTable } from './sql';
import type { GroupMessage, Message } from './types';

// How a message becomes a row of `messages` or `group_messages`, and how an incoming row merges
// with a stored one. The two chat tables differ only in the descriptors below.

export type ChatTable = {
  table: MessageTable;
  /** The column naming the chat. */
  chat: 'bridge_id' | 'group_id';
  /** Tombstone key of a chat: the bridge id, or the negated group id. */
  tombstoneKey: (chatId: number) => number;
  cursorTable: 'sync_meta' | 'group_sync_meta';
};

export const BRIDGE_CHAT: ChatTable = { table: 'messages', chat: 'bridge_id', tombstoneKey: (id) => id, cursorTable: 'sync_meta' };
export const GROUP_CHAT: ChatTable = { table: 'group_messages', chat: 'group_id', tombstoneKey: (id) => -id, cursorTable: 'group_sync_meta' };

export const MESSAGE_COLUMNS = [
  'id', 'bridge_id', 'direction', 'content', 'translated_content', 'msg_type', 'wa_id', 'timestamp',
  'quoted_msg_id', 'wa_msg_id', 'media_id', 'mime_type', 'filename', 'status', 'recalled',
  'quoted_content', 'quoted_translated_content', 'quoted_msg_type', 'quoted_media_id',
  'has_subtitle', 'subtitle_status', 'is_forwarded', 'client_message_id', 'seq',
] as const;

export const GROUP_MESSAGE_COLUMNS = [
  'id', 'group_id', 'sender_wa', 'msg_type', 'content', 'translated_content', 'media_id', 'mime_type',
  'filename', 'timestamp', 'quoted_msg_id', 'status', 'recalled', 'quoted_content', 'quoted_msg_type',
  'quoted_sender_wa', 'quoted_media_id', 'has_subtitle', 'subtitle_status', 'mentioned_wa_ids',
  'is_forwarded', 'client_message_id', 'seq',
] as const;

/** Columns whose stored value survives an incoming NULL. */
const KEEP_WHEN_NULL: ReadonlySet<string> = new Set(['translated_content', 'client_message_id', 'seq']);

/**
 * The merge rule of an upsert: every column takes the incoming value, except the keep-when-NULL
 * columns, and `recalled`, which never goes back from 1 to 0: a message recalled once stays
 * recalled whatever later copy of it arrives.
 */
function upsertTail(table: MessageTable, columns: readonly string[]): string {
  const sets = columns
    .filter((c) => c !== 'id')
    .map((c) => {
      if (KEEP_WHEN_NULL.has(c)) return `${c} = COALESCE(excluded.${c}, ${table}.${c})`;
      if (c === 'recalled') return `recalled = CASE WHEN COALESCE(${table}.recalled, 0) <> 0 THEN 1 ELSE excluded.recalled END`;
      return `${c} = excluded.${c}`;
    });
  return `ON CONFLICT(id) DO UPDATE SET ${sets.join(', ')}`;
}

export const MESSAGE_UPSERT_TAIL = upsertTail('messages', MESSAGE_COLUMNS);
export const GROUP_MESSAGE_UPSERT_TAIL = upsertTail('group_messages', GROUP_MESSAGE_COLUMNS);

/** NULL for a missing or empty value. */
function orNull(v: unknown): SqlValue {
  return v === undefined || v === null || v === '' ? null : bindValue(v);
}

/** seq 0 means "no sequence number". */
function seqValue(v: unknown): SqlValue {
  return v === 0 || v === '0' ? null : orNull(v);
}

function flag(v: unknown): SqlValue {
  return v === undefined || v === null ? 0 : bindValue(v);
}

function recalledValue(v: unknown): number {
  return v ? 1 : 0;
}

function subtitleStatus(v: unknown): SqlValue {
  return v === undefined || v === null ? 'none' : bindValue(v);
}

/** The column is text: a numeric id is stored as its digits. */
function asText(v: unknown): SqlValue {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : bindValue(v);
}

function mentions(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  return bindValue(v);
}

/** The 24 values of a `messages` row, in MESSAGE_COLUMNS order. */
export function messageValues(m: Message): SqlValue[] {
  return [
    bindValue(m.id),
    bindValue(m.bridge_id),
    bindValue(m.direction),
    bindValue(m.content),
    bindValue(m.translated_content),
    bindValue(m.msg_type),
    bindValue(m.wa_id),
    bindValue(m.timestamp),
    asText(m.quoted_msg_id),
    bindValue(m.wa_msg_id),
    bindValue(m.media_id),
    bindValue(m.mime_type),
    bindValue(m.filename),
    orNull(m.status),
    recalledValue(m.recalled),
    orNull(m.quoted_content),
    orNull(m.quoted_translated_content),
    orNull(m.quoted_msg_type),
    orNull(m.quoted_media_id),
    flag(m.has_subtitle),
    subtitleStatus(m.subtitle_status),
    flag(m.is_forwarded),
    orNull(m.client_message_id),
    seqValue(m.seq),
  ];
}

/** The 23 values of a `group_messages` row, in GROUP_MESSAGE_COLUMNS order. */
export function groupMessageValues(m: GroupMessage): SqlValue[] {
  return [
    bindValue(m.id),
    bindValue(m.group_id),
    bindValue(m.sender_wa),
    bindValue(m.msg_type),
    bindValue(m.content),
    bindValue(m.translated_content),
    bindValue(m.media_id),
    bindValue(m.mime_type),
    bindValue(m.filename),
    bindValue(m.timestamp),
    bindValue(m.quoted_msg_id),
    orNull(m.status),
    recalledValue(m.recalled),
    orNull(m.quoted_content),
    orNull(m.quoted_msg_type),
    orNull(m.quoted_sender_wa),
    orNull(m.quoted_media_id),
    flag(m.has_subtitle),
    subtitleStatus(m.subtitle_status),
    mentions(m.mentioned_wa_ids),
    flag(m.is_forwarded),
    orNull(m.client_message_id),
    seqValue(m.seq),
  ];
}
