/*
 * Runs syncBridgeMessages against a mocked bridge API, with a SQLite connection and a preference
 * store set up anew for each test and only the date faked. serve() gives the API a table of rows
 * to answer from, and queries and seqQueries record what was asked. A test can so compare three
 * things: the requests, the returned count and rows, and the stored rows with their cursor. Tests
 * that need a late, failing or incomplete reply replace what serve() installed. Row times and
 * cursors are in seconds, while the faked clock is set in milliseconds.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { openBetterSqlite } from '../../platform/sqlite/betterSqliteConnection';
import { getBridgeMaxSeq, getBridgeMessages, getMessagesBySeq } from '../api/bridges';
import { sqliteGetMessages, sqliteGetMessagesByIds, sqlitePutMessages } from '../db/messages';
import { setDBConnectionForTests } from '../db/sqliteDB';
import { FaultyConnection } from '../db/testing';
import { sqliteGetSyncMeta, sqlitePutSyncMeta } from '../db/syncMeta';
import { sqliteRecordDeletedIds } from '../db/tombstones';
import type { Message } from '../db/types';
import { deleteLocalMessages, resetBridgeSync, setBridgeSyncCursor, setPeerReadHandler, syncBridgeMessages, SYNC_MAX_PAGES, SYNC_PAGE_LIMIT } from './bridgeSync';
import { getSyncFlags } from './syncPrefs';

// Vitest hoists these calls above the imports, so bridgeSync already gets the mocks when it loads.
// The factory replaces the whole module: only these three functions exist on it here.
vi.mock('../api/bridges', () => ({ getBridgeMessages: vi.fn(), getMessagesBySeq: vi.fn(), getBridgeMaxSeq: vi.fn() }));
vi.mock('../api/tokenRefresh', () => ({ getAccessToken: () => 'tok' }));

const BRIDGE = 7;
const T0 = 1_700_000_000;
/**
 * A counter for ids, contents and times, not the seq field of a message. Rows carry a seq only
 * when a test passes one.
 */
let seq = 0;
const makeMessage = (o: Partial<Message> = {}): Message => {
  seq++;
  // The first row of a test is id 1001 at T0 + 1. Overrides come last and win, but the counter
  // moves on all the same.
  return { id: 1000 + seq, bridge_id: BRIDGE, direction: 'peer→owner', content: `m${seq}`, msg_type: 'text', timestamp: T0 + seq, ...o };
};

type Query = { limit: number; after?: number };
const api = vi.mocked(getBridgeMessages);
let queries: Query[];
let seqQueries: [number, number][];

/** Answers pages like the service: rows with timestamp > after, oldest first, `limit` at most. */
function serve(rows: Message[], extra: { peer_last_read_msg_id?: number | null } = {}) {
  api.mockImplementation(async (_id, query) => {
    const q = query as Query;
    // Stored as a copy, so the record keeps what was asked even if the caller reuses the query
    // object.
    queries.push({ ...q });
    // Without after, -1 lets every row through, even one at time 0.
    const after = q.after ?? -1;
    // The bound is strict: a row at exactly after is not sent. Rows of the same second go by id,
    // so a repeated query cuts a crowded second at the same place.
    const hits = rows.filter((r) => r.timestamp > after).sort((a, b) => a.timestamp - b.timestamp || a.id - b.id);
    return { data: { messages: hits.slice(0, q.limit), has_more: hits.length > q.limit, peer_last_read_msg_id: extra.peer_last_read_msg_id ?? null } } as never;
  });
  // Rows without a seq count as 0, so a table without seqs answers 0 and gives nothing to fetch by
  // seq.
  vi.mocked(getBridgeMaxSeq).mockImplementation(async () => ({ data: { max_seq: Math.max(0, ...rows.map((r) => r.seq ?? 0)) } }) as never);
  // Both ends are included and there is no limit: 201 to 250 answers 50 rows.
  vi.mocked(getMessagesBySeq).mockImplementation(async (_id, from, to) => {
    seqQueries.push([from, to]);
    return { data: { messages: rows.filter((r) => (r.seq ?? 0) >= from && (r.seq ?? 0) <= to) } } as never;
  });
}

const at = (sec: number) => vi.setSystemTime(sec * 1000);

