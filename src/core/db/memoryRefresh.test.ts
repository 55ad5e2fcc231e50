import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelPendingMemoryRefreshes, refreshMemoryFromDB, setMemoryRefreshHandler } from './memoryRefresh';
import { sqlitePutMessages } from './messages';
import { setDBOpenerForTests } from './sqliteDB';
import { installMemoryDB, makeMessage, type FaultyConnection } from './testing';

let db: FaultyConnection;
const handler = vi.fn();

function track(p: Promise<void>): { done: boolean } {
  const s = { done: false };
  void p.then(() => (s.done = true));
  return s;
}

function pageReads(): number {
  return db.statements.filter((s) => s.startsWith('SELECT * FROM messages WHERE bridge_id')).length;
}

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
    expect([first.done, second.done, handler.mock.calls.length]).toEqual([false, false, 0]);

    await vi.advanceTimersByTimeAsync(1);
    expect([first.done, second.done]).toEqual([true, true]);
    expect(pageReads()).toBe(1);
    expect(handler).toHaveBeenCalledTimes(1);
    const [bridgeId, rows] = handler.mock.calls[0];
    expect(bridgeId).toBe(10);
    expect(rows.map((r: { id: number }) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
  });

  it('an immediate call cancels the pending timer and releases the earlier callers too', async () => {
    const earlier = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(30);
    const now = track(refreshMemoryFromDB(10, true));
    await vi.advanceTimersByTimeAsync(0);
    expect([earlier.done, now.done]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('bridges are debounced apart', async () => {
    const a = track(refreshMemoryFromDB(10));
    await vi.advanceTimersByTimeAsync(60);
    const b = track(refreshMemoryFromDB(11));
    await vi.advanceTimersByTimeAsync(40);
    expect([a.done, b.done]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60);
    expect(handler.mock.calls.map((c) => c[0])).toEqual([10, 11]);
  });

  it('a call that arrives while a refresh reads joins the next refresh', async () => {
    let release: () => void = () => undefined;
    handler.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = track(refreshMemoryFromDB(10, true));
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledTimes(1);

    const late = track(refreshMemoryFromDB(10));
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.done, late.done]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(late.done).toBe(true);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a failing read or handler is logged and still releases the callers', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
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
