/*
 * Drives the auth store's logout against key-value stores and a database held in memory, on a
 * mocked emulated Android device. Each test seeds the state of a signed-in account, calls logout,
 * waits for the work it sets off, then reads the stores back. The first test follows the request
 * that withdraws the push token, the second what is left in storage, preferences, contacts and
 * lists.
 */
import { accessTokenWithExp, deviceModule, prefs, quietConsole, settle, storage, type TestDevice } from './push.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { resetAuthDead, setAuthDead } from '../../core/api/tokenRefresh';
import { installMemoryDB } from '../../core/db/testing';
import { sqliteGetAllLocalContacts, sqliteSetContactNickname } from '../../core/db/contacts';
import { useAuthStore } from '../../core/auth/authStore';
import { useContactStore } from '../contacts/contactStore';
import { useBridgeStore } from '../lists/bridgeStore';
import { useGroupStore } from '../lists/groupStore';
import './index';

// Logout leaves nothing of the old account for the next one: the push token, the contact store
// and its copy, the bridge and group list caches in both key-value stores; the UI language, the
// theme and the device id stay.

const device = vi.hoisted((): TestDevice => ({ platform: 'android', kind: 'emulated' }));
// Vitest hoists this call above the imports, so the object its factory reads comes from
// vi.hoisted; an ordinary const would still be uninitialised when the factory runs.
vi.mock('../../platform/device', () => deviceModule(device));

describe('logout', () => {
  beforeEach(async () => {
    quietConsole();
    storage.clear();
    prefs.values.clear();
    await installMemoryDB();
    // The dead-session case below sets this flag, which would otherwise carry over into the next
    // test.
    resetAuthDead();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['live: the withdrawal goes out with the stored access token', false, 1],
    ['already dead: no withdrawal', true, 0],
  ])('authentication %s; the stored push token goes either way', async (_name, dead, requests) => {
    const post = vi.spyOn(axios, 'post').mockResolvedValue({ data: {} });
    // exp counts seconds while Date.now() counts milliseconds; adding 600 keeps the token valid
    // for ten minutes.
    const token = accessTokenWithExp(Math.floor(Date.now() / 1000) + 600);
    storage.setItem('vel_access_token', token);
    await prefs.set('vel_push_fcm_token', 'tok-old');
    await prefs.set('vel_push_provider', 'fcm');
    useAuthStore.setState({ isAuthenticated: true, token, user: { wa_id: '+15550014002' } });
    if (dead) setAuthDead();

    useAuthStore.getState().logout();
    // logout is not awaited, so the request and the removals need time to finish before the
    // checks.
    await settle();

    expect(post).toHaveBeenCalledTimes(requests);
    // In the dead case nothing was posted, and calls[0][0] would throw.
    if (requests) {
      expect(post.mock.calls[0][0]).toMatch(/\/api\/v1\/devices\/push-token\/delete$/);
      expect(post.mock.calls[0][1]).toEqual({ token: 'tok-old', push_provider: 'fcm' });
      // The header must carry the token seeded above, even though logout ends the session that
      // held it.
      expect(post.mock.calls[0][2]).toMatchObject({ headers: { Authorization: `Bearer ${token}` }, timeout: 5_000 });
    }
    expect(await prefs.get('vel_push_fcm_token')).toBeNull();
    expect(await prefs.get('vel_push_provider')).toBeNull();
  });

  it('empties the old account\'s push, contact and list state and keeps the device-wide keys', async () => {
    const local: Record<string, string> = {
      vel_access_token: accessTokenWithExp(Math.floor(Date.now() / 1000) - 60),
      vel_wa_id: '+15550014001',
      vel_ui_lang: 'ru',
      vel_theme: 'dark',
      vel_contacts_cache: JSON.stringify({ '+2': { wa_id: '+2', nickname: 'Old friend' } }),
      vel_bridges_cache_ls: JSON.stringify({ bridges: [{ bridge_id: 1 }], quota: null }),
      vel_read_pending_ls: '[1]',
      vel_email_status: '{"bound":true,"email":"old@example.org"}',
    };
    for (const [k, v] of Object.entries(local)) storage.setItem(k, v);
    for (const [k, v] of Object.entries({
      vel_push_fcm_token: 'tok-old',
      vel_push_provider: 'fcm',
      vel_device_instance_id: 'd_1_abcdefghij',
      vel_bridges_cache: '{"bridges":[{"bridge_id":1}]}',
      vel_read_pending_bridges: '[1]',
      vel_groups_cache: '{"groups":[{"id":3}]}',
      vel_ui_lang: 'ru',
    })) {
      await prefs.set(k, v);
    }
    useAuthStore.setState({ isAuthenticated: true, token: local.vel_access_token, user: { wa_id: '+15550014001' } });
    await sqliteSetContactNickname('+2', 'Old friend', false);
    // Loading the store first gives the later check for empty contacts and initialized false
    // something to prove; an untouched store could pass it.
    await useContactStore.getState().init();
    useBridgeStore.setState({ bridges: [{ bridge_id: 1, relation_type: 'owner', owner_wa: '+1', peer_wa: '+2', lang_owner: 'en', lang_peer: 'de', unread_count: 3 }] });
    useGroupStore.setState({ groups: [{ id: 3, group_name: 'g', unread_count: 1 } as never] });

    useAuthStore.getState().logout();
    await settle();

    // Key names are reached by index through the Storage interface; the debug log is left out, so
    // its presence cannot decide the result.
    const localKeys = [...Array(storage.length).keys()].map((i) => storage.key(i)).filter((k) => k !== 'vel_debug_log');
    expect(localKeys.sort()).toEqual(['vel_theme', 'vel_ui_lang']);
    expect((await prefs.keys()).sort()).toEqual(['vel_device_instance_id', 'vel_ui_lang']);
    expect(useContactStore.getState()).toMatchObject({ contacts: {}, initialized: false });
    expect(useBridgeStore.getState().bridges).toEqual([]);
    expect(useGroupStore.getState().groups).toEqual([]);
    expect(await sqliteGetAllLocalContacts()).toEqual([]);

    // The next account starts from nothing of the old one.
    await useContactStore.getState().init();
    // With no nickname found the name falls back to the id; a surviving cache entry or database
    // row could bring back "Old friend".
    expect(useContactStore.getState().getDisplayName('+2')).toBe('+2');
  });
});
