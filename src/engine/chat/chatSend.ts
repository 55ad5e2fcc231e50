import type { ChatAccess, SendActions } from './chatTypes';
import { createMediaSend } from './mediaSend';
import { createRetry } from './retrySend';
import { createTextSend } from './textSend';

// The optimistic 1:1 sends. A temporary row (negative id, a client_message_id made once) is
// written and shown before any network work; a task of the bridge's queue sends it and the
// server's row replaces it. A failure worth retrying is tried again up to three times, then the
// row is "failed", from where the user or the failed-message retrier can send it again. A text
// attempt is a task of its own (the queue is free between attempts); a media send keeps its
// bridge's queue for all its attempts.

export { currentSendEpoch, endSendSession, failIfStillWaiting, isStuckStatus, retryBackoffIds, sendRetryTimers } from './sendSupport';

export function createSendActions(access: ChatAccess): SendActions {
  return { ...createTextSend(access), ...createMediaSend(access), ...createRetry(access) };
}
