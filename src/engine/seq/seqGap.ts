import { getBridgeMaxSeq, getMessagesBySeq } from '../../core/api/bridges';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { sqlitePutMessages } from '../../core/db/messages';
import { sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { ensureDB } from '../../core/db/sqliteDB';
import { sqliteGetDeletedGroupIds, sqliteGetDeletedIds } from '../../core/db/tombstones';
import type { Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { registerInitLocalMaxSeqHandler } from '../chat/chatHooks';
import { useChatStore } from '../chat/chatStore';
import { getGroupMaxSeq, getGroupMessagesBySeq } from '../group/groupApi';
import { registerInitGroupMaxSeqHandler } from '../group/groupHooks';
import { getGroupChatLink } from './chatLinks';
import { toGapGroupMessage, toGapMessage, type FetchedGroupMessage } from './gapRows';
import { readStoredMaxSeq, readStoredMaxSeqs, readStoredRowStates } from './seqRows';
import { chatKey, getTrackedMaxSeq, hasTrackedMaxSeq, resetTrackedMaxSeqs, seqOf, setTrackedMaxSeq, type ChatKind } from './seqTracker';

// Sequence-gap repair. Every stored message of a chat carries seq, rising by 1 per message. The
// highest seq seen per chat is tracked; a realtime message that skips numbers queues the missing
// range, and each chat's ranges are fetched from the service one after another; on reconnect the
// open chat's highest stored seq is compared with the service's and the difference is fetched.
// Fetched rows go into the local store (never lowering what a stored row knows) and the open
// chat is refreshed. A failed fill rolls the tracked maximum back below its range, so the next
// message of the chat finds the gap again.

type Range = { from: number; to: number };

const queues = new Map<number, Range[]>();
const working = new Set<number>();
// Bumped at logout: fills of the old account that are still running write nothing afterwards.
let generation = 0;

const label = (kind: ChatKind) => (kind === 'group' ? 'group' : 'bridge');

async function fetchRange(kind: ChatKind, chatId: number, from: number, to: number): Promise<unknown[]> {
  if (kind === 'group') {
    const reply = await getGroupMessagesBySeq(chatId, from, to);
    return Array.isArray(reply?.messages) ? reply.messages : [];
  }
  const reply = (await getMessagesBySeq(chatId, from, to)).data;
  return Array.isArray(reply?.messages) ? reply.messages : [];
}

async function fetchServerMax(kind: ChatKind, chatId: number): Promise<number> {
  if (kind === 'group') return seqOf((await getGroupMaxSeq(chatId))?.max_seq);
  return seqOf((await getBridgeMaxSeq(chatId)).data?.max_seq);
}

function tombstonesOf(kind: ChatKind, chatId: number): Promise<Set<number>> {
  const read = kind === 'group' ? sqliteGetDeletedGroupIds(chatId) : sqliteGetDeletedIds(chatId);
  return read.catch(() => new Set<number>());
}

/** Writes the fetched rows of one chat; false when the session ended before the write. */
async function storeFetched(kind: ChatKind, chatId: number, fetched: { id: number }[], gen: number): Promise<boolean> {
  const db = await ensureDB();
  if (!db) return true;
  const deleted = await tombstonesOf(kind, chatId);
  const kept = fetched.filter((m) => Number.isFinite(m.id) && m.id > 0 && !deleted.has(m.id));
  if (kept.length === 0) return true;
  const stored = await readStoredRowStates(db, kind, kept.map((m) => m.id));
  if (gen !== generation) return false;
  if (kind === 'group') {
    await sqlitePutGroupMessages(kept.map((m) => toGapGroupMessage(chatId, m as FetchedGroupMessage, stored.get(m.id))));
  } else {
    await sqlitePutMessages(kept.map((m) => toGapMessage(chatId, m as Message, stored.get(m.id))));
  }
  return true;
}

async function refreshOpenChat(kind: ChatKind, chatId: number): Promise<void> {
  if (kind === 'bridge') {
    if (useChatStore.getState().currentBridgeId === chatId) await refreshMemoryFromDB(chatId, true);
    return;
  }
  const link = getGroupChatLink();
  if (link && link.currentGroupId() === chatId) {
    try {
      await link.resync();
    } catch {
      // the rows are stored; the open group shows them at its next re-read
    }
  }
}

/**
 * Fetches [from, to] of one chat into the local store and refreshes the chat when it is open.
 * True when the range is now stored (also when the service had nothing for it). On failure the
 * tracked maximum, when it is at or above `to`, becomes from − 1.
 */
async function fillGap(kind: ChatKind, chatId: number, fromSeq: number, to: number): Promise<boolean> {
  const gen = generation;
  let from = fromSeq;
  try {
    if (from <= 1) {
      // Nothing was tracked for this chat yet: what is stored already need not come again. Only
      // seqs inside the range count: the message that revealed the gap may be stored by now.
      const db = await ensureDB();
      if (db) from = Math.max(from, (await readStoredMaxSeq(db, kind, chatId, to)) + 1);
      if (from > to) return true;
    }
    const fetched = (await fetchRange(kind, chatId, from, to)) as { id: number }[];
    if (gen !== generation) return false;
    if (fetched.length === 0) return true;
    if (!(await storeFetched(kind, chatId, fetched, gen))) return false;
    await refreshOpenChat(kind, chatId);
    return true;
  } catch (e) {
    console.warn(`[seqGap] fill failed ${label(kind)}=${chatId} range=[${from}, ${to}]:`, formatError(e));
    if (gen === generation && getTrackedMaxSeq(kind, chatId) >= to) setTrackedMaxSeq(kind, chatId, from - 1);
    return false;
  }
}

export function fillBridgeGap(bridgeId: number, from: number, to: number): Promise<boolean> {
  return fillGap('bridge', bridgeId, from, to);
}

export function fillGroupGap(groupId: number, from: number, to: number): Promise<boolean> {
  return fillGap('group', groupId, from, to);
}

async function workQueue(kind: ChatKind, chatId: number, key: number, gen: number): Promise<void> {
  try {
    while (gen === generation) {
      const range = queues.get(key)?.shift();
      if (!range) break;
      await fillGap(kind, chatId, range.from, range.to);
    }
  } finally {
    if (gen === generation) {
      working.delete(key);
      if (queues.get(key)?.length === 0) queues.delete(key);
    }
  }
}

/** Appends the range to the chat's list and works the list through unless that runs already. */
function queueRange(kind: ChatKind, chatId: number, range: Range): void {
  const key = chatKey(kind, chatId);
  let list = queues.get(key);
  if (!list) queues.set(key, (list = []));
  list.push(range);
  if (working.has(key)) return;
  working.add(key);
  fireAndForget(workQueue(kind, chatId, key, generation), 'seqGap');
}

function checkSeq(kind: ChatKind, chatId: number, seqValue: unknown): boolean {
  const seq = seqOf(seqValue);
  // A message without a usable chat id has no chat to track: bridge 0 and group 0 would share
  // one key, and its gap could not be fetched.
  if (seq === 0 || !Number.isSafeInteger(chatId) || chatId <= 0) return true;
  const m = getTrackedMaxSeq(kind, chatId);
  if (seq <= m) return true;
  setTrackedMaxSeq(kind, chatId, seq);
  if (seq === m + 1) return true;
  const prefix = kind === 'group' ? '[seqGap] GROUP GAP detected group=' : '[seqGap] GAP detected bridge=';
  console.warn(`${prefix}${chatId} localMax=${m} seq=${seq} missing=${seq - m - 1}`);
  queueRange(kind, chatId, { from: m + 1, to: seq - 1 });
  return false;
}

/**
 * Moves the bridge's tracked maximum with a realtime message's seq. False when the seq skipped
 * numbers: the missing range is then queued for the bridge. The caller appends the message in
 * any case.
 */
export function checkAndUpdateSeq(bridgeId: number, seq: number | null | undefined): boolean {
  return checkSeq('bridge', bridgeId, seq);
}

export function checkAndUpdateGroupSeq(groupId: number, seq: number | null | undefined): boolean {
  return checkSeq('group', groupId, seq);
}

async function initMaxSeq(kind: ChatKind, chatId: number): Promise<number> {
  try {
    const db = await ensureDB();
    if (!db) return 0;
    const stored = await readStoredMaxSeq(db, kind, chatId);
    setTrackedMaxSeq(kind, chatId, stored);
    return stored;
  } catch {
    return getTrackedMaxSeq(kind, chatId);
  }
}

/** Sets the bridge's tracked maximum to its highest stored seq and returns it. */
export function initLocalMaxSeq(bridgeId: number): Promise<number> {
  return initMaxSeq('bridge', bridgeId);
}

export function initGroupMaxSeq(groupId: number): Promise<number> {
  return initMaxSeq('group', groupId);
}

async function checkOnReconnect(kind: ChatKind, chatId: number): Promise<void> {
  const gen = generation;
  try {
    const local = await initMaxSeq(kind, chatId);
    const server = await fetchServerMax(kind, chatId);
    if (server <= local || gen !== generation) return;
    console.log(`[seqGap] reconnect gap: ${label(kind)}=${chatId} local=${local} server=${server} missing=${server - local}`);
    const filled = await fillGap(kind, chatId, local + 1, server);
    // Only a range that is now stored counts as seen; a failed one is found again later.
    if (filled && gen === generation && getTrackedMaxSeq(kind, chatId) < server) setTrackedMaxSeq(kind, chatId, server);
  } catch (e) {
    console.warn(`[seqGap] reconnect check failed ${label(kind)}=${chatId}:`, formatError(e));
  }
}

/** Fills the bridge up to the service's highest seq. Never rejects. */
export function checkGapOnReconnect(bridgeId: number): Promise<void> {
  return checkOnReconnect('bridge', bridgeId);
}

export function checkGroupGapOnReconnect(groupId: number): Promise<void> {
  return checkOnReconnect('group', groupId);
}

/**
 * Seeds the tracked maxima of every chat that has stored rows and no entry yet, with one grouped
 * read per table, so the first realtime message of such a chat asks only for what is missing.
 * Realtime calls it when it starts. Never rejects.
 */
export async function seedTrackedMaxSeqs(): Promise<void> {
  const gen = generation;
  try {
    const db = await ensureDB();
    if (!db) return;
    const [bridges, groups] = await Promise.all([readStoredMaxSeqs(db, 'bridge'), readStoredMaxSeqs(db, 'group')]);
    if (gen !== generation) return;
    for (const [id, m] of bridges) if (!hasTrackedMaxSeq('bridge', id)) setTrackedMaxSeq('bridge', id, m);
    for (const [id, m] of groups) if (!hasTrackedMaxSeq('group', id)) setTrackedMaxSeq('group', id, m);
  } catch (e) {
    console.warn('[seqGap] seeding the tracked maxima failed:', formatError(e));
  }
}

/** Logout: the tracked maxima and queued ranges are dropped; fills still running write nothing. */
export function resetSeqGap(): void {
  generation++;
  queues.clear();
  working.clear();
  resetTrackedMaxSeqs();
}

/** The ranges waiting for a chat, the one being fetched not included (tests, diagnostics). */
export function pendingGapRanges(kind: ChatKind, chatId: number): [number, number][] {
  return (queues.get(chatKey(kind, chatId)) ?? []).map((r) => [r.from, r.to]);
}

registerInitLocalMaxSeqHandler(initLocalMaxSeq);
registerInitGroupMaxSeqHandler(initGroupMaxSeq);
addLogoutCleanup('seqGap', resetSeqGap);
