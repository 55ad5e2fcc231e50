import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge, BridgeListReply } from '../../core/api/bridges';
import { makeMessage } from '../../core/db/testing';
import { MemoryStorage } from '../../core/media/testSupport';
import { MemoryPreferenceStore } from '../../platform/preferences';

// The bridge list store with the list requests replaced (the reply is what each case needs) and
// a real SQLite behind the local store.

const api = vi.hoisted(() => ({
  listBridges: vi.fn(),
  deleteBridge: vi.fn(),
  createBridge: vi.fn(),
  updateBridge: vi.fn(),
}));
vi.mock('../../core/api/bridges', () => api);

const storage = new MemoryStorage();
const prefs = new MemoryPreferenceStore();
vi.stubGlobal('localStorage', storage);

type StoreModule = typeof import('./bridgeStore');
let m: StoreModule;

function bridge(id: number, overrides: Partial<Bridge> = {}): Bridge {
  return { bridge_id: id, relation_type: 'owner', owner_wa: '+100', peer_wa: `+20${id}`, lang_owner: 'en', lang_peer: 'de', unread_count: 0, ...overrides };
}

function reply(own: Bridge[], peer: Bridge[] = [], quota: BridgeListReply['quota'] = { used_count: own.length, remaining: 5, can_create: true }) {
  return { data: { own_bridges: own, peer_bridges: peer, quota } };
}

/** A fresh module, as at app start, with local storage as the test left it. */
async function load(): Promise<StoreModule> {
  vi.resetModules();
  (await import('../../platform/preferences')).setPreferenceStore(prefs);
  await (await import('../../core/db/testing')).installMemoryDB();
  return import('./bridgeStore');
}

const state = () => m.useBridgeStore.getState();
const counts = () => Object.fromEntries(state().bridges.map((b) => [b.bridge_id, b.unread_count]));

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  storage.clear();
  prefs.values.clear();
  for (const f of Object.values(api)) f.mockReset();
  m = await load();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start and hydrate', () => {
  it('starts hydrated from the local-storage list, read-pending bridges at 0', async () => {
    storage.setItem('vel_bridges_cache_ls', JSON.stringify({ bridges: [bridge(1, { unread_count: 4 }), bridge(2, { unread_count: 3 })], quota: null }));
    storage.setItem('vel_read_pending_ls', '[2]');
    m = await load();
    expect(state()).toMatchObject({ hydrated: true, loading: false, quota: null });
    expect(counts()).toEqual({ 1: 4, 2: 0 });
    expect(m.isBridgeReadPending(2)).toBe(true);
  });

  it.each(['not json', JSON.stringify({ bridges: [] }), JSON.stringify({ bridges: 'x' })])('starts empty from the unusable cache %s', async (text) => {
    storage.setItem('vel_bridges_cache_ls', text);
    m = await load();
    expect(state()).toMatchObject({ bridges: [], hydrated: false });
  });

  it('hydrate fills an empty list once, and on a fetched list only adds the stored read-pending ids', async () => {
    await prefs.set('vel_bridges_cache', JSON.stringify({ bridges: [bridge(1, { unread_count: 2 })], quota: { used_count: 1, remaining: 1, can_create: true } }));
    await prefs.set('vel_read_pending_bridges', '[1]');
    await state().hydrate();
    expect(counts()).toEqual({ 1: 0 });
    expect(state().hydrated).toBe(true);

    m = await load();
    api.listBridges.mockResolvedValue(reply([bridge(9, { unread_count: 1 })]));
    await state().fetchBridges();
    await state().hydrate();
    expect(counts()).toEqual({ 9: 1 });
    expect(m.isBridgeReadPending(1)).toBe(true);
  });
});

