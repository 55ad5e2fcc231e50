/*
 * Follows messages from the store's send actions through the bridge queue to the service and back
 * into the local store and the open view. A send first appears as a row with a negative id, which
 * either turns "failed" or is replaced by a row with the server's positive id, so most checks
 * compare those places. One harness serves the whole run: each test starts with emptied chats and
 * a fresh request log, and must leave the shared queue and session usable. The testkit import
 * stays first because it puts the storage stubs in place.
 */
import { FAKE_TIMERS, OWNER, clearChats, expectNthAt, runUntil, serverRows, storage, settle, startChatHarness, stopChatHarness, until, type ChatHarness } from './chat.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';

// The 1:1 send path against the stand-in service: the app's socket and REST client on
// loopback, the local store on a real SQLite. Timers and the clock are fake, I/O is real: every
// wait of the send path (back-off, watchdog, sweep) moves only when the test moves the clock.

type Seen = { method: string; path: string; t: number };

let h: ChatHarness;
let seen: Seen[] = [];
let warn: { mock: { calls: unknown[][] }; mockClear(): void };
let stopObserving = () => {};

/**
 * A function, because getState returns a snapshot; a kept result would go on showing the old
 * messages.
 */
const store = () => h.app.chat.useChatStore.getState();
const access = () => ({ get: h.app.chat.useChatStore.getState, set: h.app.chat.useChatStore.setState });
/**
 * The method matters: syncs read the same messages path with GET and must not count as send
 * attempts.
 */
const posts = (suffix: string) => seen.filter((r) => r.method === 'POST' && r.path.endsWith(suffix));

async function storedRows(bridgeId: number): Promise<Message[]> {
  return h.app.messages.sqliteGetMessages(bridgeId, 500);
}

/**
 * The promise is awaited last. Opening may need the clock to move, and only the polling loop in
 * between moves it.
 */
async function openChat(bridgeId: number): Promise<void> {
  const p = store().openChat(bridgeId, 'owner');
  await runUntil(async () => {
    await settle(2);
    return store().currentBridgeId === bridgeId && !store().loading;
  }, 'chat open');
  await p;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startChatHarness();
  // Keeps the sweep out of the other tests, where it could fail a waiting row by itself; the sweep
  // test starts it explicitly.
  h.app.sweep.stopPendingSweep();
});

afterAll(async () => {
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  await clearChats(h);
  seen = [];
  // Requests are stamped with the fake clock, which is why the fake timers are installed earlier
  // in this hook.
  stopObserving = h.svc.faults.observe((r) => seen.push({ method: r.method, path: r.path, t: Date.now() }));
  // The abort count is read from this spy's calls, so warnings of an earlier test must go.
  warn.mockClear();
});

afterEach(() => {
  stopObserving();
  h.svc.faults.clear();
  h.app.sweep.stopPendingSweep();
  h.app.ws.closeWs();
  // Comes last so that the sweep and the socket are shut down under the same fake clock they ran
  // on.
  vi.useRealTimers();
});

const watchdogAborts = () => warn.mock.calls.filter((c) => String(c[0]).includes('[watchdog] no progress for 15s')).length;

