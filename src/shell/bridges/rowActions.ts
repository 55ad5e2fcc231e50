import type { Bridge } from '../../core/api/bridges';
import { translateKey } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { useGroupStore, type Group } from '../../engine/lists/groupStore';
import { isGroupCreator } from './rowModel';

// The delete and leave actions of the chat list rows: each asks first, then calls the list
// store and reports the outcome in a toast. The stores put a bridge back when its delete fails.

export const BRIDGES_SCROLL_KEY = 'vel_bridges_scroll';
const WA_ID_KEY = 'vel_wa_id';

function toast(key: string, type: 'success' | 'error' = 'success'): void {
  useUIStore.getState().showToast(translateKey(key), type);
}

function storedWaId(): string {
  try {
    return localStorage.getItem(WA_ID_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Keeps the list's scroll offset for the way back from a chat. */
export function rememberListScroll(container: HTMLElement | null): void {
  try {
    sessionStorage.setItem(BRIDGES_SCROLL_KEY, String(container?.scrollTop ?? 0));
  } catch {
    // storage unavailable: the list comes back at the top
  }
}

export function confirmDeleteBridge(bridge: Bridge): void {
  useUIStore.getState().showConfirm({
    message: translateKey('confirm_delete_friend'),
    onConfirm: () => {
      useBridgeStore
        .getState()
        .deleteBridge(bridge.bridge_id)
        .then(
          () => toast('delete_success'),
          () => toast('delete_failed', 'error'),
        );
    },
  });
}

export function userCreatedGroup(group: Group): boolean {
  return isGroupCreator(storedWaId(), group.creator_wa);
}

export function confirmDeleteOrLeaveGroup(group: Group): void {
  const created = userCreatedGroup(group);
  useUIStore.getState().showConfirm({
    message: translateKey(created ? 'confirm_delete_group' : 'leave_group_confirm'),
    confirmText: created ? undefined : translateKey('btn_leave'),
    onConfirm: () => {
      const store = useGroupStore.getState();
      store.deleteGroup(group.id, created, storedWaId()).then(
        () => {
          void useGroupStore.getState().fetchGroups();
          toast(created ? 'group_deleted' : 'left_group');
        },
        () => toast('delete_failed', 'error'),
      );
    },
  });
}
