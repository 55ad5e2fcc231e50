import { fireAndForget } from '../../core/async';
import { getAccessToken } from '../../core/api/tokenRefresh';
import { useAuthStore } from '../../core/auth/authStore';
import { sqliteGetGroupMessages, sqlitePutGroupMessage } from '../../core/db/groupMessages';
import { sqliteHasMessage, sqlitePutMessages } from '../../core/db/messages';
import { ensureDB } from '../../core/db/sqliteDB';
import type { GroupMessage, Message } from '../../core/db/types';
import { appendDebugLog } from '../../core/debugLog';
import { formatError } from '../../core/errors';
import { getLocalMessages, syncBridgeMessages } from '../../core/sync/bridgeSync';
import { commitAppendMessages, commitMessages } from '../chat/chatStore';
import { commitAppendGroupMessage, commitGroupMessages } from '../group/groupChat';
import { syncGroupFromServer } from '../group/groupSync';
import { useBridgeStore } from '../lists/bridgeStore';
import { finiteNumber, hasGroupMessage, logValue, positiveInt, pushedMessageRow, textOrNull } from './payload';
import type { PushPayload } from './pushTypes';

// A tap on a notification opens its chat at once, with the tapped message already in the local
// store, and then syncs the chat. Splash removal, the pre-write and the navigation come first;
// the forced sync is given 3 s before the view is refreshed from the local store.

/** A tapped message id is pre-written once within this time, however many listeners report it. */
export const RECENT_TAP_MS = 10_000;
export const TAP_SYNC_RACE_MS = 3_000;
export const AUTH_WAIT_STEP_MS = 200;
export const AUTH_WAIT_STEPS = 25;
/** Local rows the view is refreshed with after the sync. */
export const TAP_REFRESH_ROWS = 50;

const recentTaps = new Set<number>();
const recentTimers = new Set<ReturnType<typeof setTimeout>>();

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function setHash(hash: string): void {
  if (typeof window !== 'undefined' && window.location) window.location.hash = hash;
}

/** Removes the splash at once; the native launch snapshot is dismissed without waiting. */
function dismissSplash(): void {
  try {
    if (typeof document !== 'undefined') document.getElementById('app-splash')?.remove();
  } catch {
    // no page
  }
  fireAndForget(
    (async () => {
      const { VelBuildInfo } = await import('../../platform/plugins/velBuildInfo');
      await VelBuildInfo.dismissScreenshot();
    })().catch(() => undefined),
    'push',
  );
}

/** Takes the id into the recent-tap set; false when it is already there. */
function claimTap(id: number): boolean {
  if (recentTaps.has(id)) return false;
  recentTaps.add(id);
  const timer = setTimeout(() => {
    recentTaps.delete(id);
    recentTimers.delete(timer);
  }, RECENT_TAP_MS);
  recentTimers.add(timer);
  return true;
}

type Prewrite = { id: number; ts: number; content: string | null; translated: string | null };

/** The tapped message, when the payload carries enough of it to show. */
function prewriteOf(p: PushPayload): Prewrite | null {
  const id = positiveInt(p.message_id);
  const ts = finiteNumber(p.timestamp);
  const content = textOrNull(p.content);
  const translated = textOrNull(p.translated_content);
  if (id === null || ts === null || ts <= 0 || (content === null && translated === null)) return null;
  return { id, ts, content, translated };
}

/** While not signed in, waits 200 ms at a time, at most 25 times; then signed in or holding a token. */
async function waitForAuth(): Promise<boolean> {
  for (let i = 0; i < AUTH_WAIT_STEPS && !useAuthStore.getState().isAuthenticated; i++) await sleep(AUTH_WAIT_STEP_MS);
  return useAuthStore.getState().isAuthenticated || !!getAccessToken();
}

/** Runs the sync against the 3 s timer and the list fetch beside it; true when the sync won. */
async function raceSync(sync: () => Promise<unknown>): Promise<boolean> {
  let won = false;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Only a sync that ends before the timer counts as won, even when the list fetch is slower.
  const run = sync().then(() => {
    if (!timedOut) won = true;
  });
  // The sync goes on after a lost race; its failure is logged by nobody else.
  run.catch(() => undefined);
  const timeout = new Promise<void>((r) => {
    timer = setTimeout(() => {
      timedOut = true;
      r();
    }, TAP_SYNC_RACE_MS);
  });
  await Promise.all([Promise.race([run, timeout]).catch(() => undefined), useBridgeStore.getState().fetchBridges().catch(() => undefined)]);
  if (timer !== null) clearTimeout(timer);
  return won;
}

function raiseUnread(bridgeId: number, payload: PushPayload): void {
  const count = finiteNumber(payload.unread_count);
  if (count === null || count <= 0) return;
  const store = useBridgeStore.getState();
  const listed = store.bridges.find((b) => b.bridge_id === bridgeId);
  if (!listed) {
    store.incrementUnreadOptimistic(bridgeId, count);
    return;
  }
  const have = Number(listed.unread_count) || 0;
  if (have < count) store.incrementUnreadOptimistic(bridgeId, count - have);
}