describe('text sends', () => {
  it('over the open socket: one row with the server id, the same client_message_id and the derived direction', async () => {
    const [b1] = h.bridges;
    await openChat(b1);
    const connecting = h.app.ws.connectWs();
    await runUntil(() => h.app.ws.isWsConnected(), 'socket open');
    await connecting;

    // True means the text was accepted, not delivered: the row read next is still temporary and
    // "queued".
    expect(await store().sendMessage(b1, 'hello there')).toBe(true);
    const temp = store().messages.find((m) => m.id < 0);
    expect(temp).toMatchObject({ status: 'queued', content: 'hello there', direction: 'owner→peer' });
    await runUntil(async () => (await storedRows(b1)).some((m) => m.id > 0), 'sent row stored');

    const rows = await storedRows(b1);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'sent', client_message_id: temp?.client_message_id, direction: 'owner→peer', translated_content: null, content: 'hello there' });
    // The server row has taken the temporary row's place; a row added beside it would give two ids
    // here.
    expect(store().messages.map((m) => m.id)).toEqual([rows[0].id]);
    const server = serverRows(h.svc, b1);
    expect(server).toEqual([{ id: rows[0].id, client_message_id: temp?.client_message_id, content: 'hello there' }]);
    // With no POST seen, the text can only have gone over the socket.
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(0);
  });

  it('retries a 503 at 2 s, 4 s and 8 s and then fails; a 400 fails after one attempt', async () => {
    const [b1] = h.bridges;
    await openChat(b1);
    const path = `/api/v1/bridges/${b1}/messages`;
    // Four refusals cover the first attempt and its three retries. No socket is connected in this
    // test, so each attempt shows up as a POST.
    h.svc.faults.add({ path: `^${path}$`, method: 'POST', action: { kind: 'status', status: 503 }, times: 4 });
    const count = () => posts(`/bridges/${b1}/messages`).length;
    await store().sendMessage(b1, 'through the storm');
    await until(() => count() === 1, 'first attempt');
    const t0 = Date.now();
    // Times count from the first attempt, so the waits add up: 2 s, then 2 + 4 = 6 s, then 6 + 8 =
    // 14 s.
    await expectNthAt(count, 2, t0, 2000);
    await expectNthAt(count, 3, t0, 6000);
    await expectNthAt(count, 4, t0, 14000);
    await until(async () => (await storedRows(b1))[0]?.status === 'failed', 'failed after four attempts');
    // A further minute would expose a fifth attempt, as the fault has been used up and the service
    // would accept it.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(4);
    expect(store().messages[0].status).toBe('failed');

    seen = [];
    h.svc.faults.add({ path: `^${path}$`, method: 'POST', action: { kind: 'status', status: 400, detail: 'content is required' }, times: 1 });
    await store().sendMessage(b1, 'refused');
    // Waits for two failed rows because the first text's row is still stored.
    await runUntil(async () => (await storedRows(b1)).filter((m) => m.status === 'failed').length === 2, 'second failed');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(1);
    expect(serverRows(h.svc, b1)).toEqual([]);
  });

  it('a send waiting behind a chat switch is written "failed" at once and can be sent again', async () => {
    const [b1, b2] = h.bridges;
    await openChat(b1);
    // The next sync of b1 is held, so the send waits behind it in b1's queue.
    const hold = h.svc.faults.hold(`^/api/v1/bridges/${b1}/messages$`, 'GET');
    const reopen = store().resync();
    await until(() => hold.waiting === 1, 'sync held');
    // The held sync occupies b1's single worker, so this text stays on the waiting list and has
    // made no attempt.
    await store().sendMessage(b1, 'left behind');
    // Taken before the switch, after which the view's messages belong to b2.
    const tempId = store().messages.find((m) => m.id < 0)?.id as number;
    const switching = store().openChat(b2, 'owner');
    // The sync is still held at this point, so the status can only come from the switch and not
    // from an attempt.
    await runUntil(async () => (await h.app.messages.sqliteGetMessagesByIds([tempId]))[0]?.status === 'failed', 'failed on switch');
    expect(h.app.chat.messageCache.get(b1)?.find((m) => m.id === tempId)?.status).toBe('failed');
    hold.release();
    await runUntil(() => !store().loading, 'b2 open');
    await switching;
    await reopen;
    // Releasing the sync freed b1's worker, yet the abandoned send did not go out behind the
    // user's back.
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(0);

    await openChat(b1);
    expect(await store().retryFailedMessage(tempId)).toBe(true);
    await runUntil(async () => (await storedRows(b1)).some((m) => m.id > 0 && m.status === 'sent'), 'sent on retry');
    expect(serverRows(h.svc, b1).map((r) => r.content)).toEqual(['left behind']);
    // One positive id: the retry reused the failed row and replaced it, leaving no temporary copy.
    expect((await storedRows(b1)).map((m) => m.id > 0)).toEqual([true]);
  });

  it('a send refused by a full queue is written "failed" at once', async () => {
    const [b1] = h.bridges;
    await openChat(b1);
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // One filler runs and 20 wait, which is the queue's limit, so the text that follows is refused
    // with a full-queue error.
    const fillers = Array.from({ length: 21 }, () => h.app.queue.enqueue(b1, () => gate));
    await settle();
    await store().sendMessage(b1, 'no room');
    await runUntil(async () => (await storedRows(b1))[0]?.status === 'failed', 'failed when full');
    // The queue is shared by the whole module; without this, b1 would stay blocked for the tests
    // that follow.
    open();
    await Promise.all(fillers);
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(0);
  });
});

