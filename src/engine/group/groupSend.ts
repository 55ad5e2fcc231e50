import { readLocal, WA_ID_KEY } from '../../core/api/tokenStorage';
import { fireAndForget } from '../../core/async';
import {
  sqliteDeleteGroupMessages,
  sqliteGetGroupMessageByClientId,
  sqlitePutGroupMessage,
  sqliteReplaceGroupOptimistic,
  sqliteUpdateGroupMessageStatus,
} from '../../core/db/groupMessages';
import { ensureDB } from '../../core/db/sqliteDB';
import type { GroupMessage, MessageStatus } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { registerLocalBlob } from '../../core/media/localBlobs';
import {
  InflightSends,
  MAX_SEND_RETRIES,
  MEDIA_ABORT_RETRY_MS,
  OCTET_STREAM,
  RetryTimers,
  STUCK_STATUSES,
  TEXT_ABORT_RETRY_MS,
  cacheBlob,
  claimSend,
  compressForUpload,
  createSendWatchdog,
  createTempIdMaker,
  decideRetry,
  errorLine,
  findLocalBlob,
  isStuckStatus,
  moveUploadedBlob,
  newClientMessageId,
  raceWithAbort,
  type SendWatchdog,
  writeTempStatus,
  type TempRowFate,
  type TempRowStore,
  type TempStatusOptions,
} from '../send';
import { startReviewMilestone } from '../chat/chatHooks';
import { sendGroupMedia, sendGroupMessage, type GroupMediaReply } from './groupApi';
import { mentionList, readStoredGroupRows, swapRow } from './groupRows';
import { groupSendQueue } from './groupSendQueue';
import { currentGroupEpoch, isCurrentGroupEpoch } from './groupSession';
import type { GroupChatAccess, GroupChatState, GroupSendActions } from './groupTypes';

// The optimistic group sends. A temporary row (negative id, a client_message_id made once) is
// shown and written before any network work; a task of the one group send queue sends it over
// HTTP and the server's row replaces it. A failure worth retrying is tried again up to three
// times, then the row is "failed", from where the user or the failed-message retrier can send it
// again. A text attempt is a task of its own (the queue is free between attempts); a media upload
// keeps the queue for all its attempts.

export { STUCK_STATUSES, isStuckStatus } from '../send';

/** Attempts in flight, keyed by temporary id (or the failed row's id during a manual retry). */
export const groupInflightSends = new InflightSends('[group]');
/** Temporary ids of text sends waiting for their next attempt; the sweep leaves them alone. */
export const groupRetryBackoffIds = new Set<number>();
/** Back-off timers of the group sends; logout cancels them. */
export const groupRetryTimers = new RetryTimers();

const makeTempId = createTempIdMaker();
const nowSec = () => Math.floor(Date.now() / 1000);

/** The group watchdog: the send watchdog with its own log line. */
export function createGroupWatchdog(): SendWatchdog {
  return createSendWatchdog('[group-watchdog]');
}

/** Aborts the group attempts that started more than 10 s ago; each is retried by its own rule. */
export function abortStaleGroupSendRequests(): void {
  groupInflightSends.abortStale();
}

/** The group stuck-send sweep measures from now. */
export function resetGroupPendingTimeout(): void {
  groupInflightSends.markResume();
}

/** Logout: waiting tasks dropped unwritten, attempts aborted, back-off timers cancelled. */
export function endGroupSendSession(): void {
  groupRetryBackoffIds.clear();
  groupRetryTimers.cancelAll();
  groupSendQueue.dropWaiting(false);
  groupInflightSends.abortAll();
  groupInflightSends.resetResume();
}

/** What became of a temporary group row whose status a send was about to change. */
export type GroupTempFate = TempRowFate<GroupMessage>;
export type GroupTempStatusOptions = TempStatusOptions;

