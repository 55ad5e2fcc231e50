import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { sqlitePutGroupMessage } from '../../core/db/groupMessages';
import { sqliteHasMessage, sqlitePutMessages } from '../../core/db/messages';
import { appendDebugLog } from '../../core/debugLog';
import { formatError } from '../../core/errors';
import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import type { PendingUnreads } from '../../platform/plugins/velHmsPush';
import type { PushCachedMessage } from '../../platform/plugins/velPushCache';
import { useChatStore } from '../chat/chatStore';
import { useGroupChatStore } from '../group/groupChat';
import { isBridgeReadPending, useBridgeStore, type Bridge } from '../lists/bridgeStore';
import { asPayload, finiteNumber, hasGroupMessage, positiveInt, pushedMessageRow, textOrNull } from './payload';
import { loadPlatformPush } from './platformPush';
import { getPushBackend, isChineseBrandDevice } from './providerChoice';

// What the native push handlers kept while the app was closed or in the background is replayed
// at start and on every resume: the cached messages into the local store, the kept unread
// counts (or, without them, the counts of the notifications in the tray) into the bridge list.
// Every replay on a phone ends with an empty tray.

async function pushCache() {
  return import('../../platform/plugins/velPushCache');
}

type ReplayTarget = { kind: 'group'; id: number; chatId: number; ts: number } | { kind: 'bridge'; id: number; chatId: number; ts: number };

/**
 * Where a cached message goes, or null when it cannot be stored: it needs a positive integer
 * id, a positive time and a positive bridge or group id (group_id above 0 marks a group).
 */
export function replayTargetOf(m: PushCachedMessage): ReplayTarget | null {
  const id = positiveInt(m?.id);
  const ts = finiteNumber(m?.timestamp);
  if (id === null || ts === null || ts <= 0) return null;
  const group = positiveInt(m.group_id);
  if (group !== null) return { kind: 'group', id, chatId: group, ts };
  if ((finiteNumber(m.group_id) ?? 0) > 0) return null;
  const bridge = positiveInt(m.bridge_id);
  return bridge !== null ? { kind: 'bridge', id, chatId: bridge, ts } : null;
}

/** Writes the messages the local store lacks, in list order; a write failure rejects. */
async function writeCachedMessages(list: readonly PushCachedMessage[], bridges: readonly Bridge[]): Promise<{ written: number; skipped: number }> {
  let written = 0;
  let skipped = 0;
  for (const m of list) {
    const target = replayTargetOf(m);
    if (!target) {
      skipped++;
      continue;
    }
    if (target.kind === 'group') {
      if (await hasGroupMessage(target.id)) continue;
      await sqlitePutGroupMessage({
        id: target.id,
        group_id: target.chatId,
        sender_wa: textOrNull(m.sender_wa) ?? '',
        msg_type: textOrNull(m.msg_type) || 'text',
        content: textOrNull(m.content),
        translated_content: textOrNull(m.translated_content),
        media_id: null,
        mime_type: null,
        filename: null,
        timestamp: target.ts,
        quoted_msg_id: null,
        recalled: false,
        status: 'sent',
        has_subtitle: 0,
        subtitle_status: 'none',
        is_forwarded: 0,
      });
    } else {
      if (await sqliteHasMessage(target.id)) continue;
      const text = { content: textOrNull(m.content), translated: textOrNull(m.translated_content) };
      const bridge = bridges.find((b) => b.bridge_id === target.chatId);
      await sqlitePutMessages([pushedMessageRow({ id: target.id, bridgeId: target.chatId, ts: target.ts, ...text }, m, bridge)]);
    }
    written++;
  }
  return { written, skipped };
}

async function replayMessageCache(bridges: readonly Bridge[]): Promise<void> {
  const t0 = Date.now();
  const cache = await pushCache();
  appendDebugLog('APP', '[pushCache] consume start');
  if (getPlatform() === 'ios') {
    try {
      const diag = await cache.VelPushCache.getNseDiag();
      appendDebugLog('APP', `[NSE diag] pendingCount=${diag?.pendingCount}, logs=${JSON.stringify(diag?.logs ?? null)}`);
    } catch (e) {
      appendDebugLog('ERR', `[NSE diag] failed: ${e instanceof Error ? e.message : formatError(e)}`);
    }
  }
  const list = await cache.consumePendingMessagesOnce();
  appendDebugLog('APP', `[pushCache] native read done: ${list.length} msgs +${Date.now() - t0}ms`);
  if (list.length === 0) return;

  const { written, skipped } = await writeCachedMessages(list, bridges);
  appendDebugLog('APP', `[pushCache] DB write done: ${written} msgs +${Date.now() - t0}ms`);
  console.log(`[app] consumed ${written} push-cached messages`);
  if (skipped > 0) console.warn(`[app] skipped ${skipped} push-cached messages without a usable id, time or chat`);

  // Only after the writes: a failure above leaves the messages in the native cache.
  await cache.clearConsumedMessages();
  appendDebugLog('APP', `[pushCache] clear done +${Date.now() - t0}ms`);

  try {
    const openBridge = useChatStore.getState().currentBridgeId;
    if (openBridge !== null && list.some((m) => replayTargetOf(m)?.kind === 'bridge' && replayTargetOf(m)?.chatId === openBridge)) {
      await refreshMemoryFromDB(openBridge, true);
      appendDebugLog('APP', `[pushCache] refreshed bridge=${openBridge} from local DB`);
    }
    const group = useGroupChatStore.getState();
    const openGroup = group.currentGroupId;
    if (openGroup !== null && list.some((m) => replayTargetOf(m)?.kind === 'group' && replayTargetOf(m)?.chatId === openGroup)) await group.resync();
  } catch {
    // the open chat catches up with its next sync
  }
  appendDebugLog('APP', `[pushCache] refresh done +${Date.now() - t0}ms`);
}

