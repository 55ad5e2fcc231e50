import { deviceModule, quietConsole, storage, type TestDevice } from './push.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import { sqliteGetGroupMessages } from '../../core/db/groupMessages';
import { sqliteGetMessagesByIds, sqlitePutMessages } from '../../core/db/messages';
import { installMemoryDB, makeMessage, type FaultyConnection } from '../../core/db/testing';
import { emulatedBuildInfo } from '../../platform/plugins/velBuildInfo';
import { emulatedHmsPush } from '../../platform/plugins/velHmsPush';
import {
  EMULATED_PUSH_CACHE_KEY,
  consumePendingMessagesOnce,
  emulatedPushCache,
  resetPushCacheForResume,
  type PushCachedMessage,
} from '../../platform/plugins/velPushCache';
import { useChatStore } from '../chat/chatStore';
import { useGroupChatStore } from '../group/groupChat';
import { useBridgeStore } from '../lists/bridgeStore';
import { applyDeliveredNotifications, countDelivered } from './delivered';
import { emulatedPlatformPush } from './platformPush';

// The replay at start and resume: cached messages into the local store (a bad entry skipped,
// never blocking the others), the kept or delivered unread counts into the bridge list, and an
// empty tray at the end.

const device = vi.hoisted((): TestDevice => ({ platform: 'android', kind: 'emulated' }));
vi.mock('../../platform/device', () => deviceModule(device));

let db: FaultyConnection;

function bridge(id: number, unread = 0): Bridge {
  return { bridge_id: id, relation_type: 'owner', owner_wa: '+1', peer_wa: `+2${id}`, lang_owner: 'en', lang_peer: 'de', unread_count: unread };
}

function cached(overrides: Partial<PushCachedMessage>): PushCachedMessage {
  return { id: 1, bridge_id: 5, group_id: 0, direction: 'peer→owner', msg_type: 'text', content: 'hi', translated_content: 'hallo', timestamp: 1700000000, ...overrides };
}

const nativeCache = () => JSON.parse(storage.getItem(EMULATED_PUSH_CACHE_KEY) ?? '[]') as PushCachedMessage[];
const counts = () => Object.fromEntries(useBridgeStore.getState().bridges.map((b) => [b.bridge_id, b.unread_count]));

