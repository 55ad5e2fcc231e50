import { FAKE_TIMERS, deviceModule, quietConsole, settle, storage, until, type TestDevice } from './push.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import { useAuthStore } from '../../core/auth/authStore';
import { sqliteGetGroupMessages } from '../../core/db/groupMessages';
import { sqliteGetMessagesByIds, sqlitePutMessages } from '../../core/db/messages';
import { installMemoryDB, makeMessage, type FaultyConnection } from '../../core/db/testing';
import { setDBOpenerForTests } from '../../core/db/sqliteDB';
import { useChatStore } from '../chat/chatStore';
import { useGroupChatStore } from '../group/groupChat';
import { isBridgeReadPending, useBridgeStore } from '../lists/bridgeStore';
import { handleNotificationClick, resetRecentTaps } from './taps';

// A tap opens its chat by hash route at once, with the tapped message written first, then syncs
// it (given 3 s) and refreshes the view from the local store.

const device = vi.hoisted((): TestDevice => ({ platform: 'android', kind: 'emulated' }));
vi.mock('../../platform/device', () => deviceModule(device));
const sync = vi.hoisted(() => ({ bridge: vi.fn(), group: vi.fn() }));
vi.mock('../../core/sync/bridgeSync', async (orig) => ({ ...(await orig<typeof import('../../core/sync/bridgeSync')>()), syncBridgeMessages: sync.bridge }));
vi.mock('../group/groupSync', async (orig) => ({ ...(await orig<typeof import('../group/groupSync')>()), syncGroupFromServer: sync.group }));

let db: FaultyConnection;
const fetchBridges = vi.fn();

function bridge(id: number, overrides: Partial<Bridge> = {}): Bridge {
  return { bridge_id: id, relation_type: 'owner', owner_wa: '+1000', peer_wa: `+20${id}`, lang_owner: 'en', lang_peer: 'de', unread_count: 0, ...overrides };
}

const tap = (id: number) => ({ bridge_id: '5', message_id: String(id), timestamp: '1700000100', content: 'hi', translated_content: 'hallo', unread_count: '5' });
const inserts = () => db.statements.filter((s) => s.startsWith('INSERT INTO messages')).length;

