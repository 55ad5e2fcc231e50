/*
 * Tests the debounced reload of the 1:1 view against an in-memory database, with fake timers and a
 * mock handler standing in for the view. The first group checks when a refresh runs and when its
 * callers are released, including after failures and at logout. The second checks what the handler
 * receives: after each kind of write it must equal a whole page read. The connection's statement
 * log shows whether a refresh read the whole page or only the changed rows. The handler, the
 * opener and pending timers are module state, so every test sets them up and clears them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelPendingMemoryRefreshes, refreshMemoryFromDB, setMemoryRefreshHandler } from './memoryRefresh';
import { readPage } from './chatReads';
import { BRIDGE_CHAT } from './messageCodec';
import * as rows from './messages';
import { sqlitePutMessages } from './messages';
import { setDBOpenerForTests } from './sqliteDB';
import { installMemoryDB, makeMessage, type FaultyConnection } from './testing';

let db: FaultyConnection;
const handler = vi.fn();

/**
 * Lets a test look at a promise without awaiting it, which would hang while the fake clock stands
 * still. Only fulfilment sets done; a rejected promise stays false.
 */
function track(p: Promise<void>): { done: boolean } {
  const s = { done: false };
  void p.then(() => (s.done = true));
  return s;
}

/**
 * Counts whole page reads by the opening text of their SQL. If that text changes, the count drops
 * to 0 and the zero checks below prove nothing; the first test, which expects 1, then fails and
 * shows it.
 */
function pageReads(): number {
  return db.statements.filter((s) => s.startsWith('SELECT * FROM messages WHERE bridge_id')).length;
}

// Stores ids 1 to 60 with timestamps 100 to 159, ten more than a page holds. The log is emptied
// after the seeding so that counts start at zero, and the fake clock goes in last, once the
// awaited setup is done.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ db } = await installMemoryDB());
  await sqlitePutMessages(Array.from({ length: 60 }, (_, i) => makeMessage({ id: i + 1, timestamp: 100 + i })));
  db.statements.length = 0;
  handler.mockReset();
  setMemoryRefreshHandler(handler);
  vi.useFakeTimers();
});

