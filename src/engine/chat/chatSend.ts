import { sendMedia, sendMessage as sendHttpMessage, type SendMediaReply, type SubtitleSegment } from '../../core/api/bridges';
import { fireAndForget } from '../../core/async';
import { sqliteGetMessagesByIds, sqlitePutMessages, sqliteReplaceOptimistic } from '../../core/db/messages';
import type { Message, MessageStatus } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { getMediaCacheEntry, localObjectDb, putMediaCacheEntry } from '../../core/localObjectDb';
import { deleteCachedMedia, readCachedMedia, writeCachedMedia } from '../../core/media/fileCache';
import { getLocalBlob, registerLocalBlob, releaseLocalBlob } from '../../core/media/localBlobs';
import { wsSendMessage } from '../../core/ws/sendWindow';
import {
  MEDIA_ABORT_RETRY_MS,
  MAX_SEND_RETRIES,
  RetryTimers,
  TEXT_ABORT_RETRY_MS,
  createSendWatchdog,
  createTempIdMaker,
  decideRetry,
  httpStatusOf,
  inflightSends,
  isAbortError,
  newClientMessageId,
  raceWithAbort,
  type SendWatchdog,
} from '../send';
import { useBridgeStore } from '../lists/bridgeStore';
import { enqueue, isQueueRejection } from './bridgeTaskQueue';
import { startReviewMilestone } from './chatHooks';
import type { ChatAccess, ChatState, SendActions } from './chatTypes';
import { hasLocalStore, replacingRow, showWrite, changeRowsInMemory, withRow, withStatus } from './chatView';

// The optimistic 1:1 sends. A temporary row (negative id, a client_message_id made once) is
// written and shown before any network work; a task of the bridge's queue sends it and the
// server's row replaces it. A failure worth retrying is tried again up to three times, then the
// row is "failed", from where the user or the failed-message retrier can send it again. A text
// attempt is a task of its own (the queue is free between attempts); a media send keeps its
// bridge's queue for all its attempts.

/** Temporary ids of text sends waiting for their next attempt; the sweep leaves them alone. */
export const retryBackoffIds = new Set<number>();
/** Back-off timers of the sends; logout cancels them. */
export const sendRetryTimers = new RetryTimers();

const makeTempId = createTempIdMaker();
const nowSec = () => Math.floor(Date.now() / 1000);
const OCTET_STREAM = 'application/octet-stream';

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

function quotedIdAsNumber(v: Message['quoted_msg_id']): number | string | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : String(v);
}

function errorLine(e: unknown): string {
  const status = httpStatusOf(e);
  return `${e instanceof Error ? e.message : formatError(e)}${status !== null ? ` (status ${status})` : ''}`;
}

/** Puts the blob under a media id: the object database, else the media file cache. */
async function cacheBlob(mediaId: string, blob: Blob, mimeType: string): Promise<void> {
  const stored = await putMediaCacheEntry({ media_id: mediaId, blob, mime_type: mimeType || OCTET_STREAM, cached_at: Date.now() });
  if (!stored) await writeCachedMedia(mediaId, blob, mimeType);
}

