import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { updateAllDeliveryPreference } from '../../core/api/bridges';
import { fireAndForget } from '../../core/async';
import { sqliteGetGroupLastMessages } from '../../core/db/groupMessages';
import { getLocalLastMessages } from '../../core/sync/bridgeSync';
import { useContactStore } from '../../engine/contacts';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore } from '../../engine/lists/groupStore';
import { onBridgesPageRefresh } from '../../engine/realtime/listRefresh';
import { getRuntimeKind } from '../../platform/device';
import { removableListener } from '../removableListener';
import { captureLaunchSnapshot, dismissLaunchSnapshot, removeSplash, splashDelayMs } from '../splash';
import { isRefreshPull, peerWaOf, type LocalBridgeRows, type LocalGroupRows } from './chatList';
import { BRIDGES_SCROLL_KEY } from './rowActions';

// The chat list's own lifetimes: starting the list stores, the local newest rows, contact names,
// the scroll restore, the splash and launch snapshot, and pull to refresh. Each effect undoes
// what it started when the screen unmounts.

const IS_DIRECT_KEY = 'vel_is_direct';
/** A launch snapshot is taken this long after the lists last changed. */
export const SNAPSHOT_AFTER_CHANGE_MS = 1_000;
/** After the splash has gone, the next launch's snapshot is taken this much later. */
export const SNAPSHOT_AFTER_SPLASH_MS = 500;

const EMPTY_BRIDGE_ROWS: LocalBridgeRows = new Map();
const EMPTY_GROUP_ROWS: LocalGroupRows = new Map();

function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function listsNotEmpty(): boolean {
  return useBridgeStore.getState().bridges.length > 0 || useGroupStore.getState().groups.length > 0;
}

export type ChatListScreen = {
  localBridgeRows: LocalBridgeRows;
  localGroupRows: LocalGroupRows;
  refreshing: boolean;
};

export function useChatListScreen(scrollRef: RefObject<HTMLElement | null>): ChatListScreen {
  const bridges = useBridgeStore((s) => s.bridges);
  const groups = useGroupStore((s) => s.groups);
  const contactsReady = useContactStore((s) => s.initialized);
  const [localBridgeRows, setLocalBridgeRows] = useState<LocalBridgeRows>(EMPTY_BRIDGE_ROWS);
  const [localGroupRows, setLocalGroupRows] = useState<LocalGroupRows>(EMPTY_GROUP_ROWS);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const scrollRestored = useRef(false);
  const splashHandled = useRef(false);
  const refreshRunning = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Start and refresh of the lists: on mount and whenever the contact store's flag changes.
  useEffect(() => {
    fireAndForget(useBridgeStore.getState().hydrate(), 'BridgesPage');
    fireAndForget(useGroupStore.getState().hydrate(), 'BridgesPage');
    if (contactsReady) {
      fireAndForget(useBridgeStore.getState().fetchBridges(), 'BridgesPage');
      fireAndForget(useGroupStore.getState().fetchGroups(), 'BridgesPage');
    }
    if (readLocal(IS_DIRECT_KEY) === '1') fireAndForget(updateAllDeliveryPreference('APP_ONLY'), 'BridgesPage');
  }, [contactsReady]);

  const refreshLocalMsgs = useCallback(() => {
    const bridgeIds = useBridgeStore.getState().bridges.map((b) => b.bridge_id);
    const groupIds = useGroupStore.getState().groups.map((g) => g.id);
    if (bridgeIds.length > 0) {
      fireAndForget(
        getLocalLastMessages(bridgeIds).then((rows) => mounted.current && setLocalBridgeRows(rows)),
        'BridgesPage',
      );
    }
    if (groupIds.length > 0) {
      fireAndForget(
        sqliteGetGroupLastMessages(groupIds).then((rows) => mounted.current && setLocalGroupRows(rows)),
        'BridgesPage',
      );
    }
  }, []);

  useEffect(() => {
    onBridgesPageRefresh(refreshLocalMsgs);
    return () => onBridgesPageRefresh(null);
  }, [refreshLocalMsgs]);

  useEffect(() => refreshLocalMsgs(), [bridges, groups, refreshLocalMsgs]);

  // Names of the peers that are not in memory yet.
  useEffect(() => {
    if (bridges.length === 0) return;
    const ids = bridges.map(peerWaOf).filter((id) => !!id);
    fireAndForget(useContactStore.getState().loadMany(ids), 'BridgesPage');
  }, [bridges]);

  // The scroll offset kept for the way back from a chat; it waits for a bridge to exist.
  useEffect(() => {
    if (scrollRestored.current) return;
    let saved: string | null;
    try {
      saved = sessionStorage.getItem(BRIDGES_SCROLL_KEY);
    } catch {
      saved = null;
    }
    if (saved === null || !scrollRef.current || bridges.length === 0) return;
    const frame = requestAnimationFrame(() => {
      const el = scrollRef.current;
      if (el) {
        const n = Number(saved);
        el.scrollTop = Number.isFinite(n) ? n : 0;
      }
      try {
        sessionStorage.removeItem(BRIDGES_SCROLL_KEY);
      } catch {
        // ignore
      }
      scrollRestored.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [bridges, groups, scrollRef]);

  // The splash goes once the contacts are in and a chat is listed; then the native snapshot.
  const hasChats = bridges.length > 0 || groups.length > 0;
  useEffect(() => {
    if (splashHandled.current || !contactsReady || !hasChats) return;
    splashHandled.current = true;
    const delay = splashDelayMs();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let later: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        removeSplash();
        void dismissLaunchSnapshot('ios-boot');
        later = setTimeout(() => void captureLaunchSnapshot('ios-boot'), SNAPSHOT_AFTER_SPLASH_MS);
      }, delay);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
      if (later) clearTimeout(later);
    };
  }, [contactsReady, hasChats]);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (listsNotEmpty()) void captureLaunchSnapshot();
    }, SNAPSHOT_AFTER_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [bridges, groups]);

  useEffect(() => {
    if (getRuntimeKind() === 'browser') return;
    return removableListener(
      import('../../platform/capacitorPlugins').then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive && listsNotEmpty()) void captureLaunchSnapshot();
        }),
      ),
    );
  }, []);

  // Pull to refresh: armed by a touch that starts at the top, run when it ends more than 80 px lower.
  const refresh = useCallback(async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    try {
      await Promise.all([useBridgeStore.getState().fetchBridges(), useGroupStore.getState().fetchGroups()]);
      refreshLocalMsgs();
    } catch {
      // the stores keep their lists
    } finally {
      refreshRunning.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [refreshLocalMsgs]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length > 0 ? e.touches[0].clientY : null;
    };
    const onEnd = (e: TouchEvent) => {
      const from = startY;
      startY = null;
      const touch = e.changedTouches[0];
      if (from === null || !touch || el.scrollTop > 0) return;
      if (isRefreshPull(from, touch.clientY)) void refresh();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchend', onEnd);
    };
  }, [scrollRef, refresh]);

  return { localBridgeRows, localGroupRows, refreshing };
}
