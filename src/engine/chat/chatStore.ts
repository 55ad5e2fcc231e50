import { create } from 'zustand';
import { clearBridgeChat } from '../../core/api/bridges';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup, registerLogoutHandler } from '../../core/auth/logoutHooks';
import { appendDebugLog } from '../../core/debugLog';
import { setMemoryRefreshHandler, refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { sqliteClearBridgeMessages, sqliteGetMessages } from '../../core/db/messages';
import { sqliteGetSyncMeta, sqliteSetSyncCursor } from '../../core/db/syncMeta';
import type { Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { readLocalValue, writeLocalValue } from '../../core/localValues';
import { getLocalMessages, setPeerReadHandler, syncBridgeMessages, type SyncResult } from '../../core/sync/bridgeSync';
import { fetchBridgePageBySeq, lowestSeq, type SeqPage } from '../../core/sync/newestPage';
import { logChatDebug } from '../../core/sync/chatDebug';
import { markChatEntered } from '../../core/sync/syncPrefs';
import { hasNativeInterfaces } from '../../platform/device';
import { readStoredHints, storeHints } from '../chatHints';
import { shownRowActions } from '../shownRows';
import { inflightSends } from '../send';
import { useBridgeStore } from '../lists/bridgeStore';
import { clearAllQueues, clearQueue, enqueue } from './bridgeTaskQueue';
import { listIsAhead, mergeStoreRowsWhileCatchingUp, rowsJoiningView } from './catchUp';
import { startInitLocalMaxSeq } from './chatHooks';
import { startHistoryCheck, takePushCache } from './openSteps';
import { createSendActions, endSendSession, retryBackoffIds } from './chatSend';
import { startPendingSweep } from './chatSweep';
import { CHAT_PAGE_SIZE, PRELOAD_CHAT_COUNT, SYNC_FRESH_SEC, type ChatAccess, type ChatState, type ChatStore } from './chatTypes';
import { hasLocalStore } from './chatView';
import { byTimeThenId, clearAllMessageCache, clearMessageCache, getCachedMessages, mergeAppend, MESSAGE_CACHE_LIMIT, setCachedMessages } from './messageCache';

// The one open 1:1 chat: the newest rows of one bridge from the local store, older pages on
// demand, the send flags and upload progress, the peer's last-read id and the bridge's system
// hints. The view is a copy of the local store: writers ask for a reload and the handler below
// puts the bridge's newest rows in. After every wait the actions check that the same chat is
// still open, so a late result never lands in another chat.

export { clearMessageCache, evictFromMessageCache, messageCache, MESSAGE_CACHE_LIMIT } from './messageCache';
export { CHAT_PAGE_SIZE, PRELOAD_CHAT_COUNT, SYNC_FRESH_SEC } from './chatTypes';
export { abortStaleSendRequests, resetPendingTimeout } from '../send';

export const HINTS_PREFIX = 'vel_hints_';
export const PEER_READ_PREFIX = 'vel_peer_read_';
export const CLEARED_TS_PREFIX = 'cleared_ts_bridge_';

const nowSec = () => Math.floor(Date.now() / 1000);

/** The open steps' timing lines: the console and the diagnostic debug log. */
function debugLine(line: string): void {
  console.log(line);
  appendDebugLog('APP', line);
}

function hintRow(bridgeId: number, id: number, content: string, timestamp: number): Message {
  return {
    id,
    bridge_id: bridgeId,
    direction: 'system',
    msg_type: 'system_hint',
    wa_id: '',
    content,
    timestamp,
    translated_content: null,
    quoted_msg_id: null,
    wa_msg_id: null,
    media_id: null,
    mime_type: null,
    filename: null,
  };
}

function sameRows(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.id !== y.id ||
      x.status !== y.status ||
      x.content !== y.content ||
      x.translated_content !== y.translated_content ||
      x.recalled !== y.recalled ||
      x.media_id !== y.media_id ||
      x.subtitle_status !== y.subtitle_status
    )
      return false;
  }
  return true;
}

