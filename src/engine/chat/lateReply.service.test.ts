import { FAKE_TIMERS, clearChats, runUntil, serverRows, settle, startChatHarness, stopChatHarness, type ChatHarness } from './chat.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/db/types';

// A 1:1 text whose reply is late: the service stores it at once but answers 10 s or 20 s later,
// while the socket is down (so the text goes by HTTP). Meanwhile a sync that does not wait for
// the send queue (as the chat poll, the validator or a "notify" run it) stores the server's copy.
// The chat must hold one row of the message in the local store and in the view at every step,
// and the send must end on that copy without sending again. Timers and the clock are fake; HTTP
// and SQLite are real.

let h: ChatHarness;
let posts = 0;
let stopObserving = () => {};
let unsubscribe = () => {};
/** Every state of the view in which two rows shared a client_message_id. */
let viewTwins: Message[][] = [];

const store = () => h.app.chat.useChatStore.getState();
const { syncBridgeMessages } = await import('../../core/sync/bridgeSync');
const { refreshMemoryFromDB } = await import('../../core/db/memoryRefresh');

function twinsIn(rows: readonly Message[]): boolean {
  const cmids = rows.map((m) => m.client_message_id).filter((c) => !!c);
  return new Set(cmids).size !== cmids.length;
}

beforeAll(async () => {
  for (const m of ['log', 'info', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await startChatHarness();
  h.app.sweep.stopPendingSweep();
});

afterAll(async () => {
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  await clearChats(h);
  posts = 0;
  viewTwins = [];
  stopObserving = h.svc.faults.observe((r) => {
    if (r.method === 'POST' && /^\/api\/v1\/bridges\/\d+\/messages$/.test(r.path)) posts++;
  });
  unsubscribe = h.app.chat.useChatStore.subscribe((s) => {
    if (twinsIn(s.messages)) viewTwins.push(s.messages);
  });
});

afterEach(() => {
  unsubscribe();
  stopObserving();
  h.svc.faults.clear();
  vi.useRealTimers();
});

describe('a sent text whose reply is slower than a sync', () => {
  it.each([
    ['the reply arrives 10 s late and confirms the stored copy', 10_000],
    ['the reply is 20 s late: the watchdog ends the attempt, and the send ends on the stored copy', 20_000],
  ])('%s', async (_label, lateMs) => {
    const [b1] = h.bridges;
    const opening = store().openChat(b1, 'owner');
    await runUntil(() => store().currentBridgeId === b1 && !store().loading, 'chat open');
    await opening;
    h.svc.faults.add({ path: `^/api/v1/bridges/${b1}/messages$`, method: 'POST', action: { kind: 'delayReply', ms: lateMs }, times: 1 });

    await store().sendMessage(b1, 'slow reply');
    await runUntil(() => serverRows(h.svc, b1).length === 1, 'stored on the service');
    const cmid = serverRows(h.svc, b1)[0].client_message_id;
    const local = () => h.app.messages.sqliteGetMessages(b1, 50);
    expect((await local()).map((m) => [m.id < 0, m.status])).toEqual([[true, 'sending']]);

    // Two seconds in, a sync outside the send queue brings the server's copy, and the view reloads.
    await vi.advanceTimersByTimeAsync(2_000);
    const synced = await syncBridgeMessages(b1, true);
    expect(synced.messages.map((m) => m.client_message_id)).toEqual([cmid]);
    await refreshMemoryFromDB(b1, true);
    const copy = await local();
    expect(copy).toEqual([expect.objectContaining({ client_message_id: cmid, status: 'sent', seq: expect.any(Number) })]);
    expect(copy[0].id).toBeGreaterThan(0);
    expect(store().messages.map((m) => m.id)).toEqual([copy[0].id]);

    // Past the reply (or the watchdog) and any retry: still the one stored copy, sent once.
    await runUntil(() => !store().sending, 'send ended', 40_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(await local()).toEqual([expect.objectContaining({ id: copy[0].id, client_message_id: cmid, seq: copy[0].seq, translated_content: copy[0].translated_content })]);
    expect(store().messages.map((m) => m.id)).toEqual([copy[0].id]);
    expect(viewTwins).toEqual([]);
    expect(posts).toBe(1);
    expect(serverRows(h.svc, b1)).toHaveLength(1);
    expect(h.app.send.retryBackoffIds.size).toBe(0);
  });
});
