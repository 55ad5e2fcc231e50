/*
 * Runs the store against real SQL, mocking the bridge API and the device probe. Before a test,
 * `load` drops the loaded modules, opens a fresh database and imports the store again, so module
 * state such as the epoch, the running load and the save timer starts anew. Local storage is read
 * while the store module loads, so a test about the saved copy fills `storage` first and then
 * calls `load` again. Tests act through `state()` and check the map, the rows, the API calls or
 * the saved copy. Failures are injected with `db.failWhen`, which matches on the SQL text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import type { FaultyConnection } from '../../core/db/testing';
import { installMemoryStores } from '../../core/api/service.testkit';

// The contact store on a real in-memory SQLite: the display-name chain, init's single flight and
// reload after logout, the nickname actions and their failure handling, the dirty flush, the
// stale-avatar pass and the local-storage copy.

const api = vi.hoisted(() => ({ setBridgeNickname: vi.fn(), listBridges: vi.fn() }));
// `vi.mock` is hoisted above the imports, so `api` has to come from `vi.hoisted` to exist by then.
// The mock registration also outlives `vi.resetModules`, so freshly loaded stores still call these
// same functions.
vi.mock('../../core/api/bridges', () => api);
/**
 * A mutable object rather than a constant: the mocked functions read `native` when called, so a
 * test can turn the phone on after the modules are loaded.
 */
const device = vi.hoisted(() => ({ native: false }));
vi.mock('../../platform/device', () => ({
  hasNativeInterfaces: () => device.native,
  isEmulatedDevice: () => false,
  getPlatform: () => (device.native ? 'android' : 'web'),
  getRuntimeKind: () => (device.native ? 'native' : 'browser'),
}));

const { storage } = installMemoryStores();

type Mod = typeof import('./contactStore');
type BridgeMod = typeof import('../lists/bridgeStore');
let m: Mod;
let bridges: BridgeMod;
let db: FaultyConnection;
let rows: typeof import('../../core/db/contacts');
let files: typeof import('../../platform/files');

/**
 * These wrappers look up `rows` at call time. A function taken from it once would stay bound to
 * the module instance, and so the database, of an earlier `load`.
 */
const sqliteGetLocalContacts = (ids: string[]) => rows.sqliteGetLocalContacts(ids);
const sqliteSetContactNickname = (id: string, name: string | null, dirty?: boolean) => rows.sqliteSetContactNickname(id, name, dirty);
const sqliteSetCustomAvatar = (id: string, uri: string | null) => rows.sqliteSetCustomAvatar(id, uri);

/**
 * Read anew for each check, because zustand replaces the state object on a change and a kept
 * snapshot would show old contacts.
 */
const state = () => m.useContactStore.getState();

/** Fresh modules, as at app start, on a fresh database, with local storage as the test left it. */
async function load(): Promise<void> {
  // The reset must come before the imports below. They then share one new module graph, so the
  // database installed here is the one the store queries.
  vi.resetModules();
  db = (await (await import('../../core/db/testing')).installMemoryDB()).db;
  rows = await import('../../core/db/contacts');
  files = await import('../../platform/files');
  bridges = await import('../lists/bridgeStore');
  m = await import('./contactStore');
}

/**
 * The user's own number is +1000 on either side. `peer` is the other person, placed in `peer_wa`
 * when the user owns the bridge and in `owner_wa` otherwise.
 */
function bridge(id: number, peer: string, relation: 'owner' | 'peer' = 'owner'): Bridge {
  return relation === 'owner'
    ? { bridge_id: id, relation_type: 'owner', owner_wa: '+1000', peer_wa: peer, lang_owner: 'en', lang_peer: 'de', unread_count: 0 }
    : { bridge_id: id, relation_type: 'peer', owner_wa: peer, peer_wa: '+1000', lang_owner: 'de', lang_peer: 'en', unread_count: 0 };
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Must precede `load`, since the store takes its first map from local storage at import.
  storage.clear();
  device.native = false;
  api.setBridgeNickname.mockReset().mockResolvedValue({ data: {} });
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  files.setFileStore(null);
});