beforeEach(async () => {
  quietConsole();
  storage.clear();
  db = (await installMemoryDB()).db;
  window.location.hash = '';
  resetRecentTaps();
  sync.bridge.mockReset().mockResolvedValue({ count: 0, messages: [] });
  sync.group.mockReset().mockResolvedValue({ count: 0, messages: [] });
  fetchBridges.mockReset().mockResolvedValue(undefined);
  useBridgeStore.setState({ bridges: [bridge(5, { unread_count: 2 })], fetchBridges });
  useAuthStore.setState({ isAuthenticated: true, token: 'tok' });
  useChatStore.setState({ currentBridgeId: null, messages: [] });
  useGroupChatStore.setState({ currentGroupId: null, messages: [] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('1:1 tap', () => {
  it('a tap on bridge 5 writes the message, sets "#/chat/5", raises the count and syncs the chat', async () => {
    useChatStore.setState({ currentBridgeId: 5 });
    handleNotificationClick(tap(901));
    await until(() => sync.bridge.mock.calls.length === 1, 'sync');
    expect(window.location.hash).toBe('#/chat/5');
    expect(sync.bridge).toHaveBeenCalledWith(5, true);
    expect(fetchBridges).toHaveBeenCalled();
    expect(useBridgeStore.getState().bridges[0].unread_count).toBe(5);
    const [row] = await sqliteGetMessagesByIds([901]);
    expect(row).toMatchObject({ id: 901, bridge_id: 5, direction: 'peer→owner', content: 'hi', translated_content: 'hallo', msg_type: 'text', timestamp: 1700000100, status: 'sent' });
    await until(() => useChatStore.getState().messages.some((m) => m.id === 901), 'view refreshed');
  });

  it.each([
    ['digits with letters', { bridge_id: '5abc' }],
    ['negative', { bridge_id: -5 }],
    ['zero', { bridge_id: 0 }],
    ['fraction', { bridge_id: 1.5 }],
    ['a path', { bridge_id: '5/../../settings' }],
    ['neither id', { message_id: 3 }],
  ])('does nothing for a chat id that is %s', async (_name, payload) => {
    handleNotificationClick(payload);
    handleNotificationClick(null);
    await settle();
    expect(window.location.hash).toBe('');
    expect(sync.bridge).not.toHaveBeenCalled();
    expect(sync.group).not.toHaveBeenCalled();
  });

  it('bridge_id decides when both ids are given; an unusable bridge_id leaves the group', async () => {
    handleNotificationClick({ bridge_id: 5, group_id: 9 });
    await until(() => sync.bridge.mock.calls.length === 1, 'bridge sync');
    expect(window.location.hash).toBe('#/chat/5');
    handleNotificationClick({ bridge_id: 'x', group_id: '9' });
    await until(() => sync.group.mock.calls.length === 1, 'group sync');
    expect(window.location.hash).toBe('#/group/9');
  });

  it('two taps on one message within 10 s write it once; a message already stored is not written again', async () => {
    handleNotificationClick(tap(902));
    handleNotificationClick(tap(902));
    await until(() => sync.bridge.mock.calls.length === 2, 'both syncs');
    expect(inserts()).toBe(1);

    await sqlitePutMessages([makeMessage({ id: 903, bridge_id: 5, media_id: 'm1', mime_type: 'image/jpeg', msg_type: 'image', content: null })]);
    const before = inserts();
    handleNotificationClick({ ...tap(903), content: 'photo' });
    await until(() => sync.bridge.mock.calls.length === 3, 'third sync');
    expect(inserts()).toBe(before);
    expect((await sqliteGetMessagesByIds([903]))[0]).toMatchObject({ media_id: 'm1', msg_type: 'image' });
  });

  it.each([
    ['listed with 2 shows 5', 2, 5],
    ['listed with 7 stays 7', 7, 7],
  ])('unread_count 5 for a bridge %s', async (_name, listed, shown) => {
    useBridgeStore.setState({ bridges: [bridge(5, { unread_count: listed })] });
    handleNotificationClick({ bridge_id: 5, unread_count: 5 });
    await until(() => sync.bridge.mock.calls.length === 1, 'sync');
    expect(useBridgeStore.getState().bridges[0].unread_count).toBe(shown);
  });

  it('for a bridge that is not listed no count changes and its read-pending mark is dropped', async () => {
    useBridgeStore.getState().markBridgeReadOptimistic(8);
    expect(isBridgeReadPending(8)).toBe(true);
    handleNotificationClick({ bridge_id: 8, unread_count: 4 });
    await until(() => sync.bridge.mock.calls.length === 1, 'sync');
    expect(isBridgeReadPending(8)).toBe(false);
    expect(useBridgeStore.getState().bridges.map((b) => [b.bridge_id, b.unread_count])).toEqual([[5, 2]]);
  });

  it('a sync slower than 3 s: the local rows are merged into the view without waiting for it', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let finish: () => void = () => {};
    sync.bridge.mockImplementation(() => new Promise((r) => (finish = () => r({ count: 0, messages: [] }))));
    const temp = makeMessage({ id: -1, bridge_id: 5, status: 'sending', timestamp: 1700000200 });
    useChatStore.setState({ currentBridgeId: 5, messages: [temp] });
    handleNotificationClick(tap(904));
    await until(() => sync.bridge.mock.calls.length === 1, 'sync started');
    // The sync has stored a row by now but not finished.
    await sqlitePutMessages([makeMessage({ id: 906, bridge_id: 5, timestamp: 1700000150 })]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([904, -1]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => useChatStore.getState().messages.length === 3, 'merged');
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([904, 906, -1]);
    finish();
    await settle();
  });

  it('a sync that ends after 3 s but before the list fetch has not won: the rows are merged', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    sync.bridge.mockImplementation(() => new Promise((r) => setTimeout(() => r({ count: 0, messages: [] }), 3_500)));
    fetchBridges.mockImplementation(() => new Promise<void>((r) => setTimeout(r, 4_000)));
    const temp = makeMessage({ id: -1, bridge_id: 5, status: 'sending', timestamp: 1700000200 });
    useChatStore.setState({ currentBridgeId: 5, messages: [temp] });
    handleNotificationClick(tap(907));
    await until(() => sync.bridge.mock.calls.length === 1, 'sync started');
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([907, -1]);
  });

  it('a sync that wins the race replaces the view with the local rows', async () => {
    const temp = makeMessage({ id: -1, bridge_id: 5, status: 'sending', timestamp: 1700000200 });
    useChatStore.setState({ currentBridgeId: 5, messages: [temp] });
    handleNotificationClick(tap(905));
    await until(() => useChatStore.getState().messages.some((m) => m.id === 905), 'replaced');
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([905]);
  });
});

describe('waiting for sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    useAuthStore.setState({ isAuthenticated: false, token: null });
  });

  it('not signed in within 5 s but holding a stored token: still syncs', async () => {
    storage.setItem('vel_access_token', 'stored');
    handleNotificationClick({ bridge_id: 5 });
    await until(() => window.location.hash === '#/chat/5', 'navigated');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sync.bridge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sync.bridge.mock.calls.length === 1, 'sync');
  });

  it('without a token it only navigates; signing in meanwhile syncs at once', async () => {
    handleNotificationClick({ bridge_id: 5 });
    await until(() => window.location.hash === '#/chat/5', 'navigated');
    await vi.advanceTimersByTimeAsync(6_000);
    await settle();
    expect(sync.bridge).not.toHaveBeenCalled();

    handleNotificationClick({ bridge_id: 6 });
    await vi.advanceTimersByTimeAsync(400);
    useAuthStore.setState({ isAuthenticated: true });
    await vi.advanceTimersByTimeAsync(200);
    await until(() => sync.bridge.mock.calls.length === 1, 'sync');
    expect(sync.bridge).toHaveBeenCalledWith(6, true);
  });
});

describe('group tap', () => {
  it('writes the group message, sets "#/group/9", syncs the group and shows its local rows', async () => {
    useGroupChatStore.setState({ currentGroupId: 9 });
    handleNotificationClick({ group_id: 9, message_id: 950, timestamp: 1700000300, content: 'hey', sender_wa: '+3001' });
    await until(() => sync.group.mock.calls.length === 1, 'group sync');
    expect(sync.group).toHaveBeenCalledWith(9);
    expect(window.location.hash).toBe('#/group/9');
    expect(await sqliteGetGroupMessages(9, 10)).toEqual([expect.objectContaining({ id: 950, group_id: 9, sender_wa: '+3001', msg_type: 'text', content: 'hey', status: 'sent' })]);
    await until(() => useGroupChatStore.getState().messages.some((m) => m.id === 950), 'view');
  });

  it('without a local store nothing is pre-written, not even into the open view; the tap still navigates and syncs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setDBOpenerForTests(async () => {
      throw new Error('no store');
    });
    useGroupChatStore.setState({ currentGroupId: 9, messages: [] });
    handleNotificationClick({ group_id: 9, message_id: 951, timestamp: 1700000300, content: 'hey' });
    await until(() => sync.group.mock.calls.length === 1, 'group sync');
    await settle();
    expect(window.location.hash).toBe('#/group/9');
    expect(useGroupChatStore.getState().messages).toEqual([]);
  });
});
