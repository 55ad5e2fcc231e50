/*
 * One harness, started before the first test, serves them all through `h` and `gid`, so tests must
 * leave no open running and what they change has to be reset between them. A test seeds messages
 * either on the service side or straight into the local store, drives a store action, then
 * compares up to four places: the view, the per-group cache, SQLite and the requests recorded in
 * `h.seen`. Some tests look at the state before awaiting an open, because what is painted at once
 * is the point.
 */
import { ANNA, IVAN, ME, clearGroupChats, prefs, settle, startGroupHarness, storage, until, type GroupHarness } from './group.testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGroupFor, storeGroupMessage } from '../../../dev-service/store/groups';
import { makeGroupMessage } from '../../core/db/testing';
import { sqliteGetDeletedGroupIds } from '../../core/db/tombstones';
import type { GroupMessage } from '../../core/db/types';
import { markDeleted } from '../chatMarks';

// The group chat store against the stand-in service and a real SQLite: opening (cached, local,
// fresh, empty), the view merge after re-reads, realtime appends into the view and the cache,
// paging, hints, clearing.

let h: GroupHarness;
let gid: number;
const now = () => Math.floor(Date.now() / 1000);

/**
 * Read afresh on each call: zustand replaces the state object on a change, so a kept snapshot
 * would go on showing the old messages.
 */
const store = () => h.app.chat.useGroupChatStore.getState();
/**
 * Changes the view alone; neither the cache nor SQLite learns of rows put in this way.
 */
const setStore = (s: Partial<ReturnType<typeof store>>) => h.app.chat.useGroupChatStore.setState(s);
const syncs = () => h.seen.filter((r) => r.method === 'GET' && r.path === `/api/v1/groups/${gid}/messages`).map((r) => r.query);
/**
 * Ids 1 to 49 ascend in time: id 1 is 99 s old, id 2 is 98 s old. Negative ids count back, so -5
 * is 105 s old, and id 50 wraps round to 100 s.
 */
const row = (id: number, extra: Partial<GroupMessage> = {}) => makeGroupMessage({ id, group_id: gid, sender_wa: ANNA, timestamp: now() - 100 + (id % 50), ...extra });

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startGroupHarness();
  gid = h.groupId;
  // Loading the store starts the sweep for stuck sends. Left running, it could touch the pending
  // and sending rows while a test is comparing them.
  h.app.sweep.stopGroupPendingSweep();
});

afterAll(async () => {
  await h.svc.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  await clearGroupChats(h);
  h.svc.faults.clear();
  h.seen.length = 0;
});