describe('getDisplayName', () => {
  it.each([
    ['nickname first', { nickname: 'Ann', phonebook_name: 'Anna K' }, 'Fallback', 'Ann'],
    ['empty nickname falls to the phone-book name', { nickname: '', phonebook_name: 'Anna K' }, 'Fallback', 'Anna K'],
    ['then the fallback', { nickname: null, phonebook_name: '' }, 'Fallback', 'Fallback'],
    ['then the last four characters', { nickname: null, phonebook_name: null }, '', '4567'],
  ])('%s', async (_name, row, fallback, expected) => {
    await sqliteSetContactNickname('+1234567', row.nickname ?? null, false);
    // Set by plain SQL because the nickname helper takes no phone-book name. An UPDATE changes
    // only an existing row, so the nickname write goes first.
    await db.inner.run('UPDATE local_contacts SET phonebook_name = ? WHERE wa_id = ?', [row.phonebook_name ?? null, '+1234567']);
    await state().init();
    expect(state().getDisplayName('+1234567', fallback)).toBe(expected);
  });

  it('gives the last four characters for an unknown id, the whole id when shorter', () => {
    expect(state().getDisplayName('+79991234567')).toBe('4567');
    expect(state().getDisplayName('+12')).toBe('+12');
    expect(state().getDisplayName('+79991234567', 'Peer')).toBe('Peer');
  });
});

describe('init', () => {
  it('is single flight, visible to the bridge list at once, and loads again after logout', async () => {
    await sqliteSetContactNickname('+2001', 'Bob', false);
    // Empties the statement log so that the count below covers only what `init` runs.
    db.statements.length = 0;
    // Not awaited: the running promise is set before `init` returns, so the second call gets the
    // very same promise.
    const first = state().init();
    expect(m.getContactInitPromise()).toBe(first);
    expect(state().init()).toBe(first);
    await first;
    expect(db.statements.filter((s) => s.startsWith('SELECT') && s.includes('FROM local_contacts')).length).toBe(1);
    expect(state()).toMatchObject({ initialized: true, contacts: { '+2001': { nickname: 'Bob' } } });
    expect(m.getContactInitPromise()).toBeNull();
    // No timer is advanced here: a successful load writes the copy at once instead of waiting for
    // the delayed save.
    expect(JSON.parse(storage.getItem('vel_contacts_cache') ?? '{}')).toHaveProperty('+2001');

    // `reset` clears the map, the flag and the saved copy but not the SQLite row, which is why Bob
    // returns with the next `init`.
    state().reset();
    expect(state()).toMatchObject({ initialized: false, contacts: {} });
    await state().init();
    expect(state()).toMatchObject({ initialized: true, contacts: { '+2001': { nickname: 'Bob' } } });
  });

  it('a failed read leaves the map and the flag, and the next call loads again', async () => {
    storage.setItem('vel_contacts_cache', JSON.stringify({ '+2002': { wa_id: '+2002', nickname: 'Cached' } }));
    await load();
    db.failWhen = (s) => s.includes('FROM local_contacts');
    await expect(state().init()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ initialized: false, contacts: { '+2002': { nickname: 'Cached' } } });
    db.failWhen = null;
    await state().init();
    // The cached +2002 has no row, and a successful load replaces the whole map instead of merging
    // into it, so the entry disappears.
    expect(state()).toMatchObject({ initialized: true, contacts: {} });
  });

  it('a load that settles after logout does not bring the old account back', async () => {
    await sqliteSetContactNickname('+2003', 'Old', false);
    const run = state().init();
    // Runs while the read is still pending. It raises the epoch, so the load finds its starting
    // epoch outdated and returns before touching the map or the copy.
    state().reset();
    await run;
    expect(state()).toMatchObject({ initialized: false, contacts: {} });
    expect(storage.getItem('vel_contacts_cache')).toBeNull();
  });

  it('on the phone, clears avatars whose file vanished and warms the cache with the rest', async () => {
    device.native = true;
    const store = new files.MemoryFileStore();
    await store.writeText('avatars/avatar_kept.jpg', 'x');
    files.setFileStore(store);
    await sqliteSetCustomAvatar('+3001', 'avatars/avatar_kept.jpg');
    await sqliteSetCustomAvatar('+3002', 'avatars/avatar_gone.jpg');
    // An http address is not a file path, so the stale pass skips it without looking in the file
    // store.
    await sqliteSetCustomAvatar('+3003', 'https://example.org/a.jpg');
    const preWarm = vi.fn();
    (await import('./avatarCacheHandler')).registerContactAvatarCache({ preWarmAvatarUriCache: preWarm, clearAvatarUriCache: vi.fn() });
    await state().init();
    // The avatar pass is started without being awaited by `init`. Warming is its last step, so
    // once this call is seen the cleanup is finished as well.
    await vi.waitFor(() => expect(preWarm).toHaveBeenCalled());
    expect(state().contacts['+3002']).toMatchObject({ custom_avatar_uri: null, custom_avatar_updated_at: 0 });
    expect((await sqliteGetLocalContacts(['+3002']))[0].custom_avatar_uri).toBeNull();
    expect(preWarm.mock.calls[0][0]).toEqual(expect.arrayContaining(['avatars/avatar_kept.jpg', 'https://example.org/a.jpg']));
    // `arrayContaining` would let extra paths through; the length of 2 proves the vanished picture
    // was cleared before the list was built.
    expect(preWarm.mock.calls[0][0]).toHaveLength(2);
  });
});

