import { create } from 'zustand';
import { otherPartyOf } from '../../core/api/bridgeParty';
import { setBridgeNickname } from '../../core/api/bridges';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup, registerLogoutHandler } from '../../core/auth/logoutHooks';
import {
  sqliteBatchSetNicknames,
  sqliteClearNicknameDirty,
  sqliteGetAllLocalContacts,
  sqliteGetDirtyNicknames,
  sqliteGetLocalContacts,
  sqliteSetContactNickname,
  sqliteSetCustomAvatar,
} from '../../core/db/contacts';
import type { LocalContact } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { hasNativeInterfaces } from '../../platform/device';
import { getFileStore } from '../../platform/files';
import { registerBridgeNicknameHandler, useBridgeStore } from '../lists/bridgeStore';
import { getAvatarCacheHandler } from './avatarCacheHandler';

// What the user keeps about other people on this device: a private nickname per WhatsApp id
// (dirty until the server has it) and a custom avatar picture, beside the phone-book name a row
// may hold. It mirrors the `local_contacts` rows and keeps a copy of its map in local storage,
// so that names show on the first screen before the SQLite store is open.
//
// Every writing action does its SQLite write first and changes the map only when that write
// succeeded; a failure is logged and the map stays. No action rejects.

export const CONTACTS_CACHE_KEY = 'vel_contacts_cache';
/** Quiet time after the last change of the map before its copy is saved. */
export const CONTACT_CACHE_SAVE_DELAY_MS = 1_000;

export type ContactMap = Record<string, LocalContact>;

export type ContactState = {
  contacts: ContactMap;
  /** True once `init` has loaded the rows in this login. */
  initialized: boolean;
};

export type ContactActions = {
  init(): Promise<void>;
  loadMany(waIds: readonly string[]): Promise<void>;
  getDisplayName(waId: string, fallback?: string | null): string;
  upsertNickname(waId: string, name: string, dirty?: boolean): Promise<void>;
  batchUpsertNicknames(pairs: readonly { waId: string; nickname: string }[]): Promise<void>;
  removeNickname(waId: string): Promise<void>;
  setCustomAvatar(waId: string, uri: string): Promise<void>;
  removeCustomAvatar(waId: string): Promise<void>;
  markNicknameClean(waId: string): Promise<void>;
  flushDirtyNicknames(): Promise<void>;
  /** Logout: {contacts: empty, initialized: false}; the saved copy and any pending save go too. */
  reset(): void;
};

export type ContactStore = ContactState & ContactActions;

// ---- local-storage copy ----

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readCachedMap(): ContactMap {
  try {
    const text = local()?.getItem(CONTACTS_CACHE_KEY);
    if (!text) return {};
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const map = v as ContactMap;
    console.log(`[contactStore] cache: ${Object.keys(map).length} contacts from local storage`);
    return map;
  } catch {
    return {};
  }
}

function writeCachedMap(map: ContactMap): void {
  try {
    local()?.setItem(CONTACTS_CACHE_KEY, JSON.stringify(map));
  } catch {
    // storage full or unavailable: the next change tries again
  }
}

function removeCachedMap(): void {
  try {
    local()?.removeItem(CONTACTS_CACHE_KEY);
  } catch {
    // ignore
  }
}

// ---- helpers ----

function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

function emptyContact(waId: string): LocalContact {
  return {
    wa_id: waId,
    nickname: null,
    nickname_dirty: 0,
    phonebook_name: null,
    custom_avatar_uri: null,
    custom_avatar_updated_at: 0,
    phonebook_matched_at: 0,
    updated_at: 0,
  };
}

