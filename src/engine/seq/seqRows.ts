import type { DBReader } from '../../core/db/connection';
import { BRIDGE_CHAT, GROUP_CHAT, type ChatTable } from '../../core/db/messageCodec';
import { bindValue, idSlices } from '../../core/db/sql';
import type { ChatKind } from './seqTracker';

// What the sequence repair reads from the local store: the highest stored seq of a chat (one
// chat, a chosen list of chats, or every chat at once), and the status and mentions of stored
// rows that a fetched copy is about to overwrite. Table and column names come only from the two
// fixed chat descriptors; every value is bound.

export function chatTableOf(kind: ChatKind): ChatTable {
  return kind === 'group' ? GROUP_CHAT : BRIDGE_CHAT;
}

/** The largest non-null seq among the chat's rows (only seqs up to `atMost` when given); 0 when there is none. */
export async function readStoredMaxSeq(db: DBReader, kind: ChatKind, chatId: number, atMost?: number): Promise<number> {
  const t = chatTableOf(kind);
  const rows =
    atMost === undefined
      ? await db.query<{ m: number | null }>(`SELECT MAX(seq) AS m FROM ${t.table} WHERE ${t.chat} = ?`, [bindValue(chatId)])
      : await db.query<{ m: number | null }>(`SELECT MAX(seq) AS m FROM ${t.table} WHERE ${t.chat} = ? AND seq <= ?`, [bindValue(chatId), bindValue(atMost)]);
  return Number(rows[0]?.m ?? 0) || 0;
}

/**
 * The highest stored seq per chat in one grouped statement per slice of ids; every chat with a
 * seq when `chatIds` is left out. Chats without a seq are absent from the map.
 */
export async function readStoredMaxSeqs(db: DBReader, kind: ChatKind, chatIds?: readonly number[]): Promise<Map<number, number>> {
  const t = chatTableOf(kind);
  const out = new Map<number, number>();
  const take = (rows: { chat: number; m: number | null }[]) => {
    for (const r of rows) {
      const m = Number(r.m ?? 0);
      if (m > 0) out.set(Number(r.chat), m);
    }
  };
  if (chatIds === undefined) {
    take(await db.query(`SELECT ${t.chat} AS chat, MAX(seq) AS m FROM ${t.table} WHERE seq IS NOT NULL GROUP BY ${t.chat}`));
    return out;
  }
  for (const slice of idSlices(chatIds)) {
    take(await db.query(`SELECT ${t.chat} AS chat, MAX(seq) AS m FROM ${t.table} WHERE ${t.chat} IN ${slice.sql} GROUP BY ${t.chat}`, slice.values));
  }
  return out;
}

/** What of a stored row a fetched copy must not take away. */
export type StoredRowState = { status: string | null; mentioned_wa_ids: string | null };

export async function readStoredRowStates(db: DBReader, kind: ChatKind, ids: readonly number[]): Promise<Map<number, StoredRowState>> {
  const t = chatTableOf(kind);
  const cols = kind === 'group' ? 'id, status, mentioned_wa_ids' : 'id, status, NULL AS mentioned_wa_ids';
  const out = new Map<number, StoredRowState>();
  for (const slice of idSlices(ids)) {
    const rows = await db.query<{ id: number; status: string | null; mentioned_wa_ids: string | null }>(
      `SELECT ${cols} FROM ${t.table} WHERE id IN ${slice.sql}`,
      slice.values,
    );
    for (const r of rows) out.set(Number(r.id), { status: r.status ?? null, mentioned_wa_ids: r.mentioned_wa_ids ?? null });
  }
  return out;
}
