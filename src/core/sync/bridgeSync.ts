import axios from 'axios';
import { getBridgeMessages, type BridgeMessagesPage } from '../api/bridges';
import { fireAndForget } from '../async';
import { formatError } from '../errors';
import {
  sqliteDeleteMessages,
  sqliteDestroyBridge,
  sqliteGetLastMessages,
  sqliteGetMessages,
  sqliteGetStoredMessageIds,
  sqliteGetUnsettledOptimistic,
  sqlitePutMessages,
} from '../db/messages';
import { sqliteGetSyncMeta, sqlitePutSyncMeta } from '../db/syncMeta';
import { sqliteGetDeletedIds, sqliteRecordDeletedIds } from '../db/tombstones';
import type { Message } from '../db/types';
import { logChatDebug } from './chatDebug';
import { findConfirmedOptimistic } from './optimisticDedup';
import { fillBridgeBySeq, isStalledPage, letRequestOut } from './seqFill';
import { prefetchSyncedMedia, stopSyncedMediaPrefetch } from './syncedMedia';
import { getChatSessionMeta, getSyncFlags, markChatEntered, markChatVisibleMessage, setSyncFlags } from './syncPrefs';

// Brings one bridge's messages from the server into the local store: the pages after the
// bridge's cursor (with a small overlap), minus the ids deleted on this device; then the rows,
// then the cursor, so the cursor never runs ahead of what is stored. It is the one road by which
// the 1:1 chats catch up; every caller forces it except the polling fallback. When more messages
// than a page share one overlap window, paging by time cannot get past them: the rest is then
// fetched by seq.

export const SYNC_COOLDOWN_SEC = 10;
export const SYNC_PAGE_LIMIT = 200;
export const SYNC_MAX_PAGES = 5;
export const SYNC_OVERLAP_SEC = 5;
/** The optimistic clean-up looks at this many of the bridge's newest rows. */
const DEDUP_WINDOW_ROWS = 200;

/**
 * `more`: the run stopped at its page cap while the service still had rows after the cursor it
 * wrote, so the bridge's newest rows are not all stored yet; another run goes on from there.
 */
export type SyncResult = { count: number; messages: Message[]; more?: boolean };

/** What the sync needs of the 1:1 chat store; the store registers it when it loads. */
export type PeerReadHandler = {
  getOpenBridgeId(): number | null;
  setPeerLastReadMsgId(messageId: number): void;
};

let peerReadHandler: PeerReadHandler | null = null;

export function setPeerReadHandler(handler: PeerReadHandler | null): void {
  peerReadHandler = handler;
}

const EMPTY: SyncResult = { count: 0, messages: [] };
const running = new Map<number, Promise<SyncResult>>();
// Bumped at logout: a run of the old account that is still fetching stores nothing afterwards.
let generation = 0;
const nowSec = () => Math.floor(Date.now() / 1000);

