/*
 * Drives the retrier against an in-memory database and fake time: a typical test stores rows of
 * chosen age and status, starts a run, advances the timers and then awaits it. The retry functions
 * are mocks that note id and time, planted in the chat store for 1:1 rows and in the group chat
 * link for group rows, because the retrier looks them up there. Its running flag, last start time
 * and generation live in the module, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePutGroupMessages } from '../core/db/groupMessages';
import { sqlitePutMessages } from '../core/db/messages';
import { setDBConnectionForTests } from '../core/db/sqliteDB';
import { installMemoryDB, makeGroupMessage, makeMessage, type FaultyConnection } from '../core/db/testing';
import { useChatStore } from './chat/chatStore';
import { RETRIER_PAUSE_MS, resetFailedRetrier, runFailedRetrier } from './retrier';
import { claimSend } from './send';
import { registerGroupChatLink } from './seq/chatLinks';

const START = Date.UTC(2025, 0, 1, 12, 0, 0);
const nowSec = () => Math.floor(Date.now() / 1000);

type Call = { id: number; at: number };

let bridgeCalls: Call[];
let groupCalls: Call[];
let db: FaultyConnection;
/**
 * Leaves the stored row 'failed', so a later run in the same test finds it and hands it over
 * again.
 */
const retryBridge = vi.fn(async (id: number) => {
  bridgeCalls.push({ id, at: Date.now() - START });
  return true;
});
const retryGroup = vi.fn(async (id: number) => {
  groupCalls.push({ id, at: Date.now() - START });
  return true;
});
const showGroupFailed = vi.fn();

function failed(id: number, bridgeId: number, ageSec: number) {
  return makeMessage({ id, bridge_id: bridgeId, status: 'failed', timestamp: nowSec() - ageSec });
}

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Each test starts at the same fake instant; a last start kept from an earlier test would make
  // the 5 s gap refuse the run.
  resetFailedRetrier();
  bridgeCalls = [];
  groupCalls = [];
  retryBridge.mockClear();
  retryGroup.mockClear();
  showGroupFailed.mockClear();
  ({ db } = await installMemoryDB());
  useChatStore.setState({ retryFailedMessage: retryBridge });
  registerGroupChatLink({
    currentGroupId: () => null,
    resync: async () => {},
    syncGroupFromServer: async () => ({ count: 0, messages: [] }),
    commitAppendGroupMessage: () => {},
    retryFailedMessage: retryGroup,
    showFailed: showGroupFailed,
  });
});