const INITIAL: ChatState = {
  messages: [],
  loading: false,
  syncing: false,
  sending: false,
  hasMore: true,
  relationshipType: 'owner',
  currentBridgeId: null,
  uploadProgress: {},
  peerLastReadMsgId: 0,
  systemHints: [],
};

// Every openChat and clear takes a new generation; a step that waited checks it is still current.
let openGeneration = 0;
// The open bridge whose view holds rows older than its newest page (paged in or jumped to): a
// reload then keeps them. Opening a chat forgets it.
let olderRowsHeldFor: number | null = null;
// The open bridge whose view is a jump window: leaving it does not put the view into the cache.
let jumpWindowFor: number | null = null;
// The open bridge whose newest rows are not all on the device yet (see catchUp.ts): its view holds
// the newest page fetched from the service, or its loading state, until the sync has caught up.
let catchingUpFor: number | null = null;

/** The view of this bridge now holds older history the user is reading (a jump into it). */
export function holdOlderRows(bridgeId: number): void {
  if (useChatStore.getState().currentBridgeId === bridgeId) olderRowsHeldFor = bridgeId;
}

export const useChatStore = create<ChatStore>()((set, get) => {
  const access: ChatAccess = { get, set };
  const isOpen = (bridgeId: number, gen: number) => gen === openGeneration && get().currentBridgeId === bridgeId;
  const isStillOpen = (bridgeId: number) => get().currentBridgeId === bridgeId;

  return {
    ...INITIAL,
    ...createSendActions(access),
    ...shownRowActions(set),

    async openChat(bridgeId, relationType, createdAt) {
      const relation = relationType || 'owner';
      const gen = ++openGeneration;
      const leftWindow = jumpWindowFor;
      olderRowsHeldFor = null;
      jumpWindowFor = null;
      catchingUpFor = null;
      logChatDebug('openChat', { bridgeId, relationType: relation });
      // Started first: it reads the oldest row before any sync of this open writes.
      const history = startHistoryCheck(bridgeId, createdAt);
      /** Waits for the history check; false when another chat was opened meanwhile. */
      const historyChecked = async (): Promise<boolean> => {
        const purged = await history.done;
        if (purged) {
          clearMessageCache(bridgeId);
          logChatDebug('openChat', { bridgeId, note: 'stale_rows_purged' });
          if (isOpen(bridgeId, gen)) set({ messages: [], hasMore: true });
        }
        return gen === openGeneration;
      };

      if (hasNativeInterfaces()) await takePushCache(bridgeId);
      if (gen !== openGeneration) return;
      if (history.atHand && !(await historyChecked())) return;

      const prev = get().currentBridgeId;
      if (prev !== null && prev !== bridgeId) {
        const view = get().messages;
        if (view.length > 0 && view[0].bridge_id === prev && leftWindow !== prev) setCachedMessages(prev, view);
        clearQueue(prev);
      }

      const storedRead = Number.parseInt(readLocalValue(PEER_READ_PREFIX + bridgeId) ?? '', 10);
      const cached = getCachedMessages(bridgeId);
      const cacheHit = !!cached && cached.length > 0 && !listIsAhead(bridgeId, cached);
      set({
        currentBridgeId: bridgeId,
        relationshipType: relation,
        systemHints: [],
        peerLastReadMsgId: Number.isFinite(storedRead) && storedRead > 0 ? storedRead : 0,
        hasMore: true,
        // The newest page of the cached list: a catch-up may have put more rows in before the open.
        messages: cacheHit ? cached.slice(-CHAT_PAGE_SIZE) : [],
        loading: !cacheHit,
      });
      // Until the local read tells what the view may show, rows handed to an empty view stay out.
      if (!cacheHit) catchingUpFor = bridgeId;
      debugLine(`[openChat] cacheHit=${cacheHit} cacheSize=${cached?.length ?? 0} bridge=${bridgeId}`);

      const t0 = Date.now();
      let rows: Message[] = [];
      try {
        rows = await getLocalMessages(bridgeId, CHAT_PAGE_SIZE);
      } catch (e) {
        console.warn('[openChat] getLocalMessages failed:', formatError(e));
      }
      debugLine(`[openChat] getLocalMessages: ${rows.length} msgs +${Date.now() - t0}ms (bridge=${bridgeId})`);
      if (!isOpen(bridgeId, gen)) return;
      const local = await hasLocalStore();
      if (!isOpen(bridgeId, gen)) return;
      // Without a local store the service holds the only copy: the view is its newest page. With
      // one, an empty store or one the list is ahead of may lack the newest rows: the view waits
      // for the sync, never showing old rows, and once a run says more are to come, it shows the
      // newest page from the service while the runs go on.
      let held = false;
      const holdView = () => {
        held = true;
        catchingUpFor = bridgeId;
        if (get().messages.length === 0 || listIsAhead(bridgeId, get().messages)) set({ messages: [], loading: true, hasMore: false });
      };
      let newest: Promise<SeqPage | null> | null = null;
      const fetchNewest = () => {
        if (newest) return;
        holdView();
        newest = fetchBridgePageBySeq(bridgeId, CHAT_PAGE_SIZE).then(
          (page) => {
            if (isOpen(bridgeId, gen) && catchingUpFor === bridgeId) showNewestPage(bridgeId, page, local);
            return page;
          },
          (e: unknown) => {
            console.warn('[openChat] newest page failed:', formatError(e));
            return null;
          },
        );
      };
      if (!local) fetchNewest();
      else if (rows.length === 0 || listIsAhead(bridgeId, rows)) holdView();
      else {
        catchingUpFor = null;
        setCachedMessages(bridgeId, rows);
        set({ messages: rows, loading: false, hasMore: rows.length === CHAT_PAGE_SIZE });
      }
      if (local && rows.length === 0) debugLine(`[openChat] DB empty for bridge=${bridgeId}, waiting for sync`);

      // Without the creation time at hand the rows were shown before the check; it ends before the sync.
      if (!history.atHand && !(await historyChecked())) return;
      let meta: Awaited<ReturnType<typeof sqliteGetSyncMeta>>;
      try {
        meta = await sqliteGetSyncMeta(bridgeId);
      } catch {
        meta = undefined;
      }
      if (!isOpen(bridgeId, gen)) return;
      const age = meta?.updated_at ? nowSec() - meta.updated_at : null;
      if (age !== null && age < SYNC_FRESH_SEC && !held) {
        logChatDebug('openChat', { bridgeId, note: 'skip_sync_recent', ageSec: age });
        await refreshMemoryFromDB(bridgeId, true);
      } else {
        try {
          const runOnce = () => enqueue(bridgeId, () => syncBridgeMessages(bridgeId, true));
          let result: SyncResult = await runOnce();
          // Each run takes a capped number of pages; with a store, the runs go on until the newest
          // rows are in (each its own task, so sends of this chat are not held up meanwhile).
          while (local && result.more && isOpen(bridgeId, gen)) {
            fetchNewest();
            result = await runOnce();
          }
          if (!isOpen(bridgeId, gen)) return;
          const page = newest ? await newest : null;
          if (!isOpen(bridgeId, gen)) return;
          catchingUpFor = null;
          let fresh: Message[] = [];
          try {
            fresh = await getLocalMessages(bridgeId, CHAT_PAGE_SIZE);
          } catch {
            fresh = [];
          }
          if (!isOpen(bridgeId, gen)) return;
          if (!local && page) {
            // The newest page is the view; the sync's rows are the ones after its cursor.
            fresh = [];
          } else if (fresh.length === 0 && result.messages.length > 0 && !result.more) {
            fresh = [...result.messages].sort(byTimeThenId).slice(-CHAT_PAGE_SIZE);
            if (!local) {
              // Keep the sends of this run that the server has not confirmed.
              const confirmed = new Set(fresh.map((m) => m.client_message_id).filter(Boolean));
              const pending = get().messages.filter((m) => m.id < 0 && !(m.client_message_id && confirmed.has(m.client_message_id)));
              fresh = mergeAppend(fresh, pending).rows;
              setCachedMessages(bridgeId, fresh);
            }
          }
          if (fresh.length > 0) set({ messages: fresh, hasMore: fresh.length >= CHAT_PAGE_SIZE });
        } catch (e) {
          console.warn('[openChat] sync failed:', formatError(e));
          if (local && isOpen(bridgeId, gen) && catchingUpFor === bridgeId) {
            // Nothing newer can be had now: the view shows what the device holds.
            catchingUpFor = null;
            await refreshMemoryFromDB(bridgeId, true);
          }
        }
      }

      if (!isOpen(bridgeId, gen)) return;
      catchingUpFor = null;
      set({ loading: false, syncing: false });
      logChatDebug('openChat', { bridgeId, branch: 'done', rows: get().messages.length });
      fireAndForget(markChatEntered(bridgeId), 'openChat');
      startInitLocalMaxSeq(bridgeId);
    },

    async resync() {
      const bridgeId = get().currentBridgeId;
      if (bridgeId === null || get().syncing) return;
      set({ syncing: true });
      try {
        await enqueue(bridgeId, () => syncBridgeMessages(bridgeId, true));
        if (isStillOpen(bridgeId)) await refreshMemoryFromDB(bridgeId, true);
      } catch (e) {
        console.warn('[resync] failed:', formatError(e));
      } finally {
        set({ syncing: false });
      }
    },

    async loadMore() {
      const { currentBridgeId: bridgeId, hasMore, loading, messages } = get();
      if (bridgeId === null || !hasMore || loading || messages.length === 0) return;
      const gen = openGeneration;
      const first = messages[0];
      set({ loading: true });
      try {
        // Keyed by (timestamp, id): rows of the first row's second that are not shown yet come too.
        // Without a local store the older page comes from the service, by seq.
        const older = (await hasLocalStore()) ? null : await olderPageBySeq(bridgeId, messages);
        const page = older ? older.rows : await sqliteGetMessages(bridgeId, CHAT_PAGE_SIZE, first.timestamp, first.id);
        if (!isOpen(bridgeId, gen)) return;
        const shown = new Set(get().messages.map((m) => m.id));
        if (page.length > 0) olderRowsHeldFor = bridgeId;
        const more = older ? older.hasOlder : page.length === CHAT_PAGE_SIZE;
        set({ messages: [...page.filter((m) => !shown.has(m.id)), ...get().messages], hasMore: more, loading: false });
      } catch (e) {
        console.warn('[loadMore] failed:', formatError(e));
        if (isOpen(bridgeId, gen)) set({ loading: false });
      }
    },

    appendSystemHint(bridgeId, text) {
      if (get().currentBridgeId !== bridgeId) return;
      const row = hintRow(bridgeId, -Date.now(), text, nowSec());
      const hints = [...get().systemHints, row];
      set({ systemHints: hints });
      storeHints(HINTS_PREFIX, bridgeId, hints, 'chatStore:hints');
    },

    async loadSystemHints(bridgeId) {
      const stored = await readStoredHints(HINTS_PREFIX, bridgeId);
      const rows = stored.map((h, i) => hintRow(bridgeId, -(1_000_000 + i), h.content, h.timestamp));
      if (get().currentBridgeId === bridgeId) set({ systemHints: rows });
    },

    setPeerLastReadMsgId(messageId) {
      const value = Math.max(get().peerLastReadMsgId, Number(messageId) || 0);
      const bridgeId = get().currentBridgeId;
      if (bridgeId !== null && value > 0) writeLocalValue(PEER_READ_PREFIX + bridgeId, String(value));
      if (value !== get().peerLastReadMsgId) set({ peerLastReadMsgId: value });
    },

    async clearAllMessages(bridgeId) {
      try {
        await sqliteClearBridgeMessages(bridgeId);
      } catch (e) {
        console.warn('[clearAll] local clear failed:', formatError(e));
      }
      try {
        await sqliteSetSyncCursor(bridgeId, nowSec());
      } catch {
        // the tombstones still keep the cleared rows out
      }
      clearMessageCache(bridgeId);
      if (get().currentBridgeId === bridgeId) set({ messages: [] });
      writeLocalValue(CLEARED_TS_PREFIX + bridgeId, String(nowSec()));
      try {
        await clearBridgeChat(bridgeId);
      } catch (e) {
        console.warn('[clearAll] server sync failed:', formatError(e));
      }
    },

    clear() {
      openGeneration++;
      olderRowsHeldFor = null;
      jumpWindowFor = null;
      catchingUpFor = null;
      retryBackoffIds.clear();
      set({ messages: [], systemHints: [], loading: false, syncing: false, sending: false, hasMore: true, currentBridgeId: null, peerLastReadMsgId: 0 });
    },
  };
});