describe('failed-message retrier', () => {
  it('re-sends once a text an earlier run left waiting, though the opening chat still shows it as sending', async () => {
    const [b1] = h.bridges;
    const { runFailedRetrier, resetFailedRetrier } = await import('../retrier');
    resetFailedRetrier();
    const t0 = Date.now();
    const left = makeMessage({ id: -(t0 * 100 + 7), bridge_id: b1, direction: 'owner→peer', content: 'left waiting', status: 'sending', timestamp: Math.floor(t0 / 1000) - 20, client_message_id: 'left-1' });
    // Written straight to the local store, with no queue task or view row behind it, just as a
    // closed app would leave it.
    await h.app.messages.sqlitePutMessages([left]);
    // The chat opens as the retrier looks for failed rows, and paints what it read before the
    // retrier failed the row: the row as "sending".
    const query = h.db.query.bind(h.db);
    // The chat state is set just before the retrier's own query runs, so the view holds "sending"
    // while the stored row is about to change. The null check makes this happen once, and the real
    // query was bound beforehand so that the spy does not call itself.
    const spy = vi.spyOn(h.db, 'query').mockImplementation((statement, values) => {
      if (statement.includes('FROM messages WHERE status = ? AND id < 0') && store().currentBridgeId === null) h.app.chat.useChatStore.setState({ currentBridgeId: b1, messages: [left], loading: true });
      return query(statement, values);
    });
    try {
      const run = runFailedRetrier();
      await runUntil(async () => (await storedRows(b1)).some((m) => m.id > 0), 'sent by the retrier', 5_000);
      // Leaves time for a second send to show itself, should both the retrier and the open chat
      // pick up the row.
      await vi.advanceTimersByTimeAsync(10_000);
      await run;
    } finally {
      // The connection is shared with later tests, so the spy must go even when an expectation
      // throws.
      spy.mockRestore();
    }
    await settle();
    // The original client_message_id must survive the retry; it ties the service's copy to the row
    // the earlier run left.
    expect(serverRows(h.svc, b1)).toEqual([{ id: expect.any(Number), client_message_id: 'left-1', content: 'left waiting' }]);
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(1);
    expect((await storedRows(b1)).map((m) => [m.id > 0, m.status, m.client_message_id])).toEqual([[true, 'sent', 'left-1']]);
    expect(store().messages.map((m) => [m.id > 0, m.status])).toEqual([[true, 'sent']]);
  });
});

describe('media sends', () => {
  it('the watchdog aborts a silent upload at 18 s and the upload is tried again 1 s later', async () => {
    const [b1] = h.bridges;
    await openChat(b1);
    // The upload arrives but gets no answer, which is the silence the watchdog looks for.
    const hold = h.svc.faults.hold(`^/api/v1/bridges/${b1}/media$`, 'POST');
    const blob = new Blob([new Uint8Array(2048)], { type: 'application/pdf' });
    expect(await store().sendMediaMessage(b1, blob, 'report.pdf', 'application/pdf', 'document')).toBe(true);
    expect(store().messages[0]).toMatchObject({ status: 'queued', media_id: expect.stringMatching(/^local_\d+$/), filename: 'report.pdf' });
    const t0 = Date.now(); // the first attempt and its watchdog started with the send
    const count = () => posts(`/bridges/${b1}/media`).length;
    await until(() => hold.waiting === 1, 'upload reached the service');
    // Moves to a fixed point after t0 whatever time has passed: had the wait above used 40 ms,
    // this would advance 17,959 ms. One more millisecond then reaches 18,000, so the two checks
    // pin the abort to that exact step.
    await vi.advanceTimersByTimeAsync(t0 + 17_999 - Date.now());
    await settle();
    expect(watchdogAborts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(watchdogAborts()).toBe(1);
    // The abort at 18,000 ms plus the 1 s wait gives 19,000 ms.
    await expectNthAt(count, 2, t0, 19_000);
    hold.release();
    await runUntil(async () => (await storedRows(b1)).some((m) => m.id > 0), 'uploaded');
    const rows = await storedRows(b1);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'sent', filename: 'report.pdf', mime_type: 'application/pdf' });
    // The local media id only stands in until the upload succeeds; afterwards the row must carry
    // the service's id.
    expect(rows[0].media_id).not.toMatch(/^local_/);
    expect(store().uploadProgress).toEqual({});
    expect(serverRows(h.svc, b1)).toHaveLength(1);
  });
});

