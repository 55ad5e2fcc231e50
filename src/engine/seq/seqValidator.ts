import { ensureFreshAccessToken } from '../../core/api/tokenRefresh';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { appendDebugLog } from '../../core/debugLog';
import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { ensureDB } from '../../core/db/sqliteDB';
import { formatError } from '../../core/errors';
import { syncBridgeMessages } from '../../core/sync/bridgeSync';
import { fillBridgeBySeq } from '../../core/sync/seqFill';
import { isWsConnected } from '../../core/ws/wsClient';
import { commitAppendMessages, useChatStore } from '../chat/chatStore';
import { fillGroupBySeq } from '../group/groupSync';
import { getGroupChatLink } from './chatLinks';
import { deliveryAckBatcher } from './deliveryAckBatcher';
import { getSeqSummary, type BridgeDeliveryAck, type GroupDeliveryAck } from './deliveryApi';
import { readStoredMaxSeqs } from './seqRows';
import { seqOf, type ChatKind } from './seqTracker';

// The sequence validator: while realtime runs in the foreground it asks the service for the
// highest seq of every chat (30 s after a start or resume, then every 5 minutes), compares each
// with the local store, syncs the chats that lag behind (at most 5 bridges and 5 groups a run)
// and acknowledges what the syncs brought. A chat still behind after its sync (more messages than
// the sync's pages could reach, or a burst in one second) is filled by seq up to the service's
// maximum. It does not touch the tracked maxima of the gap repair.

export const VALIDATOR_FIRST_RUN_MS = 30_000;
export const VALIDATOR_INTERVAL_MS = 300_000;
/** Chats of each kind synced per run. */
export const VALIDATOR_MAX_SYNCS = 5;

let firstTimer: ReturnType<typeof setTimeout> | null = null;
let intervalTimer: ReturnType<typeof setInterval> | null = null;
// Bumped at logout: a run of the old account that is still in progress syncs and confirms nothing more.
let generation = 0;

/** The highest seq among rows; a missing seq counts as 0. */
function highestSeq(rows: readonly { seq?: number | null }[]): number {
  let h = 0;
  for (const r of rows) h = Math.max(h, seqOf(r.seq));
  return h;
}

/** A failed fill keeps what its sync brought; the next run finds the chat behind again. */
function failedFill(kind: ChatKind, id: number, e: unknown): never[] {
  console.warn(`[seqValidator] seq fill of ${kind} ${id} failed:`, formatError(e));
  return [];
}

/** The rows of `extra` whose ids `rows` lacks, after `rows`. */
function withExtra<T extends { id: number }>(rows: readonly T[], extra: readonly T[]): T[] {
  if (extra.length === 0) return [...rows];
  const ids = new Set(rows.map((m) => m.id));
  return [...rows, ...extra.filter((m) => !ids.has(m.id))];
}

/** The chats whose service maximum is above the stored one, in the summary's order. */
async function laggingChats(kind: ChatKind, entries: readonly { id: number; max: number }[]): Promise<number[] | null> {
  const db = await ensureDB();
  if (!db) return null;
  const ids = entries.map((e) => e.id).filter((id) => Number.isSafeInteger(id) && id > 0);
  let stored: Map<number, number>;
  try {
    stored = await readStoredMaxSeqs(db, kind, ids);
  } catch (e) {
    console.warn(`[seqValidator] reading the stored ${kind} maxima failed:`, formatError(e));
    return null;
  }
  return entries.filter((e) => Number.isSafeInteger(e.id) && e.id > 0 && e.max > (stored.get(e.id) ?? 0)).map((e) => e.id);
}