describe('openGroupChat', () => {
  it('without local rows and with nothing after the cursor, drops the cursor and syncs once more from the beginning', async () => {
    const t = now();
    const a = storeGroupMessage(h.svc, ANNA, gid, { content: 'early', timestamp: t - 500 }).message;
    // The cursor lies 600 s past the only message, so the first sync finds nothing and SQLite
    // stays empty. That is the case in which the open deletes the cursor and asks again.
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: gid, last_sync_ts: t + 100, updated_at: t - 60 });
    await store().openGroupChat(gid);
    // The first request starts 10 s before the cursor (t + 100 gives t + 90). The second has no
    // `after`, since its cursor is gone.
    expect(syncs()).toEqual([{ after: String(t + 90), limit: '200' }, { limit: '200' }]);
    expect(store()).toMatchObject({ currentGroupId: gid, loading: false, hasMore: false });
    expect(store().messages.map((m) => m.id)).toEqual([a.id]);
    expect(h.app.chat.groupMessageCache.get(gid)?.map((m) => m.id)).toEqual([a.id]);
  });

  it('skips the server while the cursor is fresh and syncs once it is 3 s old', async () => {
    await h.app.rows.sqlitePutGroupMessages([row(1), row(2)]);
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: gid, last_sync_ts: now(), updated_at: now() - 1 });
    await store().openGroupChat(gid);
    expect(syncs()).toEqual([]);
    expect(store().messages.map((m) => m.id)).toEqual([1, 2]);
    // `clear` closes the group but leaves the cache. Without it the next call would take the path
    // for an already open group, which syncs without looking at the cursor's age.
    store().clear();
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: gid, last_sync_ts: now(), updated_at: now() - 3 });
    await store().openGroupChat(gid);
    expect(syncs()).toHaveLength(1);
  });

  it('opening the open group again only syncs in the background and re-reads the page', async () => {
    await store().openGroupChat(gid);
    const pending = row(-5, { sender_wa: ME, status: 'pending', client_message_id: 'p-5' });
    // Also makes the view non-empty, which the short path needs: an open group with no messages
    // goes through the full open again.
    setStore({ messages: [...store().messages, pending] });
    const seenStates: boolean[] = [];
    // Notes for each state change whether the list was loading or empty, so even a brief flicker
    // during the second open fails the test.
    const off = h.app.chat.useGroupChatStore.subscribe((s) => seenStates.push(s.loading || s.messages.length === 0));
    const m = storeGroupMessage(h.svc, IVAN, gid, { content: 'new' }).message;
    await store().openGroupChat(gid);
    off();
    expect(seenStates.every((x) => !x)).toBe(true);
    // The pending row is not in the local store, and stays in view.
    expect(store().messages.map((x) => x.id).sort((x, y) => x - y)).toEqual([-5, m.id]);
    expect(store().messages.find((x) => x.id === m.id)?.translated_content).toBe('[en] new');
  });

  it('puts the view of the group being left into the cache and paints a cached group at once', async () => {
    const other = createGroupFor(h.svc, { wa: ME, lang: 'en' }, 'Other', [{ wa: ANNA, lang: 'de' }]).id;
    await store().openGroupChat(gid);
    // The empty open cached nothing, so row 3 can reach the cache only when the group is left.
    setStore({ messages: [row(3)] });
    // Not awaited: the old view is cached in the part of the open that runs before its first wait.
    const opening = store().openGroupChat(other);
    expect(h.app.chat.groupMessageCache.get(gid)?.map((m) => m.id)).toEqual([3]);
    await opening;
    const again = store().openGroupChat(gid);
    expect(store()).toMatchObject({ currentGroupId: gid, loading: false });
    expect(store().messages.map((m) => m.id)).toEqual([3]);
    await again;
  });

  it('a jump window never becomes the cached page: the group opened again paints its newest page first', async () => {
    const rows = Array.from({ length: 80 }, (_, i) => row(i + 1, { timestamp: now() - 5000 + i }));
    await h.app.rows.sqlitePutGroupMessages(rows);
    await store().openGroupChat(gid);
    // A page holds 50 rows, so of ids 1 to 80 the view starts at 31.
    const newest = rows.slice(30).map((m) => m.id);
    expect(store().messages.map((m) => m.id)).toEqual(newest);
    h.app.chat.showGroupJumpWindow(gid, rows.slice(0, 10));
    expect(store().messages.map((m) => m.id)).toEqual(rows.slice(0, 10).map((m) => m.id));

    // The screen leaves (only the view goes), then the group is opened again.
    store().resetView();
    // `resetView` left no group open, so this open has no previous view to cache and the jump
    // window is not written anywhere. The check that follows runs before any local read and sees
    // the cached page.
    const opening = store().openGroupChat(gid);
    expect(store().messages.map((m) => m.id)).toEqual(newest);
    await opening;
    expect(store().messages.map((m) => m.id)).toEqual(newest);
  });

  it('a group opened while the previous open re-reads after its sync is not left syncing', async () => {
    const other = createGroupFor(h.svc, { wa: ME, lang: 'en' }, 'Other', [{ wa: ANNA, lang: 'de' }]).id;
    await h.app.rows.sqlitePutGroupMessages([row(1), makeGroupMessage({ id: 2, group_id: other, timestamp: now() - 50 })]);
    // A fresh cursor lets the second open return after its local read, without ever touching
    // `syncing`. Only the first open can then switch the flag off.
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: other, last_sync_ts: now(), updated_at: now() });
    let second: Promise<void> | undefined;
    let switched = false;
    // Subscribers run inside the `set` call, so the switch happens exactly when the first open has
    // synced and is about to re-read.
    const off = h.app.chat.useGroupChatStore.subscribe((s) => {
      if (!s.syncing || switched) return;
      // Set before the open, because that open changes the state at once and calls this subscriber
      // again while `syncing` is still true.
      switched = true;
      second = store().openGroupChat(other);
    });
    await store().openGroupChat(gid);
    off();
    await second;
    expect(store()).toMatchObject({ currentGroupId: other, syncing: false });
    h.seen.length = 0;
    // `resync` returns at once while `syncing` is on, so the single request proves the flag was
    // released.
    await store().resync();
    expect(h.seen.filter((r) => r.path === `/api/v1/groups/${other}/messages`)).toHaveLength(1);
  });

  it('a failed first sync of an empty group leaves the view empty with hasMore false', async () => {
    // The sync throws, so there is no result at all. The open then stops with an empty view
    // instead of dropping the cursor and trying again.
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'GET', action: { kind: 'status', status: 503 } });
    await store().openGroupChat(gid);
    expect(store()).toMatchObject({ currentGroupId: gid, messages: [], loading: false, hasMore: false });
  });
});

