import { byChatOrder } from '../../core/db/chatReads';
import { sqliteGetGroupMessages, sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { ensureDB } from '../../core/db/sqliteDB';
import type { GroupMessage } from '../../core/db/types';
import { formatError } from '../../core/errors';
import type { GroupServerMessage } from './groupApi';

// Group rows in the app's shape: the conversion of the service's records, the view merge used
// after every read from the local store, and the few reads and writes the group store needs
// beside the row functions of the local store.

/** A group message as the service sends it: a REST record (id) or an event (message_id). */
export type IncomingGroupMessage = Partial<GroupServerMessage> & { message_id?: number | null; mentioned_wa_ids?: unknown };

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

/**
 * The local row of a server message: the server's fields as sent, quote fields, client id and
 * seq null when missing, flags 0 and subtitle status "none" when missing, and the given status.
 * A server row's mention list stays on the server.
 */
export function toLocalGroupMessage(m: IncomingGroupMessage, status = 'sent', fallbackGroupId?: number): GroupMessage {
  return {
    id: Number(m.id ?? m.message_id),
    group_id: Number(m.group_id ?? fallbackGroupId),
    sender_wa: m.sender_wa ?? '',
    msg_type: m.msg_type || 'text',
    content: orNull(m.content),
    translated_content: orNull(m.translated_content),
    media_id: orNull(m.media_id),
    mime_type: orNull(m.mime_type),
    filename: orNull(m.filename),
    timestamp: Number(m.timestamp),
    recalled: m.recalled ?? 0,
    quoted_msg_id: m.quoted_msg_id === undefined || m.quoted_msg_id === null ? null : Number(m.quoted_msg_id),
    quoted_content: orNull(m.quoted_content),
    quoted_msg_type: orNull(m.quoted_msg_type),
    quoted_sender_wa: orNull(m.quoted_sender_wa),
    quoted_media_id: orNull(m.quoted_media_id),
    client_message_id: orNull(m.client_message_id),
    seq: orNull(m.seq),
    has_subtitle: m.has_subtitle ?? 0,
    subtitle_status: m.subtitle_status ?? 'none',
    is_forwarded: m.is_forwarded ?? 0,
    status,
  };
}

/** A row that can be stored: a positive id, a group and a time. */
export function isStorableRow(m: GroupMessage): boolean {
  return Number.isSafeInteger(m.id) && m.id > 0 && Number.isSafeInteger(m.group_id) && m.group_id > 0 && Number.isFinite(m.timestamp);
}

/**
 * Time order of the view. Within one second the temporary rows come first, in the order they were
 * made (their ids fall as time goes on), then the server's rows by id.
 */
export const byTimeThenId: (a: GroupMessage, b: GroupMessage) => number = byChatOrder;

/** A page of the group's stored rows (as `sqliteGetGroupMessages`) in the view's order. */
export async function readGroupPage(groupId: number, limit: number, beforeTs?: number | null, beforeId?: number | null): Promise<GroupMessage[]> {
  return (await sqliteGetGroupMessages(groupId, limit, beforeTs, beforeId)).sort(byTimeThenId);
}

/** The newest `n` of the rows, oldest first. */
export function newestSorted(rows: readonly GroupMessage[], n: number): GroupMessage[] {
  return [...rows].sort(byTimeThenId).slice(-n);
}

/**
 * A page read from the local store merged with the open view: the page, then the view's rows of
 * the group that the page does not hold and that still matter (temporary rows still "pending",
 * and server rows such as older pages and rows shown before they were stored), sorted by time
 * and id. A temporary row whose client_message_id a page row carries has arrived and is left
 * out, so a confirmed send never shows twice.
 */
export function mergeView(rows: readonly GroupMessage[], view: readonly GroupMessage[], groupId: number): GroupMessage[] {
  const ids = new Set(rows.map((m) => m.id));
  const arrived = new Set(rows.map((m) => m.client_message_id).filter((c): c is string => !!c));
  const extra = view.filter(
    (m) =>
      m.group_id === groupId &&
      !ids.has(m.id) &&
      ((m.id < 0 && m.status === 'pending' && !(m.client_message_id && arrived.has(m.client_message_id))) || m.id > 0),
  );
  if (extra.length === 0) return [...rows];
  return [...rows, ...extra].sort(byTimeThenId);
}

/**
 * The confirmed row in place of the temporary one. When the id is shown already (the echo came
 * first, carrying translation and seq), that copy stays and the temporary row goes; otherwise
 * the confirmed row takes the temporary row's place, or joins in time order when that row is
 * gone. `sort` orders the result by time and id.
 */
export function swapRow(view: readonly GroupMessage[], tempId: number, final: GroupMessage, sort = false): GroupMessage[] {
  let out: GroupMessage[];
  if (view.some((m) => m.id === final.id)) out = view.filter((m) => m.id !== tempId);
  else if (view.some((m) => m.id === tempId)) out = view.map((m) => (m.id === tempId ? final : m));
  else {
    out = [...view, final];
    sort = true;
  }
  return sort ? out.sort(byTimeThenId) : out;
}

/** A row's mention list: the list itself, or the JSON text the local store keeps. */
export function mentionList(v: GroupMessage['mentioned_wa_ids'] | unknown): string[] | null {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v !== 'string' || v === '') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

/** Stored group rows by id (none without a local store). */
export async function readStoredGroupRows(ids: readonly number[]): Promise<GroupMessage[]> {
  if (ids.length === 0) return [];
  const db = await ensureDB();
  if (!db) return [];
  const out: GroupMessage[] = [];
  for (let i = 0; i < ids.length; i += 100) {
    const slice = ids.slice(i, i + 100).map(Number);
    out.push(...(await db.query<GroupMessage>(`SELECT * FROM group_messages WHERE id IN (${slice.map(() => '?').join(', ')})`, slice)));
  }
  return out;
}

/** Writes synced rows; true for none, false (with a warning) when the local store refused them. */
export async function writeGroupMessages(rows: readonly GroupMessage[]): Promise<boolean> {
  if (rows.length === 0) return true;
  try {
    await sqlitePutGroupMessages(rows);
    return true;
  } catch (e) {
    console.warn('[groupChat] SQLite write failed:', formatError(e));
    return false;
  }
}
