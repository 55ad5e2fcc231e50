/*
 * Sends one media message from file to confirmed row. It prepares the bytes, writes a temporary
 * row under a made-up id, and queues a task that uploads, retries and finally swaps that row for
 * the server's. Control inside the task is a loop: each pass marks the row as sending, uploads
 * once, then finishes, gives up or waits and goes round again. The epoch read at the start is
 * compared again after awaits, so a task that outlives it stops before changing the view state.
 */
import { fireAndForget } from '../../core/async';
import { sendMedia, type SendMediaReply, type SubtitleSegment } from '../../core/api/bridges';
import { sqliteReplaceOptimistic } from '../../core/db/messages';
import type { Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { registerLocalBlob } from '../../core/media/localBlobs';
import {
  MAX_SEND_RETRIES,
  MEDIA_ABORT_RETRY_MS,
  cacheBlob,
  compressForUpload,
  createSendWatchdog,
  decideRetry,
  errorLine,
  inflightSends,
  moveUploadedBlob,
  newClientMessageId,
  raceWithAbort,
} from '../send';
import { enqueue, isQueueRejection } from './bridgeTaskQueue';
import type { ChatAccess, SendActions } from './chatTypes';
import { changeRowsInMemory, replacingRow, showWrite, withStatus } from './chatView';
import {
  currentSendEpoch,
  failIfStillWaiting,
  isSendTarget,
  makeTempId,
  nowSec,
  sendDirection,
  sendRetryTimers,
  sendViewOps,
  setTempStatus,
  showSettled,
  writeNewTempRow,
  type TempRowFate,
} from './sendSupport';

// Media sends: one task of the bridge's queue runs all the attempts of one upload, back-off waits
// included. Pictures are recompressed for the network first; the bytes are kept under a local
// media id until the server's id replaces it.

export function createMediaSend(access: ChatAccess): Pick<SendActions, 'sendMediaMessage'> {
  const { set } = access;
  const { isOpen, setViewStatus, progressReporter, dropProgress } = sendViewOps(access);

  async function sendMediaMessage(
    bridgeId: number,
    blobIn: Blob,
    filename: string,
    mimeTypeIn: string,
    msgType: string,
    caption?: string | null,
    quotedMsgId?: number | string | null,
    subtitleSegments?: SubtitleSegment[] | null,
  ): Promise<boolean> {
    if (!isSendTarget(bridgeId)) return false;
    // Read before the first await, so a change of epoch during compression or caching is also
    // noticed once the task runs.
    const epoch = currentSendEpoch();
    let blob = blobIn;
    let mimeType = mimeTypeIn;
    // Runs before the temporary row is built, because both the blob and its MIME type may be
    // replaced and the row, the cache and the upload must agree on them.
    if (msgType === 'image' && typeof mimeType === 'string' && mimeType.startsWith('image/')) {
      ({ blob, mimeType } = await compressForUpload(blob, mimeType));
    }
    // The local media id is derived from the temporary id: -42 gives local_42. The bytes and the
    // row's media_id share it until the upload is confirmed.
    const tempId = makeTempId();
    const localId = `local_${Math.abs(tempId)}`;
    const direction = sendDirection(access, bridgeId);
    // Made once, outside the retry loop, so every attempt and the final row carry the same id. A
    // new id per attempt would make a repeated upload look like a different message.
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
    // False while no write of the temporary row has succeeded: then a status write stores it whole.
    let rowStored = await writeNewTempRow(access, tempRow, '[sendMedia] SQLite write:');

    const task = async (): Promise<void> => {
      if (epoch !== currentSendEpoch()) return;
      set({ sending: true });
      let retries = 0;
      /** The temporary row went while the upload waited: its server copy arrived, or the user removed it. */
      const endWithoutAttempt = async (fate: TempRowFate) => {
        // Suppose the first attempt is aborted after the server stored the file, and a sync brings
        // that row during the wait: the second pass finds it here, moves the bytes to its media id
        // and uploads nothing.
        if (fate.kind === 'confirmed') {
          console.log(`[sendMedia] ${tempId} already on the server as ${fate.server.id}, not sent again`);
          moveUploadedBlob(localId, typeof fate.server.media_id === 'string' ? fate.server.media_id : '', blob, mimeType, 'sendMedia');
        }
        set({ ...dropProgress(tempId), sending: false });
        await showSettled(access, bridgeId, tempId, fate);
      };
      const fail = async (e: unknown, tag: string) => {
        console.warn(tag, errorLine(e));
        // createIfMissing is on only while no write of the row has succeeded. Once it was stored,
        // a missing row means it was removed or replaced, and creating it again would bring it
        // back.
        const fate = await setTempStatus(access, tempRow, 'failed', { lookForCopy: true, createIfMissing: !rowStored });
        if (epoch !== currentSendEpoch()) return;
        // Even a failed upload ends as settled when the server's copy exists or the row is gone,
        // so neither gets marked as failed.
        if (fate.kind === 'confirmed' || fate.kind === 'unchanged') {
          await endWithoutAttempt(fate);
          return;
        }
        set({ ...dropProgress(tempId), sending: false });
        await showWrite(access, bridgeId, withStatus(tempId, 'failed'), true);
      };
      try {
        for (;;) {
          // A retry first looks for the server's copy: an echo or a sync may have brought it during the wait.
          const before = await setTempStatus(access, tempRow, 'sending', { lookForCopy: retries > 0, createIfMissing: !rowStored });
          if (epoch !== currentSendEpoch()) return;
          if (before.kind === 'written') rowStored = true;
          if (before.kind === 'confirmed' || before.kind === 'unchanged') {
            await endWithoutAttempt(before);
            return;
          }
          // Each attempt needs its own controller, since an aborted one stays aborted and would
          // end the next attempt at once.
          const wd = createSendWatchdog();
          inflightSends.start(tempId, wd.controller);
          let reply: SendMediaReply | null = null;
          let error: unknown = null;
          try {
            setViewStatus(bridgeId, tempId, 'sending');
            const signal = wd.controller.signal;
            reply = (
              await raceWithAbort(
                sendMedia(bridgeId, blob, filename, mimeType, caption ?? null, quotedMsgId ?? null, subtitleSegments ?? null, progressReporter(wd, tempId), signal, clientMessageId),
                signal,
              )
            ).data;
          } catch (e) {
            // Kept rather than thrown, so the outer catch is left for errors outside the upload
            // and the retry decision is made after the cleanup below.
            error = e;
          } finally {
            // Runs before any back-off wait, so the watchdog does not run on between attempts and
            // the row is no longer registered as in flight.
            wd.cleanup();
            inflightSends.finish(tempId, wd.controller);
          }
          if (epoch !== currentSendEpoch()) return;
          if (reply === null) {
            const decision = decideRetry(error, retries, MEDIA_ABORT_RETRY_MS);
            if (!decision.retry) {
              await fail(error, '[sendMedia] FAILED after retries:');
              return;
            }
            // Raised before the log and the next pass: after the first failure it is 1, the log
            // names attempt 2, and the next pass looks for a server copy.
            retries++;
            console.warn(`[sendMedia] will retry in ${decision.delayMs}ms (attempt ${retries + 1}/${MAX_SEND_RETRIES + 1})`);
            await sendRetryTimers.wait(decision.delayMs);
            continue;
          }
          if (epoch !== currentSendEpoch()) return;
          moveUploadedBlob(localId, reply.media_id, blob, mimeType, 'sendMedia');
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
          if (epoch !== currentSendEpoch()) return;
          // Progress, the sending flag and the row swap go in one update, so the view never holds
          // both rows. replacingRow also drops a row that already has the server's id.
          set((s) => ({ ...dropProgress(tempId), sending: false, ...(isOpen(bridgeId) ? { messages: replacingRow(tempId, final)(s.messages) } : {}) }));
          // After a failed replace the store may still hold the temporary row, and a reload would
          // bring it back into view, so the change is made in memory only.
          if (stored) await showWrite(access, bridgeId, replacingRow(tempId, final), true);
          else changeRowsInMemory(access, bridgeId, replacingRow(tempId, final));
          return;
        }
      } catch (e) {
        if (epoch !== currentSendEpoch()) return;
        await fail(e, '[sendMedia] unexpected error:');
      }
    };
    enqueue(bridgeId, task).catch((e: unknown) => {
      console.warn('[sendMedia] queue error:', errorLine(e));
      // When the queue itself turned the task away, nothing else will settle the row, so it is
      // failed here if still waiting.
      if (isQueueRejection(e)) fireAndForget(failIfStillWaiting(access, bridgeId, tempId, epoch), 'sendMedia');
    });
    // True means the upload was queued, not that it succeeded; the outcome shows in the row's
    // status.
    return true;
  }

  return { sendMediaMessage };
}
