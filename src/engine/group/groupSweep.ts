import { ensureDB } from '../../core/db/sqliteDB';
import { PENDING_SWEEP_INTERVAL_MS, isOverdueSend } from '../send';
import { readGroupPage, readStoredGroupRows } from './groupRows';
import { STUCK_STATUSES, groupInflightSends, groupRetryBackoffIds, isStuckStatus, setGroupTempStatus } from './groupSend';
import { groupSendQueue } from './groupSendQueue';
import { currentGroupEpoch, isCurrentGroupEpoch } from './groupSession';
import { CHAT_PAGE_SIZE, type GroupChatAccess } from './groupTypes';

// The group stuck-send sweep: every 10 s, temporary rows of the open group that are still
// queued, sending or pending 120 s after the later of their own time and the last resume become
// "failed", so the user or the failed-message retrier can send them again. Its work is a task of
// the group send queue, so it never judges a row while a send runs, and it reads the stored
// status again before failing a row. At most one sweep task waits at a time: a long upload must
// not fill the queue with sweeps and so refuse the user's new sends.

export { PENDING_SWEEP_INTERVAL_MS, PENDING_TIMEOUT_SEC } from '../send';

let timer: ReturnType<typeof setInterval> | null = null;
/** The session whose sweep task waits in the queue; logout drops that task without a word. */
let sweepQueuedIn: number | null = null;

export function findStuckGroupRows(access: GroupChatAccess, now: number): number[] {
  const { currentGroupId: groupId, messages } = access.get();
  if (groupId === null) return [];
  const since = groupInflightSends.lastResumeAt;
  return messages.filter((m) => m.group_id === groupId && isOverdueSend(m, groupRetryBackoffIds, since, now)).map((m) => m.id);
}

export function groupPendingSweep(access: GroupChatAccess): void {
  const groupId = access.get().currentGroupId;
  const epoch = currentGroupEpoch();
  if (groupId === null || sweepQueuedIn === epoch) return;
  const ids = findStuckGroupRows(access, Math.floor(Date.now() / 1000));
  if (ids.length === 0) return;
  sweepQueuedIn = epoch;
  const unmark = () => {
    if (sweepQueuedIn === epoch) sweepQueuedIn = null;
  };
  groupSendQueue.push({
    onDrop: unmark,
    run: async () => {
      unmark();
      if (!isCurrentGroupEpoch(epoch)) return;
      if (!(await ensureDB())) {
        // Without a local store the view is the only copy of the rows.
        const doomed = new Set(ids);
        if (access.get().currentGroupId === groupId) {
          access.set((s) => ({
            messages: s.messages.map((m) => (doomed.has(m.id) && isStuckStatus(m.status) && !groupRetryBackoffIds.has(m.id) ? { ...m, status: 'failed' } : m)),
          }));
        }
        return;
      }
      for (const row of await readStoredGroupRows(ids).catch(() => [])) {
        if (!isCurrentGroupEpoch(epoch)) return;
        if (!isStuckStatus(row.status)) continue;
        // Only a row still there and still waiting fails; one whose server copy has arrived gives
        // way to it. A refused write is logged, and the next sweep tries again.
        await setGroupTempStatus(row, 'failed', { lookForCopy: true, onlyFrom: STUCK_STATUSES });
      }
      if (access.get().currentGroupId !== groupId) return;
      const rows = await readGroupPage(groupId, CHAT_PAGE_SIZE).catch(() => []);
      if (rows.length > 0 && access.get().currentGroupId === groupId && isCurrentGroupEpoch(epoch)) access.set({ messages: rows });
    },
  });
}

/** Starts the 10 s sweep (again, when it runs: tests restart it under fake timers). */
export function startGroupPendingSweep(access: GroupChatAccess): void {
  stopGroupPendingSweep();
  timer = setInterval(() => groupPendingSweep(access), PENDING_SWEEP_INTERVAL_MS);
}

export function stopGroupPendingSweep(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  sweepQueuedIn = null;
}
