/*
 * Drives the group sync end to end through one harness that all tests share, then checks the
 * optimistic matcher alone. The sync tests seed the service's table or the local store, run a
 * sync, and read back the recorded requests, the stored rows and the cursor. They depend on the
 * per-test reset, because they index requests from zero and expect seq to start at 1. The matcher
 * table passes plain rows to a function that touches neither database.
 */
import { ANNA, ME, startGroupHarness, type GroupHarness } from './group.testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeGroupMessage } from '../../../dev-service/store/groups';
import { sqliteClearAll } from '../../core/db/clearAll';
import { makeGroupMessage } from '../../core/db/testing';
import { sqliteRecordDeletedGroupIds } from '../../core/db/tombstones';
import type { GroupMessage } from '../../core/db/types';

// The group sync against the stand-in service and a real SQLite: the one page it asks for, what
// it writes, the cursor, and which optimistic rows the synced rows remove.

let h: GroupHarness;
const T = 1_700_000_000;

// The console is silenced before the harness starts. The sync only logs a failed optimistic
// clean-up and carries on, so such a failure shows up here through the assertions alone.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startGroupHarness();
});

afterAll(async () => {
  await h.svc.close();
  vi.restoreAllMocks();
});

// The request log is emptied in place, keeping the same array object, so index 0 is the current
// test's first request.
beforeEach(async () => {
  await sqliteClearAll();
  h.svc.db.prepare('DELETE FROM group_messages').run();
  h.seen.length = 0;
});

/**
 * Filtering by method and exact path keeps other recorded requests from shifting the indexes used
 * below.
 */
const syncRequests = () => h.seen.filter((r) => r.method === 'GET' && r.path === `/api/v1/groups/${h.groupId}/messages`);
const stored = () => h.app.rows.sqliteGetGroupMessages(h.groupId, 500);

describe('syncGroupFromServer', () => {
  it('asks for 200 messages after the cursor minus 10 s, or without "after" when there is no cursor', async () => {
    await h.app.sync.syncGroupFromServer(h.groupId);
    expect(syncRequests().map((r) => r.query)).toEqual([{ limit: '200' }]);
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: h.groupId, last_sync_ts: 1000, updated_at: 5 });
    await h.app.sync.syncGroupFromServer(h.groupId);
    expect(syncRequests()[1].query).toEqual({ after: '990', limit: '200' });
    // 4 - 10 would be -6, which the sync clamps to 0; "after" is still sent, unlike in the run
    // without a cursor. With no rows to write, even updated_at must keep its 5.
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: h.groupId, last_sync_ts: 4, updated_at: 5 });
    await h.app.sync.syncGroupFromServer(h.groupId);
    expect(syncRequests()[2].query).toEqual({ after: '0', limit: '200' });
    // Nothing came: the cursor stays as it was.
    expect(await h.app.meta.sqliteGetGroupSyncMeta(h.groupId)).toEqual({ group_id: h.groupId, last_sync_ts: 4, updated_at: 5 });
  });

  it('writes the rows without tombstoned ids, keeps the server\u2019s client id, seq and forward flag, then moves the cursor', async () => {
    const a = storeGroupMessage(h.svc, ANNA, h.groupId, { content: 'eins', timestamp: T, client_message_id: 'anna-1', is_forwarded: 1 }).message;
    const b = storeGroupMessage(h.svc, ANNA, h.groupId, { content: 'zwei', timestamp: T + 5 }).message;
    const c = storeGroupMessage(h.svc, ANNA, h.groupId, { content: 'drei', timestamp: T + 9 }).message;
    // The deleted message is the newest, at T + 9. The cursor expected below is T + 5, so it must
    // come from the rows that were kept, not from the whole reply.
    await sqliteRecordDeletedGroupIds(h.groupId, [c.id]);
    const result = await h.app.sync.syncGroupFromServer(h.groupId);
    expect(result.count).toBe(2);
    expect(result.messages.map((m) => m.id)).toEqual([a.id, b.id]);
    const rows = await stored();
    expect(rows.map((m) => [m.id, m.client_message_id, m.seq, m.is_forwarded, m.translated_content, m.status])).toEqual([
      [a.id, 'anna-1', 1, 1, '[en] eins', 'sent'],
      [b.id, null, 2, 0, '[en] zwei', 'sent'],
    ]);
    const meta = await h.app.meta.sqliteGetGroupSyncMeta(h.groupId);
    expect(meta?.last_sync_ts).toBe(T + 5);
    expect(Math.abs((meta?.updated_at ?? 0) - Date.now() / 1000)).toBeLessThan(5);
  });

  it('removes an optimistic row only when the server shows it arrived', async () => {
    const temp = (id: number, status: string, cmid: string | null, ts: number) =>
      makeGroupMessage({ id, group_id: h.groupId, sender_wa: ME, status, client_message_id: cmid, timestamp: ts });
    await h.app.rows.sqlitePutGroupMessages([
      temp(-1, 'failed', 'mine-1', T),
      temp(-2, 'pending', 'mine-2', T),
      temp(-3, 'queued', 'mine-3', T),
    ]);
    storeGroupMessage(h.svc, ME, h.groupId, { content: 'arrived', timestamp: T + 2, client_message_id: 'mine-1' });
    // One second from row -2 and from the same sender, this would fit the 300 s heuristic; its own
    // client id rules that out.
    storeGroupMessage(h.svc, ME, h.groupId, { content: 'another of mine', timestamp: T + 1, client_message_id: 'elsewhere' });
    await h.app.sync.syncGroupFromServer(h.groupId);
    // -1 arrived under its id; -2 is not the row that carries another id; -3 is still being sent.
    expect((await stored()).filter((m) => m.id < 0).map((m) => m.id)).toEqual([-2, -3]);
  });
});

