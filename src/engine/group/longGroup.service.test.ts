import { ANNA, clearGroupChats, startGroupHarness, type GroupHarness } from './group.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertGroupHistory } from '../../../dev-service/store/groups';
import { setDBConnectionForTests } from '../../core/db/sqliteDB';
import { installMemoryDB } from '../../core/db/testing';
import type { GroupMessage } from '../../core/db/types';

// A group whose history is longer than one sync page (a group sync takes one page, and the
// service answers a request without `after` from the oldest rows), opened on a device that holds
// none of it: the view never shows older rows as the group's newest, with a local store and
// without one, and paging back still reaches the older history.

const HISTORY = 700;

let h: GroupHarness;
let history: number[];
let views: GroupMessage[][];
let stopWatching = () => {};

const store = () => h.app.chat.useGroupChatStore.getState();
const ids = (rows: readonly GroupMessage[]) => rows.map((m) => m.id);
const nowSec = () => Math.floor(Date.now() / 1000);
const newestServerId = (rows: readonly GroupMessage[]) => rows.filter((m) => m.id > 0).at(-1)?.id ?? null;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startGroupHarness();
  h.app.sweep.stopGroupPendingSweep();
});

afterAll(async () => {
  await h.svc.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  await clearGroupChats(h);
  const t0 = nowSec() - HISTORY * 60;
  history = insertGroupHistory(
    h.svc,
    h.groupId,
    Array.from({ length: HISTORY }, (_, i) => ({ sender_wa: ANNA, content: `Nachricht ${i + 1}`, timestamp: t0 + i * 60 })),
  );
  views = [];
  stopWatching = h.app.chat.useGroupChatStore.subscribe((s, prev) => {
    if (s.messages !== prev.messages && s.messages.some((m) => m.id > 0)) views.push(s.messages);
  });
});

afterEach(() => stopWatching());

describe('a long group on a device that holds none of it', () => {
  it('shows the service\u2019s newest message as its newest in every view, and pages back through the history', async () => {
    await store().openGroupChat(h.groupId);
    expect(views.length).toBeGreaterThan(0);
    expect(views.map(newestServerId).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
    expect(store().hasMore).toBe(true);
    for (let i = 0; i < 3; i++) await store().loadMore();
    expect(ids(store().messages)).toEqual(history.slice(-200));
  });
});

describe('a long group whose newest rows the device lacks', () => {
  afterEach(() => h.app.lists.useGroupStore.setState({ groups: [] }));

  it.each([
    ['the group list is ahead of the stored rows: only the newest page is shown', true],
    ['the list is not known yet: the stored rows paint first, then only the newest page', false],
  ])('%s', async (_label, listed) => {
    // an earlier session stored the first page
    expect((await h.app.sync.syncGroupFromServer(h.groupId)).more).toBe(true);
    await h.app.meta.sqlitePutGroupSyncMeta({ group_id: h.groupId, last_sync_ts: (await h.app.meta.sqliteGetGroupSyncMeta(h.groupId))!.last_sync_ts, updated_at: nowSec() - 60 });
    if (listed) h.app.lists.useGroupStore.setState({ groups: [{ id: h.groupId, name: 'Trip', last_message: { timestamp: nowSec(), msg_type: 'text', content: 'x', translated_content: null } } as never] });
    await store().openGroupChat(h.groupId);
    const shown = views.map(newestServerId);
    // without the list, the stored rows paint first and the newest follow once the sync says more
    expect(listed ? shown.filter((id) => id !== history.at(-1)) : shown.slice(1).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
  });
});

describe('a long group in the plain browser (no local store)', () => {
  afterEach(async () => {
    await installMemoryDB();
  });

  it('shows the newest page', async () => {
    setDBConnectionForTests(null);
    await store().openGroupChat(h.groupId);
    expect(views.map(newestServerId).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
  });
});
