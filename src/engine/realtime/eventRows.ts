import type { RealtimeEvent } from '../../core/ws/wsTransport';
import type { GroupMessage, Message } from '../../core/db/types';
import type { Bridge } from '../../core/api/bridges';
import { peerDirectionOf } from '../../core/api/bridgeParty';

// Reading the service's realtime events: ids, the complete-message test, the incoming direction
// of a bridge, and the rows that a message event is written as.

export type { RealtimeEvent };

/** A positive integer id from a number or a numeric text, else null. */
export function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function numOr<T>(v: unknown, fallback: T): number | T {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function textOr<T>(v: unknown, fallback: T): string | T {
  return typeof v === 'string' ? v : fallback;
}

function present<T>(v: unknown, fallback: T): unknown {
  return v === undefined || v === null ? fallback : v;
}

/** A message event with a content field (any value, null included) and a message_id above 0. */
export function isCompleteMessage(e: RealtimeEvent): boolean {
  return Object.prototype.hasOwnProperty.call(e, 'content') && idOf(e.message_id) !== null;
}

/** "peer→owner" for a bridge the user owns, else "owner→peer"; an unlisted bridge is not owned. */
export function incomingDirectionOf(bridge: Pick<Bridge, 'relation_type'> | undefined): string {
  return bridge ? peerDirectionOf(bridge) : 'owner→peer';
}

/** The 1:1 row of a complete "new_message". */
export function bridgeRowOf(e: RealtimeEvent): Message {
  return {
    id: idOf(e.message_id) ?? 0,
    bridge_id: idOf(e.bridge_id) ?? 0,
    direction: textOr(e.direction, ''),
    msg_type: textOr(e.msg_type, 'text'),
    content: textOr(e.content, null),
    timestamp: numOr(e.timestamp, 0),
    translated_content: textOr(e.translated_content, null),
    wa_id: textOr(e.wa_id, ''),
    wa_msg_id: textOr(e.wa_msg_id, null),
    media_id: textOr(e.media_id, null),
    mime_type: textOr(e.mime_type, null),
    filename: textOr(e.filename, null),
    status: 'sent',
    recalled: 0,
    has_subtitle: present(e.has_subtitle, 0) as number | boolean,
    subtitle_status: textOr(e.subtitle_status, 'none'),
    is_forwarded: present(e.is_forwarded, 0) as number | boolean,
    quoted_msg_id: (present(e.quoted_msg_id, null) as string | number | null) ?? null,
    quoted_content: textOr(e.quoted_content, null),
    quoted_translated_content: textOr(e.quoted_translated_content, null),
    quoted_msg_type: textOr(e.quoted_msg_type, null),
    quoted_media_id: textOr(e.quoted_media_id, null),
    client_message_id: textOr(e.client_message_id, null),
    seq: numOr(e.seq, null),
  };
}

/** The group row of a complete "new_group_message". */
export function groupRowOf(e: RealtimeEvent): GroupMessage {
  return {
    id: idOf(e.message_id) ?? 0,
    group_id: idOf(e.group_id) ?? 0,
    sender_wa: textOr(e.sender_wa, null),
    msg_type: textOr(e.msg_type, 'text'),
    timestamp: numOr(e.timestamp, 0),
    content: textOr(e.content, null),
    translated_content: textOr(e.translated_content, null),
    media_id: textOr(e.media_id, null),
    mime_type: textOr(e.mime_type, null),
    filename: textOr(e.filename, null),
    quoted_msg_id: numOr(e.quoted_msg_id, null),
    quoted_content: textOr(e.quoted_content, null),
    quoted_msg_type: textOr(e.quoted_msg_type, null),
    quoted_sender_wa: textOr(e.quoted_sender_wa, null),
    quoted_media_id: textOr(e.quoted_media_id, null),
    recalled: false,
    has_subtitle: present(e.has_subtitle, 0) as number | boolean,
    subtitle_status: textOr(e.subtitle_status, 'none'),
    is_forwarded: present(e.is_forwarded, 0) as number | boolean,
    client_message_id: textOr(e.client_message_id, null),
    seq: numOr(e.seq, null),
    status: 'sent',
    mentioned_wa_ids: [],
  };
}

/** The highest seq among rows; a missing seq counts as 0. */
export function highestSeq(rows: readonly { seq?: number | null }[]): number {
  let h = 0;
  for (const r of rows) {
    const s = Number(r.seq ?? 0);
    if (Number.isFinite(s) && s > h) h = s;
  }
  return h;
}
