import { addLogoutCleanup } from '../core/auth/logoutHooks';
import { CHAT_ORDER_ASC } from '../core/db/chatReads';
import type { DBReader } from '../core/db/connection';
import { sqliteUpdateGroupMessageStatus } from '../core/db/groupMessages';
import { refreshMemoryFromDB } from '../core/db/memoryRefresh';
import { sqliteUpdateMessageStatus } from '../core/db/messages';
import { bindValue } from '../core/db/sql';
import { ensureDB } from '../core/db/sqliteDB';
import type { GroupMessage, Message } from '../core/db/types';
import { formatError } from '../core/errors';
import { useChatStore } from './chat/chatStore';
import { STUCK_STATUSES, isSendOfThisRun } from './send';
import { getGroupChatLink } from './seq/chatLinks';

// The failed-message retrier: each time the connection may have come back, the user's own
// messages that failed in the last 5 minutes are handed back to their chat's send queue, oldest
// first and 300 ms apart within a chat, all chats and both kinds at once. One run at a time, and
// never two starts within 5 s. Older failures wait for the user to send them again by hand.
// Each run first fails the sends that an earlier run of the app left waiting (a reload or a kill
// while a text was queued or on the wire): no task will ever end them, and as "failed" they are
// sent again here (with their own client_message_id, so the service keeps one copy) or by hand.

/** Minimum time between two starts. */
export const RETRIER_MIN_GAP_MS = 5_000;
/** Age window of a failed message (its timestamp, Unix seconds). */
export const RETRIER_WINDOW_SEC = 300;
/** Pause after each message of a chat. */
export const RETRIER_PAUSE_MS = 300;

let running = false;
let lastStart = 0;
// Bumped at logout: a run of the old account hands nothing more to the send queues.
let generation = 0;
const pauses = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const entry = {
      timer: setTimeout(() => {
        pauses.delete(entry);
        resolve();
      }, ms),
      done: resolve,
    };
    pauses.add(entry);
  });
}

type Side<T extends { id: number }> = {
  table: 'messages' | 'group_messages';
  chatOf(row: T): number;
  noun: string;
  retry(): ((messageId: number) => Promise<unknown>) | null;
  /** Fails a stored row still in one of the waiting statuses; the rows changed. */
  fail(id: number): Promise<number>;
  /** The open chat's view shows the chat's newly failed rows. */
  show(chatId: number, ids: readonly number[]): Promise<void>;
};

const BRIDGE_SIDE: Side<Message> = {
  table: 'messages',
  chatOf: (r) => Number(r.bridge_id),
  noun: 'bridge',
  retry: () => (id) => useChatStore.getState().retryFailedMessage(id),
  fail: (id) => sqliteUpdateMessageStatus(id, 'failed', STUCK_STATUSES),
  show: async (bridgeId) => {
    if (useChatStore.getState().currentBridgeId === bridgeId) await refreshMemoryFromDB(bridgeId, true);
  },
};

const GROUP_SIDE: Side<GroupMessage> = {
  table: 'group_messages',
  chatOf: (r) => Number(r.group_id),
  noun: 'group',
  retry: () => {
    const link = getGroupChatLink();
    return link ? (id) => link.retryFailedMessage(id) : null;
  },
  fail: (id) => sqliteUpdateGroupMessageStatus(id, 'failed', STUCK_STATUSES),
  show: async (groupId, ids) => getGroupChatLink()?.showFailed(groupId, ids),
};

/**
 * Fails the local rows that still wait for a send no task of this run owns: an earlier run left
 * them queued, sending or pending. A row this run made or took up again is left to its own send.
 */