/** How a tap opens one kind of chat: its route, its pre-write, its sync and its view's updates. */
type TapChat<R> = {
  hash: string;
  /** Writes the tapped message when the local store lacks it; the written row, or null. */
  prewrite(pre: Prewrite): Promise<R | null>;
  sync(): Promise<unknown>;
  localRows(): Promise<R[]>;
  replace(rows: R[]): void;
  append(rows: R[]): void;
};

/** Pre-writes the tapped message once, navigates, then refreshes the view after the raced sync. */
async function openChat<R>(chat: TapChat<R>, payload: PushPayload, t0: number): Promise<void> {
  const pre = prewriteOf(payload);
  if (pre && claimTap(pre.id)) {
    try {
      const row = await chat.prewrite(pre);
      if (row) {
        try {
          chat.append([row]);
        } catch {
          // the chat screen reads the row from the local store
        }
      }
      appendDebugLog('APP', `[pushClick] prewrite done: msg_id=${pre.id} +${Date.now() - t0}ms`);
    } catch (e) {
      console.warn('[push] click prewrite failed:', formatError(e));
    }
  }

  appendDebugLog('APP', `[pushClick] navigating to ${chat.hash} +${Date.now() - t0}ms`);
  setHash(chat.hash);

  if (!(await waitForAuth())) return;
  const won = await raceSync(chat.sync);
  try {
    const rows = await chat.localRows();
    if (rows.length > 0) {
      if (won) chat.replace(rows);
      else chat.append(rows);
    }
  } catch {
    // the chat screen shows what it has
  }
}

async function openBridge(bridgeId: number, payload: PushPayload, t0: number): Promise<void> {
  raiseUnread(bridgeId, payload);
  await openChat<Message>(
    {
      hash: `#/chat/${bridgeId}`,
      async prewrite(pre) {
        if (await sqliteHasMessage(pre.id)) return null;
        const listed = useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
        const row = pushedMessageRow({ id: pre.id, bridgeId, ts: pre.ts, content: pre.content, translated: pre.translated }, payload, listed);
        await sqlitePutMessages([row]);
        return row;
      },
      sync: () => syncBridgeMessages(bridgeId, true),
      localRows: () => getLocalMessages(bridgeId, TAP_REFRESH_ROWS),
      replace: (rows) => commitMessages(bridgeId, rows),
      append: (rows) => commitAppendMessages(bridgeId, rows),
    },
    payload,
    t0,
  );
}

async function openGroup(groupId: number, payload: PushPayload, t0: number): Promise<void> {
  await openChat<GroupMessage>(
    {
      hash: `#/group/${groupId}`,
      async prewrite(pre) {
        // Without a local store there is nothing to pre-write, in the store or in the view.
        if (!(await ensureDB()) || (await hasGroupMessage(pre.id))) return null;
        const row: GroupMessage = {
          id: pre.id,
          group_id: groupId,
          sender_wa: textOrNull(payload.sender_wa) ?? '',
          msg_type: textOrNull(payload.msg_type) || 'text',
          content: pre.content,
          translated_content: pre.translated,
          media_id: null,
          mime_type: null,
          filename: null,
          quoted_msg_id: null,
          timestamp: pre.ts,
          recalled: false,
          status: 'sent',
        };
        await sqlitePutGroupMessage(row);
        return row;
      },
      sync: () => syncGroupFromServer(groupId),
      localRows: () => sqliteGetGroupMessages(groupId, TAP_REFRESH_ROWS),
      replace: (rows) => commitGroupMessages(groupId, rows),
      append: (rows) => {
        for (const row of rows) commitAppendGroupMessage(groupId, row);
      },
    },
    payload,
    t0,
  );
}

/**
 * A tapped notification. Acts only on a positive integer chat id (bridge_id decides when both
 * are usable); its work runs in the background.
 */
export function handleNotificationClick(payload?: PushPayload | null): void {
  const t0 = Date.now();
  appendDebugLog(
    'APP',
    `[pushClick] handleNotificationClick called, bridge=${logValue(payload?.bridge_id)}, group=${logValue(payload?.group_id)}, msgId=${logValue(payload?.message_id)}`,
  );
  if (!payload) return;
  const bridgeId = positiveInt(payload.bridge_id);
  const groupId = bridgeId === null ? positiveInt(payload.group_id) : null;
  if (bridgeId === null && groupId === null) return;
  fireAndForget(
    (async () => {
      try {
        dismissSplash();
        if (bridgeId !== null) await openBridge(bridgeId, payload, t0);
        else if (groupId !== null) await openGroup(groupId, payload, t0);
      } catch (e) {
        console.warn('[push] click navigate error:', formatError(e));
      }
    })(),
    'push',
  );
}

/** Logout and tests: the recent-tap set empties and its timers stop. */
export function resetRecentTaps(): void {
  for (const t of recentTimers) clearTimeout(t);
  recentTimers.clear();
  recentTaps.clear();
}