describe('nicknames', () => {
  it('stores a trimmed nickname dirty by default; blanks remove it and mark the contact dirty', async () => {
    await state().init();
    await state().upsertNickname('+4001', '  Dana  ');
    expect(state().contacts['+4001']).toMatchObject({ nickname: 'Dana', nickname_dirty: 1 });
    // Blank input is handed to `removeNickname`. The null stays dirty so that a later flush also
    // removes the name on the server.
    await state().upsertNickname('+4001', '   ');
    expect(state().contacts['+4001']).toMatchObject({ nickname: null, nickname_dirty: 1 });
    expect((await sqliteGetLocalContacts(['+4001']))[0]).toMatchObject({ nickname: null, nickname_dirty: 1 });
  });

  it('a failing SQLite write leaves the map as it was and does not reject', async () => {
    await state().init();
    // Stored clean on purpose: if a failed write below still patched the map, `nickname_dirty`
    // would turn 1.
    await state().upsertNickname('+4002', 'Eve', false);
    db.failWhen = (s) => s.includes('local_contacts');
    await expect(state().upsertNickname('+4002', 'Mallory')).resolves.toBeUndefined();
    await expect(state().removeNickname('+4002')).resolves.toBeUndefined();
    await expect(state().setCustomAvatar('+4002', 'avatars/x.jpg')).resolves.toBeUndefined();
    expect(state().contacts['+4002']).toMatchObject({ nickname: 'Eve', nickname_dirty: 0, custom_avatar_uri: null });
    expect(console.warn).toHaveBeenCalledWith('[contactStore] upsertNickname failed:', expect.any(String));
  });

  it('batchUpsertNicknames stores the server\'s names clean; the bridge list reaches it through its handler', async () => {
    await state().init();
    await state().upsertNickname('+4003', 'Mine');
    await state().batchUpsertNicknames([
      { waId: '+4003', nickname: 'Server' },
      { waId: '+4004', nickname: ' Spaced ' },
    ]);
    expect(state().contacts['+4003']).toMatchObject({ nickname: 'Server', nickname_dirty: 0 });
    // The batch path keeps the spaces, unlike `upsertNickname`, which trims.
    expect(state().contacts['+4004']).toMatchObject({ nickname: ' Spaced ', nickname_dirty: 0, custom_avatar_uri: null, updated_at: expect.any(Number) });

    api.listBridges.mockResolvedValue({ data: { own_bridges: [{ ...bridge(7, '+4005'), nickname: 'From list' }], peer_bridges: [] } });
    await bridges.useBridgeStore.getState().fetchBridges();
    expect(state().contacts['+4005']).toMatchObject({ nickname: 'From list', nickname_dirty: 0 });
  });

  it('flushDirtyNicknames sends each dirty nickname to its bridge, one at a time, and keeps the unsent ones dirty', async () => {
    await state().init();
    await state().upsertNickname('+5001', 'Owner side');
    await state().upsertNickname('+5002', 'Peer side');
    await state().upsertNickname('+5003', 'No bridge');
    await state().upsertNickname('+5004', 'Refused');
    await state().removeNickname('+5005'); // not in the map: only SQLite changes
    expect(state().contacts['+5005']).toBeUndefined();
    // +5001 has bridges 1 and 6, and the flush takes the first match, so 6 is not called. +5003
    // has none and is skipped.
    bridges.useBridgeStore.setState({
      bridges: [bridge(1, '+5001'), bridge(2, '+5002', 'peer'), bridge(4, '+5004'), bridge(5, '+5005'), bridge(6, '+5001')],
    });
    let inFlight = 0;
    api.setBridgeNickname.mockImplementation(async (id: number) => {
      inFlight++;
      expect(inFlight).toBe(1);
      // Yields once so that a parallel request could start and push the counter to 2. The failed
      // expectation would be caught by the flush as a refused request, and the contact left dirty
      // would then break the checks below.
      await Promise.resolve();
      inFlight--;
      if (id === 4) throw Object.assign(new Error('Request failed'), { response: { status: 500 } });
      return { data: {} };
    });

    await state().flushDirtyNicknames();

    // Sorted by bridge id, so the order in which the dirty rows are read does not matter. The
    // removed nickname goes out as null.
    expect(api.setBridgeNickname.mock.calls.sort((a, b) => a[0] - b[0])).toEqual([
      [1, 'Owner side'],
      [2, 'Peer side'],
      [4, 'Refused'],
      [5, null],
    ]);
    const dirty = Object.fromEntries((await sqliteGetLocalContacts(['+5001', '+5002', '+5003', '+5004', '+5005'])).map((r) => [r.wa_id, r.nickname_dirty]));
    expect(dirty).toEqual({ '+5001': 0, '+5002': 0, '+5003': 1, '+5004': 1, '+5005': 0 });
    expect(state().contacts['+5003'].nickname_dirty).toBe(1);
    expect(state().contacts['+5001'].nickname_dirty).toBe(0);

    // A later flush finds the bridge that was missing.
    bridges.useBridgeStore.setState({ bridges: [bridge(3, '+5003')] });
    api.setBridgeNickname.mockReset().mockResolvedValue({ data: {} });
    await state().flushDirtyNicknames();
    expect(api.setBridgeNickname).toHaveBeenCalledWith(3, 'No bridge');
  });

  // The contact editor renames the other party of a bridge without a relation as its owner would.
  it.each([
    ['"owner"', 'owner', '+5001'],
    ['"peer"', 'peer', '+1000'],
    ['missing', undefined, '+5001'],
    ['empty', '', '+5001'],
  ])('flushDirtyNicknames finds the bridge of a renamed other party for the relation %s', async (_label, relation_type, renamed) => {
    await state().init();
    await state().upsertNickname(renamed, 'Hans');
    // The numbers stay in the owner layout (+1000 owns, +5001 is the peer) and only the relation
    // changes. With "peer" the other party is therefore +1000; with the other three values it is
    // +5001.
    bridges.useBridgeStore.setState({ bridges: [{ ...bridge(1, '+5001'), relation_type: relation_type as string }] });
    await state().flushDirtyNicknames();
    expect(api.setBridgeNickname).toHaveBeenCalledWith(1, 'Hans');
    expect((await sqliteGetLocalContacts([renamed]))[0].nickname_dirty).toBe(0);
  });
});

