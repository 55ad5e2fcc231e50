import { fireAndForget } from '../../core/async';
import { sendMedia, sendMessage as sendHttpMessage } from '../../core/api/bridges';
import { sqliteGetMessagesByIds } from '../../core/db/messages';
import type { Message } from '../../core/db/types';
import { OCTET_STREAM, claimSend, createSendWatchdog, errorLine, findLocalBlob, inflightSends, moveUploadedBlob, raceWithAbort } from '../send';
import { enqueue, isQueueRejection } from './bridgeTaskQueue';
import type { ChatAccess, SendActions } from './chatTypes';
import { changeRowsInMemory, hasLocalStore, showWrite, withStatus } from './chatView';
import {
  commitConfirmed,
  currentSendEpoch,
  failIfStillWaiting,
  quotedIdAsNumber,
  sendViewOps,
  setTempStatus,
  showSettled,
  type TempRowFate,
} from './sendSupport';

// A manual retry of a failed row (from its bubble or the failed-message retrier): one attempt,
// over HTTP, with the row's own client_message_id, so the service keeps one copy.

export function createRetry(access: ChatAccess): Pick<SendActions, 'retryFailedMessage'> {
  const { get, set } = access;
  const { setViewStatus, progressReporter, dropProgress } = sendViewOps(access);

  async function retryFailedMessage(messageId: number): Promise<boolean> {
    console.log('[retry] START msgId=', messageId);
    // The stored row decides: the view may still show a status read before the last write (an
    // opening chat painting what it read before the retrier failed a leftover send). Only a row
    // the local store does not hold (a refused write, or no local store) is taken from the view.
    const row = (await sqliteGetMessagesByIds([messageId]).catch(() => []))[0] ?? get().messages.find((m) => m.id === messageId) ?? null;
    if (!row || row.status !== 'failed') return false;
    // The row's own bridge: a retry never goes to whichever chat happens to be open.
    const bridgeId = Number(row.bridge_id);
    if (!bridgeId) return false;
    claimSend(messageId);
    const epoch = currentSendEpoch();
    const base: Message = row;
    /** The row went meanwhile: its server copy arrived (nothing is sent again), or the user removed it. */
    const settled = async (fate: TempRowFate): Promise<void> => {
      if (fate.kind === 'confirmed') console.log(`[retry] ${messageId} already on the server as ${fate.server.id}, not sent again`);
      await showSettled(access, bridgeId, messageId, fate);
    };
    // The view may still show a failed row whose server copy a sync or an echo has brought.
    const before = await setTempStatus(access, base, 'pending', { lookForCopy: true });
    if (before.kind === 'confirmed' || before.kind === 'unchanged') {
      await settled(before);
      return before.kind === 'confirmed';
    }
    setViewStatus(bridgeId, messageId, 'pending');
    if (!(await hasLocalStore())) changeRowsInMemory(access, bridgeId, withStatus(messageId, 'pending'));

    const task = async (): Promise<void> => {
      if (epoch !== currentSendEpoch()) return;
      const wd = createSendWatchdog();
      inflightSends.start(messageId, wd.controller);
      set({ sending: true });
      wd.onProgress();
      const signal = wd.controller.signal;
      try {
        // The task may have waited behind others: look again before sending.
        const queued = await setTempStatus(access, base, 'pending', { lookForCopy: true });
        if (epoch !== currentSendEpoch()) return;
        if (queued.kind === 'confirmed' || queued.kind === 'unchanged') {
          await settled(queued);
          return;
        }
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
          if (epoch !== currentSendEpoch()) return;
          moveUploadedBlob(mediaId, reply.media_id, blob, mime, 'sendMedia');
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
          if (epoch !== currentSendEpoch()) return;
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
        if (epoch !== currentSendEpoch()) return;
        console.warn('[retry] FAILED:', errorLine(e));
        const fate = await setTempStatus(access, base, 'failed', { lookForCopy: true });
        if (fate.kind === 'confirmed' || fate.kind === 'unchanged') await settled(fate);
        else await showWrite(access, bridgeId, withStatus(messageId, 'failed'), true);
      } finally {
        wd.cleanup();
        inflightSends.finish(messageId, wd.controller);
        if (epoch === currentSendEpoch()) set({ ...dropProgress(messageId), sending: false });
      }
    };
    enqueue(bridgeId, task).catch((e: unknown) => {
      console.warn('[retry] queue error:', errorLine(e));
      if (isQueueRejection(e)) fireAndForget(failIfStillWaiting(access, bridgeId, messageId, epoch), 'retry');
    });
    return true;
  }

  return { retryFailedMessage };
}