describe('fetchBridges', () => {
  it('shares one request between concurrent callers', async () => {
    let resolve!: (v: unknown) => void;
    api.listBridges.mockReturnValue(new Promise((r) => (resolve = r)));
    const a = state().fetchBridges();
    const b = state().fetchBridges();
    expect(state().loading).toBe(true);
    resolve(reply([bridge(1)], [bridge(2, { relation_type: 'peer' })]));
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(api.listBridges).toHaveBeenCalledTimes(1);
    expect(state().bridges.map((x) => x.bridge_id)).toEqual([1, 2]);
    expect(state().loading).toBe(false);
    expect(JSON.parse(storage.getItem('vel_bridges_cache_ls') ?? '{}').bridges).toHaveLength(2);
    expect(JSON.parse((await prefs.get('vel_bridges_cache')) ?? '{}').bridges).toHaveLength(2);
  });

  it.each([
    [5, 2, 5],
    [5, 0, 0],
    [5, 7, 7],
    [0, 3, 3],
  ])('a local count of %i against a server count of %i shows %i', async (local, server, shown) => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1, { unread_count: 0 })]));
    await state().fetchBridges();
    state().incrementUnreadOptimistic(1, local);
    api.listBridges.mockResolvedValueOnce(reply([bridge(1, { unread_count: server })]));
    await state().fetchBridges();
    expect(counts()).toEqual({ 1: shown });
  });

  it('keeps a chat read here at 0 until the server reports 0, then forgets it and persists the set', async () => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1, { unread_count: 3 })]));
    await state().fetchBridges();
    state().markBridgeReadOptimistic(1);
    expect(JSON.parse(storage.getItem('vel_read_pending_ls') ?? '[]')).toEqual([1]);
    api.listBridges.mockResolvedValueOnce(reply([bridge(1, { unread_count: 3 })]));
    await state().fetchBridges();
    expect(counts()).toEqual({ 1: 0 });
    expect(m.isBridgeReadPending(1)).toBe(true);
    api.listBridges.mockResolvedValueOnce(reply([bridge(1, { unread_count: 0 })]));
    await state().fetchBridges();
    expect(m.isBridgeReadPending(1)).toBe(false);
    expect(JSON.parse((await prefs.get('vel_read_pending_bridges')) ?? 'null')).toEqual([]);
  });

  it('removes the rows, cursor and cache of a bridge the server no longer lists, and keeps its tombstones', async () => {
    const chat = await import('../chat/messageCache');
    const rows = await import('../../core/db/messages');
    const { sqliteGetSyncMeta, sqliteSetSyncCursor } = await import('../../core/db/syncMeta');
    const { sqliteRecordDeletedIds, sqliteGetDeletedIds } = await import('../../core/db/tombstones');
    api.listBridges.mockResolvedValueOnce(reply([bridge(1), bridge(2)]));
    await state().fetchBridges();
    await rows.sqlitePutMessages([makeMessage({ id: 10, bridge_id: 2 }), makeMessage({ id: 11, bridge_id: 1 })]);
    await sqliteSetSyncCursor(2, 100);
    await sqliteRecordDeletedIds(2, [12]);
    chat.setCachedMessages(2, [makeMessage({ id: 10, bridge_id: 2 })]);
    api.listBridges.mockResolvedValueOnce(reply([bridge(1)]));
    await state().fetchBridges();
    await vi.waitFor(async () => expect(await rows.sqliteGetMessages(2, 50)).toEqual([]));
    expect(await sqliteGetSyncMeta(2)).toBeUndefined();
    expect(await sqliteGetDeletedIds(2)).toEqual(new Set([12]));
    expect(chat.getCachedMessages(2)).toBeUndefined();
    expect(await rows.sqliteGetMessages(1, 50)).toHaveLength(1);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a reply without either list', () => Promise.resolve({ data: { detail: 'maintenance' } })],
  ])('%s keeps the list, the quota and the caches and destroys nothing', async (_, next) => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1)]));
    await state().fetchBridges();
    const before = { bridges: state().bridges, quota: state().quota, ls: storage.getItem('vel_bridges_cache_ls') };
    const rows = await import('../../core/db/messages');
    await rows.sqlitePutMessages([makeMessage({ id: 10, bridge_id: 1 })]);
    api.listBridges.mockImplementationOnce(next);
    await expect(state().fetchBridges()).resolves.toBe(false);
    expect({ bridges: state().bridges, quota: state().quota, ls: storage.getItem('vel_bridges_cache_ls') }).toEqual(before);
    expect(state().loading).toBe(false);
    expect(await rows.sqliteGetMessages(1, 50)).toHaveLength(1);
  });

  it('a reply without quota sets quota to null', async () => {
    api.listBridges.mockResolvedValueOnce({ data: { own_bridges: [bridge(1)] } });
    await state().fetchBridges();
    expect(state().quota).toBeNull();
  });

  it('copies server nicknames into the contact store, after its running init, skipping equal and dirty ones', async () => {
    const contacts = new Map<string, { nickname: string | null; nickname_dirty: number }>([
      ['+202', { nickname: 'Same', nickname_dirty: 0 }],
      ['+203', { nickname: 'Mine', nickname_dirty: 1 }],
    ]);
    let initDone = false;
    const init = new Promise<void>((r) => setTimeout(() => ((initDone = true), r()), 0));
    const batch = vi.fn(async () => {
      expect(initDone).toBe(true);
    });
    m.registerBridgeNicknameHandler({ getContactInitPromise: () => (initDone ? null : init), getContact: (wa) => contacts.get(wa), batchUpsertNicknames: batch });
    api.listBridges.mockResolvedValueOnce(
      reply(
        [bridge(2, { nickname: 'Same' }), bridge(3, { nickname: 'Server' }), bridge(4, { nickname: 'New' }), bridge(5, { nickname: '' })],
        [bridge(6, { relation_type: 'peer', owner_wa: '+906', nickname: 'Owner' })],
      ),
    );
    await state().fetchBridges();
    expect(batch).toHaveBeenCalledTimes(1);
    expect(batch).toHaveBeenCalledWith([
      { waId: '+204', nickname: 'New' },
      { waId: '+906', nickname: 'Owner' },
    ]);
    m.registerBridgeNicknameHandler(null);
  });

  // A bridge the service lists without a relation is the user's own, as in the chat header.
  it.each([
    ['"owner"', 'owner', '+202'],
    ['"peer"', 'peer', '+100'],
    ['missing', undefined, '+202'],
    ['empty', '', '+202'],
  ])('a server nickname of a bridge with the relation %s goes to the other party', async (_label, relation_type, waId) => {
    const batch = vi.fn(async () => {});
    m.registerBridgeNicknameHandler({ getContactInitPromise: () => null, getContact: () => undefined, batchUpsertNicknames: batch });
    api.listBridges.mockResolvedValueOnce(reply([bridge(2, { relation_type, nickname: 'Hans' })]));
    await state().fetchBridges();
    expect(batch).toHaveBeenCalledWith([{ waId, nickname: 'Hans' }]);
    m.registerBridgeNicknameHandler(null);
  });

  it('a chat read while the reply waits for the contact store still shows 0', async () => {
    let finishInit = () => {};
    const init = new Promise<void>((r) => (finishInit = r));
    api.listBridges.mockResolvedValueOnce(reply([bridge(1)])).mockResolvedValueOnce(reply([bridge(1, { unread_count: 4 })]));
    await state().fetchBridges();
    let waiting = false;
    const getContactInitPromise = () => ((waiting = true), init);
    m.registerBridgeNicknameHandler({ getContactInitPromise, getContact: () => null, batchUpsertNicknames: async () => {} });
    const fetching = state().fetchBridges();
    await vi.waitFor(() => expect(waiting).toBe(true)); // the reply is merged and waits for the contacts
    state().markBridgeReadOptimistic(1);
    finishInit();
    await fetching;
    expect(counts()).toEqual({ 1: 0 });
    expect(m.isBridgeReadPending(1)).toBe(true);
    expect(JSON.parse(storage.getItem(m.BRIDGES_CACHE_LS_KEY) ?? '{}').bridges[0].unread_count).toBe(0);
    m.registerBridgeNicknameHandler(null);
  });
});