describe('custom avatars', () => {
  it('stores and forgets a picture path; removal asks the avatar cache to drop it', async () => {
    const clear = vi.fn();
    (await import('./avatarCacheHandler')).registerContactAvatarCache({ preWarmAvatarUriCache: vi.fn(), clearAvatarUriCache: clear });
    await state().init();
    await state().setCustomAvatar('+6001', 'avatars/avatar_6001_1.jpg');
    expect(state().contacts['+6001']).toMatchObject({ custom_avatar_uri: 'avatars/avatar_6001_1.jpg', custom_avatar_updated_at: expect.any(Number) });
    await state().removeCustomAvatar('+6001');
    expect(clear).toHaveBeenCalledWith('avatars/avatar_6001_1.jpg');
    expect(state().contacts['+6001']).toMatchObject({ custom_avatar_uri: null, custom_avatar_updated_at: 0 });
  });
});

describe('loadMany', () => {
  it('adds the rows of missing ids and leaves ids without a row missing', async () => {
    await sqliteSetContactNickname('+7001', 'Known', false);
    await state().loadMany(['+7001', '+7002']);
    expect(Object.keys(state().contacts)).toEqual(['+7001']);
    db.statements.length = 0;
    await state().loadMany(['+7001']);
    // An id already in the map is filtered out, and with nothing missing the action returns before
    // any query.
    expect(db.statements).toEqual([]);
  });
});

