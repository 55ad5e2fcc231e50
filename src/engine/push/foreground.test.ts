import { deviceModule, quietConsole, settle, type TestDevice } from './push.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../core/api/bridges';
import type { Group } from '../group/groupApi';
import { useChatStore } from '../chat/chatStore';
import { useGroupChatStore } from '../group/groupChat';
import { useBridgeStore } from '../lists/bridgeStore';
import { useGroupStore } from '../lists/groupStore';
import { handleForegroundPush, type ForegroundSource } from './foreground';

// A push while the app is in front: the lists refresh (coalesced, or at once for the platform's
// own event), the open chat resyncs without a sound, another listed chat sounds unless muted.

const device = vi.hoisted((): TestDevice => ({ platform: 'android', kind: 'emulated' }));
vi.mock('../../platform/device', () => deviceModule(device));
const rt = vi.hoisted(() => ({ schedule: vi.fn(), sound: vi.fn() }));
vi.mock('../realtime/listRefresh', () => ({ scheduleBridgeListRefresh: rt.schedule }));
vi.mock('../realtime/notificationSound', () => ({ playNotificationSound: rt.sound }));

const fetchBridges = vi.fn();
const fetchGroups = vi.fn();
const resync = vi.fn();
const groupResync = vi.fn();

function bridge(id: number, isMuted = false): Bridge {
  return { bridge_id: id, relation_type: 'owner', owner_wa: '+1', peer_wa: `+2${id}`, lang_owner: 'en', lang_peer: 'de', unread_count: 0, is_muted: isMuted } as Bridge;
}

beforeEach(() => {
  quietConsole();
  for (const f of [rt.schedule, rt.sound, fetchBridges, fetchGroups, resync, groupResync]) f.mockReset().mockResolvedValue(undefined);
  useBridgeStore.setState({ bridges: [bridge(1), bridge(2, true)], fetchBridges });
  useGroupStore.setState({ groups: [{ id: 7, group_name: 'g', unread_count: 0, is_muted: 0 } as Group], fetchGroups });
  useChatStore.setState({ currentBridgeId: 1, resync });
  useGroupChatStore.setState({ currentGroupId: null, resync: groupResync });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('handleForegroundPush', () => {
  it.each([
    ['the open chat resyncs without a sound', { bridge_id: '1' }, { resync: 1, groupResync: 0, sound: [] }],
    ['another listed chat sounds', { bridge_id: 3 }, { resync: 0, groupResync: 0, sound: [[false]] }],
    ['a muted listed chat sounds muted', { bridge_id: 2 }, { resync: 0, groupResync: 0, sound: [[true]] }],
    ['an unlisted chat gets nothing', { bridge_id: 99 }, { resync: 0, groupResync: 0, sound: [] }],
    ['the open group resyncs', { group_id: 7, open: 7 }, { resync: 0, groupResync: 1, sound: [] }],
    ['a listed group that is not open sounds', { group_id: 7 }, { resync: 0, groupResync: 0, sound: [[false]] }],
  ] as [string, { bridge_id?: string | number; group_id?: number; open?: number }, { resync: number; groupResync: number; sound: boolean[][] }][])('%s', async (_name, payload, expected) => {
    useBridgeStore.setState({ bridges: [bridge(1), bridge(2, true), bridge(3)] });
    if (payload.open) useGroupChatStore.setState({ currentGroupId: payload.open });
    handleForegroundPush('hms', payload);
    await settle();
    expect(resync).toHaveBeenCalledTimes(expected.resync);
    expect(groupResync).toHaveBeenCalledTimes(expected.groupResync);
    expect(rt.sound.mock.calls).toEqual(expected.sound);
  });

  it.each([['hms'], ['jpush'], ['fcm']] as [ForegroundSource][])('%s data pushes fold into the coalesced list refresh', (source) => {
    handleForegroundPush(source, { bridge_id: 3 });
    handleForegroundPush(source, { group_id: 7 });
    expect(rt.schedule).toHaveBeenCalledTimes(2);
    expect(fetchBridges).not.toHaveBeenCalled();
    expect(fetchGroups).not.toHaveBeenCalled();
  });

  it('the platform received event fetches the bridge list, or the group list, at once', () => {
    handleForegroundPush('platform', { bridge_id: 3 });
    expect(fetchBridges).toHaveBeenCalledTimes(1);
    handleForegroundPush('platform', { group_id: 7 });
    expect(fetchGroups).toHaveBeenCalledTimes(1);
    expect(rt.schedule).not.toHaveBeenCalled();
  });

  it('a payload without a usable id does nothing; a failing handler is logged with the source', () => {
    handleForegroundPush('jpush', { bridge_id: 'abc' });
    handleForegroundPush('jpush', null);
    expect(rt.schedule).not.toHaveBeenCalled();
    rt.schedule.mockImplementation(() => {
      throw new Error('boom');
    });
    handleForegroundPush('jpush', { bridge_id: 1 });
    expect(console.warn).toHaveBeenCalledWith('[push] JPush pushDataReceived handler error:', 'Error: boom');
  });
});