afterEach(() => {
  // Comes first, while the fake clock that holds the pending timers is still installed.
  cancelPendingMemoryRefreshes();
  vi.useRealTimers();
  setMemoryRefreshHandler(null);
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

describe('refreshMemoryFromDB', () => {
  it('debounces calls 50 ms apart into one read 100 ms after the last, and releases both callers then', async () => {
    const first = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(50);
    const second = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(99);
    // The clock is at 149 ms: past the first call's own 100 ms, but 1 ms short of 100 ms after the
    // second call, which restarted the wait.
    expect([first.done, second.done, handler.mock.calls.length]).toEqual([false, false, 0]);

    await vi.advanceTimersByTimeAsync(1);
    expect([first.done, second.done]).toEqual([true, true]);
    expect(pageReads()).toBe(1);
    expect(handler).toHaveBeenCalledTimes(1);
    const [bridgeId, rows] = handler.mock.calls[0];
    expect(bridgeId).toBe(10);
    // The newest 50 of the 60 rows, oldest first: ids 11 to 60.
    expect(rows.map((r: { id: number }) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
  });

  it('an immediate call cancels the pending timer and releases the earlier callers too', async () => {
    const earlier = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(30);
    const now = track(refreshMemoryFromDB(10, true));
    // Advancing by 0 lets the promise chain finish without bringing the 100 ms timer any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect([earlier.done, now.done]).toEqual([true, true]);
    // Goes well past the moment the cancelled timer would have fired; a second handler call would
    // show up here.
    await vi.advanceTimersByTimeAsync(500);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('bridges are debounced apart', async () => {
    const a = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(60);
    const b = track(refreshMemoryFromDB(11));
    await vi.advanceTimersByTimeAsync(40);
    // At 100 ms bridge 10 is due, while bridge 11, called at 60 ms, is due at 160.
    expect([a.done, b.done]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60);
    expect(handler.mock.calls.map((c) => c[0])).toEqual([10, 11]);
  });

  it('a call that arrives while a refresh reads joins the next refresh', async () => {
    let release: () => void = () => undefined;
    // Holds the first refresh open inside the handler until release is called, so the next call
    // arrives in the middle of it.
    handler.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = track(refreshMemoryFromDB(10, true));
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledTimes(1);

    const late = track(refreshMemoryFromDB(10));
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The late caller must not be released with the first: that refresh had already read its rows
    // and may lack the change the caller waits for.
    expect([first.done, late.done]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(late.done).toBe(true);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a failing read or handler is logged and still releases the callers', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The two calls fail at different points: the first in the handler, the second in the query,
    // before the handler is reached.
    handler.mockRejectedValueOnce(new Error('view broke'));
    const a = track(refreshMemoryFromDB(10, true));
    await vi.advanceTimersByTimeAsync(0);
    db.failWhen = (s) => s.startsWith('SELECT * FROM messages');
    const b = track(refreshMemoryFromDB(10, true));
    await vi.advanceTimersByTimeAsync(0);
    expect([a.done, b.done]).toEqual([true, true]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[refreshMemoryFromDB] failed:', '[refreshMemoryFromDB] failed:']);
  });

  it('without a database releases the callers and leaves the view alone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setDBOpenerForTests(null);
    const p = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(100);
    expect(p.done).toBe(true);
    // The handler is not called at all; an empty list would blank the view.
    expect(handler).not.toHaveBeenCalled();
  });

  it('the logout releases pending callers without reading', async () => {
    const p = track(refreshMemoryFromDB(10));
    cancelPendingMemoryRefreshes();
    await vi.advanceTimersByTimeAsync(200);
    expect(p.done).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('refreshMemoryFromDB after noted changes', () => {
  /** The rows the handler gets from one refresh. */
  async function handed(): Promise<unknown[]> {
    // Clears earlier calls so that calls[0] below belongs to this refresh.
    handler.mockClear();
    const p = refreshMemoryFromDB(10, true);
    await vi.advanceTimersByTimeAsync(0);
    await p;
    return handler.mock.calls[0][1] as unknown[];
  }
  /** The page as a whole read gives it. */
  const truth = () => readPage<{ id: number }>(db.inner, BRIDGE_CHAT, 10, 50);

  // The comparison reads go through db.inner, past the statement log, so they do not count as page
  // reads of the refresh.
  it('a send\u2019s changes are read row by row, and the view equals a whole read after every kind of write', async () => {
    // The first refresh gives the later ones a page to merge changes into; the log is emptied
    // after it so that its own reads are not counted.
    await handed();
    db.statements.length = 0;
    // The send: a temporary row, its status, its confirmed row in its place.
    await rows.sqlitePutMessages([makeMessage({ id: -7, timestamp: 500, status: 'queued', client_message_id: 'c-7' })]);
    expect(await handed()).toEqual(await truth());
    await rows.sqliteUpdateMessageStatus(-7, 'sending');
    expect(await handed()).toEqual(await truth());
    await rows.sqliteReplaceOptimistic(-7, makeMessage({ id: 700, timestamp: 501, client_message_id: 'c-7' }));
    expect(await handed()).toEqual(await truth());
    expect(pageReads()).toBe(0);

    // The order matters, as each write builds on the state left by those before it. Deleting 20
    // from a full page, for example, must pull in row 11 from below, and moving 700 to timestamp 1
    // must then pull in row 10. From here on only the rows are compared, not how they were read.
    const writes: [string, () => Promise<unknown>][] = [
      ['an older row deleted from the page', () => rows.sqliteDeleteMessages([20])],
      ['rows of another bridge', () => rows.sqlitePutMessages([makeMessage({ id: 900, bridge_id: 11, timestamp: 999 })])],
      ['a row moved back in time, below the page', () => rows.sqlitePutMessages([makeMessage({ id: 700, timestamp: 1, client_message_id: 'c-7' })])],
      ['a recall and a translation', async () => {
        await rows.sqliteMarkMessageRecalled(60);
        await rows.sqliteUpdateTranslation(59, 'hallo');
      }],
      ['the subtitle status', () => rows.sqliteUpdateSubtitleStatus('messages', 58, 'ready')],
      ['a server row that removes its temporary twin', async () => {
        await rows.sqlitePutMessages([makeMessage({ id: -8, timestamp: 600, status: 'sending', client_message_id: 'c-8' })]);
        // Puts the temporary row in the view first. The next write names only row 800, so the
        // removal of -8 reaches the view only if the twin removal notes it.
        await handed();
        await rows.sqlitePutMessages([makeMessage({ id: 800, timestamp: 601, client_message_id: 'c-8' })]);
      }],
      ['the chat cleared', () => rows.sqliteClearBridgeMessages(10)],
      ['rows back after the clear', () => rows.sqlitePutMessages(Array.from({ length: 3 }, (_, i) => makeMessage({ id: 1000 + i, timestamp: 2000 + i })))],
    ];
    for (const [what, write] of writes) {
      await write();
      expect(await handed(), what).toEqual(await truth());
    }
    // Makes sure the last comparison was not between two empty lists.
    expect((await truth()).map((m) => m.id)).toEqual([1000, 1001, 1002]);
  });

  it('texts sent within one second reach the view in the order they were sent, merged in or read whole', async () => {
    // Temporary ids fall as sends are made.
    const sends = [-(1_700_000_000_000 * 100 + 1), -(1_700_000_000_001 * 100 + 2), -(1_700_000_000_002 * 100 + 3)];
    const ids = (list: unknown[]) => list.map((m) => (m as { id: number }).id);
    await handed();
    db.statements.length = 0;
    for (const [k, id] of sends.entries()) {
      await rows.sqlitePutMessages([makeMessage({ id, timestamp: 900, status: 'queued' })]);
      // All three share timestamp 900, so the id decides. Later sends have lower ids, so sorting
      // by ascending id would reverse them. After the second send, the last two rows must be the
      // first send, then the second.
      expect(ids(await handed()).slice(-(k + 1))).toEqual(sends.slice(0, k + 1));
    }
    // No whole read so far, so the order above came from merging; the next line checks the same
    // order in a whole read.
    expect(pageReads()).toBe(0);
    expect(ids(await truth()).slice(-3)).toEqual(sends);
  });
});
