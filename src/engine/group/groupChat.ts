import { create } from 'zustand';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { appendDebugLog } from '../../core/debugLog';
import { sqliteClearGroupMessages, sqliteDeleteGroupMessages, sqlitePutGroupMessage, sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { ensureDB } from '../../core/db/sqliteDB';
import { sqliteDeleteGroupSyncMeta, sqliteGetGroupSyncMeta, sqlitePutGroupSyncMeta } from '../../core/db/syncMeta';
import type { GroupMessage } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { writeLocalValue } from '../../core/localValues';
import { hasNativeInterfaces } from '../../platform/device';
import { readStoredHints, storeHints } from '../chatHints';
import { isDeleted } from '../chatMarks';
import { shownRowActions } from '../shownRows';
import { consumePendingPushMessages, type PushCachedMessage } from '../chat/chatHooks';
import { registerGroupChatLink } from '../seq/chatLinks';
import { clearGroupChat } from './groupApi';
import { startInitGroupMaxSeq } from './groupHooks';
import {
  clearAllGroupMessageCache,
  clearGroupMessageCache,
  getCachedGroupMessages,
  MESSAGE_CACHE_LIMIT,
  setCachedGroupMessages,
} from './groupMessageCache';
import { byTimeThenId, mergeView, newestSorted, readGroupPage, readStoredGroupRows, toLocalGroupMessage, type IncomingGroupMessage } from './groupRows';
import { createGroupSendActions, endGroupSendSession, groupRetryBackoffIds, isStuckStatus } from './groupSend';
import { groupSendQueue } from './groupSendQueue';
import { endGroupEpoch } from './groupSession';
import { startGroupPendingSweep } from './groupSweep';
import { fetchNewestGroupPage, syncGroupFromServer, type GroupSyncResult } from './groupSync';
import { isAheadOf, rowsJoiningView } from '../chat/catchUp';
import { useGroupStore } from '../lists/groupStore';
import { CHAT_PAGE_SIZE, SYNC_FRESH_SEC, type GroupChatAccess, type GroupChatState, type GroupChatStore } from './groupTypes';

// The one open group chat. Unlike the 1:1 view, which is always reloaded from the local store,
// each action changes the state in memory and writes the local store alongside; the open list
// is re-read from the local store only after a sync and by the stuck-send sweep. Beside the view
// the module keeps `groupMessageCache`, recent rows per group. After every wait the actions check
// that the same group is still open, so a late result never lands in another chat.

export const GROUP_HINTS_PREFIX = 'vel_group_hints_';
export const CLEARED_TS_GROUP_PREFIX = 'cleared_ts_group_';
const HINT_ID_BASE = 2_000_000;

const nowSec = () => Math.floor(Date.now() / 1000);

function hintRow(groupId: number, id: number, content: string, timestamp: number): GroupMessage {
  return {
    id,
    group_id: groupId,
    sender_wa: '',
    msg_type: 'system_hint',
    content,
    timestamp,
    status: 'sent',
    translated_content: null,
    media_id: null,
    mime_type: null,
    filename: null,
    quoted_msg_id: null,
  };
}

function pushRow(m: PushCachedMessage, groupId: number): GroupMessage {
  return {
    id: Number(m.id),
    group_id: groupId,
    sender_wa: m.sender_wa ?? '',
    msg_type: m.msg_type || 'text',
    content: m.content ?? null,
    translated_content: m.translated_content ?? null,
    timestamp: Number(m.timestamp),
    recalled: 0,
    status: 'sent',
    has_subtitle: 0,
    subtitle_status: 'none',
    is_forwarded: 0,
    media_id: null,
    mime_type: null,
    filename: null,
    quoted_msg_id: null,
  };
}

/** Writes the messages the push handlers kept for this group that the local store lacks. */
async function takePushCache(groupId: number): Promise<void> {
  try {
    const kept = (await consumePendingPushMessages()).filter((m) => Number(m.group_id) === groupId && Number.isSafeInteger(Number(m.id)) && Number(m.id) > 0);
    const held = new Set((await readStoredGroupRows(kept.map((m) => Number(m.id)))).map((r) => Number(r.id)));
    const rows = kept.filter((m) => !held.has(Number(m.id))).map((m) => pushRow(m, groupId));
    if (rows.length > 0) await sqlitePutGroupMessages(rows);
    const line = `[openGroupChat] consumed ${rows.length} push-cached msgs for group ${groupId}`;
    console.log(line);
    appendDebugLog('APP', line);
  } catch (e) {
    console.warn('[openGroupChat] pushCache failed:', formatError(e));
  }
}

async function readPage(groupId: number): Promise<GroupMessage[]> {
  try {
    return await readGroupPage(groupId, CHAT_PAGE_SIZE);
  } catch (e) {
    console.warn('[groupChat] local read failed:', formatError(e));
    return [];
  }
}

/** The local page; when it is empty, the sync's newest 50 rows. */
async function pageOrSynced(groupId: number, result: GroupSyncResult): Promise<GroupMessage[]> {
  const rows = await readPage(groupId);
  return rows.length > 0 ? rows : newestSorted(result.messages, CHAT_PAGE_SIZE);
}

function sameRow(a: GroupMessage, b: GroupMessage): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof GroupMessage>;
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

const INITIAL: GroupChatState = {
  messages: [],
  loading: false,
  syncing: false,
  sending: false,
  hasMore: true,
  currentGroupId: null,
  uploadProgress: {},
  systemHints: [],
};

// Every switch to another group and every clear takes a new generation; a step that waited
// checks that it is still current.
let openGeneration = 0;
// The open group whose view holds rows older than its newest page (paged in or jumped to): a
// resync then keeps them. Opening a group forgets it.
let olderRowsHeldFor: number | null = null;
// The open group whose newest rows are not all on the device yet: its view holds the newest page
// from the service (or its loading state) while the open's syncs go on, and nothing else puts the
// older rows being caught up into it (see ../chat/catchUp.ts).
let catchingUpFor: number | null = null;

/** The group list knows a last message of the group newer than the newest server row given. */
function listIsAhead(groupId: number, rows: readonly GroupMessage[]): boolean {
  const listed = useGroupStore.getState().groups.find((g) => g.id === groupId);
  return isAheadOf(Number(listed?.last_message?.timestamp) || 0, rows);
}

export const useGroupChatStore = create<GroupChatStore>()((set, get) => {
  const access: GroupChatAccess = { get, set };
  const isOpen = (groupId: number, gen: number) => gen === openGeneration && get().currentGroupId === groupId;

  /**
   * The view to merge a newest page into; with `fromPage`, without server rows older than the
   * page (an earlier newest page, not rows the user paged in). Temporary rows always stay.
   */
  function viewFrom(rows: readonly GroupMessage[], fromPage: boolean): GroupMessage[] {
    const first = rows[0];
    return fromPage && first ? get().messages.filter((m) => m.id < 0 || byTimeThenId(m, first) >= 0) : get().messages;
  }

  /**
   * Shows a page merged with the view and caches it. With `newestPage` (the open) the view's rows
   * older than the page stay out: they are an earlier newest page, not rows the user paged in.
   */
  function showMerged(groupId: number, rows: GroupMessage[], cacheEmpty = true, newestPage = false): void {
    const merged = mergeView(rows, viewFrom(rows, newestPage), groupId);
    if (cacheEmpty || merged.length > 0) setCachedGroupMessages(groupId, merged);
    set({ messages: merged, loading: false, hasMore: rows.length === CHAT_PAGE_SIZE });
  }

  /**
   * The newest page from the service as the view of a group that is catching up: the view's
   * server rows before it (old rows) go, its unconfirmed sends and newer rows stay. Older pages
   * wait for the local store (hasMore false).
   */
  function showNewestPage(groupId: number, page: GroupMessage[]): void {
    set({ messages: mergeView(page, viewFrom(page, true), groupId), loading: false, hasMore: false });
  }

  /**
   * A group sync takes one page; while pages come full the syncs go on until the newest rows are
   * stored, and the view shows the service's newest page meanwhile. Without a local store there
   * is nothing to catch up: the newest page is fetched and shown (null when that failed).
   */
  async function syncToNewest(groupId: number, gen: number, local: boolean, first: GroupSyncResult | null): Promise<{ result: GroupSyncResult | null; page: GroupMessage[] | null }> {
    let result = first;
    if (local && !result?.more) return { result, page: null };
    catchingUpFor = groupId;
    const newest = fetchNewestGroupPage(groupId, CHAT_PAGE_SIZE).then(
      (page) => {
        if (local && isOpen(groupId, gen) && page.length > 0) showNewestPage(groupId, page);
        return page;
      },
      (e: unknown) => {
        console.warn('[openGroupChat] newest page failed:', formatError(e));
        return null;
      },
    );
    try {
      while (local && result?.more && isOpen(groupId, gen)) result = await syncGroupFromServer(groupId);
      return { result, page: await newest };
    } finally {
      if (catchingUpFor === groupId) catchingUpFor = null;
    }
  }

  async function reopen(groupId: number, gen: number): Promise<void> {
    try {
      await syncGroupFromServer(groupId);
      if (!isOpen(groupId, gen)) return;
      const rows = await readGroupPage(groupId, CHAT_PAGE_SIZE);
      if (!isOpen(groupId, gen) || rows.length === 0) return;
      showMerged(groupId, rows);
    } catch (e) {
      console.warn('[openGroupChat] bg sync failed:', formatError(e));
    }
  }

  return {
    ...INITIAL,
    ...createGroupSendActions(access),
    ...shownRowActions(set),

    async openGroupChat(groupId) {
      if (get().currentGroupId === groupId && get().messages.length > 0) {
        await reopen(groupId, openGeneration);
        return;
      }
      const gen = ++openGeneration;
      olderRowsHeldFor = null;
      try {
        if (hasNativeInterfaces()) await takePushCache(groupId);
        if (gen !== openGeneration) return;

        const prev = get().currentGroupId;
        const view = get().messages;
        if (prev !== null && prev !== groupId && view.length > 0 && view[0].group_id === prev) setCachedGroupMessages(prev, view);

        const cached = getCachedGroupMessages(groupId);
        const cacheHit = !!cached && cached.length > 0 && !listIsAhead(groupId, cached);
        // The newest page of the cached list: a catch-up may have put more rows in before the open.
        set({ currentGroupId: groupId, systemHints: [], hasMore: true, messages: cacheHit ? cached.slice(-CHAT_PAGE_SIZE) : [], loading: !cacheHit });
        // Until the local read tells what the view may show, rows handed to an empty view stay out.
        catchingUpFor = cacheHit ? null : groupId;

        const rows = await readPage(groupId);
        if (!isOpen(groupId, gen)) return;

        let fresh = false;
        try {
          const meta = await sqliteGetGroupSyncMeta(groupId);
          fresh = !!meta && nowSec() - meta.updated_at < SYNC_FRESH_SEC;
        } catch {
          fresh = false;
        }
        if (!isOpen(groupId, gen)) return;
        const local = (await ensureDB()) !== null;
        if (!isOpen(groupId, gen)) return;
        const behind = rows.length > 0 && listIsAhead(groupId, rows);
        if (rows.length > 0 && !behind && catchingUpFor === groupId) catchingUpFor = null;

        if (rows.length > 0 && !behind) {
          showMerged(groupId, rows);
          if (fresh) return;
          try {
            await syncToNewest(groupId, gen, local, await syncGroupFromServer(groupId));
            if (!isOpen(groupId, gen)) return;
            set({ syncing: true });
            const again = await readPage(groupId);
            if (!isOpen(groupId, gen)) return;
            if (again.length > 0) showMerged(groupId, again, true, true);
          } catch (e) {
            console.warn('[openGroupChat] warm sync failed:', formatError(e));
          } finally {
            // Also when another group was opened meanwhile: that open does not touch the flag,
            // and a flag left on would keep its `resync` from ever running.
            set({ syncing: false });
          }
          if (!isOpen(groupId, gen)) return;
        } else {
          // Nothing stored, or only rows the list is ahead of: the view waits for the syncs (or,
          // without a local store, is the service's newest page), never showing old rows.
          if (behind) set({ messages: [], loading: true, hasMore: false });
          let result: GroupSyncResult | null = null;
          let newestPage: GroupMessage[] | null = null;
          try {
            ({ result, page: newestPage } = await syncToNewest(groupId, gen, local, local ? await syncGroupFromServer(groupId) : null));
            if (!local && !newestPage) result = await syncGroupFromServer(groupId);
          } catch (e) {
            console.warn('[openGroupChat] server sync failed:', formatError(e));
          }
          if (catchingUpFor === groupId) catchingUpFor = null;
          if (!isOpen(groupId, gen)) return;
          if (!local && newestPage) {
            showMerged(groupId, newestPage, false);
            startInitGroupMaxSeq(groupId);
            return;
          }
          if (result === null) {
            set({ messages: [], loading: false, hasMore: false });
            startInitGroupMaxSeq(groupId);
            return;
          }
          let page = await pageOrSynced(groupId, result);
          if (!isOpen(groupId, gen)) return;
          if (page.length === 0) {
            // Nothing here and nothing after the cursor: the cursor may be ahead of what this
            // device holds, so the group is read once more from the beginning.
            await sqliteDeleteGroupSyncMeta(groupId).catch(() => undefined);
            if (!isOpen(groupId, gen)) return;
            try {
              const second = await syncGroupFromServer(groupId);
              if (!isOpen(groupId, gen)) return;
              page = await pageOrSynced(groupId, second);
            } catch (e) {
              console.warn('[openGroupChat] cursor-reset retry failed:', formatError(e));
            }
            if (!isOpen(groupId, gen)) return;
          }
          showMerged(groupId, page, false, true);
        }
        startInitGroupMaxSeq(groupId);
      } catch (e) {
        console.error('[openGroupChat] unexpected error:', formatError(e));
        if (isOpen(groupId, gen)) set({ messages: [], loading: false, syncing: false, hasMore: false });
      }
    },

    async resync() {
      const groupId = get().currentGroupId;
      // While the open catches up, its own syncs run and the view waits for them.
      if (groupId === null || get().syncing || catchingUpFor === groupId) return;
      const gen = openGeneration;
      set({ syncing: true });
      try {
        const result = await syncGroupFromServer(groupId);
        if (!isOpen(groupId, gen)) return;
        let rows: GroupMessage[];
        try {
          rows = await readGroupPage(groupId, CHAT_PAGE_SIZE);
        } catch {
          rows = newestSorted(result.messages, CHAT_PAGE_SIZE);
        }
        if (!isOpen(groupId, gen)) return;
        if (rows.length === 0 && get().messages.length === 0) {
          await sqliteDeleteGroupSyncMeta(groupId).catch(() => undefined);
          if (!isOpen(groupId, gen)) return;
          try {
            const second = await syncGroupFromServer(groupId);
            if (!isOpen(groupId, gen)) return;
            if (second.count > 0) rows = await pageOrSynced(groupId, second);
          } catch (e) {
            console.warn('[groupChat resync] cursor-reset retry failed:', formatError(e));
          }
          if (!isOpen(groupId, gen)) return;
        }
        if (rows.length > 0) set({ messages: mergeView(rows, viewFrom(rows, olderRowsHeldFor !== groupId), groupId), hasMore: rows.length === CHAT_PAGE_SIZE });
      } catch (e) {
        console.warn('[groupChat resync] failed:', formatError(e));
      } finally {
        set({ syncing: false });
      }
    },

    async loadMore() {
      const { currentGroupId: groupId, hasMore, loading, messages } = get();
      if (groupId === null || !hasMore || loading || messages.length === 0) return;
      const gen = openGeneration;
      const first = messages[0];
      set({ loading: true });
      try {
        // Keyed by (timestamp, id): rows of the first row's second that are not shown yet come too.
        const page = await readGroupPage(groupId, CHAT_PAGE_SIZE, first.timestamp, first.id);
        if (!isOpen(groupId, gen)) return;
        const shown = new Set(get().messages.map((m) => m.id));
        if (page.length > 0) olderRowsHeldFor = groupId;
        set({ messages: [...page.filter((m) => !shown.has(m.id)), ...get().messages], hasMore: page.length === CHAT_PAGE_SIZE, loading: false });
      } catch (e) {
        console.warn('[groupChat loadMore] failed:', formatError(e));
        if (isOpen(groupId, gen)) set({ loading: false });
      }
    },

    async appendServerMessage(message) {
      const row = toLocalGroupMessage(message as IncomingGroupMessage, 'sent');
      if (!Number.isFinite(row.id) || !Number.isFinite(row.group_id)) return;
      if (isDeleted('group', row.group_id, row.id)) return;
      const cmid = row.client_message_id;
      if (cmid && get().currentGroupId === row.group_id) {
        const twins = get().messages.filter((m) => m.id < 0 && m.client_message_id === cmid).map((m) => m.id);
        if (twins.length > 0) {
          fireAndForget(sqliteDeleteGroupMessages(twins), 'appendServerMessage');
          const gone = new Set(twins);
          set((s) => ({ messages: s.messages.filter((m) => !gone.has(m.id)) }));
        }
      }
      try {
        await sqlitePutGroupMessage(row);
      } catch {
        // the view shows it; the next sync stores it
      }
      commitAppendGroupMessage(row.group_id, row);
    },

    appendSystemHint(groupId, text) {
      if (get().currentGroupId !== groupId) return;
      const row = hintRow(groupId, -Date.now(), text, nowSec());
      const hints = [...get().systemHints, row];
      set({ systemHints: hints });
      storeHints(GROUP_HINTS_PREFIX, groupId, hints, 'groupChat:hints');
    },

    async loadSystemHints(groupId) {
      const stored = await readStoredHints(GROUP_HINTS_PREFIX, groupId);
      const rows = stored.map((h, i) => hintRow(groupId, -(HINT_ID_BASE + i), h.content, h.timestamp));
      if (get().currentGroupId === groupId) set({ systemHints: rows });
    },

    async clearAllMessages(groupId) {
      try {
        await sqliteClearGroupMessages(groupId);
      } catch (e) {
        console.warn('[clearAll] group sqlite failed:', formatError(e));
      }
      const now = nowSec();
      try {
        await sqlitePutGroupSyncMeta({ group_id: groupId, last_sync_ts: now, updated_at: now });
      } catch {
        // the tombstones still keep the cleared rows out
      }
      clearGroupMessageCache(groupId);
      if (get().currentGroupId === groupId) set({ messages: [] });
      writeLocalValue(CLEARED_TS_GROUP_PREFIX + groupId, String(now));
      try {
        await clearGroupChat(groupId);
      } catch (e) {
        console.warn('[clearAll] server sync failed:', formatError(e));
      }
    },

    resetView() {
      // Leaving the screen: only the view goes. Sends already queued or waiting for a retry keep
      // running; their results land in the local store (and in the view of whichever group is open).
      openGeneration++;
      set({ messages: [], systemHints: [], loading: false, syncing: false, hasMore: true, currentGroupId: null });
    },

    clear() {
      openGeneration++;
      groupRetryBackoffIds.clear();
      // Waiting sends are told, so their rows become "failed" instead of staying "queued".
      groupSendQueue.dropWaiting(true);
      set({ messages: [], systemHints: [], loading: false, syncing: false, sending: false, hasMore: true, currentGroupId: null });
    },
  };
});

/**
 * The rows around an older message (a jump into history) become the open group's view, with
 * hasMore set. The group's cached list keeps the newest page: a group opened again paints its
 * newest rows, never an old window.
 */
export function showGroupJumpWindow(groupId: number, rows: GroupMessage[]): void {
  if (useGroupChatStore.getState().currentGroupId !== groupId) return;
  useGroupChatStore.setState({ messages: rows, hasMore: true });
  olderRowsHeldFor = groupId;
}

/** The group's cached list becomes `rows`; when it is open, so does the view (and hasMore, when given). */
export function commitGroupMessages(groupId: number, rows: GroupMessage[], hasMore?: boolean): void {
  setCachedGroupMessages(groupId, rows);
  if (useGroupChatStore.getState().currentGroupId !== groupId) return;
  useGroupChatStore.setState(hasMore === undefined ? { messages: rows } : { messages: rows, hasMore });
}

/**
 * One server row into the group's cached list and, when the group is open, its view: temporary
 * rows carrying its client_message_id are removed, a known id is replaced in the view, and the
 * cached list keeps its newest 200 rows.
 */
export function commitAppendGroupMessage(groupId: number, row: GroupMessage): void {
  const cmid = row.id > 0 ? row.client_message_id : null;
  const isTwin = (m: GroupMessage) => !!cmid && m.id < 0 && m.client_message_id === cmid;
  // A row older than the list's first belongs to an older page; none joins a catching-up group.
  const catchingUp = catchingUpFor === groupId;
  const joins = (list: readonly GroupMessage[]) => rowsJoiningView(list, [row], catchingUp, byTimeThenId).length > 0;

  const cached = getCachedGroupMessages(groupId) ?? [];
  const remainder = cached.filter((m) => !isTwin(m));
  if (catchingUp || !joins(cached)) {
    // the cached list stays as it is
  } else if (!remainder.some((m) => m.id === row.id)) {
    setCachedGroupMessages(groupId, [...remainder, row].sort(byTimeThenId).slice(-MESSAGE_CACHE_LIMIT));
  } else if (remainder.length !== cached.length) {
    setCachedGroupMessages(groupId, remainder);
  }

  const s = useGroupChatStore.getState();
  if (s.currentGroupId !== groupId || !joins(s.messages)) return;
  const view = s.messages.filter((m) => !isTwin(m));
  const removed = view.length !== s.messages.length;
  const held = view.find((m) => m.id === row.id);
  if (held && !removed && sameRow(held, row)) return;
  useGroupChatStore.setState({ messages: [...view.filter((m) => m.id !== row.id), row].sort(byTimeThenId) });
}

export { clearGroupMessageCache, evictFromGroupMessageCache, groupMessageCache, MESSAGE_CACHE_LIMIT } from './groupMessageCache';
export { syncGroupFromServer } from './groupSync';
export { abortStaleGroupSendRequests, resetGroupPendingTimeout } from './groupSend';

/**
 * Logout: nothing of the old account keeps running. The waiting group sends are dropped
 * unwritten, attempts in flight are aborted, back-off timers are cancelled, results that arrive
 * later are dropped, and the view, upload progress and cached rows are forgotten.
 */
export function endGroupChatSession(): void {
  endGroupEpoch();
  endGroupSendSession();
  clearAllGroupMessageCache();
  openGeneration++;
  useGroupChatStore.setState({ ...INITIAL, uploadProgress: {} });
}

addLogoutCleanup('groupChatSession', endGroupChatSession);
startGroupPendingSweep({ get: useGroupChatStore.getState, set: useGroupChatStore.setState });
registerGroupChatLink({
  currentGroupId: () => useGroupChatStore.getState().currentGroupId,
  resync: () => useGroupChatStore.getState().resync(),
  syncGroupFromServer,
  commitAppendGroupMessage,
  retryFailedMessage: (id) => useGroupChatStore.getState().retryFailedMessage(id),
  showFailed: (groupId, ids) => {
    if (useGroupChatStore.getState().currentGroupId !== groupId) return;
    const failed = new Set(ids);
    useGroupChatStore.setState((s) => ({ messages: s.messages.map((m) => (failed.has(m.id) && isStuckStatus(m.status) ? { ...m, status: 'failed' } : m)) }));
  },
});

export const groupChat = {
  useGroupChatStore,
  commitGroupMessages,
  showGroupJumpWindow,
  commitAppendGroupMessage,
  syncGroupFromServer,
};