describe('optimistic changes', () => {
  it('deleteBridge shows the freed quota at once; without quota it stays null', async () => {
    api.listBridges.mockResolvedValue(reply([bridge(1), bridge(2)], [], { used_count: 0, remaining: 0, can_create: false }));
    await state().fetchBridges();
    let finish!: () => void;
    api.deleteBridge.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    const deleting = state().deleteBridge(1);
    expect(state().bridges.map((b) => b.bridge_id)).toEqual([2]);
    expect(state().quota).toEqual({ used_count: 0, remaining: 1, can_create: true });
    // A list read before the server processed the delete cannot bring the bridge back.
    await state().fetchBridges();
    expect(state().bridges.map((b) => b.bridge_id)).toEqual([2]);
    api.listBridges.mockResolvedValue(reply([bridge(2)], [], null));
    finish();
    await deleting;
    expect(state().quota).toBeNull();
    api.deleteBridge.mockResolvedValueOnce(undefined);
    await state().deleteBridge(2);
    expect(state().quota).toBeNull();
  });

  it('a failing DELETE restores the bridge at its old place with its old quota and passes the error on', async () => {
    const quota = { used_count: 3, remaining: 2, can_create: true };
    api.listBridges.mockResolvedValue(reply([bridge(1), bridge(2), bridge(3)], [], quota));
    await state().fetchBridges();
    api.deleteBridge.mockRejectedValueOnce(Object.assign(new Error('Request failed'), { response: { status: 500 } }));
    await expect(state().deleteBridge(2)).rejects.toThrow('Request failed');
    expect(state().bridges.map((b) => b.bridge_id)).toEqual([1, 2, 3]);
    expect(state().quota).toEqual(quota);
    expect(JSON.parse((await prefs.get('vel_bridges_cache')) ?? '{}').bridges).toHaveLength(3);
    await state().fetchBridges();
    expect(state().bridges).toHaveLength(3);
  });

  it.each([0, -2, null, Number.NaN])('incrementUnreadOptimistic by %s changes nothing and keeps a read-pending id', async (n) => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1, { unread_count: 2 })]));
    await state().fetchBridges();
    state().markBridgeReadOptimistic(1);
    state().incrementUnreadOptimistic(1, n);
    expect(counts()).toEqual({ 1: 0 });
    expect(m.isBridgeReadPending(1)).toBe(true);
  });

  it('incrementUnreadOptimistic without n on a read-pending bridge at 0 shows 1 and forgets the read', async () => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1)]));
    await state().fetchBridges();
    state().markBridgeReadOptimistic(1);
    state().incrementUnreadOptimistic(1);
    expect(counts()).toEqual({ 1: 1 });
    expect(m.isBridgeReadPending(1)).toBe(false);
  });

  it('updateBridge copies the patch after the request; createBridge gives the new id and leaves the list', async () => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1)]));
    await state().fetchBridges();
    api.updateBridge.mockResolvedValueOnce({ data: {} });
    await state().updateBridge(1, { lang_peer: 'fr' });
    expect(state().bridges[0].lang_peer).toBe('fr');
    api.updateBridge.mockRejectedValueOnce(new Error('refused'));
    await expect(state().updateBridge(1, { lang_peer: 'ja' })).rejects.toThrow('refused');
    expect(state().bridges[0].lang_peer).toBe('fr');
    api.createBridge.mockResolvedValueOnce({ data: { bridge_id: 77 } });
    await expect(state().createBridge({ nickname: 'A', peer_phone: '+1555', lang_owner: 'en', lang_peer: 'de' })).resolves.toBe(77);
    expect(state().bridges).toHaveLength(1);
  });
});

describe('logout', () => {
  it('forgets the old account\u2019s list, caches and read marks, and drops a reply that arrives after it', async () => {
    api.listBridges.mockResolvedValueOnce(reply([bridge(1)]));
    await state().fetchBridges();
    state().markBridgeReadOptimistic(1);
    let resolve!: (v: unknown) => void;
    api.listBridges.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const late = state().fetchBridges();
    const { useAuthStore } = await import('../../core/auth/authStore');
    useAuthStore.getState().logout();
    resolve(reply([bridge(1), bridge(2)]));
    await late;
    expect(state()).toMatchObject({ bridges: [], quota: null, loading: false, hydrated: false });
    expect(storage.getItem('vel_bridges_cache_ls')).toBeNull();
    expect(storage.getItem('vel_read_pending_ls')).toBeNull();
    await vi.waitFor(async () => expect(await prefs.get('vel_bridges_cache')).toBeNull());
    expect(m.isBridgeReadPending(1)).toBe(false);
    api.listBridges.mockResolvedValueOnce(reply([bridge(5)]));
    await state().fetchBridges();
    expect(state().bridges.map((b) => b.bridge_id)).toEqual([5]);
  });
});