export async function validateBridgeSeqs(list: readonly BridgeDeliveryAck[], gen = generation): Promise<void> {
  const lagging = await laggingChats('bridge', list.map((e) => ({ id: Number(e.bridge_id), max: seqOf(e.max_seq) })));
  if (!lagging || lagging.length === 0) return;
  appendDebugLog('RT', `seqValidator: found ${lagging.length} bridge gaps`);
  console.warn(`[seqValidator] ${lagging.length} bridge(s) behind the service:`, lagging.join(','));
  const serverMax = new Map(list.map((e) => [Number(e.bridge_id), seqOf(e.max_seq)]));
  for (const bridgeId of lagging.slice(0, VALIDATOR_MAX_SYNCS)) {
    if (gen !== generation) return;
    try {
      const result = await syncBridgeMessages(bridgeId, true);
      if (gen !== generation) return;
      const filled = await fillBridgeBySeq(bridgeId, () => gen === generation, serverMax.get(bridgeId)).then(
        (f) => f.fresh,
        (e: unknown) => failedFill('bridge', bridgeId, e),
      );
      if (gen !== generation) return;
      const rows = withExtra(result.messages, filled);
      if (rows.length <= 0) continue;
      if (useChatStore.getState().currentBridgeId === bridgeId) fireAndForget(refreshMemoryFromDB(bridgeId), 'seqValidator');
      else commitAppendMessages(bridgeId, rows);
      const h = highestSeq(rows);
      if (h > 0) deliveryAckBatcher.confirm(bridgeId, h);
    } catch (e) {
      console.warn(`[seqValidator] sync of bridge ${bridgeId} failed:`, formatError(e));
    }
  }
}

export async function validateGroupSeqs(list: readonly GroupDeliveryAck[], gen = generation): Promise<void> {
  const lagging = await laggingChats('group', list.map((e) => ({ id: Number(e.group_id), max: seqOf(e.max_seq) })));
  if (!lagging || lagging.length === 0) return;
  appendDebugLog('RT', `seqValidator: found ${lagging.length} group gaps`);
  console.warn(`[seqValidator] ${lagging.length} group(s) behind the service:`, lagging.join(','));
  const link = getGroupChatLink();
  if (!link) return;
  const serverMax = new Map(list.map((e) => [Number(e.group_id), seqOf(e.max_seq)]));
  for (const groupId of lagging.slice(0, VALIDATOR_MAX_SYNCS)) {
    if (gen !== generation) return;
    try {
      const result = await link.syncGroupFromServer(groupId);
      if (gen !== generation) return;
      const filled = await fillGroupBySeq(groupId, serverMax.get(groupId)).then(
        (f) => f.fresh,
        (e: unknown) => failedFill('group', groupId, e),
      );
      if (gen !== generation) return;
      const rows = withExtra(result.messages, filled);
      if (rows.length <= 0) continue;
      if (link.currentGroupId() === groupId) fireAndForget(async () => link.resync(), 'seqValidator');
      else for (const row of rows) link.commitAppendGroupMessage(groupId, row);
      const h = highestSeq(rows);
      if (h > 0) deliveryAckBatcher.confirmGroup(groupId, h);
    } catch (e) {
      console.warn(`[seqValidator] sync of group ${groupId} failed:`, formatError(e));
    }
  }
}

/** One validator run; skipped while the socket is not open or no access token can be had. */
export async function runSeqValidation(): Promise<void> {
  const gen = generation;
  if (!isWsConnected()) return;
  const token = await ensureFreshAccessToken().catch(() => null);
  if (!token || gen !== generation) return;
  try {
    const summary = await getSeqSummary();
    if (gen !== generation) return;
    if (Array.isArray(summary.bridges) && summary.bridges.length > 0) await validateBridgeSeqs(summary.bridges, gen);
    if (gen !== generation) return;
    if (Array.isArray(summary.groups) && summary.groups.length > 0) await validateGroupSeqs(summary.groups, gen);
  } catch {
    // a failed summary waits for the next run
  }
}

function startRun(): void {
  fireAndForget(runSeqValidation, 'seqValidator');
}

/** Stops the validator: cancels the first-run timer and the repeating timer. */
export function stopSeqValidator(): void {
  if (firstTimer !== null) clearTimeout(firstTimer);
  if (intervalTimer !== null) clearInterval(intervalTimer);
  firstTimer = null;
  intervalTimer = null;
}

/** (Re)starts the validator: a first run after 30 s, then one every 5 minutes. */
export function startSeqValidator(): void {
  stopSeqValidator();
  firstTimer = setTimeout(() => {
    firstTimer = null;
    startRun();
    intervalTimer = setInterval(startRun, VALIDATOR_INTERVAL_MS);
  }, VALIDATOR_FIRST_RUN_MS);
  appendDebugLog('RT', 'seqValidator started (first in 30s, then 5min interval)');
}

export function isSeqValidatorRunning(): boolean {
  return firstTimer !== null || intervalTimer !== null;
}

/** Logout: the timers stop and a run still in progress ends at its next step. */
export function resetSeqValidator(): void {
  generation++;
  stopSeqValidator();
}

addLogoutCleanup('seqValidator', resetSeqValidator);