beforeEach(() => {
  // Only Date is faked. Timers stay real, so promises, the database and vi.waitFor go on without
  // the clock being moved.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Later than every row time used below; updated_at is expected to show this value in seconds.
  at(T0 + 10_000);
  queries = [];
  seqQueries = [];
  seq = 0;
  setDBConnectionForTests(openBetterSqlite());
  setPreferenceStore(new MemoryPreferenceStore());
  // Anything a run tries to load through fetch is refused, so no test depends on a network.
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('offline');
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The default is a service without rows; a test that needs some calls serve() again.
  serve([]);
});
afterEach(() => {
  // Goes first, while the connection is still there: a run that is cut off by it stores nothing
  // more, as the logout tests show.
  resetBridgeSync();
  setPeerReadHandler(null);
  setDBConnectionForTests(null);
  setPreferenceStore(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('syncBridgeMessages query shape', () => {
  it('asks without after when there is no cursor, and stores last_sync_ts 0 when nothing came', async () => {
    expect(await syncBridgeMessages(BRIDGE, true)).toEqual({ count: 0, messages: [] });
    expect(queries).toEqual([{ limit: 200 }]);
    expect(await sqliteGetSyncMeta(BRIDGE)).toMatchObject({ last_sync_ts: 0, updated_at: T0 + 10_000 });
    // A stored cursor of 0 counts as no cursor: the second run again asks without after, not from
    // -5.
    await syncBridgeMessages(BRIDGE, true);
    expect(queries[1]).toEqual({ limit: 200 });
  });

  it('asks from the cursor minus 5 s, and from exactly the cursor once after noOverlapOnce', async () => {
    await sqlitePutSyncMeta({ bridge_id: BRIDGE, last_sync_ts: 1000, updated_at: 1 });
    await syncBridgeMessages(BRIDGE, true);
    // No rows come back in this test, so the cursor stays at 1000 and the overlap alone makes the
    // difference: 995, then 1000 once, then 995 with the flag used up.
    await setBridgeSyncCursor(BRIDGE, 1000, { noOverlapOnce: true });
    await syncBridgeMessages(BRIDGE, true);
    await syncBridgeMessages(BRIDGE, true);
    expect(queries.map((q) => q.after)).toEqual([995, 1000, 995]);
    expect((await getSyncFlags(BRIDGE)).no_overlap_once).toBe(false);
  });

  it('pages from the newest time minus 5 s and stops after 5 pages', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => makeMessage({ timestamp: T0 + i }));
    serve(rows);
    const r = await syncBridgeMessages(BRIDGE, true);
    expect(queries).toHaveLength(SYNC_MAX_PAGES);
    // Each page holds 200 rows one second apart: its newest is after + 200.
    expect(queries.slice(1).map((q) => q.after! - T0)).toEqual([194, 389, 584, 779]);
    // Neighbouring pages share five rows: T0 + 195 to T0 + 199 come in page 0 and again in page 1.
    // The count must take each of them once.
    expect(r.count).toBe(new Set(r.messages.map((m) => m.id)).size);
    expect((await sqliteGetSyncMeta(BRIDGE))?.last_sync_ts).toBe(T0 + 979);
  });

  it('when a full page lies within 5 s, asks for it again, ends after 5 pages and takes the rest by seq', async () => {
    // All 250 rows share one second, so each page is the same first 200 and its newest time minus
    // 5 s never moves on. Paging by time cannot reach the other 50; only their seq tells them
    // apart.
    serve(Array.from({ length: 250 }, (_, i) => makeMessage({ timestamp: T0 + 3, seq: i + 1 })));
    const r = await syncBridgeMessages(BRIDGE, true);
    expect(queries.slice(1).map((q) => q.after)).toEqual([T0 - 2, T0 - 2, T0 - 2, T0 - 2]);
    expect(seqQueries).toEqual([[201, 250]]);
    expect(r.count).toBe(250);
    expect((await sqliteGetSyncMeta(BRIDGE))?.last_sync_ts).toBe(T0 + 3);
  });

  it('a fill by seq that stops short leaves the cursor where the pages put it', async () => {
    const burst = Array.from({ length: 250 }, (_, i) => makeMessage({ timestamp: T0 + 3, seq: i + 1 }));
    const later = Array.from({ length: 200 }, (_, i) => makeMessage({ timestamp: T0 + 10, seq: 251 + i }));
    serve([...burst, ...later]);
    // Keeps the answer serve() installed so that the replacement can pass the first range on to
    // it. That call records its own range, so only the other branch pushes to seqQueries.
    const bySeq = vi.mocked(getMessagesBySeq).getMockImplementation()!;
    vi.mocked(getMessagesBySeq).mockImplementation(async (id, from, to) => {
      if (from <= 400) return bySeq(id, from, to);
      seqQueries.push([from, to]);
      return { data: { messages: [] } } as never;
    });
    const r = await syncBridgeMessages(BRIDGE, true);
    expect(seqQueries).toEqual([
      [201, 400],
      [401, 450],
    ]);
    // 200 rows from the repeated page and 200 from seq 201 to 400. Some of those lie at T0 + 10,
    // yet the cursor must not follow them while later seqs are missing.
    expect(r.count).toBe(400);
    // Rows of seq 401 to 450 are still missing: the cursor keeps the burst's second.
    expect((await sqliteGetSyncMeta(BRIDGE))?.last_sync_ts).toBe(T0 + 3);
  });

  // Five pages from the start end at T0 + 979, so 900 rows fit in one run. With 2500 rows the
  // second run starts after T0 + 974 and ends at T0 + 1954, and the third takes the rest.
  it.each([
    { total: 900, runs: [false] },
    { total: 1200, runs: [true, false] },
    { total: 2500, runs: [true, true, false] },
  ])('says whether the service has more after the cursor of a capped run ($total rows)', async ({ total, runs }) => {
    const rows = Array.from({ length: total }, (_, i) => makeMessage({ timestamp: T0 + i }));
    serve(rows);
    const more: boolean[] = [];
    // A run with nothing left may leave more out altogether, so the comparison turns undefined
    // into false.
    for (const _ of runs) more.push((await syncBridgeMessages(BRIDGE, true)).more === true);
    expect(more).toEqual(runs);
    expect(await sqliteGetMessages(BRIDGE, total + 1)).toHaveLength(total);
  });

  it('stops paging at a reply whose has_more is false', async () => {
    serve([makeMessage(), makeMessage()]);
    await syncBridgeMessages(BRIDGE, true);
    expect(queries).toHaveLength(1);
  });
});

describe('syncBridgeMessages cool-down and single flight', () => {
  it('skips a non-forced run within 10 s of the cursor write; a forced run always asks', async () => {
    await syncBridgeMessages(BRIDGE, true);
    at(T0 + 10_009);
    expect(await syncBridgeMessages(BRIDGE)).toEqual({ count: 0, messages: [] });
    expect(queries).toHaveLength(1);
    await syncBridgeMessages(BRIDGE, true);
    expect(queries).toHaveLength(2);
    // The forced run wrote the cursor at T0 + 10,009, so this is exactly 10 s later: the cool-down
    // is over at 10 s, not after it.
    at(T0 + 10_019);
    await syncBridgeMessages(BRIDGE);
    expect(queries).toHaveLength(3);
  });

  it('a run still fetching at logout stores nothing of the old account', async () => {
    let release!: () => void;
    api.mockImplementation(async (_id, q) => {
      queries.push(q as Query);
      await new Promise<void>((r) => (release = r));
      return { data: { messages: [makeMessage()], has_more: false } } as never;
    });
    const run = syncBridgeMessages(BRIDGE, true);
    // release is set only once the mock has been called, so the test waits for the recorded query
    // before it resets and releases.
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    resetBridgeSync();
    release();
    expect(await run).toEqual({ count: 0, messages: [] });
    expect(await sqliteGetMessages(BRIDGE, 10)).toEqual([]);
    expect(await sqliteGetSyncMeta(BRIDGE)).toBeUndefined();
  });

  it('shares one running sync per bridge between callers', async () => {
    serve([makeMessage()]);
    const a = syncBridgeMessages(BRIDGE, false);
    const b = syncBridgeMessages(BRIDGE, true);
    // The very same promise is expected, not an equal result. An async function that returned the
    // running promise would wrap it in a new one and fail here. The forced caller also joins a run
    // that was started without force.
    expect(b).toBe(a);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(ra.count).toBe(1);
    expect(queries).toHaveLength(1);
    await syncBridgeMessages(BRIDGE, true);
    expect(queries).toHaveLength(2);
  });
});

describe('syncBridgeMessages rows', () => {
  it('never writes or returns a tombstoned row, yet its time moves the cursor', async () => {
    const keep = makeMessage({ timestamp: T0 + 1 });
    const gone = makeMessage({ timestamp: T0 + 50 });
    await sqliteRecordDeletedIds(BRIDGE, [gone.id]);
    serve([keep, gone]);
    const r = await syncBridgeMessages(BRIDGE, true);
    expect(r.messages.map((m) => m.id)).toEqual([keep.id]);
    expect((await sqliteGetMessagesByIds([gone.id])).length).toBe(0);
    // The time comes from the deleted row. With a cursor at T0 + 1 instead, every later run would
    // ask for that row again.
    expect((await sqliteGetSyncMeta(BRIDGE))?.last_sync_ts).toBe(T0 + 50);
  });

  it('rewrites a stored row without counting it, and returns new rows ascending by time', async () => {
    const old = makeMessage({ timestamp: T0 + 5, content: 'before' });
    await sqlitePutMessages([old]);
    const newer = makeMessage({ timestamp: T0 + 9 });
    // Made after newer, so it has the higher id but the lower time; sorting the result by id would
    // turn the expected order round.
    const earlier = makeMessage({ timestamp: T0 + 2 });
    serve([newer, { ...old, content: 'after' }, earlier]);
    const r = await syncBridgeMessages(BRIDGE, true);
    expect(r).toMatchObject({ count: 2 });
    expect(r.messages.map((m) => m.id)).toEqual([earlier.id, newer.id]);
    expect((await sqliteGetMessagesByIds([old.id]))[0].content).toBe('after');
  });

  it('stores the rows it can when one row is refused, and the cursor still moves', async () => {
    const good1 = makeMessage({ timestamp: T0 + 1 });
    // The null bridge_id is what the store refuses. The row sits between two good ones, so
    // stopping at the first failure would lose good2.
    const bad = makeMessage({ timestamp: T0 + 2, bridge_id: null as unknown as number });
    const good2 = makeMessage({ timestamp: T0 + 3 });
    serve([good1, bad, good2]);
    const r = await syncBridgeMessages(BRIDGE, true);
    expect(r.messages.map((m) => m.id)).toEqual([good1.id, good2.id]);
    expect((await sqliteGetMessages(BRIDGE, 10)).map((m) => m.id)).toEqual([good1.id, good2.id]);
    expect((await sqliteGetSyncMeta(BRIDGE))?.last_sync_ts).toBe(T0 + 3);
  });

  it('keeps the cursor when the store refuses every row', async () => {
    await sqlitePutSyncMeta({ bridge_id: BRIDGE, last_sync_ts: T0, updated_at: 1 });
    serve([makeMessage({ timestamp: T0 + 1, bridge_id: null as unknown as number })]);
    expect((await syncBridgeMessages(BRIDGE, true)).count).toBe(0);
    // updated_at stays at 1 as well: a run that could store nothing leaves the whole cursor row as
    // it was.
    expect(await sqliteGetSyncMeta(BRIDGE)).toEqual({ bridge_id: BRIDGE, last_sync_ts: T0, updated_at: 1 });
  });

  it('writes nothing and keeps cursor and flags when a page request fails', async () => {
    await setBridgeSyncCursor(BRIDGE, T0, { noOverlapOnce: true });
    const before = await sqliteGetSyncMeta(BRIDGE);
    let call = 0;
    api.mockImplementation(async (_id, q) => {
      queries.push(q as Query);
      if (call++ === 0) return { data: { messages: [makeMessage({ timestamp: T0 + 1 }), makeMessage({ timestamp: T0 + 2 })], has_more: true } } as never;
      throw Object.assign(new Error('timeout of 15000ms exceeded'), { isAxiosError: true, code: 'ECONNABORTED' });
    });
    expect(await syncBridgeMessages(BRIDGE, true)).toEqual({ count: 0, messages: [] });
    expect(queries).toHaveLength(2);
    expect(await sqliteGetMessages(BRIDGE, 10)).toEqual([]);
    expect(await sqliteGetSyncMeta(BRIDGE)).toEqual(before);
    // The flag is used up by a run that succeeds, not by one that fails, so the next try again
    // asks from exactly T0.
    expect((await getSyncFlags(BRIDGE)).no_overlap_once).toBe(true);
  });

  it('deleteLocalMessages tombstones, so the next sync does not bring them back', async () => {
    const m = makeMessage();
    serve([m]);
    await syncBridgeMessages(BRIDGE, true);
    await deleteLocalMessages(BRIDGE, [m.id]);
    // Puts the cursor back to the start so that the service does send the row again; the tombstone
    // alone must then keep it out.
    await sqlitePutSyncMeta({ bridge_id: BRIDGE, last_sync_ts: 0, updated_at: 0 });
    expect((await syncBridgeMessages(BRIDGE, true)).count).toBe(0);
    expect(await sqliteGetMessages(BRIDGE, 10)).toEqual([]);
  });
});

describe('syncBridgeMessages with pages written while the next is on its way', () => {
  /** Pages of 200 rows one second apart, each released by the test; has_more on all but the last. */
  function heldPages(count: number) {
    const rows = Array.from({ length: count * SYNC_PAGE_LIMIT }, (_, i) => makeMessage({ timestamp: T0 + i }));
    // One gate per request, in the order of the requests. release(n) works only after request n
    // has been made, so tests wait on queries first.
    const gates: (() => void)[] = [];
    api.mockImplementation(async (_id, query) => {
      const q = query as Query;
      queries.push({ ...q });
      await new Promise<void>((r) => gates.push(r));
      const hits = rows.filter((r) => r.timestamp > (q.after ?? -1));
      return { data: { messages: hits.slice(0, q.limit), has_more: hits.length > q.limit } } as never;
    });
    return { rows, release: (n: number) => gates[n]() };
  }

  it('a failed write of page N leaves the cursor at the last stored row, even with page N + 1 already here', async () => {
    const db = new FaultyConnection(openBetterSqlite());
    setDBConnectionForTests(db);
    await sqlitePutSyncMeta({ bridge_id: BRIDGE, last_sync_ts: T0 - 100, updated_at: 1 });
    const { rows, release } = heldPages(3);
    const run = syncBridgeMessages(BRIDGE, true);
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    release(0);
    // Page 0 is stored while the reply to the next request is still held back: writing does not
    // wait for the following page.
    await vi.waitFor(async () => expect(await sqliteGetMessages(BRIDGE, 500)).toHaveLength(200));
    await vi.waitFor(() => expect(queries).toHaveLength(2));
    // Page 1 arrives and page 2 is asked for before page 1 is written; the store refuses page 1,
    // and page 2's reply comes back while that write is failing.
    let page2Back = false;
    // Set before page 1 is released. Page 2 is let go from inside the refused insert, so its reply
    // comes while that write is failing, and the run must still not store it: rows 200 to 389
    // would be missing below it.
    db.failWhen = (st) => {
      if (!st.startsWith('INSERT INTO messages')) return false;
      if (!page2Back && queries.length === 3) {
        page2Back = true;
        release(2);
      }
      return true;
    };
    release(1);
    expect(await run).toMatchObject({ count: 200 });
    expect(page2Back).toBe(true);
    db.failWhen = null;
    expect(queries).toHaveLength(3);
    const stored = await sqliteGetMessages(BRIDGE, 1000);
    expect(stored.map((m) => m.id)).toEqual(rows.slice(0, 200).map((m) => m.id));
    // The cursor is T0 + 199, the last row of page 0. Had it moved on to a later page, the next
    // run would start past rows that were never stored.
    expect((await sqliteGetSyncMeta(BRIDGE))?.last_sync_ts).toBe(rows[199].timestamp);
  });

  it('a page request failing after earlier pages were written takes their new rows out again', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => makeMessage({ timestamp: T0 + i }));
    // The same id as a row of page 0 but with older content. It shows that undoing a run removes
    // the rows the run added, not every row it wrote.
    const before = { ...rows[10], content: 'stored before' };
    await sqlitePutMessages([before]);
    api.mockImplementationOnce(async (_id, query) => {
      queries.push({ ...(query as Query) });
      return { data: { messages: rows.slice(0, 200), has_more: true } } as never;
    });
    api.mockImplementationOnce(async (_id, query) => {
      queries.push({ ...(query as Query) });
      // Fails only after page 0 is in the store, so there is something to take out. The count is
      // 200 and not 201 because the row stored before is one of the page.
      await vi.waitFor(async () => expect((await sqliteGetMessages(BRIDGE, 500)).length).toBe(200));
      throw Object.assign(new Error('Network Error'), { isAxiosError: true });
    });
    expect(await syncBridgeMessages(BRIDGE, true)).toEqual({ count: 0, messages: [] });
    // The row stored before the run stays (refreshed by page 0); the run's new rows are gone.
    expect((await sqliteGetMessages(BRIDGE, 500)).map((m) => [m.id, m.content])).toEqual([[before.id, rows[10].content]]);
    expect(await sqliteGetSyncMeta(BRIDGE)).toBeUndefined();
  });

  it('a logout during the run writes nothing afterwards', async () => {
    const { rows, release } = heldPages(2);
    const run = syncBridgeMessages(BRIDGE, true);
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    release(0);
    // Page 0 is written while page 1 is on its way; then the account signs out.
    await vi.waitFor(() => expect(queries).toHaveLength(2));
    await vi.waitFor(async () => expect(await sqliteGetMessages(BRIDGE, 500)).toHaveLength(200));
    resetBridgeSync();
    release(1);
    expect(await run).toEqual({ count: 0, messages: [] });
    // Checks only the rows from index 200 on: page 0 was written before the sign-out, and page 1
    // must add nothing to it.
    const stored = await sqliteGetMessagesByIds(rows.slice(200).map((m) => m.id));
    expect(stored).toEqual([]);
    expect(await sqliteGetSyncMeta(BRIDGE)).toBeUndefined();
  });
});

