import type { Message } from '../db/types';

// Which optimistic rows (negative id, status "failed" or "pending") the server's newly synced
// rows show to have arrived. Deleting one that did not arrive loses the user's message, so:
// - when both rows carry a client_message_id, only equal ids match;
// - the direction / type / time heuristic is used only for synced rows without one, and each
//   synced row confirms at most one optimistic row (the nearest in time);
// - a "failed" row is removed only by its client_message_id: the heuristic cannot tell it from
//   another message sent close to it, and a failed send may never have reached the server.
// Rows "queued" or "sending" belong to the send path and are never candidates.

export const OPTIMISTIC_MATCH_WINDOW_SEC = 300;

export function isOptimisticCandidate(row: Pick<Message, 'id' | 'status'>): boolean {
  return row.id < 0 && (row.status === 'failed' || row.status === 'pending');
}

export function findConfirmedOptimistic(local: readonly Message[], synced: readonly Message[]): number[] {
  const candidates = local.filter(isOptimisticCandidate);
  const confirmed = new Set<number>();
  const syncedCmids = new Set(synced.map((m) => m.client_message_id).filter((c): c is string => !!c));

  for (const row of candidates) {
    if (row.client_message_id && syncedCmids.has(row.client_message_id)) confirmed.add(row.id);
  }

  // Heuristic pairs, closest first; each side is used once.
  const withoutCmid = synced.filter((m) => !m.client_message_id);
  const open = candidates.filter((r) => !confirmed.has(r.id) && r.status === 'pending');
  const pairs: { row: Message; m: Message; gap: number }[] = [];
  for (const row of open) {
    for (const m of withoutCmid) {
      if (m.direction !== row.direction || m.msg_type !== row.msg_type) continue;
      const gap = Math.abs(m.timestamp - row.timestamp);
      if (gap <= OPTIMISTIC_MATCH_WINDOW_SEC) pairs.push({ row, m, gap });
    }
  }
  pairs.sort((a, b) => a.gap - b.gap);
  const used = new Set<Message>();
  for (const { row, m } of pairs) {
    if (used.has(m) || confirmed.has(row.id)) continue;
    used.add(m);
    confirmed.add(row.id);
  }
  return [...confirmed];
}