describe('local-storage copy', () => {
  it('starts from the copy; five changes within half a second are saved once, a second after the last', async () => {
    storage.setItem('vel_contacts_cache', JSON.stringify({ '+8001': { wa_id: '+8001', nickname: 'Early' } }));
    await load();
    expect(state().getDisplayName('+8001')).toBe('Early');
    await state().init();
    vi.useFakeTimers();
    // Spied on only after `init`, whose own immediate write would otherwise be counted.
    const writes = vi.spyOn(storage, 'setItem');
    for (let i = 0; i < 5; i++) {
      await state().upsertNickname('+8002', `Name ${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The changes fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500. The last one sets
    // the save for 1,400 ms, so 899 more reaches 1,399 and the next single millisecond fires it.
    await vi.advanceTimersByTimeAsync(899);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.getItem('vel_contacts_cache') ?? '{}')['+8002'].nickname).toBe('Name 4');
  });

  it('nothing is saved before init, and logout drops the copy and the pending save', async () => {
    vi.useFakeTimers();
    // The map does change here, but the subscription arms a save only once `initialized` is true.
    // A partial map therefore cannot overwrite the copy.
    await state().upsertNickname('+8003', 'Before init');
    await vi.advanceTimersByTimeAsync(2000);
    expect(storage.getItem('vel_contacts_cache')).toBeNull();
    await state().init();
    await state().upsertNickname('+8003', 'After init');
    // Called with the save still pending. Without cancelling the timer and removing the copy that
    // `init` wrote, the old account's names would stay in local storage.
    state().reset();
    await vi.advanceTimersByTimeAsync(2000);
    expect(storage.getItem('vel_contacts_cache')).toBeNull();
  });

  it('an unreadable copy starts the store empty', async () => {
    // `JSON.parse` throws on this text while the store is being created; the reader catches it and
    // returns an empty map, so the import in `load` still succeeds.
    storage.setItem('vel_contacts_cache', '{not json');
    await load();
    expect(state().contacts).toEqual({});
  });
});
