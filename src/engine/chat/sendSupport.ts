import {
  sqliteDeleteMessages,
  sqliteGetMessageByClientId,
  sqliteGetMessagesByIds,
  sqlitePutMessages,
  sqliteReplaceOptimistic,
  sqliteUpdateMessageStatus,
} from '../../core/db/messages';
import type { Message, MessageStatus } from '../../core/db/types';
import { formatError } from '../../core/errors';
import {
  RetryTimers,
  STUCK_STATUSES,
  createTempIdMaker,
  isStuckStatus,
  type SendWatchdog,
  writeTempStatus,
  type TempRowFate as SharedTempRowFate,
  type TempRowStore,
  type TempStatusOptions,
} from '../send';
import { useBridgeStore } from '../lists/bridgeStore';
import type { ChatAccess, ChatState } from './chatTypes';
import { getCachedMessages, setCachedMessages } from './messageCache';
import { changeRowsInMemory, hasLocalStore, replacingRow, showWrite, withRow, withStatus } from './chatView';
import { ownDirectionOf } from '../../core/api/bridgeParty';

// State and helpers shared by the 1:1 send actions (text, media, manual retry) and the sweep.

export { STUCK_STATUSES, isStuckStatus } from '../send';
export type { TempStatusOptions } from '../send';

export const retryBackoffIds = new Set<number>();
/** Back-off timers of the sends; logout cancels them. */
export const sendRetryTimers = new RetryTimers();

export const makeTempId = createTempIdMaker();
export const nowSec = () => Math.floor(Date.now() / 1000);

// Bumped by logout: an attempt of the old account that settles afterwards writes nothing.
let sendEpoch = 0;

export function currentSendEpoch(): number {
  return sendEpoch;
}

/** Logout: every send of the old account stops here (the queues and attempts are ended by the caller). */
export function endSendSession(): void {
  sendEpoch++;
  retryBackoffIds.clear();
  sendRetryTimers.cancelAll();
}

export function directionFor(bridgeId: number, fallbackRelation: string): string {
  const listed = useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId)?.relation_type;
  return ownDirectionOf({ relation_type: listed ?? fallbackRelation });
}

/** A send's target is the bridge its caller names: a bridge id the service could have given. */
export function isSendTarget(bridgeId: number): boolean {
  return Number.isSafeInteger(bridgeId) && bridgeId > 0;
}

/**
 * The user's direction in the target bridge: its relation from the list, else the open chat's
 * relation when the target is the open chat ("owner" otherwise).
 */
export function sendDirection(access: ChatAccess, bridgeId: number): string {
  const s = access.get();
  return directionFor(bridgeId, s.currentBridgeId === bridgeId ? s.relationshipType : 'owner');
}

/** The rows of a bridge held in memory: its view while it is the open chat, else its cached list. */
export function rowsInMemory(access: ChatAccess, bridgeId: number): readonly Message[] {
  const s = access.get();
  return s.currentBridgeId === bridgeId ? s.messages : (getCachedMessages(bridgeId) ?? []);
}

export function quotedIdAsNumber(v: Message['quoted_msg_id']): number | string | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : String(v);
}

/** What became of a temporary row whose status a send was about to change. */
export type TempRowFate = SharedTempRowFate<Message>;

const TEMP_ROWS: TempRowStore<Message> = {
  tag: '[sendMessage]',
  serverCopy: (bridgeId, clientMessageId) => sqliteGetMessageByClientId(bridgeId, clientMessageId),
  remove: (ids) => sqliteDeleteMessages(ids),
  updateStatus: (id, status, onlyFrom) => sqliteUpdateMessageStatus(id, status, onlyFrom),
  put: (row) => sqlitePutMessages([row]),
};

/** The server's row carrying this client id among the bridge's rows in memory (no local store). */
function copyInMemory(access: ChatAccess, bridgeId: number, clientMessageId: string | null | undefined): Message | null {
  if (!clientMessageId) return null;
  return rowsInMemory(access, bridgeId).find((m) => m.id > 0 && m.client_message_id === clientMessageId) ?? null;
}

/**
 * Moves a temporary row to a status without ever writing it back once it is gone: the server's
 * copy (realtime echo, sync) or the user's delete may have removed it while its send waited.
 * When the server's copy exists, the temporary row is dropped and the send counts as done.
 */
export async function setTempStatus(access: ChatAccess, row: Message, status: MessageStatus, opts: TempStatusOptions = {}): Promise<TempRowFate> {
  const bridgeId = Number(row.bridge_id);
  if (!(await hasLocalStore())) {
    const copy = opts.lookForCopy ? copyInMemory(access, bridgeId, row.client_message_id) : null;
    return copy ? { kind: 'confirmed', server: copy } : { kind: 'unstored' };
  }
  return writeTempStatus(TEMP_ROWS, bridgeId, row, status, opts);
}

