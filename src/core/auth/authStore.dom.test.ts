/*
 * Checks the signed-in state from start-up through restore, login and token replacement to logout,
 * against local storage, session storage and an in-memory preference store. The store reads local
 * storage while its module is evaluated, so a test seeds whatever start-up should see first, then
 * loads a fresh module graph, then acts on the store. The token refresh, client and hook modules
 * come from that same graph, which lets assertions see the module state the store really changes.
 * Preference writes and deferred logout steps finish after the call that starts them, so tests
 * wait one timer turn before checking their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preferences';

// The local database wipe is started by logout and not awaited; its failure is ignored.
const wipe = vi.hoisted(() => vi.fn(() => Promise.reject(new Error('database closed'))));
// Vitest moves this call above the imports, which is why the mock function it hands out has to be
// created through vi.hoisted.
vi.mock('../db/clearAll', () => ({ sqliteClearAll: wipe }));

/**
 * Replaced before each test and installed by loadStore, so a test can fill it before the store
 * exists and read the same instance afterwards.
 */
let prefs: MemoryPreferenceStore;

/** Lets fire-and-forget writes and deferred steps finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Reassigned on each load, because the log has to be read through the same module instance the
 * store under test writes to.
 */
let getDebugLogEntries: typeof import('../debugLog').getDebugLogEntries;

/** A fresh module graph, so the store takes its start-up state from the storage set up before. */
async function loadStore() {
  // Without the reset a second import would return the cached store, whose start-up state was
  // computed from an earlier test's storage.
  vi.resetModules();
  // The preference module was reset too, so the store has to be installed in its new instance; the
  // class imported at the top only serves to build it.
  (await import('../../platform/preferences')).setPreferenceStore(prefs);
  getDebugLogEntries = (await import('../debugLog')).getDebugLogEntries;
  const client = await import('../api/client');
  const refresh = await import('../api/tokenRefresh');
  const hooks = await import('./logoutHooks');
  const { useAuthStore } = await import('./authStore');
  return { useAuthStore, client, refresh, hooks };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  prefs = new MemoryPreferenceStore();
  // Clears the recorded calls but keeps the rejecting implementation, so the count checked in the
  // logout test covers that test alone.
  wipe.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up state', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['token and wa_id without refresh token: signed in', { vel_access_token: 'a', vel_wa_id: '+15550001' }, true],
    ['token without wa_id: signed out', { vel_access_token: 'a', vel_refresh_token: 'r' }, false],
    ['wa_id without token: signed out', { vel_wa_id: '+15550001', vel_refresh_token: 'r' }, false],
  ])('%s', async (_label, stored, signedIn) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const { useAuthStore } = await loadStore();
    const s = useAuthStore.getState();
    expect(s.isAuthenticated).toBe(signedIn);
    // The user follows wa_id alone while isAuthenticated needs the token as well, so the third
    // case has a user of +15550001 and is still signed out.
    expect(s.user).toEqual(stored.vel_wa_id ? { wa_id: stored.vel_wa_id } : null);
    expect(s.refreshToken).toBe(stored.vel_refresh_token ?? null);
  });
});

describe('hydrate', () => {
  it('reads nothing from the preference store when local storage holds token and wa_id', async () => {
    localStorage.setItem('vel_access_token', 'a');
    localStorage.setItem('vel_wa_id', '+15550001');
    const { useAuthStore } = await loadStore();
    const before = useAuthStore.getState();
    // Spied on after loading, so only reads made by hydrate itself can count.
    const get = vi.spyOn(prefs, 'get');
    await useAuthStore.getState().hydrate();
    expect(get).not.toHaveBeenCalled();
    // Identity, not equality: any set call would replace the state object, so this shows that
    // hydrate left the state untouched.
    expect(useAuthStore.getState()).toBe(before);
    expect(getDebugLogEntries().at(-1)?.msg).toBe('hydrate: OK, authenticated as +15550001');
  });

  it('restores from the preference store and copies the values back (no refresh token: null, not written)', async () => {
    // A local token without a local wa_id is not enough, so hydrate goes on to the preference
    // store. It then takes both values from there, and stale-local is overwritten instead of being
    // paired with the other store's wa_id.
    localStorage.setItem('vel_access_token', 'stale-local');
    await prefs.set('vel_access_token', 'p-token');
    await prefs.set('vel_wa_id', '+15550002');
    const { useAuthStore } = await loadStore();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState()).toMatchObject({ token: 'p-token', refreshToken: null, user: { wa_id: '+15550002' }, isAuthenticated: true });
    expect(localStorage.getItem('vel_access_token')).toBe('p-token');
    expect(localStorage.getItem('vel_wa_id')).toBe('+15550002');
    expect(localStorage.getItem('vel_refresh_token')).toBeNull();
  });

  it('stays signed out when neither store has both values, and never rejects on a failing store', async () => {
    await prefs.set('vel_access_token', 'p-token');
    const { useAuthStore } = await loadStore();
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(getDebugLogEntries().at(-1)?.msg).toBe('hydrate: NO token/waId found → not authenticated');
    // Each lookup turns its own rejection into null, so a failing store ends up in the same
    // signed-out branch as an empty one.
    vi.spyOn(prefs, 'get').mockRejectedValue(new Error('plugin gone'));
    await expect(useAuthStore.getState().hydrate()).resolves.toBeUndefined();
  });

  it('does not overwrite a login that happened while it read the preference store', async () => {
    await prefs.set('vel_access_token', 'old');
    await prefs.set('vel_wa_id', '+15550003');
    const { useAuthStore } = await loadStore();
    // Deliberately not awaited: hydrate runs synchronously up to its preference reads, having
    // noted session epoch 0. The login below raises it to 1, so when the reads return, 1 differs
    // from 0 and hydrate leaves before writing anything.
    const running = useAuthStore.getState().hydrate();
    useAuthStore.getState().login('new', 'r-new', { wa_id: '+15550004' });
    await running;
    expect(useAuthStore.getState()).toMatchObject({ token: 'new', user: { wa_id: '+15550004' } });
    expect(localStorage.getItem('vel_access_token')).toBe('new');
  });
});