function nonEmpty(v: string | null | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * The name shown for a person: the nickname, else the phone-book name, else the caller's
 * fallback, else the last four characters of the WhatsApp id (the whole id when shorter).
 */
export function displayNameOf(contact: Pick<LocalContact, 'nickname' | 'phonebook_name'> | null | undefined, waId: string, fallback?: string | null): string {
  if (nonEmpty(contact?.nickname)) return contact.nickname;
  if (nonEmpty(contact?.phonebook_name)) return contact.phonebook_name;
  if (nonEmpty(fallback)) return fallback;
  return String(waId ?? '').slice(-4);
}

/** A path that the avatar caches resolve; URLs are shown as they are. */
function isLocalAvatarPath(uri: string): boolean {
  return !uri.startsWith('http') && !uri.startsWith('blob:');
}

function warn(action: string, e: unknown): void {
  console.warn(`[contactStore] ${action} failed:`, formatError(e));
}

/** Runs an action's SQLite write: true when it succeeded; a failure is logged under the action's name. */
async function wrote(action: string, write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (e) {
    warn(action, e);
    return false;
  }
}

// ---- module state ----

// Bumped by reset: work of the old login that settles afterwards changes nothing.
let epoch = 0;
let running: Promise<void> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

function cancelCacheSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

/** Saves the map 1,000 ms after the last change; each change restarts the wait. */
function scheduleContactCacheSave(): void {
  cancelCacheSave();
  saveTimer = setTimeout(() => {
    saveTimer = null;
    const s = useContactStore.getState();
    if (s.initialized) writeCachedMap(s.contacts);
  }, CONTACT_CACHE_SAVE_DELAY_MS);
}

/** The running `init` load, else null. */
export function getContactInitPromise(): Promise<void> | null {
  return running;
}

async function cleanStaleAvatars(rows: readonly LocalContact[], startedIn: number): Promise<void> {
  if (!hasNativeInterfaces()) return;
  const files = getFileStore();
  let cleaned = 0;
  for (const row of rows) {
    const uri = row.custom_avatar_uri;
    if (!nonEmpty(uri) || !isLocalAvatarPath(uri)) continue;
    const exists = await files.stat(uri, 'data').then(
      () => true,
      () => false,
    );
    if (exists || startedIn !== epoch) continue;
    await sqliteSetCustomAvatar(row.wa_id, null).catch(() => undefined);
    if (startedIn !== epoch) return;
    useContactStore.setState((s) => {
      const c = s.contacts[row.wa_id];
      if (!c || c.custom_avatar_uri !== uri) return {};
      return { contacts: { ...s.contacts, [row.wa_id]: { ...c, custom_avatar_uri: null, custom_avatar_updated_at: 0 } } };
    });
    cleaned++;
  }
  if (cleaned > 0) console.log(`[contactStore] deferred: ${cleaned} stale avatars cleaned`);
}

function preWarmAvatars(uris: readonly string[]): Promise<void> {
  const h = getAvatarCacheHandler();
  if (!h || uris.length === 0) return Promise.resolve();
  return Promise.resolve()
    .then(() => h.preWarmAvatarUriCache(uris))
    .then(
      () => undefined,
      () => undefined,
    );
}

function avatarUris(map: ContactMap): string[] {
  return Object.values(map)
    .map((c) => c.custom_avatar_uri)
    .filter(nonEmpty);
}

async function afterInit(rows: readonly LocalContact[], startedIn: number): Promise<void> {
  try {
    await cleanStaleAvatars(rows, startedIn);
  } catch {
    // the next init looks again
  }
  if (startedIn !== epoch) return;
  await preWarmAvatars(avatarUris(useContactStore.getState().contacts));
}

async function loadAll(startedIn: number): Promise<void> {
  const t0 = Date.now();
  console.log('[contactStore] init: start');
  let rows: LocalContact[];
  try {
    rows = await sqliteGetAllLocalContacts();
  } catch (e) {
    warn('init', e);
    return;
  }
  if (startedIn !== epoch) return;
  const withAvatar = rows.filter((r) => nonEmpty(r.custom_avatar_uri)).length;
  const withNickname = rows.filter((r) => nonEmpty(r.nickname)).length;
  console.log(`[contactStore] init: loaded ${rows.length} contacts from SQLite (${withAvatar} with avatar, ${withNickname} with nickname) +${Date.now() - t0}ms`);
  const contacts: ContactMap = {};
  for (const r of rows) contacts[r.wa_id] = r;
  useContactStore.setState({ contacts, initialized: true });
  // Written at once, so the pending save the change armed is not needed.
  cancelCacheSave();
  writeCachedMap(contacts);
  console.log(`[contactStore] init: done, store updated +${Date.now() - t0}ms`);
  fireAndForget(() => afterInit(rows, startedIn), 'contactStore');
}

// ---- the store ----

export const useContactStore = create<ContactStore>()((set, get) => {
  /** Applies a change to one entry (creating it when `create`), unless a logout came in between. */
  function patchEntry(startedIn: number, waId: string, change: (c: LocalContact) => Partial<LocalContact>, create = true): void {
    if (startedIn !== epoch) return;
    set((s) => {
      const current = s.contacts[waId];
      if (!current && !create) return {};
      const base = current ?? emptyContact(waId);
      return { contacts: { ...s.contacts, [waId]: { ...base, ...change(base) } } };
    });
  }

  return {
    contacts: readCachedMap(),
    initialized: false,

    init() {
      if (get().initialized) {
        console.log('[contactStore] init: already initialized, skip');
        return Promise.resolve();
      }
      if (running) return running;
      const startedIn = epoch;
      const run = loadAll(startedIn).finally(() => {
        if (running === run) running = null;
      });
      running = run;
      return run;
    },

    async loadMany(waIds) {
      const map = get().contacts;
      const missing = [...new Set(waIds)].filter((id) => nonEmpty(id) && !map[id]);
      if (missing.length === 0) return;
      const startedIn = epoch;
      try {
        const rows = await sqliteGetLocalContacts(missing);
        if (rows.length === 0 || startedIn !== epoch) return;
        await preWarmAvatars(rows.map((r) => r.custom_avatar_uri).filter(nonEmpty));
        if (startedIn !== epoch) return;
        set((s) => {
          const contacts = { ...s.contacts };
          for (const r of rows) if (!contacts[r.wa_id]) contacts[r.wa_id] = r;
          return { contacts };
        });
      } catch (e) {
        warn('loadMany', e);
      }
    },

    getDisplayName(waId, fallback) {
      return displayNameOf(get().contacts[waId], waId, fallback);
    },

    async upsertNickname(waId, name, dirty = true) {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (!trimmed) return get().removeNickname(waId);
      const startedIn = epoch;
      if (!(await wrote('upsertNickname', () => sqliteSetContactNickname(waId, trimmed, dirty)))) return;
      patchEntry(startedIn, waId, () => ({ nickname: trimmed, nickname_dirty: dirty ? 1 : 0, updated_at: nowSec() }));
    },

    async batchUpsertNicknames(pairs) {
      if (pairs.length === 0) return;
      const startedIn = epoch;
      const rows = pairs.map((p) => ({ wa_id: p.waId, nickname: p.nickname }));
      if (!(await wrote('batchUpsertNicknames', () => sqliteBatchSetNicknames(rows)))) return;
      if (startedIn !== epoch) return;
      const now = nowSec();
      set((s) => {
        const contacts = { ...s.contacts };
        for (const p of pairs) contacts[p.waId] = { ...(contacts[p.waId] ?? emptyContact(p.waId)), nickname: p.nickname, nickname_dirty: 0, updated_at: now };
        return { contacts };
      });
    },

    async removeNickname(waId) {
      const startedIn = epoch;
      if (!(await wrote('removeNickname', () => sqliteSetContactNickname(waId, null, true)))) return;
      patchEntry(startedIn, waId, () => ({ nickname: null, nickname_dirty: 1, updated_at: nowSec() }), false);
    },

    async setCustomAvatar(waId, uri) {
      const startedIn = epoch;
      if (!(await wrote('setCustomAvatar', () => sqliteSetCustomAvatar(waId, uri)))) return;
      const now = nowSec();
      patchEntry(startedIn, waId, () => ({ custom_avatar_uri: uri, custom_avatar_updated_at: now, updated_at: now }));
    },

    async removeCustomAvatar(waId) {
      const old = get().contacts[waId]?.custom_avatar_uri;
      const h = getAvatarCacheHandler();
      if (nonEmpty(old) && h) fireAndForget(async () => h.clearAvatarUriCache(old), 'contactStore');
      const startedIn = epoch;
      if (!(await wrote('removeCustomAvatar', () => sqliteSetCustomAvatar(waId, null)))) return;
      patchEntry(startedIn, waId, () => ({ custom_avatar_uri: null, custom_avatar_updated_at: 0, updated_at: nowSec() }), false);
    },

    async markNicknameClean(waId) {
      const startedIn = epoch;
      if (!(await wrote('markNicknameClean', () => sqliteClearNicknameDirty(waId)))) return;
      patchEntry(startedIn, waId, () => ({ nickname_dirty: 0 }), false);
    },

    async flushDirtyNicknames() {
      try {
        const dirty = await sqliteGetDirtyNicknames();
        if (dirty.length === 0) return;
        const bridges = useBridgeStore.getState().bridges;
        const startedIn = epoch;
        for (const c of dirty) {
          if (startedIn !== epoch) return;
          const bridge = bridges.find((b) => otherPartyOf(b) === c.wa_id);
          if (!bridge) continue;
          try {
            await setBridgeNickname(bridge.bridge_id, nonEmpty(c.nickname) ? c.nickname : null);
          } catch (e) {
            console.warn(`[contactStore] flushDirtyNicknames: ${c.wa_id} stays dirty:`, formatError(e));
            continue;
          }
          if (startedIn !== epoch) return;
          await get().markNicknameClean(c.wa_id);
        }
      } catch (e) {
        warn('flushDirtyNicknames', e);
      }
    },

    reset() {
      epoch++;
      running = null;
      cancelCacheSave();
      removeCachedMap();
      set({ contacts: {}, initialized: false });
    },
  };
});

// Saves the map's copy within a second of each change once the rows are loaded.
useContactStore.subscribe((state, prev) => {
  if (state.initialized && state.contacts !== prev.contacts) scheduleContactCacheSave();
});

registerBridgeNicknameHandler({
  getContactInitPromise,
  getContact: (waId) => useContactStore.getState().contacts[waId],
  batchUpsertNicknames: (pairs) => useContactStore.getState().batchUpsertNicknames(pairs),
});

// Logout resets the store after the SQLite wipe has started; the copy in local storage goes with
// it, so the next account never sees this one's nicknames.
registerLogoutHandler('resetContactStore', () => useContactStore.getState().reset());
addLogoutCleanup('contactCacheSave', cancelCacheSave);

export const contactStore = { useContactStore, getContactInitPromise, displayNameOf };