/**
 * The reload handler: the bridge's newest rows, oldest first, replace the open view from their
 * first row on. Older rows the user has paged in or jumped to stay in front of them, so a reload
 * while the user reads older history never takes away the rows on screen.
 */
export function applyRefreshedMessages(bridgeId: number, rows: Message[]): void {
  const s = useChatStore.getState();
  if (s.currentBridgeId !== bridgeId) return;
  if (catchingUpFor === bridgeId) {
    const view = mergeStoreRowsWhileCatchingUp(s.messages, rows);
    if (!sameRows(view, s.messages)) useChatStore.setState({ messages: view });
    return;
  }
  const first = rows[0];
  const older = first && rows.length === CHAT_PAGE_SIZE && olderRowsHeldFor === bridgeId ? s.messages.filter((m) => m.id > 0 && m.bridge_id === bridgeId && byTimeThenId(m, first) < 0) : [];
  const next = older.length > 0 ? [...older, ...rows] : rows;
  if (sameRows(next, s.messages)) return;
  setCachedMessages(bridgeId, rows);
  useChatStore.setState(older.length > 0 ? { messages: next } : { messages: next, hasMore: rows.length === CHAT_PAGE_SIZE });
}

/**
 * The rows around an older message (a jump into history) become the open chat's view, with
 * hasMore set. The bridge's cached list keeps the newest page: a chat opened again paints its
 * newest rows, never an old window.
 */
