import { fireAndForget } from '../../core/async';
import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { sqliteGetMessagesByIds } from '../../core/db/messages';
import { PENDING_SWEEP_INTERVAL_MS, inflightSends, isOverdueSend } from '../send';
import { enqueue } from './bridgeTaskQueue';
import { isStuckStatus, retryBackoffIds } from './chatSend';
import { STUCK_STATUSES, setTempStatus } from './sendSupport';
import type { ChatAccess } from './chatTypes';
import { changeRowsInMemory, hasLocalStore } from './chatView';

// The stuck-send sweep: every 10 s, temporary rows of the open chat that are still queued,
// sending or pending 120 s after the later of their own time and the last resume become
// "failed", so the user or the failed-message retrier can send them again. Its work is a task of
// the bridge's queue, so it never judges a row while a task of that bridge runs, and it reads the
// stored status again before failing a row.

export { PENDING_SWEEP_INTERVAL_MS, PENDING_TIMEOUT_SEC } from '../send';

let timer: ReturnType<typeof setInterval> | null = null;
/** Bridges with a sweep task waiting: a long upload must not fill its queue with sweeps. */
const sweepQueued = new Set<number>();

export function findStuckRows(access: ChatAccess, now: number): number[] {
  const { currentBridgeId: bridgeId, messages } = access.get();
  if (bridgeId === null) return [];
  const since = inflightSends.lastResumeAt;
  return messages.filter((m) => m.bridge_id === bridgeId && isOverdueSend(m, retryBackoffIds, since, now)).map((m) => m.id);
}

export function chatPendingSweep(access: ChatAccess): void {
  const bridgeId = access.get().currentBridgeId;
  const ids = findStuckRows(access, Math.floor(Date.now() / 1000));
  if (bridgeId === null || ids.length === 0 || sweepQueued.has(bridgeId)) return;
  sweepQueued.add(bridgeId);
  enqueue(bridgeId, async () => {
    sweepQueued.delete(bridgeId);
    if (!(await hasLocalStore())) {
      const doomed = new Set(ids);
      changeRowsInMemory(access, bridgeId, (rows) => rows.map((m) => (doomed.has(m.id) && isStuckStatus(m.status) && !retryBackoffIds.has(m.id) ? { ...m, status: 'failed' } : m)));
      return;
    }
    const stored = await sqliteGetMessagesByIds(ids);
    for (const row of stored) {
      // A send that failed while this task waited and now waits for its retry is left alone.
      if (!isStuckStatus(row.status) || retryBackoffIds.has(row.id)) continue;
      // Only a row still there and still waiting fails; one whose server copy has arrived gives way
      // to it. A refused write is logged, and the next sweep tries again.
      await setTempStatus(access, row, 'failed', { lookForCopy: true, onlyFrom: STUCK_STATUSES });
    }
    fireAndForget(refreshMemoryFromDB(bridgeId), 'chatPendingSweep');
  }).catch(() => {
    sweepQueued.delete(bridgeId);
  });
}

/** Starts the 10 s sweep (again, when it runs: tests restart it under fake timers). */
export function startPendingSweep(access: ChatAccess): void {
  stopPendingSweep();
  timer = setInterval(() => chatPendingSweep(access), PENDING_SWEEP_INTERVAL_MS);
}

export function stopPendingSweep(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  sweepQueued.clear();
}