afterEach(() => {
  resetFailedRetrier();
  registerGroupChatLink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('runFailedRetrier', () => {
  it('picks local failed rows of the last 300 s only', async () => {
    // A send of this run still waits for its attempt: not the retrier's.
    claimSend(-3);
    // The cutoff is now minus 300 s and the comparison is strict: age 299 passes, 301 does not.
    // Row 55 fails the id < 0 condition, and -3 stays pending because it is claimed, so the query
    // for failed rows skips it.
    await sqlitePutMessages([
      failed(-1, 1, 299),
      failed(-2, 1, 301),
      makeMessage({ id: 55, bridge_id: 1, status: 'failed', timestamp: nowSec() - 10 }),
      makeMessage({ id: -3, bridge_id: 1, status: 'pending', timestamp: nowSec() - 10 }),
    ]);
    await sqlitePutGroupMessages([
      makeGroupMessage({ id: -4, group_id: 2, status: 'failed', timestamp: nowSec() - 5 }),
      makeGroupMessage({ id: -5, group_id: 2, status: 'failed', timestamp: nowSec() - 400 }),
    ]);
    const run = runFailedRetrier();
    await vi.runAllTimersAsync();
    await run;
    expect(bridgeCalls.map((c) => c.id)).toEqual([-1]);
    expect(groupCalls.map((c) => c.id)).toEqual([-4]);
  });

  it('fails the sends an earlier run left waiting, shows them, and sends the recent ones again', async () => {
    claimSend(-13);
    await sqlitePutMessages([
      makeMessage({ id: -11, bridge_id: 1, status: 'sending', timestamp: nowSec() - 20 }),
      makeMessage({ id: -12, bridge_id: 1, status: 'queued', timestamp: nowSec() - 400 }),
      makeMessage({ id: -13, bridge_id: 1, status: 'sending', timestamp: nowSec() - 5 }),
      makeMessage({ id: 14, bridge_id: 1, status: 'sent', timestamp: nowSec() - 30 }),
    ]);
    await sqlitePutGroupMessages([makeGroupMessage({ id: -21, group_id: 2, status: 'pending', timestamp: nowSec() - 10 })]);
    // The view is refreshed from the database only for the open chat, so bridge 1 must be current
    // for the newly failed rows to reach the store's messages.
    useChatStore.setState({ currentBridgeId: 1, messages: [] });
    const run = runFailedRetrier();
    await vi.runAllTimersAsync();
    await run;

    const stored = await db.query<{ id: number; status: string }>('SELECT id, status FROM messages ORDER BY id');
    expect(stored).toEqual([
      { id: -13, status: 'sending' },
      { id: -12, status: 'failed' },
      { id: -11, status: 'failed' },
      { id: 14, status: 'sent' },
    ]);
    expect(useChatStore.getState().messages.map((m) => [m.id, m.status])).toEqual(
      expect.arrayContaining([
        [-11, 'failed'],
        [-12, 'failed'],
      ]),
    );
    // Older than 5 minutes: shown failed, left to the user.
    expect(bridgeCalls.map((c) => c.id)).toEqual([-11]);
    expect(showGroupFailed).toHaveBeenCalledWith(2, [-21]);
    expect(groupCalls.map((c) => c.id)).toEqual([-21]);
  });

  it('hands a chat’s rows over oldest first, 300 ms apart, while other chats go alongside', async () => {
    // Rows are grouped by chat and the chats run in parallel: chat 1 sends at 0, 300 and 600 ms,
    // while chat 2 sends its only row at 0 without waiting for chat 1.
    await sqlitePutMessages([failed(-10, 1, 30), failed(-11, 1, 20), failed(-12, 1, 10), failed(-20, 2, 15)]);
    const run = runFailedRetrier();
    await vi.runAllTimersAsync();
    await run;
    expect(bridgeCalls).toEqual([
      { id: -10, at: 0 },
      { id: -20, at: 0 },
      { id: -11, at: RETRIER_PAUSE_MS },
      { id: -12, at: RETRIER_PAUSE_MS * 2 },
    ]);
  });

  it('runs once at a time and never twice within 5 s', async () => {
    await sqlitePutMessages([failed(-1, 1, 10), failed(-2, 1, 9)]);
    const first = runFailedRetrier();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridgeCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    await first;
    // The first run has ended, but it started only 3 s ago, so the gap refuses this call.
    await runFailedRetrier();
    expect(bridgeCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    const third = runFailedRetrier();
    await vi.runAllTimersAsync();
    await third;
    expect(bridgeCalls).toHaveLength(4);
    expect(bridgeCalls[2].at).toBe(6_000);
  });

  it('a call while a long run is still going returns at once, even after 5 s', async () => {
    await sqlitePutMessages(Array.from({ length: 30 }, (_, i) => failed(-(i + 1), 1, 200 - i)));
    const first = runFailedRetrier();
    await vi.advanceTimersByTimeAsync(6_000);
    // The 5 s gap has passed, so only the running flag stops this call. With a pause of 300 ms, 21
    // of the 30 rows have gone out by now.
    await runFailedRetrier();
    const before = bridgeCalls.length;
    expect(before).toBeLessThan(30);
    await vi.runAllTimersAsync();
    await first;
    expect(bridgeCalls).toHaveLength(30);
    expect(new Set(bridgeCalls.map((c) => c.id)).size).toBe(30);
  });

  it('a failed retry is logged and the chat goes on', async () => {
    await sqlitePutMessages([failed(-1, 1, 10), failed(-2, 1, 9)]);
    // The rejected call bypasses the recording implementation, so the assertion below reads the
    // mock's own calls instead of bridgeCalls.
    retryBridge.mockRejectedValueOnce(new Error('queue full'));
    const run = runFailedRetrier();
    await vi.runAllTimersAsync();
    await run;
    expect(retryBridge.mock.calls.map((c) => c[0])).toEqual([-1, -2]);
  });

  it('a failed read ends that side only', async () => {
    await sqlitePutGroupMessages([makeGroupMessage({ id: -4, group_id: 2, status: 'failed', timestamp: nowSec() - 5 })]);
    // Of the retrier's queries this hits just the 1:1 read of failed rows: the one for leftover
    // sends begins its condition with id < 0, and the group queries name group_messages. The error
    // is caught inside the 1:1 side.
    db.failWhen = (s) => s.includes('FROM messages WHERE status');
    const run = runFailedRetrier();
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBeUndefined();
    expect(groupCalls.map((c) => c.id)).toEqual([-4]);
  });

  it('without a local store nothing is retried', async () => {
    setDBConnectionForTests(null);
    await runFailedRetrier();
    expect(retryBridge).not.toHaveBeenCalled();
    expect(retryGroup).not.toHaveBeenCalled();
  });

  it('logout stops a run in progress and lets the next account start at once', async () => {
    await sqlitePutMessages([failed(-1, 1, 10), failed(-2, 1, 9), failed(-3, 1, 8)]);
    const run = runFailedRetrier();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridgeCalls).toHaveLength(1);
    // Cancels the pending pause and also resolves it, so the loop wakes, sees the changed
    // generation and returns before -2; a pause merely cancelled would leave the run waiting
    // forever.
    resetFailedRetrier();
    await vi.runAllTimersAsync();
    await run;
    expect(bridgeCalls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    await db.run('DELETE FROM messages');
    await sqlitePutMessages([failed(-9, 4, 1)]);
    // Fake time has not moved since the first start, so this run can begin only because the reset
    // also cleared the last start time.
    const next = runFailedRetrier();
    await vi.runAllTimersAsync();
    await next;
    expect(bridgeCalls.map((c) => c.id)).toEqual([-1, -9]);
  });
});
