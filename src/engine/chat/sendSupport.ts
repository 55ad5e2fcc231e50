import { fireAndForget } from '../../core/async';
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
import { localObjectDb, putMediaCacheEntry } from '../../core/localObjectDb';
import { deleteCachedMedia, writeCachedMedia } from '../../core/media/fileCache';
import { registerLocalBlob, releaseLocalBlob } from '../../core/media/localBlobs';
import { RetryTimers, createTempIdMaker, httpStatusOf, type SendWatchdog } from '../send';
import { useBridgeStore } from '../lists/bridgeStore';
import type { ChatAccess, ChatState } from './chatTypes';
import { getCachedMessages } from './messageCache';
import { changeRowsInMemory, hasLocalStore, replacingRow, showWrite, withStatus } from './chatView';

// State and helpers shared by the 1:1 send actions (text, media, manual retry) and the sweep.

export const retryBackoffIds = new Set<number>();
/** Back-off timers of the sends; logout cancels them. */
export const sendRetryTimers = new RetryTimers();

export const makeTempId = createTempIdMaker();
export const nowSec = () => Math.floor(Date.now() / 1000);
export const OCTET_STREAM = 'application/octet-stream';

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
  return (listed ?? fallbackRelation) === 'owner' ? 'owner→peer' : 'peer→owner';
}

export function quotedIdAsNumber(v: Message['quoted_msg_id']): number | string | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : String(v);
}

export function errorLine(e: unknown): string {
  const status = httpStatusOf(e);
  return `${e instanceof Error ? e.message : formatError(e)}${status !== null ? ` (status ${status})` : ''}`;
}

/** Puts the blob under a media id: the object database, else the media file cache. */
export async function cacheBlob(mediaId: string, blob: Blob, mimeType: string): Promise<void> {
  const stored = await putMediaCacheEntry({ media_id: mediaId, blob, mime_type: mimeType || OCTET_STREAM, cached_at: Date.now() });
  if (!stored) await writeCachedMedia(mediaId, blob, mimeType);
}

/** After an upload: the bytes move from the local id to the server's id. */
export function moveUploadedBlob(localId: string, serverId: string, blob: Blob, mimeType: string): void {
  if (serverId) {
    registerLocalBlob(serverId, blob);
    fireAndForget(cacheBlob(serverId, blob, mimeType), 'sendMedia:cache');
  }
  releaseLocalBlob(localId);
  fireAndForget(async () => {
    try {
      await localObjectDb.mediaCache.delete(localId);
    } catch {
      // the entry ages out with the cache
    }
    await deleteCachedMedia(localId);
  }, 'sendMedia:cleanup');
}

/** The statuses of a send that has not ended. */
export const STUCK_STATUSES: readonly string[] = ['pending', 'queued', 'sending'];
const STUCK: ReadonlySet<string> = new Set(STUCK_STATUSES);

export function isStuckStatus(status: unknown): boolean {
  return typeof status === 'string' && STUCK.has(status);
}

/** What became of a temporary row whose status a send was about to change. */
export type TempRowFate =
  /** The stored row has the new status. */
  | { kind: 'written' }
  /** Nothing could be stored (no local store, or it refused): the view alone shows the status. */
  | { kind: 'unstored' }
  /** The server's copy of the message is here and the temporary row is gone: the send is done. */
  | { kind: 'confirmed'; server: Message }
  /** The row is gone (the user removed it), or, with `onlyFrom`, no longer in one of those statuses. */
  | { kind: 'unchanged' };

export type TempStatusOptions = {
  /** Look first for the server's row with the same client_message_id (an echo or a sync may have brought it). */
  lookForCopy?: boolean;
  /** The row was never stored (its first write failed): write it whole when it is missing. */
  createIfMissing?: boolean;
  onlyFrom?: readonly string[];
};

/** The server's row carrying this client id among the bridge's rows in memory (no local store). */
function copyInMemory(access: ChatAccess, bridgeId: number, clientMessageId: string | null | undefined): Message | null {
  if (!clientMessageId) return null;
  const rows = access.get().currentBridgeId === bridgeId ? access.get().messages : (getCachedMessages(bridgeId) ?? []);
  return rows.find((m) => m.id > 0 && m.client_message_id === clientMessageId) ?? null;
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
  try {
    if (opts.lookForCopy) {
      const server = await sqliteGetMessageByClientId(bridgeId, row.client_message_id);
      if (server) {
        if (server.id !== row.id) await sqliteDeleteMessages([row.id]);
        return { kind: 'confirmed', server };
      }
    }
    if ((await sqliteUpdateMessageStatus(row.id, status, opts.onlyFrom)) > 0) return { kind: 'written' };
    if (!opts.createIfMissing) return { kind: 'unchanged' };
    await sqlitePutMessages([{ ...row, status }]);
    return { kind: 'written' };
  } catch (e) {
    console.warn(`[sendMessage] status ${status} of ${row.id} not stored: ${formatError(e)}`);
    return { kind: 'unstored' };
  }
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
