import { fireAndForget } from '../../core/async';
import { sqliteGetMessagesByIds, sqlitePutMessages, sqliteReplaceOptimistic } from '../../core/db/messages';
import type { Message, MessageStatus } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { localObjectDb, putMediaCacheEntry } from '../../core/localObjectDb';
import { deleteCachedMedia, writeCachedMedia } from '../../core/media/fileCache';
import { registerLocalBlob, releaseLocalBlob } from '../../core/media/localBlobs';
import { RetryTimers, createTempIdMaker, httpStatusOf, type SendWatchdog } from '../send';
import { useBridgeStore } from '../lists/bridgeStore';
import type { ChatAccess, ChatState } from './chatTypes';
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

const STUCK: ReadonlySet<string> = new Set(['pending', 'queued', 'sending']);

export function isStuckStatus(status: unknown): boolean {
  return typeof status === 'string' && STUCK.has(status);
}

/**
 * Writes "failed" on a send that will not be attempted again, when its stored row still waits: a
 * row deleted or confirmed meanwhile is left alone. Without a local store the view and the
 * bridge's cached list are changed instead.
 */
export async function failIfStillWaiting(access: ChatAccess, bridgeId: number, id: number, epoch: number): Promise<void> {
  if (epoch !== sendEpoch) return;
  try {
    if (await hasLocalStore()) {
      const [stored] = await sqliteGetMessagesByIds([id]);
      if (epoch !== sendEpoch || !stored || !isStuckStatus(stored.status)) return;
      await sqlitePutMessages([{ ...stored, status: 'failed' }]);
      changeRowsInMemory(access, bridgeId, withStatus(id, 'failed'));
      await showWrite(access, bridgeId, withStatus(id, 'failed'), true);
    } else {
      changeRowsInMemory(access, bridgeId, (rows) => rows.map((m) => (m.id === id && isStuckStatus(m.status) ? { ...m, status: 'failed' } : m)));
    }
  } catch (e) {
    console.warn(`[sendMessage] could not mark ${id} failed: ${formatError(e)}`);
  }
}

export async function writeStatus(row: Message, status: MessageStatus): Promise<void> {
  try {
    await sqlitePutMessages([{ ...row, status }]);
  } catch {
    // the view shows the status; the stored row catches up with the next write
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
