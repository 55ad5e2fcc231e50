import type { Message } from '../db/types';

// Which optimistic rows (negative id) the server's newly synced rows show to have arrived.
// Deleting one that did not arrive loses the user's message, so:
// - a synced row with the temporary row's client_message_id confirms it, whatever its status:
//   equal client ids prove the message arrived (a send whose reply is late ends on the stored
//   copy, never writing its temporary row back);
// - when both rows carry a client_message_id, only equal ids match;
// - the side / type / time heuristic (the side: direction in a 1:1 chat, sender in a group) is
//   used only for synced rows without one, only for "pending" rows, and each synced row confirms
//   at most one optimistic row (the nearest in time): a "failed" send may never have reached the
//   server, and one "queued" or "sending" is still the send path's to end.

export const OPTIMISTIC_MATCH_WINDOW_SEC = 300;

/** The fields the matching reads; both chat tables' rows have them. */
type OptimisticRow = { id: number; status?: string | null; client_message_id?: string | null; msg_type: string; timestamp: number };

export function isOptimisticCandidate(row: Pick<OptimisticRow, 'id' | 'status'>): boolean {
  return row.id < 0 && (row.status === 'failed' || row.status === 'pending');
}

/** The 1:1 rows: the side is the direction. */
export function findConfirmedOptimistic(local: readonly Message[], synced: readonly Message[]): number[] {
  return findConfirmedRows(local, synced, (row, m) => m.direction === row.direction);
}

/** Rows of either table; `sameSide` tells whether a synced row is of the optimistic row's side. */
export function findConfirmedRows<T extends OptimisticRow>(local: readonly T[], synced: readonly T[], sameSide: (row: T, m: T) => boolean): number[] {
  const confirmed = new Set<number>();
  const syncedCmids = new Set(synced.filter((m) => m.id > 0).map((m) => m.client_message_id).filter((c): c is string => !!c));

  for (const row of local) {
    if (row.id < 0 && row.client_message_id && syncedCmids.has(row.client_message_id)) confirmed.add(row.id);
  }
  const candidates = local.filter(isOptimisticCandidate);

  // Heuristic pairs, closest first; each side is used once.
  const withoutCmid = synced.filter((m) => !m.client_message_id);
  const open = candidates.filter((r) => !confirmed.has(r.id) && r.status === 'pending');
  const pairs: { row: T; m: T; gap: number }[] = [];
  for (const row of open) {
    for (const m of withoutCmid) {
      if (!sameSide(row, m) || m.msg_type !== row.msg_type) continue;
      const gap = Math.abs(m.timestamp - row.timestamp);
      if (gap <= OPTIMISTIC_MATCH_WINDOW_SEC) pairs.push({ row, m, gap });
    }
  }
  pairs.sort((a, b) => a.gap - b.gap);
  const used = new Set<T>();
  for (const { row, m } of pairs) {
    if (used.has(m) || confirmed.has(row.id)) continue;
    used.add(m);
    confirmed.add(row.id);
  }
  return [...confirmed];
}
