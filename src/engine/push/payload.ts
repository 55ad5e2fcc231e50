import { ensureDB } from '../../core/db/sqliteDB';
import { bindValue } from '../../core/db/sql';
import type { Message } from '../../core/db/types';
import type { Bridge } from '../lists/bridgeStore';
import type { PushPayload } from './pushTypes';
import { peerDirectionOf } from '../../core/api/bridgeParty';

// Reading what a provider delivered: ids and times arrive as numbers or numeric texts, and only
// a positive integer is a usable id (it becomes part of a route and of database keys).

/** A positive integer from a number or a text of digits, else null. */
export function positiveInt(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) n = Number(v);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A finite number from a number or a numeric text, else null. */
export function finiteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A provider's data as a payload: an object as it is, a JSON text parsed; anything else null. */
export function asPayload(v: unknown): PushPayload | null {
  if (typeof v === 'string') {
    try {
      return asPayload(JSON.parse(v));
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PushPayload) : null;
}

/** The direction of a message from the peer, in the bridge's frame; empty when the bridge is not listed. */
export function incomingDirection(bridge: Pick<Bridge, 'relation_type'> | undefined): string {
  if (!bridge) return '';
  return peerDirectionOf(bridge);
}

/**
 * A 1:1 message known only from a push, as the local store keeps it until the chat's sync
 * brings the full row: sent, nothing quoted or attached. The direction and type come from the
 * push data when it names them; else the peer's direction in the bridge's frame and text.
 */
export function pushedMessageRow(
  m: { id: number; bridgeId: number; ts: number; content: string | null; translated: string | null },
  data: { direction?: unknown; msg_type?: unknown },
  bridge: Pick<Bridge, 'relation_type'> | undefined,
): Message {
  return {
    id: m.id,
    bridge_id: m.bridgeId,
    direction: textOrNull(data.direction) || incomingDirection(bridge),
    content: m.content,
    translated_content: m.translated,
    msg_type: textOrNull(data.msg_type) || 'text',
    wa_id: '',
    timestamp: m.ts,
    quoted_msg_id: null,
    wa_msg_id: null,
    media_id: null,
    mime_type: null,
    filename: null,
    status: 'sent',
    recalled: 0,
    has_subtitle: 0,
    subtitle_status: 'none',
    is_forwarded: 0,
  };
}

/** Whether the local store holds a group message with this id; false without a store. */
export async function hasGroupMessage(id: number): Promise<boolean> {
  const db = await ensureDB();
  if (!db) return false;
  const rows = await db.query('SELECT 1 AS one FROM group_messages WHERE id = ? LIMIT 1', [bindValue(id)]);
  return rows.length > 0;
}

/** A short, single-line rendering of a payload value for the debug log. */
export function logValue(v: unknown): string {
  if (v === undefined || v === null) return String(v);
  return String(v).replace(/\s+/g, ' ').slice(0, 40);
}