export function showJumpWindow(bridgeId: number, rows: Message[]): void {
  if (useChatStore.getState().currentBridgeId !== bridgeId) return;
  useChatStore.setState({ messages: rows, hasMore: true });
  olderRowsHeldFor = bridgeId;
  jumpWindowFor = bridgeId;
}

/**
 * The newest page fetched from the service becomes the view of a chat that is catching up. Rows
 * the view already holds past it (arrived meanwhile) and the user's unconfirmed sends stay. With
 * a local store, older pages wait until the sync has brought them (hasMore false till then).
 */
function showNewestPage(bridgeId: number, page: SeqPage, local: boolean): void {
  const top = page.rows.at(-1);
  const later = useChatStore.getState().messages.filter((m) => m.id < 0 || (top !== undefined && byTimeThenId(m, top) > 0));
  const rows = mergeAppend(later, page.rows).rows;
  if (!local) setCachedMessages(bridgeId, rows);
  useChatStore.setState({ messages: rows, loading: false, hasMore: local ? false : page.hasOlder });
}

/** Without a local store: the page before the view's oldest row, from the service by seq. */
async function olderPageBySeq(bridgeId: number, view: readonly Message[]): Promise<SeqPage> {
  const low = lowestSeq(view);
  if (low === null || low <= 1) return { rows: [], hasOlder: false };
  return fetchBridgePageBySeq(bridgeId, CHAT_PAGE_SIZE, low);
}