const TEMP_ROWS: TempRowStore<GroupMessage> = {
  tag: '[groupSend]',
  serverCopy: (groupId, clientMessageId) => sqliteGetGroupMessageByClientId(groupId, clientMessageId),
  remove: (ids) => sqliteDeleteGroupMessages(ids),
  updateStatus: (id, status, onlyFrom) => sqliteUpdateGroupMessageStatus(id, status, onlyFrom),
  put: (row) => sqlitePutGroupMessage(row),
};

/**
 * Moves a temporary group row to a status without ever writing it back once it is gone: the
 * server's copy (realtime echo, sync) or the user's delete may have removed it while its send
 * waited. When the server's copy exists, the temporary row is dropped and the send counts as
 * done. Without a local store the server's copy is looked for among `view`.
 */
export async function setGroupTempStatus(row: GroupMessage, status: MessageStatus, opts: GroupTempStatusOptions = {}, view: readonly GroupMessage[] = []): Promise<GroupTempFate> {
  const groupId = Number(row.group_id);
  const cmid = row.client_message_id;
  if (!(await ensureDB())) {
    const copy = opts.lookForCopy && cmid ? view.find((m) => m.id > 0 && m.group_id === groupId && m.client_message_id === cmid) : undefined;
    return copy ? { kind: 'confirmed', server: copy } : { kind: 'unstored' };
  }
  return writeTempStatus(TEMP_ROWS, groupId, row, status, opts);
}

/** The send ends without a status of its own: its server copy arrived, or its row was removed. */
function endsWithoutStatus(fate: GroupTempFate): fate is Extract<GroupTempFate, { kind: 'confirmed' | 'unchanged' }> {
  return fate.kind === 'confirmed' || fate.kind === 'unchanged';
}

export function msgTypeForMime(mimeType: string): string {
  if (mimeType.startsWith('image')) return 'image';
  if (mimeType.startsWith('video')) return 'video';
  if (mimeType.startsWith('audio')) return 'audio';
  return 'document';
}

function senderWa(): string {
  return readLocal(WA_ID_KEY) ?? '';
}

/** Writes the row with the status, without waiting; the view already shows it. */
function writeStatusLater(row: GroupMessage, status: MessageStatus, epoch: number): void {
  if (!isCurrentGroupEpoch(epoch)) return;
  fireAndForget(
    sqlitePutGroupMessage({ ...row, status }).catch(() => undefined),
    'groupSend:status',
  );
}

async function quietly(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // the caller's outcome does not depend on it
  }
}

type Quote = Pick<GroupMessage, 'quoted_msg_id' | 'quoted_content' | 'quoted_msg_type' | 'quoted_sender_wa' | 'quoted_media_id'>;

/** The quote fields of a new row: the quoted row's id only when it is a server id. */
function quoteFields(q: GroupMessage | null | undefined): Quote {
  return {
    quoted_msg_id: q && q.id > 0 ? q.id : null,
    quoted_content: q?.content ?? null,
    quoted_msg_type: q?.msg_type ?? null,
    quoted_sender_wa: q?.sender_wa ?? null,
    quoted_media_id: q?.media_id ?? null,
  };
}