function isUnimplemented(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** The kept unread counts of the first vendor plugin that provides them; null when none does. */
async function readPendingUnreads(): Promise<PendingUnreads | null> {
  // Loaders give the module, never the plugin proxy itself (a proxy would be taken for a promise).
  const loaders = [
    async () => (await import('../../platform/plugins/velHmsPush')).VelHmsPush.consumePendingUnreads(),
    async () => (await import('../../platform/plugins/velJPush')).VelJPush.consumePendingUnreads(),
  ];
  for (const read of loaders) {
    try {
      return await read();
    } catch (e) {
      if (!isUnimplemented(e)) throw e;
    }
  }
  return null;
}

function listedCount(bridges: readonly Bridge[], id: number): number {
  return Number(bridges.find((b) => b.bridge_id === id)?.unread_count) || 0;
}

/** Raises each bridge to its counted value when that is above the listed count; the number raised. */
function applyCounts(counts: Map<number, number>, bridges: readonly Bridge[]): number {
  let applied = 0;
  for (const [id, count] of counts) {
    if (isBridgeReadPending(id)) continue;
    const listed = listedCount(bridges, id);
    if (count > listed) {
      useBridgeStore.getState().incrementUnreadOptimistic(id, count - listed);
      applied++;
    }
  }
  return applied;
}

async function applyPendingUnreads(bridges: readonly Bridge[]): Promise<number> {
  try {
    const pending = await readPendingUnreads();
    const entries = pending?.bridges && typeof pending.bridges === 'object' ? Object.entries(pending.bridges) : [];
    const counts = new Map<number, number>();
    for (const [key, value] of entries) {
      const id = positiveInt(key);
      const count = finiteNumber(value);
      if (id !== null && count !== null) counts.set(id, count);
    }
    const applied = applyCounts(counts, bridges);
    if (applied > 0) console.log(`[app] applied ${applied} pending unreads from push cache`);
    return applied;
  } catch {
    return 0;
  }
}

/** Per bridge: the largest count a notification carried, or one more per notification without one. */
export function countDelivered(notifications: readonly { data?: unknown }[]): { counts: Map<number, number>; counted: number } {
  const counts = new Map<number, number>();
  let counted = 0;
  for (const n of notifications) {
    const data = asPayload(n?.data);
    const id = positiveInt(data?.bridge_id);
    if (!data || id === null) continue;
    counted++;
    const so = counts.get(id) ?? 0;
    const given = finiteNumber(data.unread_count);
    counts.set(id, given !== null ? Math.max(so, given) : so + 1);
  }
  return { counts, counted };
}

async function applyDeliveredCounts(bridges: readonly Bridge[]): Promise<void> {
  try {
    const platform = (await loadPlatformPush()).push;
    const { notifications } = await platform.getDeliveredNotifications();
    const { counts, counted } = countDelivered(Array.isArray(notifications) ? notifications : []);
    applyCounts(counts, bridges);
    if (counted > 0) console.log(`[app] applied unread from ${counted} GMS notifications`);
  } catch {
    // the list fetch brings the counts
  }
}

/** Empties the tray through the provider that filled it; never rejects. */
export async function clearAllDeliveredNotifications(): Promise<void> {
  if (!hasNativeInterfaces()) return;
  try {
    if (getPlatform() === 'android') {
      try {
        if ((await getPushBackend()) === 'hms') {
          const { VelHmsPush } = await import('../../platform/plugins/velHmsPush');
          await VelHmsPush.clearNotifications();
          return;
        }
        if (await isChineseBrandDevice()) {
          const { VelJPush } = await import('../../platform/plugins/velJPush');
          await VelJPush.clearNotifications();
          return;
        }
      } catch {
        // the platform's own removal below
      }
    }
    await (await loadPlatformPush()).push.removeAllDeliveredNotifications();
  } catch {
    // a full tray is no failure
  }
}

/**
 * The replay at authenticated start and on every resume (after `resetPushCacheForResume`).
 * Never rejects.
 */
export async function applyDeliveredNotifications(): Promise<void> {
  if (!hasNativeInterfaces()) return;
  try {
    await useBridgeStore.getState().hydrate();
    const bridges = useBridgeStore.getState().bridges;
    try {
      await replayMessageCache(bridges);
    } catch (e) {
      console.warn('[app] push cache replay failed:', formatError(e));
    }
    const applied = await applyPendingUnreads(bridges);
    if (applied === 0) await applyDeliveredCounts(bridges);
  } catch (e) {
    console.warn('[app] applyDeliveredNotifications failed:', formatError(e));
  } finally {
    await clearAllDeliveredNotifications();
  }
}