function isTimeout(e: unknown): boolean {
  return axios.isAxiosError(e) && (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT');
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : formatError(e);
}

function handPeerRead(bridgeId: number, id: number | null | undefined): void {
  if (id === null || id === undefined) return;
  try {
    const h = peerReadHandler;
    if (h && h.getOpenBridgeId() === bridgeId) h.setPeerLastReadMsgId(id);
  } catch {
    // the read mark is cosmetic; never let it fail a sync
  }
}

/** What one page's write left: the rows that are not in the store, and whether the write failed. */
type PageOutcome = { unstored: Set<number>; ok: boolean };

/**
 * Writes one page's rows (the merged copies, without the tombstoned ids). The row function
 * retries a failed batch row by row; the rows that still are not in the store are found by
 * reading the ids back (a row stored before keeps its old copy).
 */
async function writePage(rows: Message[]): Promise<PageOutcome> {
  const unstored = new Set<number>();
  if (rows.length === 0) return { unstored, ok: true };
  try {
    await sqlitePutMessages(rows);
    return { unstored, ok: true };
  } catch (e) {
    console.warn('[sync] SQLite atomic write failed:', e);
    const stored = await sqliteGetStoredMessageIds(rows.map((m) => m.id)).catch(() => new Set<number>());
    for (const m of rows) if (!stored.has(m.id)) unstored.add(m.id);
    return { unstored, ok: false };
  }
}

/**
 * After a page that paging by time could not get past: fetches the rest by seq up to the
 * service's highest, and moves the cursor to the newest filled row once the fill is complete
 * (before that, rows of the same second may still be missing). The rows it stored that were new;
 * a failure is logged and keeps what was stored.
 */
async function fillPastStalledPage(bridgeId: number, gen: number, cursorTs: number, runAt: number): Promise<Message[]> {
  try {
    const fill = await fillBridgeBySeq(bridgeId, () => gen === generation);
    logChatDebug('sync', { phase: 'seq_fill', bridgeId, from: fill.from, to: fill.to, got: fill.fresh.length, complete: fill.complete });
    if (fill.complete && fill.maxTs > cursorTs && gen === generation) {
      await sqlitePutSyncMeta({ bridge_id: bridgeId, last_sync_ts: fill.maxTs, updated_at: runAt });
    }
    return fill.fresh;
  } catch (e) {
    console.warn('[sync] seq fill failed:', e);
    return [];
  }
}

async function removeConfirmedOptimistic(bridgeId: number, fresh: Message[]): Promise<void> {
  try {
    const local = await sqliteGetUnsettledOptimistic(bridgeId, DEDUP_WINDOW_ROWS);
    const ids = findConfirmedOptimistic(local, fresh);
    if (ids.length === 0) return;
    await sqliteDeleteMessages(ids);
    logChatDebug('sync', { phase: 'dedup_optimistic', bridgeId, removed: ids.length, ids });
  } catch (e) {
    console.warn('[sync] optimistic dedup failed:', e);
  }
}

/** A page request of the run: its reply, or its failure as a value (it may be left unawaited). */
type PageReply = { ok: true; reply: Partial<BridgeMessagesPage> | undefined } | { ok: false; error: unknown };

function requestPage(bridgeId: number, after: number | null): Promise<PageReply> {
  const query: { limit: number; after?: number } = { limit: SYNC_PAGE_LIMIT };
  if (after !== null) query.after = after;
  return getBridgeMessages(bridgeId, query).then(
    (r): PageReply => ({ ok: true, reply: r.data }),
    (error: unknown): PageReply => ({ ok: false, error }),
  );
}

/**
 * A page request failed after earlier pages of the run were written: the run stores nothing, as
 * if it had never started. The rows it added are removed again (rows it only refreshed stay as
 * refreshed); the cursor and the flags were never touched.
 */
async function undoRun(bridgeId: number, added: ReadonlySet<number>): Promise<void> {
  if (added.size === 0) return;
  try {
    await sqliteDeleteMessages([...added]);
    logChatDebug('sync', { phase: 'undone', bridgeId, removed: added.size });
  } catch (e) {
    console.warn('[sync] removing the rows of a failed run failed:', e);
  }
}

async function runSync(bridgeId: number, forceSync: boolean): Promise<SyncResult> {
  const gen = generation;
  // A failing cursor read is the one failure that reaches the caller.
  const meta = await sqliteGetSyncMeta(bridgeId);
  const lastSyncTs = meta?.last_sync_ts ? meta.last_sync_ts : null;
  const noOverlap = (await getSyncFlags(bridgeId)).no_overlap_once === true;
  const now = nowSec();

  if (!forceSync && meta?.updated_at && now - meta.updated_at < SYNC_COOLDOWN_SEC) {
    logChatDebug('sync', { bridgeId, skipped: 'cooldown', forceSync, cooldownSec: now - meta.updated_at });
    return EMPTY;
  }

  // Rows new to the local store that this run wrote: removed again when a later page fails.
  const added = new Set<number>();
  let paged = false;
  try {
    const fetched = new Map<number, Message>();
    /** Ids the local store did not hold before this run (tombstoned ones left out). */
    const freshIds = new Set<number>();
    const unstored = new Set<number>();
    /** Every id decided on: its first copy in the run was checked against the store. */
    const checked = new Set<number>();
    let maxTs = lastSyncTs ?? 0;
    let cursorTs = lastSyncTs ?? 0;
    let rowsToWrite = 0;
    let storedAny = false;
    let writeOk = true;
    let after: number | null = lastSyncTs === null ? null : noOverlap ? lastSyncTs : Math.max(0, lastSyncTs - SYNC_OVERLAP_SEC);
    let stalled = false;
    // The last page taken said has_more and no further page was asked for: the cap ended the run.
    let capped = false;
    logChatDebug('sync', { phase: 'start', bridgeId, lastSyncTs, forceSync, noOverlapOnce: noOverlap, pageAfter0: after ?? 'full' });

    // Each page's request starts as soon as the page before is parsed (its `after` is known
    // then), and the page before is written while it runs: the store's work sits inside the
    // network wait. Pages are still written in order, each before the next is taken.
    let next: Promise<PageReply> | null = requestPage(bridgeId, after);
    for (let page = 0; page < SYNC_MAX_PAGES && next; page++) {
      const got = await next;
      next = null;
      if (!got.ok) throw got.error;
      if (gen !== generation) {
        logChatDebug('sync', { phase: 'dropped', bridgeId, reason: 'session_reset' });
        return EMPTY;
      }
      const reply = got.reply;
      if (page === 0) handPeerRead(bridgeId, reply?.peer_last_read_msg_id);
      const rows = Array.isArray(reply?.messages) ? reply.messages : [];
      logChatDebug('sync', { phase: 'page', bridgeId, page, after: after ?? 'full', got: rows.length, has_more: reply?.has_more });
      if (rows.length === 0) break;
      for (const row of rows) {
        const prev = fetched.get(row.id);
        fetched.set(row.id, prev ? { ...prev, ...row } : row);
        if (row.timestamp > maxTs) maxTs = row.timestamp;
      }
      capped = reply?.has_more === true && page + 1 === SYNC_MAX_PAGES;
      if (reply?.has_more) {
        if (isStalledPage(rows, SYNC_PAGE_LIMIT, noOverlap ? 0 : SYNC_OVERLAP_SEC)) stalled = true;
        after = noOverlap ? maxTs : Math.max(0, maxTs - SYNC_OVERLAP_SEC);
        if (page + 1 < SYNC_MAX_PAGES) {
          next = requestPage(bridgeId, after);
          await letRequestOut();
        }
      }

      // This page's write, while the next page is on its way.
      const pageIds = [...new Set(rows.map((r) => r.id))];
      const unseen = pageIds.filter((id) => !checked.has(id));
      let known: Set<number> | null;
      try {
        known = await sqliteGetStoredMessageIds(unseen);
      } catch {
        known = null;
      }
      const deleted = await sqliteGetDeletedIds(bridgeId).catch(() => new Set<number>());
      if (gen !== generation) {
        logChatDebug('sync', { phase: 'dropped', bridgeId, reason: 'session_reset' });
        return EMPTY;
      }
      const pageNew: number[] = [];
      for (const id of unseen) {
        checked.add(id);
        if (!deleted.has(id) && !known?.has(id)) {
          freshIds.add(id);
          pageNew.push(id);
        }
      }
      const toWrite = pageIds.filter((id) => !deleted.has(id)).map((id) => fetched.get(id) as Message);
      rowsToWrite += toWrite.length;
      const outcome = await writePage(toWrite);
      for (const id of outcome.unstored) unstored.add(id);
      for (const m of toWrite) if (freshIds.has(m.id) && !outcome.unstored.has(m.id)) added.add(m.id);
      if (toWrite.some((m) => !outcome.unstored.has(m.id))) storedAny = true;
      if (!outcome.ok) writeOk = false;
      // The cursor may pass the rows of pages written so far, tombstoned ones included, never a
      // row that was not stored.
      for (const id of pageIds) {
        const m = fetched.get(id) as Message;
        if (!outcome.unstored.has(id) && m.timestamp > cursorTs) cursorTs = m.timestamp;
      }
      logChatDebug('sync', { bulkPut: 'sqlite', bridgeId, page, rows: toWrite.length, writeOk: outcome.ok, unstored: outcome.unstored.size });
      if (pageNew.length > 0 && pageNew.every((id) => outcome.unstored.has(id))) {
        // The store refused every new row of this page: the run ends here, and a reply already on
        // its way is dropped (its rows would lie past rows that are not stored).
        next = null;
        break;
      }
    }

    paged = true;

    // Stable sort: rows of one second keep the server's order.
    const all = [...fetched.values()].sort((a, b) => a.timestamp - b.timestamp);
    let fresh = all.filter((m) => freshIds.has(m.id) && !unstored.has(m.id));
    const ids = all.map((m) => m.id);
    logChatDebug('sync', {
      phase: 'fetched',
      bridgeId,
      mergedRows: all.length,
      trulyNew: fresh.length,
      maxTs,
      idMin: ids.length ? Math.min(...ids) : null,
      idMax: ids.length ? Math.max(...ids) : null,
    });

    // Then the cursor, so that it never runs ahead of what is stored. A store that refused every
    // row leaves the cursor where it was, to try again next run.
    if (rowsToWrite > 0 && !storedAny) {
      writeOk = false;
      cursorTs = lastSyncTs ?? 0;
    } else {
      try {
        await sqlitePutSyncMeta({ bridge_id: bridgeId, last_sync_ts: cursorTs, updated_at: now });
      } catch (e) {
        console.warn('[sync] SQLite atomic write failed:', e);
        writeOk = false;
        cursorTs = lastSyncTs ?? 0;
      }
    }

    if (noOverlap) await setSyncFlags(bridgeId, { no_overlap_once: false });

    if (stalled && writeOk && gen === generation) {
      const known = new Set(fresh.map((m) => m.id));
      const filled = (await fillPastStalledPage(bridgeId, gen, cursorTs, now)).filter((m) => !known.has(m.id));
      if (filled.length > 0) fresh = [...fresh, ...filled].sort((a, b) => a.timestamp - b.timestamp);
    }

    if (fresh.length > 0 && storedAny) await removeConfirmedOptimistic(bridgeId, fresh);
    if (fresh.length > 0) fireAndForget(prefetchSyncedMedia(fresh), 'sync-media');

    const more = capped && !stalled && writeOk && cursorTs > (lastSyncTs ?? 0);
    logChatDebug('sync', { phase: 'done', bridgeId, returnCount: fresh.length, cursorOut: cursorTs, more });
    return more ? { count: fresh.length, messages: fresh, more } : { count: fresh.length, messages: fresh };
  } catch (e) {
    console.warn('[syncBridgeMessages] sync failed:', e);
    logChatDebug('sync', { phase: 'error', bridgeId, err: errText(e), isTimeout: isTimeout(e) });
    // Only a failure while paging undoes the run: once the cursor may have moved, its rows stay.
    if (!paged && gen === generation) await undoRun(bridgeId, added);
    return EMPTY;
  }
}

/**
 * Syncs one bridge. One run per bridge at a time: a call while one runs shares its result,
 * whatever its own forceSync. Without forceSync the run is skipped within SYNC_COOLDOWN_SEC of
 * the cursor's last write.
 */
export function syncBridgeMessages(bridgeId: number, forceSync = false): Promise<SyncResult> {
  const held = resets.get(bridgeId);
  if (held) return held.then(() => syncBridgeMessages(bridgeId, forceSync));
  const inflight = running.get(bridgeId);
  if (inflight) {
    logChatDebug('sync', { bridgeId, note: 'reuse_inflight', forceSync });
    return inflight;
  }
  const run = runSync(bridgeId, forceSync).finally(() => {
    if (running.get(bridgeId) === run) running.delete(bridgeId);
  });
  running.set(bridgeId, run);
  return run;
}

// Bridges whose local history is being removed: their syncs wait for it (see resetBridgeHistory).
const resets = new Map<number, Promise<void>>();

/**
 * Removes the bridge's rows and cursor (its tombstones stay) while none of its syncs runs: a sync already
 * running is let finish first (its rows and cursor go too), and a sync asked for meanwhile starts
 * after the removal, from no cursor, so it brings the whole history again. A sync that read the
 * cursor before the removal and wrote after it would leave the bridge with only the rows of its
 * overlap and a cursor at their end. Rejects with the store's error.
 */
export function resetBridgeHistory(bridgeId: number): Promise<void> {
  const before = resets.get(bridgeId) ?? Promise.resolve();
  const reset = before.then(async () => {
    await running.get(bridgeId)?.catch(() => undefined);
    await sqliteDestroyBridge(bridgeId);
  });
  const settled = reset.catch(() => undefined);
  resets.set(bridgeId, settled);
  void settled.then(() => {
    if (resets.get(bridgeId) === settled) resets.delete(bridgeId);
  });
  return reset;
}

/** Moves the bridge's cursor; with noOverlapOnce the next run asks from exactly this time. */
export async function setBridgeSyncCursor(bridgeId: number, ts?: number | null, options?: { noOverlapOnce?: boolean }): Promise<void> {
  await sqlitePutSyncMeta({ bridge_id: bridgeId, last_sync_ts: Math.max(0, Number(ts) || 0), updated_at: nowSec() });
  if (options?.noOverlapOnce) await setSyncFlags(bridgeId, { no_overlap_once: true });
}

export function getLocalMessages(bridgeId: number, limit = 50, before?: number | null): Promise<Message[]> {
  return sqliteGetMessages(bridgeId, limit, before);
}

export function getLocalLastMessages(bridgeIds: readonly number[]): Promise<Map<number, Message>> {
  if (bridgeIds.length === 0) return Promise.resolve(new Map());
  return sqliteGetLastMessages(bridgeIds);
}

/** Deletes on this device only; the tombstones keep later syncs from bringing them back. */
export async function deleteLocalMessages(bridgeId: number, ids: readonly number[]): Promise<void> {
  await sqliteRecordDeletedIds(bridgeId, ids);
  await sqliteDeleteMessages(ids);
}

/**
 * Logout: forgets the running syncs; each still settles for its own callers, but one that has
 * not reached its write stores nothing. Their media prefetches stop as well.
 */
export function resetBridgeSync(): void {
  generation++;
  running.clear();
  stopSyncedMediaPrefetch();
}

export const bridgeSync = {
  syncBridgeMessages,
  setBridgeSyncCursor,
  getLocalMessages,
  getLocalLastMessages,
  deleteLocalMessages,
  resetBridgeHistory,
  markChatEntered,
  markChatVisibleMessage,
  getChatSessionMeta,
};

export { logChatDebug } from './chatDebug';
export { getSyncFlags, setSyncFlags, type ChatSessionMeta, type SyncFlags } from './syncPrefs';
export { prefetchSyncedMedia } from './syncedMedia';