function quotedIdOf(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

type TextSend = {
  groupId: number;
  tempId: number;
  clientMessageId: string;
  content: string;
  msgType: string;
  quotedId: number | null;
  mentions: string[] | null;
  tempRow: GroupMessage;
  epoch: number;
  /** False while no write of the temporary row has succeeded: then a status write stores it whole. */
  stored: boolean;
};

export function createGroupSendActions(access: GroupChatAccess): GroupSendActions {
  const { get, set } = access;
  const isOpen = (groupId: number) => get().currentGroupId === groupId;

  function setViewStatus(groupId: number, id: number, status: string): void {
    if (!isOpen(groupId)) return;
    set((s) => ({ messages: s.messages.map((m) => (m.id === id && m.status !== status ? { ...m, status } : m)) }));
  }

  function dropProgress(id: number): Pick<GroupChatState, 'uploadProgress'> {
    const next = { ...get().uploadProgress };
    delete next[id];
    return { uploadProgress: next };
  }

  function setStatus(row: GroupMessage, status: MessageStatus, opts: GroupTempStatusOptions): Promise<GroupTempFate> {
    return setGroupTempStatus(row, status, opts, isOpen(row.group_id) ? get().messages : []);
  }

  /**
   * A send that ends without a status of its own: the server's row takes the temporary row's
   * place in the view (nothing is sent again), or the removed row leaves it.
   */
  function endWithoutStatus(
    groupId: number,
    id: number,
    fate: Extract<GroupTempFate, { kind: 'confirmed' | 'unchanged' }>,
    extra: Partial<GroupChatState> = { sending: false },
  ): void {
    if (fate.kind === 'confirmed') console.log(`[groupSend] ${id} already on the server as ${fate.server.id}, not sent again`);
    set((s) => ({
      ...extra,
      ...(isOpen(groupId) ? { messages: fate.kind === 'confirmed' ? swapRow(s.messages, id, fate.server, true) : s.messages.filter((m) => m.id !== id) } : {}),
    }));
  }

  /**
   * Writes "failed" on a send that will not be attempted again, when its stored row still waits:
   * a row confirmed or deleted meanwhile is left alone.
   */
  async function failIfStillWaiting(groupId: number, id: number, epoch: number): Promise<void> {
    try {
      const [stored] = await readStoredGroupRows([id]);
      if (!isCurrentGroupEpoch(epoch)) return;
      const fate = stored && isStuckStatus(stored.status) ? await setStatus(stored, 'failed', { lookForCopy: true, onlyFrom: STUCK_STATUSES }) : null;
      if (!isCurrentGroupEpoch(epoch)) return;
      if (fate?.kind === 'confirmed') {
        if (isOpen(groupId)) set((s) => ({ messages: swapRow(s.messages, id, fate.server, true) }));
        return;
      }
      if (isOpen(groupId)) set((s) => ({ messages: s.messages.map((m) => (m.id === id && isStuckStatus(m.status) ? { ...m, status: 'failed' } : m)) }));
    } catch (e) {
      console.warn(`[groupSendMessage] could not mark ${id} failed: ${formatError(e)}`);
    }
  }

  /** A new send refused by a full queue: the row fails at once and nothing is sent. */
  function refuse(groupId: number, row: GroupMessage, epoch: number): void {
    console.warn(`[groupQueue] queue full (${groupSendQueue.size}), send failed at once`);
    setViewStatus(groupId, row.id, 'failed');
    writeStatusLater(row, 'failed', epoch);
  }

  /** Shows a new temporary row at once (when its group is open), then writes it; false when the write failed. */
  async function showAndWrite(row: GroupMessage, tag: string): Promise<boolean> {
    if (isOpen(row.group_id)) set((s) => ({ messages: [...s.messages, row] }));
    try {
      await sqlitePutGroupMessage(row);
      return true;
    } catch (e) {
      console.warn(`${tag} SQLite write:`, formatError(e));
      return false;
    }
  }

  function startTextAttempt(send: TextSend, n: number): void {
    if (!isCurrentGroupEpoch(send.epoch)) return;
    if (n > 0) {
      // Out of view (the screen closed), a retry goes on unless `clear` dropped it.
      const open = isOpen(send.groupId);
      const row = open ? get().messages.find((m) => m.id === send.tempId) : null;
      const goOn = open ? !!row && row.status !== 'failed' : groupRetryBackoffIds.has(send.tempId);
      if (!goOn) {
        groupRetryBackoffIds.delete(send.tempId);
        // The group screen was closed or another group opened: the retry falls away, and the
        // row must not stay "sending" where no sweep will see it.
        if (!row) fireAndForget(failIfStillWaiting(send.groupId, send.tempId, send.epoch), 'groupSendMessage');
        return;
      }
    }
    groupSendQueue.push({
      run: () => runTextAttempt(send, n),
      onDrop: () => {
        groupRetryBackoffIds.delete(send.tempId);
        fireAndForget(failIfStillWaiting(send.groupId, send.tempId, send.epoch), 'groupSendMessage');
      },
    });
  }

  async function runTextAttempt(send: TextSend, n: number): Promise<void> {
    const { groupId, tempId, epoch } = send;
    if (!isCurrentGroupEpoch(epoch)) return;
    const wd = createGroupWatchdog();
    groupInflightSends.start(tempId, wd.controller);
    groupRetryBackoffIds.delete(tempId);
    set({ sending: true });
    wd.onProgress();
    const signal = wd.controller.signal;
    try {
      // A retry first looks for the server's copy: an echo or a sync may have brought it meanwhile.
      const before = await setStatus(send.tempRow, 'sending', { lookForCopy: n > 0, createIfMissing: !send.stored });
      if (!isCurrentGroupEpoch(epoch)) return;
      if (before.kind === 'written') send.stored = true;
      if (endsWithoutStatus(before)) {
        endWithoutStatus(groupId, tempId, before);
        if (before.kind === 'confirmed') startReviewMilestone();
        return;
      }
      setViewStatus(groupId, tempId, 'sending');
      const reply = await raceWithAbort(sendGroupMessage(groupId, send.content, send.msgType, send.quotedId, send.mentions, signal, send.clientMessageId), signal);
      if (!isCurrentGroupEpoch(epoch)) return;
      const final: GroupMessage = {
        ...send.tempRow,
        id: reply.message_id,
        sender_wa: reply.sender_wa ?? send.tempRow.sender_wa,
        msg_type: reply.msg_type || send.msgType,
        content: reply.content ?? send.content,
        timestamp: Number(reply.timestamp) || send.tempRow.timestamp,
        status: 'sent',
      };
      groupRetryBackoffIds.delete(tempId);
      await quietly(sqliteReplaceGroupOptimistic(tempId, final));
      if (!isCurrentGroupEpoch(epoch)) return;
      set((s) => ({ sending: false, ...(isOpen(groupId) ? { messages: swapRow(s.messages, tempId, final) } : {}) }));
      startReviewMilestone();
      if (reply.system_hint) get().appendSystemHint(groupId, reply.system_hint);
    } catch (e) {
      if (!isCurrentGroupEpoch(epoch)) return;
      set({ sending: false });
      const decision = decideRetry(e, n, TEXT_ABORT_RETRY_MS);
      if (decision.retry) {
        groupRetryBackoffIds.add(tempId);
        console.warn(`[groupSendMessage] will retry in ${decision.delayMs}ms (attempt ${n + 2}/${MAX_SEND_RETRIES + 1})`);
        groupRetryTimers.after(decision.delayMs, () => startTextAttempt(send, n + 1));
      } else {
        groupRetryBackoffIds.delete(tempId);
        console.warn('[groupSendMessage] failed:', errorLine(e));
        const fate = await setStatus(send.tempRow, 'failed', { lookForCopy: true, createIfMissing: !send.stored });
        if (!isCurrentGroupEpoch(epoch)) return;
        if (endsWithoutStatus(fate)) {
          endWithoutStatus(groupId, tempId, fate);
          if (fate.kind === 'confirmed') startReviewMilestone();
        } else {
          setViewStatus(groupId, tempId, 'failed');
        }
      }
    } finally {
      wd.cleanup();
      groupInflightSends.finish(tempId, wd.controller);
    }
  }

  async function sendMessage(groupId: number, content: string, msgType = 'text', quotedMsg?: GroupMessage | null, mentionedWaIds?: string[] | null): Promise<boolean> {
    const epoch = currentGroupEpoch();
    const tempId = makeTempId();
    const clientMessageId = newClientMessageId();
    const quote = quoteFields(quotedMsg);
    const tempRow: GroupMessage = {
      id: tempId,
      group_id: groupId,
      sender_wa: senderWa(),
      msg_type: msgType,
      content,
      translated_content: null,
      media_id: null,
      mime_type: null,
      filename: null,
      timestamp: nowSec(),
      ...quote,
      status: 'queued',
      client_message_id: clientMessageId,
      ...(mentionedWaIds ? { mentioned_wa_ids: [...mentionedWaIds] } : {}),
    };
    const stored = await showAndWrite(tempRow, '[groupSendMsg]');
    if (groupSendQueue.isFull()) {
      refuse(groupId, tempRow, epoch);
      return true;
    }
    startTextAttempt(
      { groupId, tempId, clientMessageId, content, msgType, quotedId: quote.quoted_msg_id ?? null, mentions: mentionedWaIds ?? null, tempRow, epoch, stored },
      0,
    );
    return true;
  }

  async function sendMedia(groupId: number, blobIn: Blob, filename: string, mimeTypeIn: string, quotedMsg?: GroupMessage | null): Promise<boolean> {
    const epoch = currentGroupEpoch();
    let blob = blobIn;
    let mimeType = mimeTypeIn || blobIn.type || OCTET_STREAM;
    if (mimeType.startsWith('image/') && !mimeType.includes('gif')) {
      ({ blob, mimeType } = await compressForUpload(blob, mimeType));
    }
    const tempId = makeTempId();
    const localId = `local_${Math.abs(tempId)}`;
    const clientMessageId = newClientMessageId();
    registerLocalBlob(localId, blob);
    await quietly(cacheBlob(localId, blob, mimeType));

    const quote = quoteFields(quotedMsg);
    const msgType = msgTypeForMime(mimeType);
    const tempRow: GroupMessage = {
      id: tempId,
      group_id: groupId,
      sender_wa: senderWa(),
      msg_type: msgType,
      content: null,
      translated_content: null,
      media_id: localId,
      mime_type: mimeType,
      filename,
      timestamp: nowSec(),
      ...quote,
      status: 'queued',
      client_message_id: clientMessageId,
    };
    let rowStored = await showAndWrite(tempRow, '[groupSendMedia]');
    if (groupSendQueue.isFull()) {
      refuse(groupId, tempRow, epoch);
      return true;
    }

    /** The temporary row went while the upload waited: its server copy arrived, or it was removed. */
    const endUpload = (fate: Extract<GroupTempFate, { kind: 'confirmed' | 'unchanged' }>) => {
      if (fate.kind === 'confirmed') moveUploadedBlob(localId, typeof fate.server.media_id === 'string' ? fate.server.media_id : '', blob, mimeType, 'groupSendMedia');
      endWithoutStatus(groupId, tempId, fate, { ...dropProgress(tempId), sending: false });
    };
    const fail = async (e: unknown, line: string) => {
      console.warn(line, errorLine(e));
      const fate = await setStatus(tempRow, 'failed', { lookForCopy: true, createIfMissing: !rowStored });
      if (!isCurrentGroupEpoch(epoch)) return;
      if (endsWithoutStatus(fate)) {
        endUpload(fate);
        return;
      }
      set((s) => ({
        ...dropProgress(tempId),
        sending: false,
        ...(isOpen(groupId) ? { messages: s.messages.map((m) => (m.id === tempId ? { ...m, status: 'failed' } : m)) } : {}),
      }));
    };

    const run = async (): Promise<void> => {
      if (!isCurrentGroupEpoch(epoch)) return;
      set({ sending: true });
      let retries = 0;
      try {
        for (;;) {
          // A retry first looks for the server's copy: an echo or a sync may have brought it during the wait.
          const before = await setStatus(tempRow, 'sending', { lookForCopy: retries > 0, createIfMissing: !rowStored });
          if (!isCurrentGroupEpoch(epoch)) return;
          if (before.kind === 'written') rowStored = true;
          if (endsWithoutStatus(before)) {
            endUpload(before);
            return;
          }
          const wd = createGroupWatchdog();
          groupInflightSends.start(tempId, wd.controller);
          setViewStatus(groupId, tempId, 'sending');
          let reply: GroupMediaReply | null = null;
          let error: unknown = null;
          const signal = wd.controller.signal;
          const onProgress = (percent: number) => {
            wd.onProgress();
            if (isCurrentGroupEpoch(epoch)) set((s) => ({ uploadProgress: { ...s.uploadProgress, [tempId]: Math.round(percent) } }));
          };
          try {
            reply = await raceWithAbort(sendGroupMedia(groupId, blob, filename, mimeType, null, null, quote.quoted_msg_id ?? null, onProgress, signal, clientMessageId), signal);
          } catch (e) {
            error = e;
          } finally {
            wd.cleanup();
            groupInflightSends.finish(tempId, wd.controller);
          }
          if (!isCurrentGroupEpoch(epoch)) return;
          if (reply === null) {
            const decision = decideRetry(error, retries, MEDIA_ABORT_RETRY_MS);
            if (!decision.retry) {
              await fail(error, '[groupSendMedia] FAILED after retries:');
              return;
            }
            retries++;
            console.warn(`[groupSendMedia] will retry in ${decision.delayMs}ms (attempt ${retries + 1}/${MAX_SEND_RETRIES + 1})`);
            await groupRetryTimers.wait(decision.delayMs);
            continue;
          }
          moveUploadedBlob(localId, reply.media_id, blob, mimeType, 'groupSendMedia');
          const final: GroupMessage = {
            ...tempRow,
            id: reply.message_id,
            sender_wa: reply.sender_wa ?? tempRow.sender_wa,
            msg_type: reply.msg_type || msgType,
            content: reply.content ?? null,
            media_id: reply.media_id,
            timestamp: Number(reply.timestamp) || tempRow.timestamp,
            translated_content: null,
            status: 'sent',
            has_subtitle: 0,
            subtitle_status: 'none',
          };
          await quietly(sqliteReplaceGroupOptimistic(tempId, final));
          if (!isCurrentGroupEpoch(epoch)) return;
          set((s) => ({ ...dropProgress(tempId), sending: false, ...(isOpen(groupId) ? { messages: swapRow(s.messages, tempId, final) } : {}) }));
          if (reply.system_hint) get().appendSystemHint(groupId, reply.system_hint);
          return;
        }
      } catch (e) {
        if (!isCurrentGroupEpoch(epoch)) return;
        await fail(e, '[groupSendMedia] unexpected error:');
      }
    };
    groupSendQueue.push({ run, onDrop: () => fireAndForget(failIfStillWaiting(groupId, tempId, epoch), 'groupSendMedia') });
    return true;
  }

  async function retryFailedMessage(messageId: number): Promise<boolean> {
    const inView = get().messages.find((m) => m.id === messageId) ?? null;
    // The group view is not a copy of the local store: a row shown may never have been stored.
    const shown = inView !== null;
    // The stored row decides where there is one: the view may still show a status read before the
    // last write (an opening group painting what it read before the retrier failed a leftover send).
    const row = (await readStoredGroupRows([messageId]).catch(() => []))[0] ?? inView;
    if (!row || row.status !== 'failed') return false;
    // The row's own group, never the open one: a row that names no group is not sent anywhere.
    const groupId = Number(row.group_id);
    if (!groupId) return false;
    claimSend(messageId);
    const epoch = currentGroupEpoch();
    const base: GroupMessage = row;
    // The view may still show a failed row whose server copy a sync or an echo has brought.
    const before = await setStatus(base, 'pending', { lookForCopy: true, createIfMissing: shown });
    if (!isCurrentGroupEpoch(epoch)) return false;
    const stored = before.kind === 'written';
    if (endsWithoutStatus(before)) {
      endWithoutStatus(groupId, messageId, before, {});
      return before.kind === 'confirmed';
    }
    setViewStatus(groupId, messageId, 'pending');

    const run = async (): Promise<void> => {
      if (!isCurrentGroupEpoch(epoch)) return;
      const wd = createGroupWatchdog();
      groupInflightSends.start(messageId, wd.controller);
      set({ sending: true });
      wd.onProgress();
      const signal = wd.controller.signal;
      try {
        // The task may have waited behind others: look again before sending.
        const queued = await setStatus(base, 'pending', { lookForCopy: true, createIfMissing: !stored });
        if (!isCurrentGroupEpoch(epoch)) return;
        if (endsWithoutStatus(queued)) {
          endWithoutStatus(groupId, messageId, queued);
          return;
        }
        let final: GroupMessage;
        const mediaId = typeof base.media_id === 'string' ? base.media_id : '';
        const quotedId = quotedIdOf(base.quoted_msg_id);
        if (mediaId.startsWith('local_')) {
          const blob = await findLocalBlob(mediaId);
          if (!blob) throw new Error('local media blob missing');
          const mime = base.mime_type || OCTET_STREAM;
          const reply = await raceWithAbort(
            sendGroupMedia(groupId, blob, base.filename || 'file', mime, base.content || null, null, quotedId, null, signal, base.client_message_id || null),
            signal,
          );
          if (!isCurrentGroupEpoch(epoch)) return;
          moveUploadedBlob(mediaId, reply.media_id, blob, mime, 'groupSendMedia');
          final = {
            ...base,
            id: reply.message_id,
            sender_wa: reply.sender_wa ?? base.sender_wa,
            msg_type: reply.msg_type || base.msg_type,
            media_id: reply.media_id,
            timestamp: Number(reply.timestamp) || base.timestamp,
            content: reply.content ?? base.content ?? null,
            status: 'sent',
          };
        } else {
          const content = base.content ?? '';
          if (!content.trim()) throw new Error('blank text');
          const reply = await raceWithAbort(
            sendGroupMessage(groupId, content, base.msg_type || 'text', quotedId, mentionList(base.mentioned_wa_ids), signal, base.client_message_id || null),
            signal,
          );
          if (!isCurrentGroupEpoch(epoch)) return;
          final = {
            ...base,
            id: reply.message_id,
            sender_wa: reply.sender_wa ?? base.sender_wa,
            msg_type: reply.msg_type || base.msg_type,
            content: reply.content ?? content,
            timestamp: Number(reply.timestamp) || base.timestamp,
            status: 'sent',
          };
        }
        await quietly(sqliteReplaceGroupOptimistic(messageId, final));
        if (!isCurrentGroupEpoch(epoch)) return;
        set((s) => ({ sending: false, ...(isOpen(groupId) ? { messages: swapRow(s.messages, messageId, final, true) } : {}) }));
      } catch (e) {
        if (!isCurrentGroupEpoch(epoch)) return;
        console.warn('[groupChat retryFailed]', errorLine(e));
        const fate = await setStatus(base, 'failed', { lookForCopy: true, createIfMissing: !stored });
        if (!isCurrentGroupEpoch(epoch)) return;
        if (endsWithoutStatus(fate)) {
          endWithoutStatus(groupId, messageId, fate);
          return;
        }
        set({ sending: false });
        setViewStatus(groupId, messageId, 'failed');
      } finally {
        wd.cleanup();
        groupInflightSends.finish(messageId, wd.controller);
      }
    };
    groupSendQueue.push({ run, onDrop: () => fireAndForget(failIfStillWaiting(groupId, messageId, epoch), 'groupChat retryFailed') });
    return true;
  }

  return { sendMessage, sendMedia, retryFailedMessage };
}
