import { FAKE_TIMERS, ME, clearGroupChats, runUntil, settle, startGroupHarness, type GroupHarness } from './group.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMessage } from '../../core/db/types';

// The group twin of the late 1:1 reply: the service stores a group text at once and answers it
// 10 s or 20 s later; meanwhile a sync outside the send queue (the validator's, a resume's)
// stores the server's copy and the open group re-reads its page. One row per client_message_id
// in the local store and in the view at every step; nothing is sent again. Timers and the clock
// are fake; HTTP and SQLite are real.

let h: GroupHarness;
let gid: number;
let unsubscribe = () => {};
let viewTwins: GroupMessage[][] = [];

const store = () => h.app.chat.useGroupChatStore.getState();
const stored = () => h.app.rows.sqliteGetGroupMessages(gid, 50);
const sends = () => h.hits.filter((r) => r.method === 'POST' && r.path === `/api/v1/groups/${gid}/messages`).length;
const serverCopies = () => h.svc.db.prepare('SELECT id FROM group_messages WHERE group_id = ? AND sender_wa = ?').all(gid, ME) as { id: number }[];

function twinsIn(rows: readonly GroupMessage[]): boolean {
  const cmids = rows.map((m) => m.client_message_id).filter((c) => !!c);
  return new Set(cmids).size !== cmids.length;
}

beforeAll(async () => {
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await startGroupHarness();
  gid = h.groupId;
  h.app.sweep.stopGroupPendingSweep();
});

afterAll(async () => {
  await h.svc.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  await clearGroupChats(h);
  h.hits.length = 0;
  viewTwins = [];
  unsubscribe = h.app.chat.useGroupChatStore.subscribe((s) => {
    if (twinsIn(s.messages)) viewTwins.push(s.messages);
  });
});

afterEach(() => {
  unsubscribe();
  h.svc.faults.clear();
  vi.useRealTimers();
});

describe('a group text whose reply is slower than a sync', () => {
  it.each([
    ['the reply arrives 10 s late', 10_000],
    ['the reply is 20 s late and the watchdog ends the attempt', 20_000],
  ])('%s: one row of it in the store and the view throughout, sent once', async (_label, lateMs) => {
    const opening = store().openGroupChat(gid);
    await runUntil(() => store().currentGroupId === gid && !store().loading, 'group open');
    await opening;
    h.svc.faults.add({ path: `^/api/v1/groups/${gid}/messages$`, method: 'POST', action: { kind: 'delayReply', ms: lateMs }, times: 1 });

    await store().sendMessage(gid, 'slow in the group');
    await runUntil(() => serverCopies().length === 1, 'stored on the service');
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await stored()).map((m) => [m.id < 0, m.status])).toEqual([[true, 'sending']]);

    // A sync outside the send queue, then the open group's re-read.
    await h.app.sync.syncGroupFromServer(gid);
    await store().resync();
    const [copy] = serverCopies();
    expect((await stored()).map((m) => m.id)).toEqual([copy.id]);
    expect(store().messages.map((m) => m.id)).toEqual([copy.id]);

    await runUntil(() => !store().sending, 'send ended', 40_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect((await stored()).map((m) => [m.id, m.status])).toEqual([[copy.id, 'sent']]);
    expect(store().messages.map((m) => m.id)).toEqual([copy.id]);
    expect(viewTwins).toEqual([]);
    expect(sends()).toBe(1);
    expect(serverCopies()).toHaveLength(1);
  });
});
