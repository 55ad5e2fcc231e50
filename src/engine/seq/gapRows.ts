import type { GroupMessage, Message } from '../../core/db/types';
import { ownValue } from '../../core/ownValue';
import type { StoredRowState } from './seqRows';

// How a message fetched by seq becomes a local row. The row upsert replaces every column, so a
// fetched copy must be complete: it carries every field the service sent (quotes, the sender's
// client_message_id, mentions), and it never takes back what this device already knows about the
// row: a stored "delivered" or "read" stays, and stored mentions stay when the copy has none.

const STATUS_RANK: Readonly<Record<string, number>> = { sent: 1, delivered: 2, read: 3 };

/** The most advanced of "sent", the service's status and the stored status. */
export function mergedStatus(stored: string | null | undefined, incoming: unknown): string {
  let best = 'sent';
  for (const s of [incoming, stored]) {
    if (typeof s === 'string' && (ownValue(STATUS_RANK, s) ?? 0) > STATUS_RANK[best]) best = s;
  }
  return best;
}

function orNull<T>(v: T | undefined | null): T | null {
  return v === undefined ? null : v;
}

function orZero(v: number | boolean | null | undefined): number | boolean {
  return v === undefined || v === null ? 0 : v;
}

/** A fetched 1:1 message as a row of `messages` of `bridgeId`. */
export function toGapMessage(bridgeId: number, m: Message, stored?: StoredRowState): Message {
  return {
    id: m.id,
    bridge_id: m.bridge_id ?? bridgeId,
    direction: m.direction,
    content: m.content ?? null,
    translated_content: orNull(m.translated_content),
    msg_type: m.msg_type,
    wa_id: m.wa_id ?? '',
    timestamp: m.timestamp,
    quoted_msg_id: orNull(m.quoted_msg_id),
    wa_msg_id: orNull(m.wa_msg_id),
    media_id: orNull(m.media_id),
    mime_type: orNull(m.mime_type),
    filename: orNull(m.filename),
    status: mergedStatus(stored?.status, m.status),
    recalled: orZero(m.recalled),
    quoted_content: orNull(m.quoted_content),
    quoted_translated_content: orNull(m.quoted_translated_content),
    quoted_msg_type: orNull(m.quoted_msg_type),
    quoted_media_id: orNull(m.quoted_media_id),
    has_subtitle: orZero(m.has_subtitle),
    subtitle_status: m.subtitle_status ?? 'none',
    is_forwarded: orZero(m.is_forwarded),
    client_message_id: orNull(m.client_message_id),
    seq: orNull(m.seq),
  };
}

/** A group message as the service sends it; a mention list may come along. */
export type FetchedGroupMessage = GroupMessage;

function mentionsOf(incoming: unknown, stored: string | null | undefined): string[] | string | null {
  if (Array.isArray(incoming) && incoming.length > 0) return incoming.map(String);
  if (typeof incoming === 'string' && incoming !== '' && incoming !== '[]') return incoming;
  return stored ?? null;
}

/** A fetched group message as a row of `group_messages` of `groupId`. */
export function toGapGroupMessage(groupId: number, m: FetchedGroupMessage, stored?: StoredRowState): GroupMessage {
  return {
    id: m.id,
    group_id: m.group_id ?? groupId,
    sender_wa: m.sender_wa ?? null,
    msg_type: m.msg_type,
    content: m.content ?? null,
    translated_content: orNull(m.translated_content),
    media_id: orNull(m.media_id),
    mime_type: orNull(m.mime_type),
    filename: orNull(m.filename),
    timestamp: m.timestamp,
    quoted_msg_id: orNull(m.quoted_msg_id),
    status: mergedStatus(stored?.status, m.status),
    recalled: orZero(m.recalled),
    quoted_content: orNull(m.quoted_content),
    quoted_msg_type: orNull(m.quoted_msg_type),
    quoted_sender_wa: orNull(m.quoted_sender_wa),
    quoted_media_id: orNull(m.quoted_media_id),
    mentioned_wa_ids: mentionsOf(m.mentioned_wa_ids, stored?.mentioned_wa_ids),
    has_subtitle: orZero(m.has_subtitle),
    subtitle_status: m.subtitle_status ?? 'none',
    is_forwarded: orZero(m.is_forwarded),
    client_message_id: orNull(m.client_message_id),
    seq: orNull(m.seq),
  };
}