describe('syncBridgeMessages optimistic clean-up', () => {
  // Negative ids keep these rows apart from the service's, which start at 1001; the check below
  // picks them out by that sign. The counter moves twice per row, giving -1, -3, -5.
  const optimistic = (o: Partial<Message>) => makeMessage({ id: -(++seq), direction: 'owner→peer', status: 'failed', ...o });

  it('removes confirmed rows and keeps the others', async () => {
    // The service rows below all lie at T0 + 100. This one goes because its client id matches; the
    // next has the same time but another id and stays.
    const failedSame = optimistic({ client_message_id: 'c-1', timestamp: T0 + 100 });
    const failedOtherCmid = optimistic({ client_message_id: 'c-2', timestamp: T0 + 100 });
    // Without a client id a pending row is matched by time: 301 s away is too far, while
    // pendingNear at 10 s is taken as delivered.
    const pendingFar = optimistic({ status: 'pending', timestamp: T0 + 100 - 301 });
    const pendingNear = optimistic({ status: 'pending', timestamp: T0 + 90 });
    // Only 5 s away, yet it stays: for a failed row without a client id, being near in time does
    // not prove that it arrived.
    const failedNoCmidNear = optimistic({ timestamp: T0 + 95 });
    const sending = optimistic({ status: 'sending', client_message_id: 'c-1', timestamp: T0 + 100 });
    await sqlitePutMessages([failedSame, failedOtherCmid, pendingFar, pendingNear, failedNoCmidNear, sending]);
    serve([
      makeMessage({ direction: 'owner→peer', client_message_id: 'c-1', timestamp: T0 + 100 }),
      makeMessage({ direction: 'owner→peer', client_message_id: 'c-9', timestamp: T0 + 100 }),
      makeMessage({ direction: 'owner→peer', timestamp: T0 + 100 }),
    ]);
    await syncBridgeMessages(BRIDGE, true);
    const left = new Set((await sqliteGetMessages(BRIDGE, 50)).filter((m) => m.id < 0).map((m) => m.id));
    expect(left.has(failedSame.id)).toBe(false);
    expect(left.has(pendingNear.id)).toBe(false);
    // Equal client ids prove arrival whatever the status: the row still sending goes too.
    expect(left.has(sending.id)).toBe(false);
    expect([...left].sort()).toEqual([failedOtherCmid.id, pendingFar.id, failedNoCmidNear.id].sort());
  });
});

