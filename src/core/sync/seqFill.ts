import { getBridgeMaxSeq, getMessagesBySeq } from '../api/bridges';
import { sqliteGetMaxSeq, sqliteGetStoredMessageIds, sqlitePutMessages } from '../db/messages';
import { ensureDB } from '../db/sqliteDB';
import { sqliteGetDeletedIds } from '../db/tombstones';
import type { Message } from '../db/types';

// Filling a chat by seq where paging by time cannot move on. A page of the sync asks for the rows
// after a time minus an overlap; when more messages than one page share that window (a burst in
// one second), every later page brings the same rows again and the rest is never fetched. Every
// stored message carries seq, rising by 1 per message in its chat, so the missing range is
// fetched with the seq-range request of the gap repair, a batch of seqs at a time, until the
// stored maximum reaches the service's.

/**
 * Lets a request that was just started go out before a stretch of store work. With a store whose
 * calls are synchronous underneath (better-sqlite3 in Node), the work would otherwise run to its
 * end before the HTTP layer gets a turn to send, and nothing would overlap; the native SQLite
 * plugin's calls are asynchronous and give that turn anyway.
 */
export function letRequestOut(): Promise<void> {
  return typeof setImmediate === 'function' ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve();
}

/** Seqs asked for per request. */
export const SEQ_FILL_BATCH = 200;

/** How one chat's rows are fetched by seq and stored. */
export type SeqFillSource<Row> = {
  fetch(from: number, to: number): Promise<Row[]>;
  /** Stores the fetched rows that may be stored; returns them (tombstoned rows are left out). */
  store(rows: Row[]): Promise<Row[]>;
};

export type SeqFillResult<Row> = {
  /** The rows stored by the fill, in the order fetched. */
  stored: Row[];
  /** Every seq up to the target was asked for and the service had rows for each batch. */
  complete: boolean;
};

type Batch<Row> = { end: number; rows: Row[] } | { end: number; error: unknown };

/**
 * Fetches [from, to] in batches of SEQ_FILL_BATCH and stores them in order; each next batch is
 * asked for before the one just received is stored, so the store's work sits inside the network
 * wait. It stops early, incomplete, at an empty reply (the service has nothing more there), at a
 * batch of which nothing could be stored (all deleted on this device), and when `alive` turns
 * false (logout); a reply still on its way is then dropped. A failing request or write rejects;
 * what was stored before stays.
 */
export async function fillBySeq<Row>(from: number, to: number, source: SeqFillSource<Row>, alive: () => boolean): Promise<SeqFillResult<Row>> {
  const stored: Row[] = [];
  const ask = (start: number): Promise<Batch<Row>> => {
    const end = Math.min(start + SEQ_FILL_BATCH - 1, to);
    return source.fetch(start, end).then(
      (rows): Batch<Row> => ({ end, rows }),
      (error: unknown): Batch<Row> => ({ end, error }),
    );
  };
  let next: Promise<Batch<Row>> | null = Math.max(1, from) <= to ? ask(Math.max(1, from)) : null;
  while (next) {
    const batch = await next;
    next = null;
    if ('error' in batch) throw batch.error;
    if (!alive() || batch.rows.length === 0) return { stored, complete: false };
    if (batch.end < to) {
      next = ask(batch.end + 1);
      await letRequestOut();
    }
    const kept = await source.store(batch.rows);
    stored.push(...kept);
    if (!alive() || kept.length === 0) return { stored, complete: false };
  }
  return { stored, complete: true };
}

export type BridgeSeqFill = {
  /** The rows the local store did not hold before the fill. */
  fresh: Message[];
  /** The stored maximum now reaches the service's. */
  complete: boolean;
  /** The newest time among the stored rows of the fill; 0 when none. */
  maxTs: number;
  from: number;
  to: number;
};

/**
 * Fills one bridge from its highest stored seq up to the service's (`serverMax`, asked for when
 * not given). Nothing without a local store. Rejects when a request or a write fails.
 */
export async function fillBridgeBySeq(bridgeId: number, alive: () => boolean, serverMax?: number): Promise<BridgeSeqFill> {
  const none = (from: number, to: number, complete: boolean): BridgeSeqFill => ({ fresh: [], complete, maxTs: 0, from, to });
  if (!(await ensureDB())) return none(0, 0, true);
  const local = await sqliteGetMaxSeq(bridgeId);
  const server = serverMax ?? Number((await getBridgeMaxSeq(bridgeId)).data?.max_seq ?? 0);
  if (!alive()) return none(local + 1, server, false);
  if (!(server > local)) return none(local + 1, server, true);
  const deleted = await sqliteGetDeletedIds(bridgeId).catch(() => new Set<number>());
  const fresh: Message[] = [];
  let maxTs = 0;
  const result = await fillBySeq<Message>(
    local + 1,
    server,
    {
      async fetch(from, to) {
        const reply = (await getMessagesBySeq(bridgeId, from, to)).data;
        return Array.isArray(reply?.messages) ? reply.messages : [];
      },
      async store(rows) {
        const kept = rows.filter((m) => Number.isSafeInteger(m.id) && m.id > 0 && !deleted.has(m.id));
        if (kept.length === 0) return [];
        const known = await sqliteGetStoredMessageIds(kept.map((m) => m.id));
        if (!alive()) return [];
        await sqlitePutMessages(kept);
        for (const m of kept) {
          if (!known.has(m.id)) fresh.push(m);
          if (m.timestamp > maxTs) maxTs = m.timestamp;
        }
        return kept;
      },
    },
    alive,
  );
  return { fresh, complete: result.complete, maxTs, from: local + 1, to: server };
}

/**
 * True when a full page cannot be paged past by time: the next page would ask from its newest
 * time minus the overlap, which lies before its oldest row, so it would bring this same page.
 */
export function isStalledPage(rows: readonly { timestamp: number }[], limit: number, overlapSec: number): boolean {
  if (rows.length < limit || rows.length === 0) return false;
  let min = Infinity;
  let max = -Infinity;
  for (const r of rows) {
    if (r.timestamp < min) min = r.timestamp;
    if (r.timestamp > max) max = r.timestamp;
  }
  return max - overlapSec < min;
}