export function commitMessages(bridgeId: number, rows: Message[], hasMore?: boolean): void {
  setCachedMessages(bridgeId, rows);
  if (useChatStore.getState().currentBridgeId !== bridgeId) return;
  useChatStore.setState(hasMore === undefined ? { messages: rows } : { messages: rows, hasMore });
}

/** Merges server rows into the bridge's cache and, when it is open, its view. */
export function commitAppendMessages(bridgeId: number, rows: Message[]): void {
  if (rows.length === 0) return;
  const catchingUp = catchingUpFor === bridgeId;
  if (!catchingUp) {
    const list = getCachedMessages(bridgeId) ?? [];
    const cached = mergeAppend(list, rowsJoiningView(list, rows, false, byTimeThenId), MESSAGE_CACHE_LIMIT);
    if (cached.changed) setCachedMessages(bridgeId, cached.rows);
  }
  const s = useChatStore.getState();
  if (s.currentBridgeId !== bridgeId) return;
  const view = mergeAppend(s.messages, rowsJoiningView(s.messages, rows, catchingUp, byTimeThenId));
  if (view.changed) useChatStore.setState({ messages: view.rows });
}

/** Warms the cache of up to 5 recent chats (unread ones first) from the local store. */
export async function preloadRecentMessages(): Promise<void> {
  try {
    const ts = (b: { last_message?: { timestamp?: number } | null }) => Number(b.last_message?.timestamp) || 0;
    const withLast = useBridgeStore.getState().bridges.filter((b) => ts(b) > 0);
    const unread = withLast.filter((b) => Number(b.unread_count) > 0).sort((a, b) => ts(b) - ts(a));
    const read = withLast.filter((b) => !(Number(b.unread_count) > 0)).sort((a, b) => ts(b) - ts(a));
    const taken = [...unread, ...read].slice(0, PRELOAD_CHAT_COUNT);
    for (const b of taken) {
      if (getCachedMessages(b.bridge_id)) continue;
      const rows = await getLocalMessages(b.bridge_id, CHAT_PAGE_SIZE);
      if (rows.length > 0 && !getCachedMessages(b.bridge_id)) setCachedMessages(b.bridge_id, rows);
    }
    if (taken.length > 0) console.log(`[chatStore] preloaded ${taken.length} recent chats into cache`);
  } catch (e) {
    console.warn('[chatStore] preloadRecentMessages failed:', formatError(e));
  }
}

/**
 * Logout: nothing of the old account keeps running. Every bridge's waiting tasks are rejected,
 * attempts in flight are aborted, back-off timers are cancelled, and results that arrive later
 * are dropped; the cached rows and upload progress are forgotten.
 */
export function endChatSession(): void {
  endSendSession();
  clearAllQueues();
  inflightSends.abortAll();
  inflightSends.resetResume();
  clearAllMessageCache();
  useChatStore.getState().clear();
  useChatStore.setState({ uploadProgress: {}, relationshipType: 'owner' });
}

setMemoryRefreshHandler(applyRefreshedMessages);
setPeerReadHandler({
  getOpenBridgeId: () => useChatStore.getState().currentBridgeId,
  setPeerLastReadMsgId: (id) => useChatStore.getState().setPeerLastReadMsgId(id),
});
registerLogoutHandler('clearChatStore', () => useChatStore.getState().clear());
addLogoutCleanup('chatSession', endChatSession);
startPendingSweep({ get: useChatStore.getState, set: useChatStore.setState });

export const chatStore = {
  useChatStore,
  commitMessages,
  showJumpWindow,
  holdOlderRows,
  commitAppendMessages,
  preloadRecentMessages,
  applyRefreshedMessages,
};
