import { create } from 'zustand';
import { otherPartyOf } from '../../core/api/bridgeParty';
import {
  createBridge as createBridgeRequest,
  deleteBridge as deleteBridgeRequest,
  listBridges,
  updateBridge as updateBridgeRequest,
  type Bridge,
  type BridgeListReply,
  type BridgeQuota,
  type CreateBridgeBody,
  type UpdateBridgeBody,
} from '../../core/api/bridges';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { sqliteDestroyBridge } from '../../core/db/messages';
import { formatError } from '../../core/errors';
import { getPreference, removePreference, setPreference } from '../../platform/preferences';
import { clearMessageCache } from '../chat/messageCache';

// The user's bridge list: the server's records with their unread counts, last messages and mute
// flags, and the account's quota. It starts synchronously from the local-storage copy of the last
// list, merges each server list with what the user did here (chats read and not yet confirmed,
// counts raised here, deletions in flight), copies the server's nicknames into the contact store
// and removes the local data of bridges the server no longer lists.

export type { Bridge, BridgeQuota } from '../../core/api/bridges';

export const BRIDGES_CACHE_KEY = 'vel_bridges_cache';
export const BRIDGES_CACHE_LS_KEY = 'vel_bridges_cache_ls';
export const READ_PENDING_KEY = 'vel_read_pending_bridges';
export const READ_PENDING_LS_KEY = 'vel_read_pending_ls';

export type BridgeListState = {
  bridges: Bridge[];
  quota: BridgeQuota | null;
  loading: boolean;
  hydrated: boolean;
};

export type BridgeListActions = {
  /** Fills an empty list from the preference store, once per run. Never rejects. */
  hydrate(): Promise<void>;
  /** One list request at a time; later callers share it. Never rejects. */
  /** Resolves true when the list now is the service's reply of this run, false when the fetch failed (it never rejects). */
  fetchBridges(): Promise<boolean>;
  /** The new bridge's id; the list is not changed. */
  createBridge(body: CreateBridgeBody): Promise<number>;
  updateBridge(bridgeId: number, patch: Partial<Bridge>): Promise<void>;
  /** Optimistic removal; rolled back and rejected with the request's error when the DELETE fails. */
  deleteBridge(bridgeId: number): Promise<void>;
  markBridgeReadOptimistic(bridgeId: number): void;
  incrementUnreadOptimistic(bridgeId: number, n?: number | null): void;
  /** Logout: the old account's list, sets and caches are gone. */
  reset(): void;
};

/** What the bridge list needs of the contact store; the contact store registers it. */
export type BridgeNicknameHandler = {
  /** The contact store's running `init`, else null. */
  getContactInitPromise(): Promise<unknown> | null;
  getContact(waId: string): { nickname?: string | null; nickname_dirty?: number | boolean | null } | null | undefined;
  batchUpsertNicknames(pairs: { waId: string; nickname: string }[]): Promise<unknown> | unknown;
};

let nicknameHandler: BridgeNicknameHandler | null = null;

export function registerBridgeNicknameHandler(handler: BridgeNicknameHandler | null): void {
  nicknameHandler = handler;
}

// ---- local storage, read synchronously at module load ----

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readLocal(key: string): string | null {
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    local()?.setItem(key, value);
  } catch {
    // storage full or unavailable: the preference copy still holds it
  }
}

function removeLocal(key: string): void {
  try {
    local()?.removeItem(key);
  } catch {
    // ignore
  }
}

type CachedList = { bridges: Bridge[]; quota: BridgeQuota | null };

function parseIds(text: string | null): number[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(Number).filter((n) => Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

function parseCachedList(text: string | null): CachedList | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { bridges?: unknown; quota?: unknown } | null;
    if (!v || typeof v !== 'object' || !Array.isArray(v.bridges)) return null;
    const quota = v.quota && typeof v.quota === 'object' ? (v.quota as BridgeQuota) : null;
    return { bridges: v.bridges as Bridge[], quota };
  } catch {
    return null;
  }
}

const readPendingBridges = new Set<number>(parseIds(readLocal(READ_PENDING_LS_KEY)));
const deletingBridges = new Set<number>();

function withReadPendingZeroed(bridges: Bridge[]): Bridge[] {
  return bridges.map((b) => (readPendingBridges.has(b.bridge_id) ? { ...b, unread_count: 0 } : b));
}

function buildBootstrap(): CachedList {
  const cached = parseCachedList(readLocal(BRIDGES_CACHE_LS_KEY));
  if (!cached || cached.bridges.length === 0) return { bridges: [], quota: null };
  return { bridges: withReadPendingZeroed(cached.bridges), quota: cached.quota };
}