beforeEach(async () => {
  quietConsole();
  storage.clear();
  db = (await installMemoryDB()).db;
  Object.assign(device, { platform: 'android', kind: 'emulated' });
  emulatedBuildInfo.pushBackend = 'fcm';
  emulatedBuildInfo.manufacturer = { manufacturer: 'Google', brand: 'google' };
  emulatedHmsPush.pendingUnreads = {};
  await emulatedPlatformPush.removeAllDeliveredNotifications();
  resetPushCacheForResume();
  useBridgeStore.getState().reset();
  useBridgeStore.setState({ bridges: [bridge(5), bridge(12, 1)], hydrated: true });
  useChatStore.setState({ currentBridgeId: null, messages: [] });
  useGroupChatStore.setState({ currentGroupId: null, messages: [] });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('push cache replay', () => {
  it('skips the entries it cannot store, writes the others, and empties the native cache', async () => {
    await sqlitePutMessages([makeMessage({ id: 1003, bridge_id: 5, msg_type: 'image', media_id: 'm9', content: null })]);
    for (const m of [
      cached({ id: 1001 }),
      cached({ id: 0 }),
      cached({ id: 1004, timestamp: 0 }),
      cached({ id: 1005, bridge_id: -3 }),
      cached({ id: 'abc' as unknown as number }),
      cached({ id: 1006, bridge_id: null }),
      cached({ id: 1002, bridge_id: null, group_id: 9, sender_wa: '+3001', content: 'group hi' }),
      cached({ id: 1003, content: 'photo' }),
      cached({ id: 1007, bridge_id: '12' as unknown as number, direction: null, timestamp: '1700000050' as unknown as number }),
    ]) {
      emulatedPushCache.keep(m);
    }

    await applyDeliveredNotifications();

    const rows = await sqliteGetMessagesByIds([1001, 1003, 1004, 1005, 1006, 1007]);
    expect(rows.map((r) => r.id).sort()).toEqual([1001, 1003, 1007]);
    expect(rows.find((r) => r.id === 1001)).toMatchObject({ bridge_id: 5, direction: 'peer→owner', content: 'hi', translated_content: 'hallo', status: 'sent', wa_id: '' });
    expect(rows.find((r) => r.id === 1003)).toMatchObject({ media_id: 'm9', msg_type: 'image', content: null });
    expect(rows.find((r) => r.id === 1007)).toMatchObject({ bridge_id: 12, direction: 'peer→owner', timestamp: 1700000050 });
    expect(await sqliteGetGroupMessages(9, 10)).toEqual([expect.objectContaining({ id: 1002, sender_wa: '+3001', content: 'group hi', status: 'sent' })]);
    expect(nativeCache()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[app] consumed 3 push-cached messages');
  });

  it('a failing write leaves the native cache for the next cycle; the tray is still cleared', async () => {
    emulatedPushCache.keep(cached({ id: 1010 }));
    emulatedPlatformPush.deliver({ bridge_id: '5' });
    db.failWhen = (s) => s.startsWith('INSERT INTO messages');
    await applyDeliveredNotifications();
    expect(nativeCache()).toHaveLength(1);
    expect((await emulatedPlatformPush.getDeliveredNotifications()).notifications).toEqual([]);

    db.failWhen = null;
    resetPushCacheForResume();
    await applyDeliveredNotifications();
    expect(await sqliteGetMessagesByIds([1010])).toHaveLength(1);
    expect(nativeCache()).toEqual([]);
  });

  it('refreshes the open chat from the local store and resyncs the open group', async () => {
    const resync = vi.fn().mockResolvedValue(undefined);
    useChatStore.setState({ currentBridgeId: 5 });
    useGroupChatStore.setState({ currentGroupId: 9, resync });
    emulatedPushCache.keep(cached({ id: 1020 }));
    emulatedPushCache.keep(cached({ id: 1021, bridge_id: null, group_id: 9 }));
    await applyDeliveredNotifications();
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([1020]);
    expect(resync).toHaveBeenCalledTimes(1);
  });

  it('one native read per cycle, shared by every reader; a resume reads again', async () => {
    emulatedPushCache.keep(cached({ id: 1030 }));
    const reads = emulatedPushCache.reads;
    const [a, b] = await Promise.all([consumePendingMessagesOnce(), consumePendingMessagesOnce()]);
    expect(a).toBe(b);
    expect(await consumePendingMessagesOnce()).toBe(a);
    expect(emulatedPushCache.reads).toBe(reads + 1);
    resetPushCacheForResume();
    await consumePendingMessagesOnce();
    expect(emulatedPushCache.reads).toBe(reads + 2);
  });

  it('a failed native read gives an empty list that is not kept', async () => {
    vi.spyOn(emulatedPushCache, 'consumePendingMessages').mockRejectedValueOnce(new Error('native side busy'));
    expect(await consumePendingMessagesOnce()).toEqual([]);
    emulatedPushCache.keep(cached({ id: 1040 }));
    expect((await consumePendingMessagesOnce()).map((m) => m.id)).toEqual([1040]);
  });
});

describe('unread counts', () => {
  it('pending unreads raise a listed count; a read-pending bridge keeps its count', async () => {
    emulatedHmsPush.pendingUnreads = { '12': 3, '5': 0, x: 4 };
    await applyDeliveredNotifications();
    expect(counts()).toEqual({ 5: 0, 12: 3 });

    useBridgeStore.getState().markBridgeReadOptimistic(12);
    emulatedHmsPush.pendingUnreads = { '12': 9 };
    await applyDeliveredNotifications();
    expect(counts()).toEqual({ 5: 0, 12: 0 });
  });

  it.each([
    ['three without counts give 3', [{}, {}, {}], 3],
    ['counts 4 and 6 give 6', [{ unread_count: 4 }, { unread_count: '6' }], 6],
    ['a count of 4 then one without gives 5', [{ unread_count: 4 }, {}], 5],
  ])('without pending unreads, delivered notifications of bridge 5: %s', async (_name, extras, expected) => {
    for (const e of extras) emulatedPlatformPush.deliver({ bridge_id: '5', ...e });
    emulatedPlatformPush.deliver({ group_id: '9', unread_count: 40 });
    await applyDeliveredNotifications();
    expect(counts()[5]).toBe(expected);
    expect((await emulatedPlatformPush.getDeliveredNotifications()).notifications).toEqual([]);
  });

  it('counts per bridge, skipping group notifications and unreadable data', () => {
    const { counts: byBridge, counted } = countDelivered([{ data: { bridge_id: 5 } }, { data: '{"bridge_id":"5","unread_count":7}' }, { data: { group_id: 9 } }, { data: 'garbage' }, {}]);
    expect([...byBridge]).toEqual([[5, 7]]);
    expect(counted).toBe(2);
  });
});

describe('plain browser', () => {
  it('does nothing and leaves the tray alone', async () => {
    Object.assign(device, { platform: 'web', kind: 'browser' });
    emulatedPlatformPush.deliver({ bridge_id: '5' });
    const hydrate = vi.spyOn(useBridgeStore.getState(), 'hydrate');
    await applyDeliveredNotifications();
    expect(hydrate).not.toHaveBeenCalled();
    expect((await emulatedPlatformPush.getDeliveredNotifications()).notifications).toHaveLength(1);
  });
});