/** Shows a send that ended without a status of its own: the server's row in place of the temporary one, or the row gone. */
export async function showSettled(access: ChatAccess, bridgeId: number, id: number, fate: TempRowFate): Promise<void> {
  if (fate.kind === 'confirmed') await showWrite(access, bridgeId, replacingRow(id, fate.server), true);
  else if (fate.kind === 'unchanged') await showWrite(access, bridgeId, (rows) => rows.filter((m) => m.id !== id), true);
}

/**
 * Writes "failed" on a send that will not be attempted again, when its stored row still waits: a
 * row deleted meanwhile is left alone, and one whose server copy has arrived gives way to it.
 * Without a local store the view and the bridge's cached list are changed instead.
 */
export async function failIfStillWaiting(access: ChatAccess, bridgeId: number, id: number, epoch: number): Promise<void> {
  if (epoch !== sendEpoch) return;
  try {
    if (await hasLocalStore()) {
      const [stored] = await sqliteGetMessagesByIds([id]);
      if (epoch !== sendEpoch || !stored || !isStuckStatus(stored.status)) return;
      const fate = await setTempStatus(access, stored, 'failed', { lookForCopy: true, onlyFrom: STUCK_STATUSES });
      if (epoch !== sendEpoch) return;
      if (fate.kind === 'written') {
        changeRowsInMemory(access, bridgeId, withStatus(id, 'failed'));
        await showWrite(access, bridgeId, withStatus(id, 'failed'), true);
      } else {
        await showSettled(access, bridgeId, id, fate);
      }
    } else {
      changeRowsInMemory(access, bridgeId, (rows) => rows.map((m) => (m.id === id && isStuckStatus(m.status) ? { ...m, status: 'failed' } : m)));
    }
  } catch (e) {
    console.warn(`[sendMessage] could not mark ${id} failed: ${formatError(e)}`);
  }
}

/**
 * Writes a new temporary row to its bridge's local store and shows it when that bridge is the open
 * chat. False when the write failed: the next status write then stores the row whole. `failLine`
 * starts the log line of a failed write.
 */
export async function writeNewTempRow(access: ChatAccess, row: Message, failLine: string): Promise<boolean> {
  // The open chat shows the row at once; the view is read again from the local store after the
  // write, which on a slow device may take far longer than a frame.
  if (access.get().currentBridgeId === row.bridge_id) changeRowsInMemory(access, row.bridge_id, withRow(row));
  else if (!getCachedMessages(row.bridge_id) && !(await hasLocalStore())) {
    // Without a local store the cached list is the row's only copy until the server has it: the
    // bridge's screen, opened after the send started, shows it from there.
    setCachedMessages(row.bridge_id, [row]);
  }
  let stored = true;
  try {
    await sqlitePutMessages([row]);
  } catch (e) {
    stored = false;
    console.warn(failLine, formatError(e));
  }
  await showWrite(access, row.bridge_id, withRow(row));
  return stored;
}

/** The sent row in place of the temporary one, in the local store and (when open) the view. */
export async function commitConfirmed(access: ChatAccess, bridgeId: number, tempId: number, final: Message): Promise<void> {
  try {
    await sqliteReplaceOptimistic(tempId, final);
  } catch (e) {
    // The server has the message; show it even though the local store refused the row.
    console.warn(`[sendMessage] replace of ${tempId} failed: ${formatError(e)}`);
    changeRowsInMemory(access, bridgeId, replacingRow(tempId, final));
    return;
  }
  await showWrite(access, bridgeId, replacingRow(tempId, final), true);
}

/** The view helpers the send actions share: status changes and upload progress of the open chat. */
export function sendViewOps(access: ChatAccess) {
  const { get, set } = access;
  const isOpen = (bridgeId: number) => get().currentBridgeId === bridgeId;
  return {
    isOpen,
    setViewStatus(bridgeId: number, id: number, status: string): void {
      if (isOpen(bridgeId)) set((s) => ({ messages: withStatus(id, status)(s.messages) }));
    },
    progressReporter(wd: SendWatchdog, id: number): (percent: number) => void {
      return (percent) => {
        wd.onProgress();
        set((s) => ({ uploadProgress: { ...s.uploadProgress, [id]: Math.round(percent) } }));
      };
    },
    dropProgress(id: number): Partial<ChatState> {
      const next = { ...get().uploadProgress };
      delete next[id];
      return { uploadProgress: next };
    },
  };
}