describe('syncBridgeMessages peer read mark', () => {
  it('hands the id from page 0 only, and only while the bridge is open', async () => {
    const seen: number[] = [];
    let open: number | null = BRIDGE;
    setPeerReadHandler({ getOpenBridgeId: () => open, setPeerLastReadMsgId: (id) => seen.push(id) });
    // 300 rows need more than one page and each reply carries 42, so a single entry in seen shows
    // that later pages do not report it again.
    serve(Array.from({ length: 300 }, (_, i) => makeMessage({ timestamp: T0 + i })), { peer_last_read_msg_id: 42 });
    await syncBridgeMessages(BRIDGE, true);
    expect(seen).toEqual([42]);
    // The handler reads open at each call, so this acts as the user moving to another bridge; the
    // second run then hands over nothing.
    open = 99;
    await syncBridgeMessages(BRIDGE, true);
    expect(seen).toEqual([42]);
  });
});

describe('syncBridgeMessages in browser mode', () => {
  it('always asks in full, never cools down and returns every row as new', async () => {
    // No connection means browser mode. With no stored rows or cursor to compare with, the second
    // run asks without after and counts the same two rows again, though it is not forced and no
    // time has passed.
    setDBConnectionForTests(null);
    serve([makeMessage(), makeMessage()]);
    expect((await syncBridgeMessages(BRIDGE)).count).toBe(2);
    expect((await syncBridgeMessages(BRIDGE)).count).toBe(2);
    expect(queries).toEqual([{ limit: 200 }, { limit: 200 }]);
  });
});
