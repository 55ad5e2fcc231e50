import type { Message } from '../../core/db/types';
import { useBridgeStore } from '../lists/bridgeStore';
import { byTimeThenId, mergeAppend } from './messageCache';

// A chat never shows older rows as its newest. While an open chat's newest rows are not on the
// device (a fresh device, a long absence: the sync moves forward from the oldest rows it has not
// seen, a capped run at a time), the view holds the newest page fetched for it, or its loading
// state, and whatever else reaches the view in the meantime (reloads of the local store, rows of
// other syncs) only adds what is newer than the rows shown, never the old rows being caught up.

/** What these rules read of a row, 1:1 or group. */
type ChatRow = { id: number; timestamp: number };
type Order<R> = (a: R, b: R) => number;

function newestServerRow<R extends ChatRow>(rows: readonly R[]): R | null {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].id > 0) return rows[i];
  return null;
}

function oldestServerRow<R extends ChatRow>(rows: readonly R[]): R | null {
  for (const m of rows) if (m.id > 0) return m;
  return null;
}

/** A last message at `lastTs` (Unix seconds; 0 when none is known) is newer than every server row given. */
export function isAheadOf(lastTs: number, rows: readonly ChatRow[]): boolean {
  if (!(lastTs > 0)) return false;
  const newest = newestServerRow(rows);
  return newest === null || newest.timestamp < lastTs;
}

/** The chat list knows a last message of the bridge newer than the newest server row given. */
export function listIsAhead(bridgeId: number, rows: readonly Message[]): boolean {
  const listed = useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
  return isAheadOf(Number(listed?.last_message?.timestamp) || 0, rows);
}

/**
 * A reload of the local store while the chat catches up: of the store's newest rows the view
 * takes the user's own unconfirmed rows, fresher copies of the rows it shows, and rows newer than
 * its newest server row; the store's older rows stay out. A temporary row that left the store
 * (confirmed or removed) leaves the view.
 */
export function mergeStoreRowsWhileCatchingUp(view: readonly Message[], rows: readonly Message[]): Message[] {
  const newest = newestServerRow(view);
  const shown = new Set(view.map((m) => m.id));
  const taken = rows.filter((m) => m.id < 0 || shown.has(m.id) || (newest !== null && byTimeThenId(m, newest) > 0));
  const takenIds = new Set(taken.map((m) => m.id));
  const kept = view.filter((m) => m.id > 0 && !takenIds.has(m.id));
  return mergeAppend(kept, taken).rows;
}

/**
 * The rows that may join a list that ends at the chat's newest rows: none older than its first
 * server row (they belong to older pages, which paging brings), and, for a list without server
 * rows that is still catching up, none at all (nothing tells old from new there).
 */
export function rowsJoiningView<R extends ChatRow>(list: readonly R[], given: readonly R[], catchingUp: boolean, order: Order<R>): R[] {
  const first = oldestServerRow(list);
  if (first === null) return catchingUp ? given.filter((m) => m.id < 0) : [...given];
  return given.filter((m) => order(m, first) >= 0);
}
