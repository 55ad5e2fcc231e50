/*
 * Takes a text for a bridge, puts a temporary row in its place and drives attempts until the
 * server's row replaces it, it is marked failed, or it turns out to be gone. One TextSend record,
 * built by sendMessage, travels through startAttempt, runTextAttempt and the retry timer, so a
 * retry carries the same client id as the first try. The back-off set, the timers and the
 * in-flight register are shared with code outside this closure. The record's epoch is compared
 * before an attempt and again after its status write and its send; a mismatch ends the attempt.
 */
import { fireAndForget } from '../../core/async';
import type { Message } from '../../core/db/types';
import { wsSendMessage } from '../../core/ws/sendWindow';
import { MAX_SEND_RETRIES, TEXT_ABORT_RETRY_MS, createSendWatchdog, decideRetry, errorLine, inflightSends, isAbortError, newClientMessageId, raceWithAbort } from '../send';
import { enqueue, isQueueRejection } from './bridgeTaskQueue';
import { startReviewMilestone } from './chatHooks';
import type { ChatAccess, SendActions } from './chatTypes';
import { showWrite, withStatus } from './chatView';
import {
  commitConfirmed,
  currentSendEpoch,
  failIfStillWaiting,
  isSendTarget,
  makeTempId,
  nowSec,
  retryBackoffIds,
  rowsInMemory,
  sendDirection,
  sendRetryTimers,
  sendViewOps,
  setTempStatus,
  showSettled,
  writeNewTempRow,
  type TempRowFate,
} from './sendSupport';

// Text sends (and the other types sent as text content). Each attempt is a task of its own on the
// bridge's queue, so the queue is free while a send waits for its next attempt; the attempt goes
// over the socket when it is open and by HTTP otherwise.

type TextSend = {
  bridgeId: number;
  tempId: number;
  clientMessageId: string;
  content: string;
  msgType: string;
  quotedMsgId: number | string | null;
  direction: string;
  /**
   * The quoted row if it was in memory, else null. It only fills the quoted_* fields of the final
   * row; the quote itself is sent from quotedMsgId.
   */
  quoted: Message | null;
  tempRow: Message;
  epoch: number;
  /** False while no write of the temporary row has succeeded: then a status write stores it whole. */
  stored: boolean;
};

