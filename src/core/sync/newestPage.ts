import { getBridgeMaxSeq, getMessagesBySeq } from '../api/bridges';
import { byChatOrder } from '../db/chatReads';
import { sqliteGetDeletedIds } from '../db/tombstones';
import type { Message } from '../db/types';

// A page of a bridge's history read straight from the service by seq, for a view whose rows the
// local store does not hold (yet). The sync moves forward from the oldest rows it has not seen,
// and which rows the service puts into a page asked for without `after` is the service's choice:
// neither says what a chat's newest rows are. Every message carries seq, rising by 1 per message
// of its chat, and the service tells its highest, so the newest rows (and the ones before any
// shown row) are one seq-range request away.

export type SeqPage = {
  /** Server rows in chat order, without the ids deleted on this device. */
  rows: Message[];
  /** The lowest seq of the range asked for is above 1: older rows exist. */
  hasOlder: boolean;
};

/** How one chat's messages are read by seq: the service's highest seq, and a range of rows. */
export type SeqSource<Row> = {
  maxSeq(): Promise<number>;
  fetch(from: number, to: number): Promise<Row[]>;
};

/**
 * The `limit` messages of a chat before `belowSeq` (the newest ones when it is not given), as the
 * source gives them. Rejects when a request fails.
 */
export async function pageBySeq<Row>(limit: number, belowSeq: number | undefined, source: SeqSource<Row>): Promise<{ rows: Row[]; hasOlder: boolean }> {
  const top = belowSeq === undefined ? await source.maxSeq() : belowSeq - 1;
  if (!(top >= 1)) return { rows: [], hasOlder: false };
  const from = Math.max(1, top - limit + 1);
  return { rows: await source.fetch(from, top), hasOlder: from > 1 };
}

/**
 * The `limit` messages of the bridge before `belowSeq` (the newest ones when it is not given).
 * Rejects when a request fails.
 */
export async function fetchBridgePageBySeq(bridgeId: number, limit: number, belowSeq?: number): Promise<SeqPage> {
  const page = await pageBySeq<Message>(limit, belowSeq, {
    maxSeq: async () => Number((await getBridgeMaxSeq(bridgeId)).data?.max_seq ?? 0),
    fetch: async (from, to) => {
      const reply = (await getMessagesBySeq(bridgeId, from, to)).data;
      return Array.isArray(reply?.messages) ? reply.messages : [];
    },
  });
  const deleted = await sqliteGetDeletedIds(bridgeId).catch(() => new Set<number>());
  const rows = page.rows.filter((m) => Number.isSafeInteger(m.id) && m.id > 0 && !deleted.has(m.id));
  return { rows: rows.sort(byChatOrder), hasOlder: page.hasOlder };
}

/** The lowest seq among the rows, or null when none carries one. */
export function lowestSeq(rows: readonly Message[]): number | null {
  let low: number | null = null;
  for (const m of rows) if (m.id > 0 && typeof m.seq === 'number' && m.seq > 0 && (low === null || m.seq < low)) low = m.seq;
  return low;
}