describe('login and setToken', () => {
  it('saves the three keys to both stores, clears the auth-dead state and re-arms the forced logout', async () => {
    const { useAuthStore, client, refresh } = await loadStore();
    refresh.setAuthDead();
    client.doLogout(); // spends the one-shot flag
    useAuthStore.getState().login('a1', 'r1', { wa_id: '+15550005', default_lang: 'ru' });
    // Local storage is written at once, but the preference copies are not awaited by login, so
    // they need this turn.
    await settle();
    expect(refresh.isAuthDead()).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ token: 'a1', refreshToken: 'r1', isAuthenticated: true, user: { wa_id: '+15550005', default_lang: 'ru' } });
    for (const [k, v] of [['vel_access_token', 'a1'], ['vel_refresh_token', 'r1'], ['vel_wa_id', '+15550005']]) {
      expect(localStorage.getItem(k)).toBe(v);
      expect(await prefs.get(k)).toBe(v);
    }
    client.doLogout(); // armed again: reaches the store's logout
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(refresh.isAuthDeadHard()).toBe(true);
  });

  it('setToken replaces only the token, in both stores', async () => {
    const { useAuthStore } = await loadStore();
    useAuthStore.getState().login('a1', 'r1', { wa_id: '+15550006' });
    const user = useAuthStore.getState().user;
    useAuthStore.getState().setToken('a2');
    await settle();
    expect(useAuthStore.getState()).toMatchObject({ token: 'a2', refreshToken: 'r1', user, isAuthenticated: true });
    expect(localStorage.getItem('vel_access_token')).toBe('a2');
    expect(await prefs.get('vel_access_token')).toBe('a2');
  });
});

