import { create } from 'zustand';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { sqliteDestroyGroup } from '../../core/db/groupMessages';
import { formatError } from '../../core/errors';
import { getPreference, removePreference, setPreference } from '../../platform/preferences';
import { deleteGroup as deleteGroupRequest, listGroups, removeMember, type Group, type GroupListReply, type GroupQuota } from '../group/groupApi';
import { clearGroupMessageCache } from '../group/groupMessageCache';

// The group chats the user belongs to, as the server lists them (its unread counts, last
// messages and mute flags taken as they come), and the account's group quota. It starts empty
// and fills from its cache when `hydrate` runs; every list request replaces the list, and the
// local data of groups the server no longer lists is removed.

export type { Group, GroupQuota } from '../group/groupApi';

export const GROUPS_CACHE_KEY = 'vel_groups_cache';

export type GroupListState = {
  groups: Group[];
  groupQuota: GroupQuota | null;
  loading: boolean;
  hydrated: boolean;
};

export type GroupListActions = {
  /** Fills an empty list from the cache, once per run. Never rejects. */
  hydrate(): Promise<void>;
  /** Sends its own list request and replaces the list with the reply. Never rejects. */
  fetchGroups(): Promise<void>;
  /** Replaces the list (quota unchanged) and writes the cache. */
  setGroups(groups: Group[]): void;
  /** Drops the group and writes the cache. */
  removeGroup(groupId: number): void;
  /**
   * Deletes the group (owner) or leaves it (member, by removing the user's own id). Rejects with
   * the request's error, or without a request when a member gives no WhatsApp id; in both cases
   * nothing local has changed.
   */
  deleteGroup(groupId: number, isOwner: boolean, waId?: string | null): Promise<void>;
  markGroupReadOptimistic(groupId: number): void;
  incrementGroupUnread(groupId: number, n?: number | null): void;
  /** Logout: the old account's list and cache are gone. */
  reset(): void;
};

export type GroupStore = GroupListState & GroupListActions;

/** A member who leaves must name the id to remove; no request is sent without one. */
export class MissingWaIdError extends Error {
  constructor() {
    super('leaving a group needs the user\u2019s WhatsApp id');
    this.name = 'MissingWaIdError';
  }
}

type CachedList = { groups: Group[]; groupQuota?: GroupQuota | null } | Group[];

function quotaOf(v: unknown): GroupQuota | null {
  if (!v || typeof v !== 'object') return null;
  const q = v as Partial<GroupQuota>;
  return { total: Number(q.total ?? 0) || 0, used: Number(q.used ?? 0) || 0, remaining: Number(q.remaining ?? 0) || 0 };
}

function countOf(g: Group): number {
  const n = Number(g.unread_count ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function writeCache(groups: Group[], groupQuota: GroupQuota | null): void {
  fireAndForget(setPreference(GROUPS_CACHE_KEY, JSON.stringify({ groups, groupQuota })), 'groupStore');
}

function destroyLocalGroup(groupId: number): void {
  clearGroupMessageCache(groupId);
  fireAndForget(
    sqliteDestroyGroup(groupId).catch(() => undefined),
    'groupStore:destroy',
  );
}

// Bumped by logout: a request of the old account that settles afterwards changes nothing.
let epoch = 0;

const initialState = (): GroupListState => ({ groups: [], groupQuota: null, loading: false, hydrated: false });

export const useGroupStore = create<GroupStore>()((set, get) => ({
  ...initialState(),

  async hydrate() {
    if (get().hydrated) return;
    const startedIn = epoch;
    try {
      const text = await getPreference(GROUPS_CACHE_KEY);
      if (startedIn !== epoch) return;
      if (text && get().groups.length === 0) {
        const cached = JSON.parse(text) as CachedList | null;
        if (Array.isArray(cached)) {
          // The older form: a bare list; the quota is left alone.
          if (cached.length > 0) set({ groups: cached });
        } else if (cached && typeof cached === 'object' && Array.isArray(cached.groups)) {
          set({ groups: cached.groups, groupQuota: quotaOf(cached.groupQuota) });
        }
      }
    } catch {
      // an unreadable cache counts as none
    }
    if (startedIn === epoch) set({ hydrated: true });
  },

  async fetchGroups() {
    const startedIn = epoch;
    set({ loading: true });
    try {
      const reply = (await listGroups()) as GroupListReply | null | undefined;
      if (startedIn !== epoch) return;
      // A reply whose groups is not a list (missing included) is not a list: taking it as empty
      // would remove the local data of every group. An account without groups gets [].
      const next = reply?.groups;
      if (!Array.isArray(next)) throw new Error('group list reply has no groups list');
      const groupQuota = quotaOf(reply?.group_quota);
      const kept = new Set(next.map((g) => g.id));
      for (const g of get().groups) if (!kept.has(g.id)) destroyLocalGroup(g.id);
      set({ groups: next, groupQuota, loading: false });
      writeCache(next, groupQuota);
    } catch (e) {
      console.warn(`[groupStore] fetchGroups failed: ${formatError(e)}`);
      if (startedIn === epoch) set({ loading: false });
    }
  },

  setGroups(groups) {
    set({ groups });
    writeCache(groups, get().groupQuota);
  },

  removeGroup(groupId) {
    const groups = get().groups.filter((g) => g.id !== groupId);
    set({ groups });
    writeCache(groups, get().groupQuota);
  },

  async deleteGroup(groupId, isOwner, waId) {
    if (isOwner) await deleteGroupRequest(groupId);
    else if (typeof waId === 'string' && waId.trim() !== '') await removeMember(groupId, waId);
    else throw new MissingWaIdError();
    get().removeGroup(groupId);
    try {
      await sqliteDestroyGroup(groupId);
    } catch {
      // the rows go with the next reconcile
    }
    clearGroupMessageCache(groupId);
  },

  markGroupReadOptimistic(groupId) {
    set({ groups: get().groups.map((g) => (g.id === groupId ? { ...g, unread_count: 0 } : g)) });
  },

  incrementGroupUnread(groupId, n = 1) {
    const add = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, n) : 0;
    if (add === 0) return;
    set({ groups: get().groups.map((g) => (g.id === groupId ? { ...g, unread_count: Math.max(0, countOf(g) + add) } : g)) });
  },

  reset() {
    epoch++;
    fireAndForget(removePreference(GROUPS_CACHE_KEY), 'groupStore');
    set(initialState());
  },
}));

addLogoutCleanup('groupList', () => useGroupStore.getState().reset());

export const groupStore = { useGroupStore };