describe('stuck-send sweep', () => {
  // A resume restarts the waiting period: at 60 s it shifts both limits by 60 s, from 120 and 130
  // s to 180 and 190 s.
  it.each([
    ['without a resume', null, 120_000, 130_000],
    ['after a resume at 60 s', 60_000, 180_000, 190_000],
  ])('fails a stuck row %s: still waiting at %i ms, failed at %i ms', async (_, resumeAt, stillAt, failedAt) => {
    const [b1] = h.bridges;
    await openChat(b1);
    h.app.sweep.startPendingSweep(access());
    const t0 = Date.now();
    // Nothing is queued for this row, so only the sweep can change its status.
    const stuck = makeMessage({ id: -(t0 * 100 + 1), bridge_id: b1, direction: 'owner→peer', status: 'queued', timestamp: Math.floor(t0 / 1000), client_message_id: 'stuck-1' });
    await h.app.messages.sqlitePutMessages([stuck]);
    await h.app.chat.commitAppendMessages(b1, [stuck]);
    // Takes milliseconds since t0, not since the last call, and then spends 200 ms more for the
    // reload.
    const statusAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
      await settle();
      await vi.advanceTimersByTimeAsync(200); // the sweep's reload is debounced
      await settle();
      return (await h.app.messages.sqliteGetMessagesByIds([stuck.id]))[0]?.status;
    };
    if (resumeAt !== null) {
      await vi.advanceTimersByTimeAsync(resumeAt);
      h.app.chat.resetPendingTimeout();
    }
    // The 200 ms are taken off because the helper adds them: 119,800 + 200 reads the status at
    // exactly 120,000 ms.
    expect(await statusAfter(stillAt - 200)).toBe('queued');
    expect(await statusAfter(failedAt)).toBe('failed');
    expect(store().messages.find((m) => m.id === stuck.id)?.status).toBe('failed');
  });
});

describe('logout', () => {
  it('leaves nothing of the old account running and writes nothing that arrives after it', async () => {
    const [b1, b2] = h.bridges;
    await openChat(b1);
    // b1: a text waiting for its retry; an upload in flight on b2's queue is not possible while
    // b1 is open, so b1 also holds an upload in flight behind the retry's bridge queue.
    h.svc.faults.add({ path: `^/api/v1/bridges/${b1}/messages$`, method: 'POST', action: { kind: 'status', status: 503 }, times: 1 });
    // Only one refusal is set, so a retry that outlived the logout would succeed and show as a
    // second POST.
    await store().sendMessage(b1, 'retry me');
    await runUntil(() => h.app.send.retryBackoffIds.size === 1, 'waiting for retry');
    const hold = h.svc.faults.hold(`^/api/v1/bridges/${b1}/media$`, 'POST');
    await store().sendMediaMessage(b1, new Blob([new Uint8Array(512)], { type: 'application/pdf' }), 'a.pdf', 'application/pdf', 'document');
    // The upload gets its turn while the text waits for its retry, so a back-off does not hold the
    // bridge's worker.
    await runUntil(() => hold.waiting === 1, 'upload in flight');
    const waiting = h.app.queue.enqueue(b2, () => undefined);
    // Sits behind the held upload and is still waiting at logout, which makes it the task that
    // must be rejected.
    const blocked = h.app.queue.enqueue(b1, () => 'never');
    expect(h.app.chat.messageCache.size + store().messages.length).toBeGreaterThan(0);

    const { useAuthStore } = await import('../../core/auth/authStore');
    // Read before the logout, so that the same session can be restored at the end.
    const session = [storage.getItem('vel_access_token') ?? '', storage.getItem('vel_refresh_token') ?? ''] as const;
    useAuthStore.getState().logout();
    await expect(blocked).rejects.toThrow('queue_cleared');
    // This task had a free bridge and may have finished already; either outcome is accepted.
    await waiting.catch(() => undefined);
    // The upload's answer now arrives for an account that has left; its row must not reach the
    // local store.
    hold.release();
    // Well past the 2 s after which the text's retry would have run.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(50);

    expect(h.app.send.retryBackoffIds.size).toBe(0);
    expect(h.app.send.sendRetryTimers.size).toBe(0);
    expect(h.app.chat.messageCache.size).toBe(0);
    expect(h.app.queue.bridgeTaskQueue.waitingCount(b1)).toBe(0);
    expect(store()).toMatchObject({ currentBridgeId: null, messages: [], sending: false, uploadProgress: {} });
    expect(posts(`/bridges/${b1}/messages`)).toHaveLength(1);
    expect(await storedRows(b1)).toEqual([]);
    const { inflightSends } = await import('../send');
    expect(inflightSends.size).toBe(0);
    // Signs the owner in again, since the harness and its storage outlive this test.
    useAuthStore.getState().login(session[0], session[1], { wa_id: OWNER });
  });
});