async function failLeftoverSends<T extends { id: number }>(db: DBReader, side: Side<T>, gen: number): Promise<void> {
  const marks = STUCK_STATUSES.map(() => '?').join(', ');
  const waiting = await db.query<T & Record<string, unknown>>(`SELECT * FROM ${side.table} WHERE id < 0 AND status IN (${marks})`, STUCK_STATUSES.map(bindValue));
  const byChat = new Map<number, number[]>();
  for (const row of waiting) {
    if (gen !== generation) return;
    if (isSendOfThisRun(row.id) || (await side.fail(row.id)) === 0) continue;
    const chat = side.chatOf(row);
    byChat.set(chat, [...(byChat.get(chat) ?? []), row.id]);
  }
  if (byChat.size === 0 || gen !== generation) return;
  console.log(`[failedRetrier] ${[...byChat.values()].flat().length} ${side.noun} message(s) left waiting by an earlier run, failed`);
  for (const [chat, ids] of byChat) await side.show(chat, ids);
}

/** The local rows (negative ids) that failed after the cutoff, oldest first. */
function readFailedRows<T>(db: DBReader, table: 'messages' | 'group_messages', cutoffSec: number): Promise<T[]> {
  return db.query<T & Record<string, unknown>>(
    `SELECT * FROM ${table} WHERE status = ? AND id < 0 AND timestamp > ? ORDER BY ${CHAT_ORDER_ASC}`,
    [bindValue('failed'), bindValue(cutoffSec)],
  );
}

async function retrySide<T extends { id: number }>(side: Side<T>, gen: number): Promise<void> {
  const db = await ensureDB();
  if (!db || gen !== generation) return;
  let rows: T[];
  try {
    await failLeftoverSends(db, side, gen);
    if (gen !== generation) return;
    const cutoff = Math.floor(Date.now() / 1000) - RETRIER_WINDOW_SEC;
    rows = await readFailedRows<T>(db, side.table, cutoff);
  } catch (e) {
    console.warn(`[failedRetrier] reading failed ${side.noun} messages failed:`, formatError(e));
    return;
  }
  if (rows.length === 0 || gen !== generation) return;
  const retry = side.retry();
  if (!retry) return;
  console.log(`[failedRetrier] found ${rows.length} failed ${side.noun} message(s), auto-retrying...`);
  const byChat = new Map<number, T[]>();
  for (const row of rows) {
    const chat = side.chatOf(row);
    const list = byChat.get(chat);
    if (list) list.push(row);
    else byChat.set(chat, [row]);
  }
  await Promise.all(
    [...byChat.values()].map(async (list) => {
      for (const row of list) {
        if (gen !== generation) return;
        try {
          await retry(row.id);
        } catch (e) {
          console.warn(`[failedRetrier] retry of ${side.noun} message ${row.id} failed:`, formatError(e));
        }
        await pause(RETRIER_PAUSE_MS);
      }
    }),
  );
}

export function retryFailedBridgeMessages(gen = generation): Promise<void> {
  return retrySide(BRIDGE_SIDE, gen);
}

export function retryFailedGroupMessages(gen = generation): Promise<void> {
  return retrySide(GROUP_SIDE, gen);
}

/**
 * Hands the recent failed messages of both kinds back to their send queues. Returns at once while
 * a run is in progress or within 5 s of the last start; otherwise completes when both sides have
 * settled. Never rejects.
 */
export async function runFailedRetrier(): Promise<void> {
  const now = Date.now();
  if (running || now - lastStart < RETRIER_MIN_GAP_MS) return;
  lastStart = now;
  running = true;
  const gen = generation;
  try {
    await Promise.allSettled([retryFailedBridgeMessages(gen), retryFailedGroupMessages(gen)]);
  } finally {
    if (gen === generation) running = false;
  }
}

/** Logout: a run in progress stops at its next message, its pauses end, the next account may start at once. */
export function resetFailedRetrier(): void {
  generation++;
  running = false;
  lastStart = 0;
  for (const p of pauses) {
    clearTimeout(p.timer);
    p.done();
  }
  pauses.clear();
}

addLogoutCleanup('failedRetrier', resetFailedRetrier);