/** The start state, built when the module loads. */
export const bridgeListBootstrap: CachedList = buildBootstrap();

export function isBridgeReadPending(bridgeId: number): boolean {
  return readPendingBridges.has(bridgeId);
}

function saveReadPendingBridges(): void {
  const text = JSON.stringify([...readPendingBridges]);
  fireAndForget(setPreference(READ_PENDING_KEY, text), 'bridgeStore');
  writeLocal(READ_PENDING_LS_KEY, text);
}

function writePreferenceCache(bridges: Bridge[], quota: BridgeQuota | null): void {
  fireAndForget(setPreference(BRIDGES_CACHE_KEY, JSON.stringify({ bridges, quota })), 'bridgeStore');
}

// ---- the list merge ----

function countOf(b: Bridge | undefined): number {
  const n = Number(b?.unread_count ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The server's list with the local unread state applied: a chat read here shows 0 until the
 * server reports 0; a count raised here stays while it is above the server's and the server's is
 * above 0. Returns whether the read-pending set changed.
 */
function mergeUnread(next: Bridge[], current: Bridge[]): { merged: Bridge[]; pendingChanged: boolean } {
  const byId = new Map(current.map((b) => [b.bridge_id, b]));
  let pendingChanged = false;
  const merged = next.map((entry) => {
    const s = countOf(entry);
    if (s === 0 && readPendingBridges.delete(entry.bridge_id)) pendingChanged = true;
    if (readPendingBridges.has(entry.bridge_id)) return { ...entry, unread_count: 0 };
    const local = byId.get(entry.bridge_id);
    if (local && countOf(local) > s && s > 0) return { ...entry, unread_count: countOf(local) };
    return entry;
  });
  return { merged, pendingChanged };
}

async function copyNicknames(bridges: Bridge[]): Promise<void> {
  const h = nicknameHandler;
  if (!h) return;
  try {
    const init = h.getContactInitPromise();
    if (init) await init;
    const pairs: { waId: string; nickname: string }[] = [];
    for (const b of bridges) {
      const nickname = typeof b.nickname === 'string' ? b.nickname : '';
      const waId = otherPartyOf(b);
      if (!nickname || !waId) continue;
      const contact = h.getContact(waId);
      if (contact && contact.nickname_dirty) continue;
      if (!contact || contact.nickname !== nickname) pairs.push({ waId, nickname });
    }
    if (pairs.length > 0) await h.batchUpsertNicknames(pairs);
  } catch (e) {
    console.warn(`[bridgeStore] nickname copy failed: ${formatError(e)}`);
  }
}

function destroyLocalBridge(bridgeId: number): void {
  clearMessageCache(bridgeId);
  fireAndForget(sqliteDestroyBridge(bridgeId), 'bridgeStore:destroy');
}

// ---- the store ----

// Bumped by logout: a request of the old account that settles afterwards changes nothing.
let epoch = 0;
let running: { epoch: number; run: Promise<boolean> } | null = null;

const initialState = (): BridgeListState => ({
  bridges: bridgeListBootstrap.bridges,
  quota: bridgeListBootstrap.quota,
  loading: false,
  hydrated: bridgeListBootstrap.bridges.length > 0,
});

export const useBridgeStore = create<BridgeListState & BridgeListActions>()((set, get) => {
  async function runFetch(startedIn: number): Promise<boolean> {
    set({ loading: true });
    try {
      const reply = (await listBridges()).data as BridgeListReply | null | undefined;
      if (startedIn !== epoch) return false;
      const own = reply?.own_bridges;
      const peer = reply?.peer_bridges;
      // A reply without either list is not a list: treating it as empty would destroy every chat.
      if (!Array.isArray(own) && !Array.isArray(peer)) throw new Error('bridge list reply has no own_bridges or peer_bridges');
      let next = [...(Array.isArray(own) ? own : []), ...(Array.isArray(peer) ? peer : [])];
      if (deletingBridges.size > 0) next = next.filter((b) => !deletingBridges.has(b.bridge_id));

      const current = get().bridges;
      const kept = new Set(next.map((b) => b.bridge_id));
      for (const b of current) if (!kept.has(b.bridge_id)) destroyLocalBridge(b.bridge_id);

      const { merged, pendingChanged } = mergeUnread(next, current);
      if (pendingChanged) saveReadPendingBridges();

      await copyNicknames(merged);
      if (startedIn !== epoch) return false;

      // A chat read while the nickname copy waited for the contacts still shows 0.
      const bridges = readPendingBridges.size > 0 ? withReadPendingZeroed(merged) : merged;
      const quota = reply?.quota && typeof reply.quota === 'object' ? reply.quota : null;
      set({ bridges, quota, loading: false });
      const text = JSON.stringify({ bridges, quota });
      fireAndForget(setPreference(BRIDGES_CACHE_KEY, text), 'bridgeStore');
      writeLocal(BRIDGES_CACHE_LS_KEY, text);
      return true;
    } catch (e) {
      console.warn(`[bridgeStore] fetchBridges failed: ${formatError(e)}`);
      return false;
    } finally {
      if (startedIn === epoch && get().loading) set({ loading: false });
    }
  }

  return {
    ...initialState(),

    async hydrate() {
      if (get().hydrated) return;
      const startedIn = epoch;
      try {
        for (const id of parseIds(await getPreference(READ_PENDING_KEY))) readPendingBridges.add(id);
        const cached = parseCachedList(await getPreference(BRIDGES_CACHE_KEY));
        if (startedIn !== epoch) return;
        if (cached && cached.bridges.length > 0 && get().bridges.length === 0) {
          set({ bridges: withReadPendingZeroed(cached.bridges), quota: cached.quota });
        }
      } catch {
        // an unreadable cache counts as none
      }
      if (startedIn === epoch) set({ hydrated: true });
    },

    fetchBridges() {
      if (running && running.epoch === epoch) return running.run;
      const startedIn = epoch;
      const slot = {
        epoch: startedIn,
        run: runFetch(startedIn).finally(() => {
          if (running === slot) running = null;
        }),
      };
      running = slot;
      return slot.run;
    },

    async createBridge(body) {
      const reply = await createBridgeRequest(body);
      return reply.data.bridge_id;
    },

    async updateBridge(bridgeId, patch) {
      await updateBridgeRequest(bridgeId, patch as UpdateBridgeBody);
      set({ bridges: get().bridges.map((b) => (b.bridge_id === bridgeId ? { ...b, ...patch, bridge_id: b.bridge_id } : b)) });
    },

    async deleteBridge(bridgeId) {
      const snapshot = { bridges: get().bridges, quota: get().quota };
      const bridges = snapshot.bridges.filter((b) => b.bridge_id !== bridgeId);
      const q = snapshot.quota;
      const quota: BridgeQuota | null = q
        ? { ...q, used_count: Math.max(0, (Number(q.used_count) || 0) - 1), remaining: Math.max(0, (Number(q.remaining) || 0) + 1), can_create: true }
        : null;
      deletingBridges.add(bridgeId);
      set({ bridges, quota });
      writePreferenceCache(bridges, quota);
      const startedIn = epoch;
      try {
        await deleteBridgeRequest(bridgeId);
      } catch (e) {
        deletingBridges.delete(bridgeId);
        if (startedIn === epoch) {
          set({ bridges: snapshot.bridges, quota: snapshot.quota });
          writePreferenceCache(snapshot.bridges, snapshot.quota);
        }
        throw e;
      }
      if (startedIn !== epoch) {
        deletingBridges.delete(bridgeId);
        return;
      }
      try {
        await sqliteDestroyBridge(bridgeId);
      } catch {
        // the rows go with the next reconcile
      }
      clearMessageCache(bridgeId);
      try {
        await get().fetchBridges();
      } finally {
        deletingBridges.delete(bridgeId);
      }
    },

    markBridgeReadOptimistic(bridgeId) {
      readPendingBridges.add(bridgeId);
      const bridges = get().bridges.map((b) => (b.bridge_id === bridgeId ? { ...b, unread_count: 0 } : b));
      set({ bridges });
      writePreferenceCache(bridges, get().quota);
      saveReadPendingBridges();
    },

    incrementUnreadOptimistic(bridgeId, n = 1) {
      const add = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, n) : 0;
      if (add === 0) return;
      if (readPendingBridges.delete(bridgeId)) saveReadPendingBridges();
      set({ bridges: get().bridges.map((b) => (b.bridge_id === bridgeId ? { ...b, unread_count: Math.max(0, countOf(b) + add) } : b)) });
    },

    reset() {
      epoch++;
      running = null;
      readPendingBridges.clear();
      deletingBridges.clear();
      removeLocal(BRIDGES_CACHE_LS_KEY);
      removeLocal(READ_PENDING_LS_KEY);
      fireAndForget(removePreference(BRIDGES_CACHE_KEY), 'bridgeStore');
      fireAndForget(removePreference(READ_PENDING_KEY), 'bridgeStore');
      set({ bridges: [], quota: null, loading: false, hydrated: false });
    },
  };
});

addLogoutCleanup('bridgeList', () => useBridgeStore.getState().reset());

export const bridgeStore = { useBridgeStore, isBridgeReadPending };