/** After an upload: the bytes move from the local id to the server's id. */
function moveUploadedBlob(localId: string, serverId: string, blob: Blob, mimeType: string): void {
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

async function writeStatus(row: Message, status: MessageStatus): Promise<void> {
  try {
    await sqlitePutMessages([{ ...row, status }]);
  } catch {
    // the view shows the status; the stored row catches up with the next write
  }
}

/** The sent row in place of the temporary one, in the local store and (when open) the view. */
async function commitConfirmed(access: ChatAccess, bridgeId: number, tempId: number, final: Message): Promise<void> {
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

type TextSend = {
  bridgeId: number;
  tempId: number;
  clientMessageId: string;
  content: string;
  msgType: string;
  quotedMsgId: number | string | null;
  direction: string;
  quoted: Message | null;
  tempRow: Message;
  epoch: number;
};

export function createSendActions(access: ChatAccess): SendActions {
  const { get, set } = access;
  const isOpen = (bridgeId: number) => get().currentBridgeId === bridgeId;

  function setViewStatus(bridgeId: number, id: number, status: string): void {
    if (isOpen(bridgeId)) set((s) => ({ messages: withStatus(id, status)(s.messages) }));
  }

  function startAttempt(send: TextSend, n: number): void {
    if (send.epoch !== sendEpoch) return;
    if (n > 0) {
      const row = get().messages.find((m) => m.id === send.tempId);
      if (!row || row.status === 'failed') {
        retryBackoffIds.delete(send.tempId);
        // Another chat was opened: the retry falls away, and the row must not stay "sending".
        if (!row) fireAndForget(failIfStillWaiting(access, send.bridgeId, send.tempId, send.epoch), 'sendMessage');
        return;
      }
    }
    enqueue(send.bridgeId, () => runTextAttempt(send, n)).catch((e: unknown) => {
      retryBackoffIds.delete(send.tempId);
      console.warn('[sendMessage] queue error:', errorLine(e));
      if (isQueueRejection(e)) fireAndForget(failIfStillWaiting(access, send.bridgeId, send.tempId, send.epoch), 'sendMessage');
    });
  }

  async function runTextAttempt(send: TextSend, n: number): Promise<void> {
    if (send.epoch !== sendEpoch) return;
    const { bridgeId, tempId } = send;
    const wd = createSendWatchdog();
    inflightSends.start(tempId, wd.controller);
    retryBackoffIds.delete(tempId);
    set({ sending: true });
    try {
      await writeStatus(send.tempRow, 'sending');
      setViewStatus(bridgeId, tempId, 'sending');
      wd.onProgress();
      const signal = wd.controller.signal;
      const result = await raceWithAbort(wsSendMessage(bridgeId, send.content, send.msgType, send.quotedMsgId, send.clientMessageId, signal), signal);
      if (send.epoch !== sendEpoch) return;
      const q = send.quoted;
      const final: Message = {
        id: result.message_id,
        bridge_id: bridgeId,
        direction: result.direction || send.direction,
        content: result.content || send.content,
        translated_content: result.translated_content ?? null,
        msg_type: send.msgType,
        wa_id: '',
        timestamp: result.timestamp,
        quoted_msg_id: send.tempRow.quoted_msg_id ?? null,
        wa_msg_id: null,
        media_id: null,
        mime_type: null,
        filename: null,
        status: 'sent',
        client_message_id: send.clientMessageId,
        quoted_content: q?.content ?? null,
        quoted_translated_content: q?.translated_content ?? null,
        quoted_msg_type: q?.msg_type ?? null,
        quoted_media_id: q?.media_id ?? null,
      };
      await commitConfirmed(access, bridgeId, tempId, final);
      startReviewMilestone();
    } catch (e) {
      if (send.epoch !== sendEpoch) return;
      const aborted = isAbortError(e);
      if (aborted) console.warn('[sendMessage] aborted, treating as retryable');
      const decision = decideRetry(e, n, TEXT_ABORT_RETRY_MS);
      if (decision.retry) {
        retryBackoffIds.add(tempId);
        console.warn(`[sendMessage] will retry in ${decision.delayMs}ms (attempt ${n + 2}/${MAX_SEND_RETRIES + 1})`);
        sendRetryTimers.after(decision.delayMs, () => startAttempt(send, n + 1));
      } else {
        retryBackoffIds.delete(tempId);
        console.warn('[sendMessage] failed:', errorLine(e));
        await writeStatus(send.tempRow, 'failed');
        await showWrite(access, bridgeId, withStatus(tempId, 'failed'), true);
      }
    } finally {
      wd.cleanup();
      inflightSends.finish(tempId, wd.controller);
      if (send.epoch === sendEpoch) set({ sending: false });
    }
  }

  async function sendMessage(content: string, msgType = 'text', quotedMsgId?: number | string | null): Promise<boolean> {
    const bridgeId = get().currentBridgeId;
    if (bridgeId === null) return false;
    const direction = directionFor(bridgeId, get().relationshipType);
    const tempId = makeTempId();
    const clientMessageId = newClientMessageId();
    const hasQuote = quotedMsgId !== undefined && quotedMsgId !== null && quotedMsgId !== '';
    const quoted = hasQuote
      ? (get().messages.find((m) => String(m.id) === String(quotedMsgId) || (m.wa_msg_id !== null && m.wa_msg_id !== undefined && m.wa_msg_id === String(quotedMsgId))) ?? null)
      : null;
    const tempRow: Message = {
      id: tempId,
      bridge_id: bridgeId,
      direction,
      content,
      translated_content: null,
      msg_type: msgType,
      wa_id: '',
      timestamp: nowSec(),
      quoted_msg_id: hasQuote ? String(quotedMsgId) : null,
      wa_msg_id: null,
      media_id: null,
      mime_type: null,
      filename: null,
      status: 'queued',
      client_message_id: clientMessageId,
    };
    try {
      await sqlitePutMessages([tempRow]);
    } catch (e) {
      console.warn('[sendMessage] SQLite write failed:', formatError(e));
    }
    await showWrite(access, bridgeId, withRow(tempRow));
    startAttempt(
      { bridgeId, tempId, clientMessageId, content, msgType, quotedMsgId: hasQuote ? quotedMsgId : null, direction, quoted, tempRow, epoch: sendEpoch },
      0,
    );
    return true;
  }

  function progressReporter(wd: SendWatchdog, id: number): (percent: number) => void {
    return (percent) => {
      wd.onProgress();
      set((s) => ({ uploadProgress: { ...s.uploadProgress, [id]: Math.round(percent) } }));
    };
  }

  function dropProgress(id: number): Partial<ChatState> {
    const next = { ...get().uploadProgress };
    delete next[id];
    return { uploadProgress: next };
  }

  async function sendMediaMessage(
    blobIn: Blob,
    filename: string,
    mimeTypeIn: string,
    msgType: string,
    caption?: string | null,
    quotedMsgId?: number | string | null,
    subtitleSegments?: SubtitleSegment[] | null,
  ): Promise<boolean> {
    const bridgeId = get().currentBridgeId;
    if (bridgeId === null) return false;
    const epoch = sendEpoch;
    let blob = blobIn;
    let mimeType = mimeTypeIn;
    if (msgType === 'image' && typeof mimeType === 'string' && mimeType.startsWith('image/')) {
      try {
        const { compressImage } = await import('../../render/compress/adaptiveCompress');
        const out = await compressImage(blob);
        blob = out.blob;
        mimeType = out.mimeType || mimeType;
      } catch {
        // the picture goes as it was given
      }
    }
    const tempId = makeTempId();
    const localId = `local_${Math.abs(tempId)}`;
    const direction = directionFor(bridgeId, get().relationshipType);
    const clientMessageId = newClientMessageId();

    registerLocalBlob(localId, blob);
    try {
      await cacheBlob(localId, blob, mimeType);
    } catch {
      // the registered blob still serves this run
    }
    const hasSubtitles = !!subtitleSegments && subtitleSegments.length > 0;
    const hasQuote = quotedMsgId !== undefined && quotedMsgId !== null && quotedMsgId !== '';
    const tempRow: Message = {
      id: tempId,
      bridge_id: bridgeId,
      direction,
      content: caption || null,
      translated_content: null,
      msg_type: msgType,
      wa_id: '',
      timestamp: nowSec(),
      quoted_msg_id: hasQuote ? String(quotedMsgId) : null,
      wa_msg_id: null,
      media_id: localId,
      mime_type: mimeType,
      filename: msgType === 'document' ? filename : null,
      status: 'queued',
      client_message_id: clientMessageId,
      has_subtitle: hasSubtitles ? 1 : 0,
      subtitle_status: hasSubtitles ? 'processing' : 'none',
    };
    try {
      await sqlitePutMessages([tempRow]);
    } catch (e) {
      console.warn('[sendMedia] SQLite write:', formatError(e));
    }
    await showWrite(access, bridgeId, withRow(tempRow));

    const task = async (): Promise<void> => {
      if (epoch !== sendEpoch) return;
      set({ sending: true });
      let retries = 0;
      const fail = async (e: unknown, tag: string) => {
        console.warn(tag, errorLine(e));
        await writeStatus(tempRow, 'failed');
        if (epoch !== sendEpoch) return;
        set({ ...dropProgress(tempId), sending: false });
        await showWrite(access, bridgeId, withStatus(tempId, 'failed'), true);
      };
      try {
        for (;;) {
          const wd = createSendWatchdog();
          inflightSends.start(tempId, wd.controller);
          let reply: SendMediaReply | null = null;
          let error: unknown = null;
          try {
            await writeStatus(tempRow, 'sending');
            setViewStatus(bridgeId, tempId, 'sending');
            const signal = wd.controller.signal;
            reply = (
              await raceWithAbort(
                sendMedia(bridgeId, blob, filename, mimeType, caption ?? null, quotedMsgId ?? null, subtitleSegments ?? null, progressReporter(wd, tempId), signal, clientMessageId),
                signal,
              )
            ).data;
          } catch (e) {
            error = e;
          } finally {
            wd.cleanup();
            inflightSends.finish(tempId, wd.controller);
          }
          if (epoch !== sendEpoch) return;
          if (reply === null) {
            const decision = decideRetry(error, retries, MEDIA_ABORT_RETRY_MS);
            if (!decision.retry) {
              await fail(error, '[sendMedia] FAILED after retries:');
              return;
            }
            retries++;
            console.warn(`[sendMedia] will retry in ${decision.delayMs}ms (attempt ${retries + 1}/${MAX_SEND_RETRIES + 1})`);
            await sendRetryTimers.wait(decision.delayMs);
            continue;
          }
          if (epoch !== sendEpoch) return;
          moveUploadedBlob(localId, reply.media_id, blob, mimeType);
          const final: Message = {
            id: reply.message_id,
            bridge_id: bridgeId,
            direction: reply.direction || direction,
            content: reply.content || caption || null,
            translated_content: null,
            msg_type: reply.msg_type || msgType,
            wa_id: '',
            timestamp: reply.timestamp,
            quoted_msg_id: tempRow.quoted_msg_id ?? null,
            wa_msg_id: null,
            media_id: reply.media_id,
            mime_type: mimeType,
            filename: tempRow.filename ?? null,
            status: 'sent',
            client_message_id: clientMessageId,
            has_subtitle: tempRow.has_subtitle,
            subtitle_status: tempRow.subtitle_status,
          };
          let stored = true;
          try {
            await sqliteReplaceOptimistic(tempId, final);
          } catch (e) {
            stored = false;
            console.warn(`[sendMedia] replace of ${tempId} failed: ${formatError(e)}`);
          }
          if (epoch !== sendEpoch) return;
          set((s) => ({ ...dropProgress(tempId), sending: false, ...(isOpen(bridgeId) ? { messages: replacingRow(tempId, final)(s.messages) } : {}) }));
          if (stored) await showWrite(access, bridgeId, replacingRow(tempId, final), true);
          else changeRowsInMemory(access, bridgeId, replacingRow(tempId, final));
          return;
        }
      } catch (e) {
        if (epoch !== sendEpoch) return;
        await fail(e, '[sendMedia] unexpected error:');
      }
    };
    enqueue(bridgeId, task).catch((e: unknown) => {
      console.warn('[sendMedia] queue error:', errorLine(e));
      if (isQueueRejection(e)) fireAndForget(failIfStillWaiting(access, bridgeId, tempId, epoch), 'sendMedia');
    });
    return true;
  }

  /** The bytes of a "local_" media row: registered blob, object database, file cache. */
  async function findLocalBlob(mediaId: string): Promise<Blob | null> {
    const registered = getLocalBlob(mediaId);
    if (registered) return registered;
    const entry = await getMediaCacheEntry(mediaId);
    if (entry?.blob) {
      registerLocalBlob(mediaId, entry.blob);
      return entry.blob;
    }
    const cached = await readCachedMedia(mediaId);
    if (cached) {
      registerLocalBlob(mediaId, cached.blob);
      return cached.blob;
    }
    return null;
  }

  async function retryFailedMessage(messageId: number): Promise<boolean> {
    console.log('[retry] START msgId=', messageId);
    let row = get().messages.find((m) => m.id === messageId) ?? null;
    if (!row) {
      try {
        row = (await sqliteGetMessagesByIds([messageId]))[0] ?? null;
      } catch {
        row = null;
      }
    }
    if (!row || row.status !== 'failed') return false;
    const bridgeId = Number(row.bridge_id) || get().currentBridgeId;
    if (!bridgeId) return false;
    const epoch = sendEpoch;
    const base: Message = row;
    setViewStatus(bridgeId, messageId, 'pending');
    try {
      await sqlitePutMessages([{ ...base, status: 'pending' }]);
    } catch (e) {
      console.warn('[retry] SQLite write failed:', formatError(e));
    }
    if (!(await hasLocalStore())) changeRowsInMemory(access, bridgeId, withStatus(messageId, 'pending'));

    const task = async (): Promise<void> => {
      if (epoch !== sendEpoch) return;
      const wd = createSendWatchdog();
      inflightSends.start(messageId, wd.controller);
      set({ sending: true });
      wd.onProgress();
      const signal = wd.controller.signal;
      try {
        let final: Message;
        const mediaId = typeof base.media_id === 'string' ? base.media_id : '';
        if (mediaId.startsWith('local_')) {
          const blob = await findLocalBlob(mediaId);
          if (!blob) throw new Error('local media blob missing');
          const mime = base.mime_type || OCTET_STREAM;
          const reply = (
            await raceWithAbort(
              sendMedia(
                bridgeId,
                blob,
                base.filename || `${base.msg_type || 'file'}.bin`,
                mime,
                base.content || null,
                quotedIdAsNumber(base.quoted_msg_id),
                null,
                progressReporter(wd, messageId),
                signal,
                base.client_message_id || null,
              ),
              signal,
            )
          ).data;
          if (epoch !== sendEpoch) return;
          moveUploadedBlob(mediaId, reply.media_id, blob, mime);
          final = {
            ...base,
            id: reply.message_id,
            direction: reply.direction || base.direction,
            timestamp: reply.timestamp,
            msg_type: reply.msg_type || base.msg_type,
            media_id: reply.media_id,
            content: reply.content || base.content || null,
            status: 'sent',
          };
        } else {
          const content = base.content ?? '';
          if (!content.trim()) throw new Error('blank text');
          const reply = (
            await raceWithAbort(
              sendHttpMessage(bridgeId, content, base.msg_type || 'text', quotedIdAsNumber(base.quoted_msg_id), signal, base.client_message_id || null),
              signal,
            )
          ).data;
          if (epoch !== sendEpoch) return;
          final = {
            ...base,
            id: reply.message_id,
            direction: reply.direction || base.direction,
            content: reply.content ?? content,
            translated_content: reply.translated_content ?? null,
            timestamp: reply.timestamp,
            status: 'sent',
          };
        }
        await commitConfirmed(access, bridgeId, messageId, final);
      } catch (e) {
        if (epoch !== sendEpoch) return;
        console.warn('[retry] FAILED:', errorLine(e));
        await writeStatus(base, 'failed');
        await showWrite(access, bridgeId, withStatus(messageId, 'failed'), true);
      } finally {
        wd.cleanup();
        inflightSends.finish(messageId, wd.controller);
        if (epoch === sendEpoch) set({ ...dropProgress(messageId), sending: false });
      }
    };
    enqueue(bridgeId, task).catch((e: unknown) => {
      console.warn('[retry] queue error:', errorLine(e));
      if (isQueueRejection(e)) fireAndForget(failIfStillWaiting(access, bridgeId, messageId, epoch), 'retry');
    });
    return true;
  }

  return { sendMessage, sendMediaMessage, retryFailedMessage };
}
