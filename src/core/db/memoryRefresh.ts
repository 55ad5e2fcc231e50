import { fireAndForget } from '../async';
import { changesSince, changeVersion } from './changeLog';
import { byChatOrder, readPage } from './chatReads';
import type { DBConnection, DBReader } from './connection';
import { BRIDGE_CHAT } from './messageCodec';
import { idSlices } from './sql';
import { ensureDB } from './sqliteDB';
import type { Message } from './types';

// The 1:1 chat view is always reloaded from the local rows: writers call refreshMemoryFromDB and
// the 1:1 chat store, which registers the handler, receives the bridge's newest rows. A burst of
// writes to one bridge is debounced into one read. The page last read per bridge is kept: a
// reload reads only the rows the change log names as changed since then and merges them in (a
// send's reload reads its one row, not fifty), falling back to the whole page where that cannot
// be exact.

export type MemoryRefreshHandler = (bridgeId: number, rows: Message[]) => void | Promise<void>;

/** Rows handed to the view per refresh. */
export const REFRESH_ROWS = 50;
/** Quiet time per bridge before a refresh reads. */
export const REFRESH_DEBOUNCE_MS = 100;

type Pending = { timer: ReturnType<typeof setTimeout> | null; waiters: Array<() => void> };

let handler: MemoryRefreshHandler | null = null;
const pending = new Map<number, Pending>();

/** The page last read for a bridge, on which connection, and the change-log version it reflects. */
type KeptPage = { db: DBConnection; version: number; rows: Message[] };
const kept = new Map<number, KeptPage>();
/** More changed rows than this: the whole page is read instead. */
const PATCH_LIMIT = 40;

async function readRows(db: DBReader, ids: readonly number[]): Promise<Message[]> {
  const out: Message[] = [];
  for (const slice of idSlices(ids)) out.push(...(await db.query<Message>(`SELECT * FROM messages WHERE id IN ${slice.sql}`, slice.values)));
  return out;
}

/**
 * The new page from the kept one and the changed rows as they are now: exact, or null when rows
 * the kept page left out could now belong to it. Every row at or after the kept page's oldest row
 * (by time, then id) that did not change is in the kept page; rows before it are not known.
 */
function patchPage(page: readonly Message[], changed: ReadonlySet<number>, now: readonly Message[]): Message[] | null {
  // The kept page is in order; the few changed rows are merged into it.
  const rest = page.filter((m) => !changed.has(m.id));
  const added = [...now].sort(byChatOrder);
  const merged: Message[] = [];
  let i = 0;
  for (const m of added) {
    while (i < rest.length && byChatOrder(rest[i], m) < 0) merged.push(rest[i++]);
    merged.push(m);
  }
  while (i < rest.length) merged.push(rest[i++]);
  if (page.length < REFRESH_ROWS) return merged.slice(-REFRESH_ROWS);
  const oldest = page[0];
  const known = merged.filter((m) => byChatOrder(m, oldest) >= 0);
  return known.length >= REFRESH_ROWS ? known.slice(-REFRESH_ROWS) : null;
}

/** The bridge's newest rows: from the kept page and what changed since, or read whole. */
async function newestRows(db: DBConnection, bridgeId: number): Promise<Message[]> {
  const version = changeVersion();
  const last = kept.get(bridgeId);
  let rows: Message[] | null = null;
  if (last && last.db === db) {
    // A reload asked for without any noted change reads the page whole: its caller may know of a
    // change the log does not.
    const changed = changesSince(last.version, bridgeId);
    if (changed !== 'all' && changed.size > 0 && changed.size <= PATCH_LIMIT) {
      const now = (await readRows(db, [...changed])).filter((m) => Number(m.bridge_id) === bridgeId);
      rows = patchPage(last.rows, changed, now);
    }
  }
  rows ??= await readPage<Message>(db, BRIDGE_CHAT, bridgeId, REFRESH_ROWS);
  kept.set(bridgeId, { db, version, rows });
  return rows;
}

/** Registers the one refresh handler; a later call replaces it. */
export function setMemoryRefreshHandler(next: MemoryRefreshHandler | null): void {
  handler = next;
}

function stateOf(bridgeId: number): Pending {
  let s = pending.get(bridgeId);
  if (!s) {
    s = { timer: null, waiters: [] };
    pending.set(bridgeId, s);
  }
  return s;
}

async function refresh(bridgeId: number): Promise<void> {
  const s = stateOf(bridgeId);
  s.timer = null;
  const waiters = s.waiters;
  s.waiters = [];
  try {
    const db = await ensureDB();
    // Without a database there is nothing to show: the view keeps what it has.
    const h = handler;
    if (db && h) {
      const rows = await newestRows(db, bridgeId);
      await h(bridgeId, [...rows]);
    }
  } catch (e) {
    console.error('[refreshMemoryFromDB] failed:', e);
  } finally {
    for (const w of waiters) w();
    if (!s.timer && s.waiters.length === 0 && pending.get(bridgeId) === s) pending.delete(bridgeId);
  }
}

/**
 * Resolves once a refresh of the bridge that started after this call has handed its rows to the
 * handler (or failed). Never rejects. Without `immediate` the refresh runs after 100 ms without
 * further calls for the bridge; `immediate` runs it now and takes the earlier waiters along.
 */
export function refreshMemoryFromDB(bridgeId: number, immediate = false): Promise<void> {
  return new Promise<void>((resolve) => {
    const s = stateOf(bridgeId);
    s.waiters.push(resolve);
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    if (immediate) fireAndForget(() => refresh(bridgeId), 'refreshMemoryFromDB');
    else s.timer = setTimeout(() => fireAndForget(() => refresh(bridgeId), 'refreshMemoryFromDB'), REFRESH_DEBOUNCE_MS);
  });
}

/** Logout: drops pending refreshes (their callers are released) so no timer outlives the account. */
export function cancelPendingMemoryRefreshes(): void {
  kept.clear();
  for (const s of pending.values()) {
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    const waiters = s.waiters;
    s.waiters = [];
    for (const w of waiters) w();
  }
  pending.clear();
}