export function createTextSend(access: ChatAccess): Pick<SendActions, 'sendMessage'> {
  const { get, set } = access;
  const { setViewStatus } = sendViewOps(access);

  /**
   * The temporary row is gone before the send could end: its server copy arrived (the send is
   * done, nothing is sent again) or the user removed it (the send ends quietly).
   */
  async function endWithoutAttempt(send: TextSend, fate: TempRowFate): Promise<void> {
    retryBackoffIds.delete(send.tempId);
    if (fate.kind === 'confirmed') console.log(`[sendMessage] ${send.tempId} already on the server as ${fate.server.id}, not sent again`);
    await showSettled(access, send.bridgeId, send.tempId, fate);
    if (fate.kind === 'confirmed') startReviewMilestone();
  }

  // n counts from 0. The first attempt goes straight to the queue; a later one needs its row in
  // the open view, not yet marked failed.
  function startAttempt(send: TextSend, n: number): void {
    if (send.epoch !== currentSendEpoch()) return;
    if (n > 0) {
      const row = get().messages.find((m) => m.id === send.tempId);
      if (!row || row.status === 'failed') {
        retryBackoffIds.delete(send.tempId);
        // Another chat was opened: the retry falls away, and the row must not stay "sending".
        if (!row) fireAndForget(failIfStillWaiting(access, send.bridgeId, send.tempId, send.epoch), 'sendMessage');
        return;
      }
    }
    // Send errors are handled inside runTextAttempt, so what lands here is the queue's rejection
    // or an error thrown while settling. Only the queue's rejection leads to marking the row
    // failed.
    enqueue(send.bridgeId, () => runTextAttempt(send, n)).catch((e: unknown) => {
      retryBackoffIds.delete(send.tempId);
      console.warn('[sendMessage] queue error:', errorLine(e));
      if (isQueueRejection(e)) fireAndForget(failIfStillWaiting(access, send.bridgeId, send.tempId, send.epoch), 'sendMessage');
    });
  }

  async function runTextAttempt(send: TextSend, n: number): Promise<void> {
    // The task may have waited behind others on the queue, and a logout in that time must stop it
    // before it touches any state.
    if (send.epoch !== currentSendEpoch()) return;
    const { bridgeId, tempId } = send;
    const wd = createSendWatchdog();
    inflightSends.start(tempId, wd.controller);
    retryBackoffIds.delete(tempId);
    set({ sending: true });
    try {
      // A retry first looks for the server's copy: an echo or a sync may have brought it meanwhile.
      const before = await setTempStatus(access, send.tempRow, 'sending', { lookForCopy: n > 0, createIfMissing: !send.stored });
      if (send.epoch !== currentSendEpoch()) return;
      // From now on a missing row means it was removed, not that it was never written, so later
      // status writes must not create it again.
      if (before.kind === 'written') send.stored = true;
      // "written" and "unstored" both go on to the send; the latter is what setTempStatus gives
      // without a local store when no server copy was found.
      if (before.kind === 'confirmed' || before.kind === 'unchanged') {
        await endWithoutAttempt(send, before);
        return;
      }
      setViewStatus(bridgeId, tempId, 'sending');
      wd.onProgress();
      const signal = wd.controller.signal;
      const result = await raceWithAbort(wsSendMessage(bridgeId, send.content, send.msgType, send.quotedMsgId, send.clientMessageId, signal), signal);
      if (send.epoch !== currentSendEpoch()) return;
      const q = send.quoted;
      // The reply decides id and timestamp. An empty direction or content in it falls back to what
      // was sent.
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
      // A refused replace is caught inside commitConfirmed; if it reached the catch below, a
      // message the server already has could be sent again.
      await commitConfirmed(access, bridgeId, tempId, final);
      startReviewMilestone();
    } catch (e) {
      if (send.epoch !== currentSendEpoch()) return;
      const aborted = isAbortError(e);
      if (aborted) console.warn('[sendMessage] aborted, treating as retryable');
      const decision = decideRetry(e, n, TEXT_ABORT_RETRY_MS);
      if (decision.retry) {
        retryBackoffIds.add(tempId);
        // n is zero-based and the log names the coming attempt: when the first one (n = 0) fails,
        // it says attempt 2.
        console.warn(`[sendMessage] will retry in ${decision.delayMs}ms (attempt ${n + 2}/${MAX_SEND_RETRIES + 1})`);
        sendRetryTimers.after(decision.delayMs, () => startAttempt(send, n + 1));
      } else {
        retryBackoffIds.delete(tempId);
        console.warn('[sendMessage] failed:', errorLine(e));
        // The message may have arrived although its reply was lost, so a server copy found here
        // turns the failure into a finished send.
        const fate = await setTempStatus(access, send.tempRow, 'failed', { lookForCopy: true, createIfMissing: !send.stored });
        if (fate.kind === 'confirmed' || fate.kind === 'unchanged') await endWithoutAttempt(send, fate);
        else await showWrite(access, bridgeId, withStatus(tempId, 'failed'), true);
      }
    } finally {
      wd.cleanup();
      inflightSends.finish(tempId, wd.controller);
      // Runs on the early returns too; after a logout the flag belongs to the new session and is
      // left alone.
      if (send.epoch === currentSendEpoch()) set({ sending: false });
    }
  }

  // True means the row was made and an attempt started, not that the message was delivered; the
  // outcome shows in the row's status.
  async function sendMessage(bridgeId: number, content: string, msgType = 'text', quotedMsgId?: number | string | null): Promise<boolean> {
    if (!isSendTarget(bridgeId)) return false;
    const direction = sendDirection(access, bridgeId);
    const tempId = makeTempId();
    const clientMessageId = newClientMessageId();
    const hasQuote = quotedMsgId !== undefined && quotedMsgId !== null && quotedMsgId !== '';
    // Ids are compared as strings, so 42 and "42" both find the row with id 42; a wa_msg_id
    // matches as well.
    const quoted = hasQuote
      ? (rowsInMemory(access, bridgeId).find((m) => String(m.id) === String(quotedMsgId) || (m.wa_msg_id !== null && m.wa_msg_id !== undefined && m.wa_msg_id === String(quotedMsgId))) ?? null)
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
    // Awaited so that the row's first write has ended before an attempt changes its status.
    const stored = await writeNewTempRow(access, tempRow, '[sendMessage] SQLite write failed:');
    startAttempt(
      { bridgeId, tempId, clientMessageId, content, msgType, quotedMsgId: hasQuote ? quotedMsgId : null, direction, quoted, tempRow, epoch: currentSendEpoch(), stored },
      0,
    );
    return true;
  }

  return { sendMessage };
}