describe('findConfirmedGroupOptimistic', () => {
  // The default client id is built from the row id, so row -1 carries "c-1", the id some synced
  // rows below name.
  const local = (id: number, status: string, ts: number, cmid: string | null = `c${id}`, extra: Partial<GroupMessage> = {}) =>
    makeGroupMessage({ id, status, timestamp: ts, client_message_id: cmid, sender_wa: ME, ...extra });
  const synced = (id: number, ts: number, cmid: string | null = null, extra: Partial<GroupMessage> = {}) =>
    makeGroupMessage({ id, timestamp: ts, client_message_id: cmid, sender_wa: ME, ...extra });

  // The table is built while tests are collected, before beforeAll assigns h, so its rows may use
  // only constants. In the two-row case the synced row at T + 40 is 40 s from -1 and 10 s from -2,
  // and confirms only -2.
  it.each<[string, GroupMessage[], GroupMessage[], number[]]>([
    ['a failed row with the synced row\u2019s client id', [local(-1, 'failed', T)], [synced(9, T + 900, 'c-1')], [-1]],
    ['a pending row whose client id differs from the synced row\u2019s', [local(-1, 'pending', T)], [synced(9, T, 'other')], []],
    ['a pending row 299 s from a synced row without client id', [local(-1, 'pending', T)], [synced(9, T + 299)], [-1]],
    ['a pending row 301 s away', [local(-1, 'pending', T)], [synced(9, T + 301)], []],
    ['a pending row of another type', [local(-1, 'pending', T)], [synced(9, T, null, { msg_type: 'image' })], []],
    ['a pending row from another sender', [local(-1, 'pending', T)], [synced(9, T, null, { sender_wa: ANNA })], []],
    ['a failed row near a synced row without client id', [local(-1, 'failed', T)], [synced(9, T + 1)], []],
    ['two pending rows and one synced row: the nearer one', [local(-1, 'pending', T), local(-2, 'pending', T + 50)], [synced(9, T + 40)], [-2]],
    ['a row still being sent, by its client id', [local(-1, 'sending', T)], [synced(9, T, 'c-1')], [-1]],
    ['a row still being sent near a synced row without client id', [local(-1, 'sending', T)], [synced(9, T)], []],
  ])('%s', (_name, localRows, syncedRows, expected) => {
    // Both sides are sorted the same way, so the order in which the matcher returns ids is not
    // checked.
    expect(h.app.sync.findConfirmedGroupOptimistic(localRows, syncedRows).sort()).toEqual(expected.sort());
  });
});
