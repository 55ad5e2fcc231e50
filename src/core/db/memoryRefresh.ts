import { fireAndForget } from '../async';
import { readPage } from './chatReads';
import { BRIDGE_CHAT } from './messageCodec';
import { ensureDB } from './sqliteDB';
import type { Message } from './types';

// The 1:1 chat view is always reloaded from the local rows: writers call refreshMemoryFromDB and
// the 1:1 chat store, which registers the handler, receives the bridge's newest rows. A burst of
// writes to one bridge is debounced into one read.

export type MemoryRefreshHandler = (bridgeId: number, rows: Message[]) => void | Promise<void>;

/** Rows handed to the view per refresh. */
export const REFRESH_ROWS = 50;
/** Quiet time per bridge before a refresh reads. */
export const REFRESH_DEBOUNCE_MS = 100;

type Pending = { timer: ReturnType<typeof setTimeout> | null; waiters: Array<() => void> };

let handler: MemoryRefreshHandler | null = null;
const pending = new Map<number, Pending>();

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
      const rows = await readPage<Message>(db, BRIDGE_CHAT, bridgeId, REFRESH_ROWS);
      await h(bridgeId, rows);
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
  for (const s of pending.values()) {
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    const waiters = s.waiters;
    s.waiters = [];
    for (const w of waiters) w();
  }
  pending.clear();
}