describe('resync and the view merge', () => {
  it.each([
    ['the user jumped to it', true],
    ['it is left from an earlier newest page', false],
  ])('keeps pending temporary rows and shown newer server rows, an older shown row when %s; drops a temporary row the page shows arrived', async (_case, held) => {
    await store().openGroupChat(gid);
    const older = row(9001, { timestamp: now() - 5000 });
    // Marks the group as holding older rows, which makes the resync keep them. It replaces the
    // whole view, so it has to come before the rows are set below.
    if (held) h.app.chat.showGroupJumpWindow(gid, [older]);
    const arrived = row(-2, { sender_wa: ME, status: 'pending', client_message_id: 'c-arrived' });
    const waiting = row(-3, { sender_wa: ME, status: 'pending', client_message_id: 'c-waiting' });
    const sending = row(-4, { sender_wa: ME, status: 'sending', client_message_id: 'c-sending' });
    setStore({ messages: [older, arrived, waiting, sending] });
    const m = storeGroupMessage(h.svc, ME, gid, { content: 'it came', client_message_id: 'c-arrived' }).message;
    await store().resync();
    // -2 goes because its client_message_id came back on the stored message. Row 9001 is older
    // than the page's first row and stays only when held. Both sides are sorted, as order is not
    // the subject here.
    expect(store().messages.map((x) => x.id).sort((a, b) => a - b)).toEqual([-3, m.id, ...(held ? [9001] : [])].sort((a, b) => a - b));
    expect(store().syncing).toBe(false);
  });

  it('does nothing while a resync runs', async () => {
    storeGroupMessage(h.svc, ANNA, gid, { content: 'one' });
    await store().openGroupChat(gid);
    h.seen.length = 0;
    // The first call sets `syncing` before its first wait, so the second one already sees it and
    // returns.
    await Promise.all([store().resync(), store().resync()]);
    expect(syncs()).toHaveLength(1);
  });
});

describe('loadMore', () => {
  it('pages on (timestamp, id): rows sharing the first row\u2019s second are not skipped', async () => {
    const ts = now() - 10;
    // The first page shows ids 105 to 154. Paging by time alone would lose 100 to 104; keyed by
    // (timestamp, 105) they come as a page of five, and a short page ends the paging.
    const rows = Array.from({ length: 55 }, (_, i) => row(100 + i, { timestamp: ts }));
    await h.app.rows.sqlitePutGroupMessages(rows);
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: gid, last_sync_ts: ts, updated_at: now() });
    await store().openGroupChat(gid);
    expect(store().messages).toHaveLength(50);
    expect(store().hasMore).toBe(true);
    await store().loadMore();
    expect(store().messages.map((m) => m.id)).toEqual(rows.map((m) => m.id));
    expect(store().hasMore).toBe(false);
    await store().loadMore();
    expect(store().messages).toHaveLength(55);
  });
});

describe('appendServerMessage and commitAppendGroupMessage', () => {
  it('drops a message deleted in this run, replaces a shown one and removes the temporary twin', async () => {
    await store().openGroupChat(gid);
    const temp = row(-9, { sender_wa: ME, status: 'sending', client_message_id: 'twin', timestamp: now() });
    // The twin is put in SQLite as well as in the view, since the arriving message has to remove
    // it from both.
    await h.app.rows.sqlitePutGroupMessage(temp);
    setStore({ messages: [row(20, { content: 'old text' }), temp] });

    // The mark is checked before anything is written, so message 21 reaches neither SQLite nor the
    // view.
    markDeleted('group', gid, [21]);
    await store().appendServerMessage({ message_id: 21, group_id: gid, sender_wa: ANNA, msg_type: 'text', content: 'gone', timestamp: now() });
    expect(store().messages.map((m) => m.id)).toEqual([20, -9]);
    expect((await h.app.rows.sqliteGetGroupMessages(gid, 10)).some((m) => m.id === 21)).toBe(false);

    await store().appendServerMessage({ id: 20, group_id: gid, sender_wa: ANNA, msg_type: 'text', content: 'edited', translated_content: '[en] edited', timestamp: row(20).timestamp });
    expect(store().messages.find((m) => m.id === 20)).toMatchObject({ content: 'edited', translated_content: '[en] edited' });

    await store().appendServerMessage({ message_id: 30, group_id: gid, sender_wa: ME, msg_type: 'text', content: 'mine', timestamp: now(), client_message_id: 'twin', seq: 4 });
    expect(store().messages.map((m) => m.id)).toEqual([20, 30]);
    // The twin's local delete is started but not awaited by the append, so its end has to be
    // polled for.
    await until(async () => !(await h.app.rows.sqliteGetGroupMessages(gid, 10)).some((m) => m.id === -9), 'twin deleted');
    expect((await h.app.rows.sqliteGetGroupMessages(gid, 10)).find((m) => m.id === 30)).toMatchObject({ seq: 4, client_message_id: 'twin', mentioned_wa_ids: null });
  });

  it('merges into the cache of a group that is not open, keeping its newest 200 rows', () => {
    const other = 777;
    h.app.chat.groupMessageCache.set(other, Array.from({ length: 200 }, (_, i) => makeGroupMessage({ id: i + 1, group_id: other, timestamp: 1000 + i })));
    h.app.chat.commitAppendGroupMessage(other, makeGroupMessage({ id: 500, group_id: other, timestamp: 5000 }));
    const cached = h.app.chat.groupMessageCache.get(other) ?? [];
    expect(cached).toHaveLength(200);
    // Adding id 500 makes 201 rows, and the cut to the newest 200 drops id 1.
    expect([cached[0].id, cached.at(-1)?.id]).toEqual([2, 500]);
    h.app.chat.commitAppendGroupMessage(other, makeGroupMessage({ id: 500, group_id: other, timestamp: 5000, content: 'again' }));
    expect(h.app.chat.groupMessageCache.get(other)?.filter((m) => m.id === 500)).toHaveLength(1);
  });
});

