import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { ensureDB } from '../../core/db/sqliteDB';
import type { Message } from '../../core/db/types';
import { byTimeThenId, getCachedMessages, setCachedMessages } from './messageCache';
import type { ChatAccess } from './chatTypes';

// The 1:1 view is a copy of the local store: after a write the writer asks for a reload. In the
// plain browser there is no local store, so the view (and the bridge's cached list) are the only
// copy and the writer's change is applied to them directly.

export async function hasLocalStore(): Promise<boolean> {
  return (await ensureDB()) !== null;
}

type RowsChange = (rows: Message[]) => Message[];

/** Applies a change to the open view of the bridge and to its cached list. */
export function changeRowsInMemory(access: ChatAccess, bridgeId: number, change: RowsChange): void {
  const cached = getCachedMessages(bridgeId);
  if (access.get().currentBridgeId === bridgeId) {
    const rows = change(access.get().messages);
    access.set({ messages: rows });
    setCachedMessages(bridgeId, rows);
  } else if (cached) {
    setCachedMessages(bridgeId, change(cached));
  }
}

export const withRow =
  (row: Message): RowsChange =>
  (rows) =>
    [...rows.filter((m) => m.id !== row.id), row].sort(byTimeThenId);

export const replacingRow =
  (tempId: number, row: Message): RowsChange =>
  (rows) =>
    [...rows.filter((m) => m.id !== tempId && m.id !== row.id), row].sort(byTimeThenId);

export const withStatus =
  (id: number, status: string): RowsChange =>
  (rows) =>
    rows.map((m) => (m.id === id && m.status !== status ? { ...m, status } : m));

/**
 * Shows a write: with a local store the bridge's view reloads at once (only when the bridge is
 * open, with `onlyIfOpen`); without one the change is applied in memory.
 */
export async function showWrite(access: ChatAccess, bridgeId: number, change: RowsChange, onlyIfOpen = false): Promise<void> {
  if (await hasLocalStore()) {
    if (!onlyIfOpen || access.get().currentBridgeId === bridgeId) await refreshMemoryFromDB(bridgeId, true);
  } else {
    changeRowsInMemory(access, bridgeId, change);
  }
}
