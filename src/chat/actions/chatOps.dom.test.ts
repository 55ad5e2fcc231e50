/*
 * Checks the delete-on-this-device operations of both chat kinds against an in-memory database,
 * the actual stores and localStorage, with the list refresh mocked. The tests seed what they need,
 * call deleteLocal, and then read back the state it should have changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteGetGroupMessages, sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { sqliteGetMessages, sqlitePutMessages } from '../../core/db/messages';
import { setDBOpenerForTests } from '../../core/db/sqliteDB';
import { installMemoryDB, makeGroupMessage, makeMessage, type FaultyConnection } from '../../core/db/testing';
import { sqliteGetDeletedGroupIds, sqliteGetDeletedIds } from '../../core/db/tombstones';
import { useChatStore } from '../../engine/chat/chatStore';
import { isDeleted } from '../../engine/chatMarks';
import { useGroupChatStore } from '../../engine/group/groupChat';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const realtime = vi.hoisted(() => ({ scheduleBridgeListRefresh: vi.fn() }));
vi.mock('../../engine/realtime', async (orig) => ({ ...(await orig<object>()), scheduleBridgeListRefresh: realtime.scheduleBridgeListRefresh }));

/**
 * Imported once the mock is in place, so the operations pick up the mocked refresh.
 */
const { bridgeOps, groupOps } = await import('./chatOps');

let db: FaultyConnection;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ db } = await installMemoryDB());
  localStorage.clear();
  // The mock is shared by all tests here; without clearing, earlier calls would upset the count of
  // one below.
  realtime.scheduleBridgeListRefresh.mockClear();
});
afterEach(() => {
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

describe('local delete', () => {
  it('1:1: tombstones the ids, deletes the rows, drops them from the open view and raises the cleared-up-to time', async () => {
    const rows = [makeMessage({ id: 1, bridge_id: 10, timestamp: 100 }), makeMessage({ id: 2, bridge_id: 10, timestamp: 200 }), makeMessage({ id: 3, bridge_id: 10, timestamp: 300 })];
    await sqlitePutMessages(rows);
    useChatStore.setState({ currentBridgeId: 10, messages: rows });
    // Rows 1 and 2 are deleted, so the newest deleted time is 200. It exceeds 150 and is stored;
    // 300 belongs to the row that stays and does not count.
    localStorage.setItem('cleared_ts_bridge_10', '150');
    await bridgeOps.deleteLocal(10, [1, 2], rows);
    expect([...(await sqliteGetDeletedIds(10))].sort()).toEqual([1, 2]);
    expect((await sqliteGetMessages(10, 50)).map((m) => m.id)).toEqual([3]);
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([3]);
    expect(isDeleted('bridge', 10, 2)).toBe(true);
    expect(localStorage.getItem('cleared_ts_bridge_10')).toBe('200');
    expect(realtime.scheduleBridgeListRefresh).toHaveBeenCalledTimes(1);
  });

  it('a newest timestamp below the stored cleared-up-to time leaves it unchanged', async () => {
    const rows = [makeMessage({ id: 1, bridge_id: 10, timestamp: 100 })];
    // 100 is not greater than 500, so nothing is written.
    localStorage.setItem('cleared_ts_bridge_10', '500');
    await bridgeOps.deleteLocal(10, [1], rows);
    expect(localStorage.getItem('cleared_ts_bridge_10')).toBe('500');
  });

  it('group: tombstones and rows gone; a failing store write is logged and the view still updates', async () => {
    const rows = [makeGroupMessage({ id: 5, group_id: 20, timestamp: 50 }), makeGroupMessage({ id: 6, group_id: 20, timestamp: 60 })];
    await sqlitePutGroupMessages(rows);
    useGroupChatStore.setState({ currentGroupId: 20, messages: rows });
    await groupOps.deleteLocal(20, [5], rows);
    expect([...(await sqliteGetDeletedGroupIds(20))]).toEqual([5]);
    expect((await sqliteGetGroupMessages(20, 50)).map((m) => m.id)).toEqual([6]);
    // Nothing was stored before, which counts as 0, so 50 is written.
    expect(localStorage.getItem('cleared_ts_group_20')).toBe('50');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes the database calls fail. The deletion mark is set before them and the view is filtered
    // after the catch, so both still take effect.
    db.failWhen = () => true;
    await groupOps.deleteLocal(20, [6], rows);
    db.failWhen = null;
    expect(warn).toHaveBeenCalledWith('[deleteSelected] group bulkDelete failed:', expect.any(String));
    expect(useGroupChatStore.getState().messages).toEqual([]);
    expect(isDeleted('group', 20, 6)).toBe(true);
  });
});