describe('hints, clearing and closing', () => {
  it('loads hints with their ids and appends only to the open group', async () => {
    prefs.values.set(`vel_group_hints_${gid}`, JSON.stringify([{ content: 'one', timestamp: 5 }, { content: 'two', timestamp: 6 }]));
    await store().openGroupChat(gid);
    // Each append stores the whole list held in the state. Without this load, 'three' would
    // overwrite the two stored hints.
    await store().loadSystemHints(gid);
    // The ids are not stored but derived from the position: -(2,000,000 + 0), then -(2,000,000 +
    // 1).
    expect(store().systemHints.map((m) => [m.id, m.content, m.msg_type, m.sender_wa, m.status])).toEqual([
      [-2_000_000, 'one', 'system_hint', '', 'sent'],
      [-2_000_001, 'two', 'system_hint', '', 'sent'],
    ]);
    store().appendSystemHint(gid + 1, 'elsewhere');
    store().appendSystemHint(gid, 'three');
    // `appendSystemHint` does not wait for its write, so the stored list is read only after things
    // settle.
    await settle();
    expect(JSON.parse(prefs.values.get(`vel_group_hints_${gid}`) ?? '[]').map((x: { content: string }) => x.content)).toEqual(['one', 'two', 'three']);
    expect(prefs.values.has(`vel_group_hints_${gid + 1}`)).toBe(false);
  });

  it('clearAllMessages empties the view, tombstones the rows, moves the cursor to now and tells the server', async () => {
    await h.app.rows.sqlitePutGroupMessages([row(41), row(42)]);
    await store().openGroupChat(gid);
    // Forgets the open's own requests, so that the clear's single POST is all that is compared.
    h.seen.length = 0;
    await store().clearAllMessages(gid);
    expect(store().messages).toEqual([]);
    expect(h.app.chat.groupMessageCache.has(gid)).toBe(false);
    expect([...(await sqliteGetDeletedGroupIds(gid))].sort()).toEqual([41, 42]);
    const meta = await h.app.meta.sqliteGetGroupSyncMeta(gid);
    // Cursor, update time and the stored cleared time come from one clock reading, so they are
    // equal even if a second passes meanwhile.
    expect(meta?.last_sync_ts).toBe(meta?.updated_at);
    expect(Number(storage.getItem(`cleared_ts_group_${gid}`))).toBe(meta?.last_sync_ts);
    expect(h.seen.map((r) => `${r.method} ${r.path}`)).toEqual([`POST /api/v1/groups/${gid}/clear`]);
  });

  it('clear resets the state but keeps upload progress and the cache', async () => {
    await store().openGroupChat(gid);
    setStore({ uploadProgress: { [-1]: 40 }, messages: [row(1)], sending: true });
    h.app.chat.groupMessageCache.set(gid, [row(1)]);
    store().clear();
    // `hasMore` returns to true, its starting value, ready for the next open. Upload progress is
    // emptied at logout, not here.
    expect(store()).toMatchObject({ currentGroupId: null, messages: [], systemHints: [], sending: false, loading: false, syncing: false, hasMore: true, uploadProgress: { [-1]: 40 } });
    expect(h.app.chat.groupMessageCache.get(gid)).toHaveLength(1);
  });
});