describe('logout', () => {
  // Account data mixed with device-wide settings. Of these 22 keys, the four that must survive are
  // the interface language, the theme, the dismissed banners and the review state.
  const LOCAL_BEFORE: Record<string, string> = {
    vel_access_token: 'tok',
    vel_refresh_token: 'ref',
    vel_wa_id: '+15550007',
    vel_pending_phone: '+1555',
    vel_is_direct: '1',
    vel_email_hint_count: '2',
    cleared_ts_bridge_12: '1700000000',
    cleared_ts_group_3: '1700000001',
    vel_peer_read_12: '9001',
    vel_ui_lang: 'ru',
    vel_theme: 'dark',
    vel_dismissed_banners: '[1]',
    vel_review_state: '{}',
    vel_bridges_cache: '[]',
    vel_bridges_cache_ls: '{"bridges":[]}',
    vel_contacts_cache: '{}',
    vel_utc_offset: '8',
    vel_growth_12: '3',
    'mf:media-1': 'http:1700000000:1',
    vel_delivery_guide_shown: '[12]',
    vel_discover_consent: '1',
    vel_avatar_uri_cache: '{}',
  };
  const SESSION_BEFORE: Record<string, string> = { merged_detail_payload: '{"title":"of the old account"}', vel_bridges_scroll: '120' };
  // Holds near misses on purpose: wp_ver_bridge_12 has to go while wp_ver_global stays, so a sweep
  // by the shared prefix wp_ver_ would fail the test.
  const PREFS_BEFORE: Record<string, string> = {
    vel_access_token: 'tok',
    vel_refresh_token: 'ref',
    vel_wa_id: '+15550007',
    sync_flags_12: '{"no_overlap_once":true}',
    chat_session_12: '{}',
    vel_hints_12: '[]',
    vel_group_hints_3: '[]',
    vel_ui_lang: 'ru',
    vel_push_provider: 'fcm',
    vel_bridges_cache: '{"bridges":[]}',
    vel_groups_cache: '{"groups":[]}',
    vel_group_detail_3: '{}',
    vel_direct_login_phone: '+15550007',
    wp_ver_bridge_12: '1700000000000',
    wp_ver_global: '1700000000000',
    vel_device_instance_id: 'device-1',
  };

  it('removes exactly the account keys and keeps the device-wide ones', async () => {
    for (const [k, v] of Object.entries(LOCAL_BEFORE)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(PREFS_BEFORE)) await prefs.set(k, v);
    for (const [k, v] of Object.entries(SESSION_BEFORE)) sessionStorage.setItem(k, v);
    const { useAuthStore } = await loadStore();
    useAuthStore.getState().logout();
    await settle();
    // Logout itself appends to the debug log and flushes it, so that key is left out of the
    // comparison.
    const localKeys = Object.keys(localStorage).filter((k) => k !== 'vel_debug_log').sort();
    expect(localKeys).toEqual(['vel_dismissed_banners', 'vel_review_state', 'vel_theme', 'vel_ui_lang']);
    expect(Object.keys(sessionStorage)).toEqual([]);
    // The full list is compared, so the test fails both when an account key is left behind and
    // when a device key is swept.
    expect((await prefs.keys()).sort()).toEqual(['vel_device_instance_id', 'vel_push_provider', 'vel_ui_lang', 'wp_ver_global']);
    expect(useAuthStore.getState()).toMatchObject({ token: null, refreshToken: null, user: null, isAuthenticated: false });
  });

  it('runs the registered steps in order; the push withdrawal sees the token from before auth was marked dead', async () => {
    for (const [k, v] of Object.entries(LOCAL_BEFORE)) localStorage.setItem(k, v);
    const { useAuthStore, refresh, hooks } = await loadStore();
    const order: string[] = [];
    let pushSaw: unknown = null;
    hooks.registerLogoutHooks({
      unregisterPushToken: (ctx) => {
        // Captured inside the handler because the values change right after it: getAccessToken
        // gives null once auth is dead, so a stored value of tok proves the step ran before that
        // point.
        pushSaw = { ctx, dead: refresh.isAuthDeadHard(), stored: refresh.getAccessToken() };
        order.push('push');
        return Promise.reject(new Error('offline')); // ignored
      },
      stopRealtime: () => order.push('realtime'),
      clearChatStore: () => {
        // Records true because logout sets the signed-out state last, after the synchronous steps
        // and the cleanups.
        order.push(`chat:${useAuthStore.getState().isAuthenticated}`);
        throw new Error('chat store broke'); // ignored; later steps still run
      },
      resetContactStore: () => order.push('contacts'),
    });
    hooks.addLogoutCleanup('queues', () => order.push('cleanup'));
    // A named function gives the innermost caller frame a known name for the log line checked at
    // the end.
    function signOutFromProfile(): void {
      useAuthStore.getState().logout();
    }
    signOutFromProfile();
    // Checked before any await: the realtime and contact steps are queued as microtasks and cannot
    // run until this synchronous code yields.
    expect(order).toEqual(['push', 'chat:true', 'cleanup']);
    await settle();
    // The deferred steps run in the order they were queued, and the contact step still runs
    // although the push step rejected and the chat step threw.
    expect(order).toEqual(['push', 'chat:true', 'cleanup', 'realtime', 'contacts']);
    expect(wipe).toHaveBeenCalledTimes(1);
    expect(pushSaw).toEqual({ ctx: { accessToken: 'tok', waId: '+15550007' }, dead: false, stored: 'tok' });
    expect(refresh.isAuthDeadHard()).toBe(true);
    expect(refresh.getAccessToken()).toBeNull();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    const line = getDebugLogEntries().find((e) => e.msg.startsWith('LOGOUT triggered! stack: '));
    expect(line?.tag).toBe('ERR');
    // The two frames inside the store are skipped, so the line has to begin with the test's own
    // function, followed by two more callers.
    expect(line?.msg).toMatch(/^LOGOUT triggered! stack: signOutFromProfile .* <- .* <- /);
  });

  it('skips steps nobody registered and honours an unregistration', async () => {
    const { useAuthStore, hooks } = await loadStore();
    const push = vi.fn();
    const off = hooks.registerLogoutHandler('unregisterPushToken', push);
    // Registering returns the function that removes the handler again; after this call logout
    // finds no handler for any step and must still reach the signed-out state.
    off();
    useAuthStore.getState().logout();
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });
});
