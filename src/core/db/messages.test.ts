/*
 * Exercises the SQLite message store by writing rows through its exported functions and comparing
 * what later reads return, for bridge chats and their group counterparts. Before each test a
 * database is installed and two handles to it are kept: one records the SQL passing through it and
 * can be told to fail, the other runs SQL directly. Tests that look at the recorded SQL empty that
 * record just before the call they measure, so their setup writes are not counted. Fixture rows
 * land in bridge 10 and group 20 unless a test names another chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BetterSqliteConnection } from '../../platform/sqlite/betterSqliteConnection';
import {
  sqliteClearGroupMessages,
  sqliteDestroyGroup,
  sqliteGetGroupMessageByClientId,
  sqliteGetGroupMessages,
  sqliteGetGroupMessagesAround,
  sqlitePutGroupMessage,
  sqlitePutGroupMessages,
  sqliteUpdateGroupMessageStatus,
} from './groupMessages';
import {
  sqliteClearBridgeMessages,
  sqliteDeleteMessages,
  sqliteDestroyBridge,
  sqliteGetDocumentMessages,
  sqliteGetLastMessages,
  sqliteGetMediaMessages,
  sqliteGetMessageByClientId,
  sqliteGetMessageDates,
  sqliteGetMessages,
  sqliteGetMessagesAround,
  sqliteGetMessagesByIds,
  sqliteGetMessagesInRange,
  sqliteGetOldestMessageTs,
  sqliteHasMessage,
  sqliteMarkMessageRecalled,
  sqlitePutMessages,
  sqliteReplaceOptimistic,
  sqliteSearchMessages,
  sqliteUpdateMessageStatus,
  sqliteUpdateSubtitleStatus,
} from './messages';
import { byChatOrder } from './chatReads';
import { sqliteReconcile } from './reconcile';
import { setDBOpenerForTests } from './sqliteDB';
import { sqliteGetSyncMeta, sqliteSetSyncCursor, sqlitePutGroupSyncMeta, sqliteGetGroupSyncMeta } from './syncMeta';
import { installMemoryDB, makeGroupMessage, makeMessage, type FaultyConnection } from './testing';
import { sqliteGetDeletedGroupIds, sqliteGetDeletedIds, sqliteRecordDeletedGroupIds, sqliteRecordDeletedIds } from './tombstones';
import type { Message } from './types';

/**
 * Used to count rows, read columns no store function returns and ask for query plans. What runs
 * here does not show up in `db.statements`.
 */
let raw: BetterSqliteConnection;
/**
 * `statements` collects the SQL texts the store runs. `failWhen` is a predicate on such a text,
 * and a statement it accepts fails with an "injected" error.
 */
let db: FaultyConnection;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables above.
  ({ raw, db } = await installMemoryDB());
});

// Drops the opener, so the next test depends on its own install, and puts the spied console
// methods back. A test that silences `warn` or `info` therefore needs no cleanup of its own.
afterEach(() => {
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

/**
 * For a row the test knows is stored. With no such row the destructuring yields undefined in spite
 * of the declared type.
 */
async function one(id: number): Promise<Message> {
  const [row] = await sqliteGetMessagesByIds([id]);
  return row;
}

describe('sqlitePutMessages values and merge rules', () => {
  // Follows single values through `messageValues`: empty strings for status and client id become
  // NULL, seq 0 becomes NULL, the number 42 becomes the text '42', and an undefined subtitle
  // status becomes 'none'.
  it('stores missing and empty values by the column rules', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, status: '', recalled: true, quoted_msg_id: 42, seq: 0, client_message_id: '', has_subtitle: true, subtitle_status: undefined }),
    ]);
    expect(await one(1)).toMatchObject({
      status: null,
      recalled: 1,
      quoted_msg_id: '42',
      seq: null,
      client_message_id: null,
      has_subtitle: 1,
      subtitle_status: 'none',
      is_forwarded: 0,
      media_id: null,
      wa_msg_id: null,
    });
  });

  // The two halves of the merge rule: COALESCE columns hold on to the stored value when NULL
  // arrives, while the other columns take what arrives, NULL included.
  it('keeps translation, client_message_id and seq over NULL, never lets seq 0 overwrite, replaces the rest', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, content: 'v1', translated_content: 'T', client_message_id: 'c-1', seq: 7, media_id: 'm1', status: 'sent' }),
    ]);
    // seq 0 is turned into NULL before it is bound, so COALESCE falls back to the stored 7.
    // `media_id` is not a keep-when-NULL column, so its 'm1' is overwritten with NULL.
    await sqlitePutMessages([makeMessage({ id: 1, content: 'v2', translated_content: null, client_message_id: null, seq: 0, status: 'read' })]);
    expect(await one(1)).toMatchObject({ content: 'v2', translated_content: 'T', client_message_id: 'c-1', seq: 7, media_id: null, status: 'read' });

    // Keeping applies to NULL alone. A real incoming value, here 'T2' and 8, replaces the stored
    // one.
    await sqlitePutMessages([makeMessage({ id: 1, translated_content: 'T2', seq: 8 })]);
    expect(await one(1)).toMatchObject({ translated_content: 'T2', seq: 8 });
  });

  it('never un-recalls a stored recalled row', async () => {
    await sqlitePutMessages([makeMessage({ id: 1 })]);
    await sqliteMarkMessageRecalled(1);
    // Marking a row recalled also blanks its content, translation and media id, not just the flag.
    expect(await one(1)).toMatchObject({ recalled: 1, content: null, translated_content: null, media_id: null });

    // An ordinary upsert carrying recalled 0. The CASE in the upsert tail sees the stored 1 and
    // writes 1 again.
    await sqlitePutMessages([makeMessage({ id: 1, content: 'server copy', recalled: 0 })]);
    expect((await one(1)).recalled).toBe(1);
  });

  it('writes many rows in one statement set of ~100-row statements', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => makeMessage({ id: i + 1, timestamp: 1000 + i }));
    // Setting the length to 0 empties the recorder's own array in place. Assigning a new array
    // here could leave the recorder pushing into the old one.
    db.statements.length = 0;
    await sqlitePutMessages(rows);
    // 250 rows split as 100, 100 and 50. The exact length also shows that nothing besides these
    // three statements was recorded for the write.
    expect(db.statements).toHaveLength(3);
    expect(raw.raw.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(250);
  });
});

// The upsert names `id` as its conflict target, so SQLite resolves a clash on the id but still
// raises an error when a different id brings an already stored WhatsApp id for the same bridge.
// These cases cover what the writer does then.
describe('a write that meets the (bridge_id, wa_msg_id) unique index', () => {
  it('replaces the stale row holding that WhatsApp id and writes the rest of the batch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sqlitePutMessages([makeMessage({ id: 5, wa_msg_id: 'W', content: 'stale' })]);
    // Row 9 clashes with stored row 5 over 'W'. Row 10 has no clash and is in the same batch to
    // show that it does not get lost with it.
    await sqlitePutMessages([makeMessage({ id: 9, wa_msg_id: 'W', content: 'current' }), makeMessage({ id: 10, wa_msg_id: 'X' })]);

    expect((await sqliteGetMessages(10, 50)).map((m) => [m.id, m.content])).toEqual([
      [9, 'current'],
      [10, 'hello'],
    ]);
    // Searches all warnings given, since the writer may warn about the failed batch as well as
    // about the replaced row.
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('[sqlitePutMessages] message 9 replaced row 5 holding its wa_msg_id');
  });

  // The index pairs the WhatsApp id with the bridge, so both rows must survive.
  it('the same WhatsApp id in another bridge is no conflict', async () => {
    await sqlitePutMessages([makeMessage({ id: 1, bridge_id: 10, wa_msg_id: 'W' }), makeMessage({ id: 2, bridge_id: 11, wa_msg_id: 'W' })]);
    expect(await sqliteHasMessage(1)).toBe(true);
    expect(await sqliteHasMessage(2)).toBe(true);
  });

  it('a row that cannot be written for another reason rejects after the other rows are in', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The double cast gets a null past the type checker, so that the NOT NULL constraint of the
    // column is what refuses the row.
    const bad = makeMessage({ id: 2, timestamp: null as unknown as number });
    await expect(sqlitePutMessages([makeMessage({ id: 1 }), bad, makeMessage({ id: 3 })])).rejects.toThrow(/NOT NULL/);
    // The bad row sits between two good ones: row 3 being present shows that the writer went on
    // past the failure and rejected afterwards.
    expect((await sqliteGetMessages(10, 50)).map((m) => m.id)).toEqual([1, 3]);
  });
});

describe('page reads', () => {
  // 60 rows: ids 1..60; ids 20..30 (11 rows) share the second 5000, the others one second each.
  const rows = Array.from({ length: 60 }, (_, i) => {
    const id = i + 1;
    // Gives 4001 to 4019 for ids 1 to 19, 5000 for ids 20 to 30, and 6031 to 6060 for ids 31 to
    // 60. Later expectations are computed from these numbers.
    const timestamp = id < 20 ? 4000 + id : id <= 30 ? 5000 : 6000 + id;
    return makeMessage({ id, timestamp });
  });

  beforeEach(async () => {
    // Stored newest first, so a read that merely returned insertion order would fail.
    await sqlitePutMessages([...rows].reverse());
    // A row of another bridge inside the shared second. It would turn up in the results below if a
    // read dropped its chat condition.
    await sqlitePutMessages([makeMessage({ id: 100, bridge_id: 99, timestamp: 5000 })]);
  });

  it('paging back from the first shown row returns every row exactly once', async () => {
    // The sizes put page boundaries inside the shared second. With 7, the fifth page covers ids 32
    // to 26 and the sixth must resume at 25, although both ids have timestamp 5000. With 10, the
    // fourth page ends at 21.
    for (const size of [7, 10, 50]) {
      const seen: number[] = [];
      let page = await sqliteGetMessages(10, size);
      while (page.length > 0) {
        // Pages come newest first but are ascending inside, so each one goes in front of those
        // already seen.
        seen.unshift(...page.map((m) => m.id));
        // Time and id together form the cursor. Time alone would skip the rest of a second that a
        // page boundary cuts through.
        page = await sqliteGetMessages(10, size, page[0].timestamp, page[0].id);
      }
      // Comparing the whole list catches a repeated row as well as a missing one.
      expect(seen).toEqual(rows.map((r) => r.id));
    }
  });

  it('with a before-time alone returns only rows strictly older, newest `limit`, ascending', async () => {
    // All eleven rows at 5000 are left out, because without an id there is no position inside that
    // second to resume from.
    expect((await sqliteGetMessages(10, 3, 5000)).map((m) => m.id)).toEqual([17, 18, 19]);
    // 0 is a real bound here, with nothing older than it. If it were treated as "no bound", the
    // newest three rows would come back.
    expect(await sqliteGetMessages(10, 3, 0)).toEqual([]);
    expect((await sqliteGetMessages(10, 2)).map((m) => m.id)).toEqual([59, 60]);
  });

  // Both kinds of cursor id are tried, as positive and temporary negative ids sort differently
  // within a second and neither may cost the index search.
  it.each([
    ['after a server row', 25],
    ['after a temporary row', -170_000_000_000_001],
  ])('a page read %s searches by its (chat, timestamp) index and sorts only within a second', async (_what, beforeId) => {
    db.statements.length = 0;
    await sqliteGetMessages(10, 50, 5000, beforeId);
    await sqliteGetGroupMessages(10, 50, 5000, beforeId);
    expect(db.statements).toHaveLength(2);
    for (const statement of db.statements) {
      // The values follow the placeholders of the page query: chat, the time twice, the id, the
      // limit. The plan is requested through `raw`, so the array being looped over does not grow.
      const plan = (raw.raw.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(10, 5000, 5000, beforeId, 50) as { detail: string }[]).map((r) => r.detail).join(' | ');
      // The time bound has to be part of the index search itself. A plan that searched by chat
      // alone would walk through all newer rows of the chat first.
      expect(plan).toMatch(/SEARCH \w+ USING INDEX idx_(msg_bridge|gmsg_group)_ts \(\w+=\? AND timestamp<\?\)/);
      // The index gives the time order; only rows of one second are put in order (SQLite stops
      // once the page is full), never the whole chat.
      expect(plan).toMatch(/USE TEMP B-TREE FOR LAST 2 TERMS OF ORDER BY/);
      // This is how SQLite words a sort of the full result, as opposed to the partial sort matched
      // above.
      expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });

  it('the window around a timestamp puts the rows at it in the earlier half and returns what there is', async () => {
    const around = await sqliteGetMessagesAround(10, 5000, 5);
    // Five rows per side: the last five at or before 5000 are 26 to 30, and the first five after
    // it are 31 to 35.
    expect(around.map((m) => m.id)).toEqual([26, 27, 28, 29, 30, 31, 32, 33, 34, 35]);
    const atStart = await sqliteGetMessagesAround(10, 4002, 5);
    // Rows 1 and 2 are all there is at or before 4002. The later side still stops at five (3 to
    // 7), so the shortfall is not made up from the other side.
    expect(atStart.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Nothing lies after 9999, so the result is the earlier side alone, which shows a default of
    // 25 rows per side.
    expect((await sqliteGetMessagesAround(10, 9999)).map((m) => m.id)).toEqual(rows.slice(-25).map((r) => r.id));
  });

  it('oldest timestamp, and the range read', async () => {
    expect(await sqliteGetOldestMessageTs(10)).toBe(4001);
    expect(await sqliteGetOldestMessageTs(12345)).toBeNull();
    await sqliteMarkMessageRecalled(25);
    // The start is inclusive and the end exclusive: row 31 at 6031 is in, row 32 at 6032 is out.
    // Row 25 is missing because it was just recalled.
    expect((await sqliteGetMessagesInRange(10, 5000, 6032)).map((m) => m.id)).toEqual([20, 21, 22, 23, 24, 26, 27, 28, 29, 30, 31]);
  });
});

// Sorting by id alone gives the wrong order here. tmp(1) is -170000000000101 and tmp(2) is
// -170000000000202, so ascending ids would put the later text first, and both before a confirmed
// 42. The order expected is confirmed rows by rising id, then temporary ones by falling id,
// whatever their status.
describe('the user\u2019s texts within one second, confirmed or not', () => {
  // A temporary id is −(creation ms × 100 + n): tmp(1) was made before tmp(2). Each case lists the
  // rows of the second 800 in the order the user sent them, which is the order to show.
  const tmp = (k: number) => -((1_700_000_000_000 + k) * 100 + k);
  const own = (id: number, status: string) => ({ id, status });
  const cases: [string, { id: number; status: string }[]][] = [
    ['a confirmed text, then one still waiting', [own(42, 'sent'), own(tmp(1), 'queued')]],
    ['a confirmed text, then one that failed', [own(42, 'sent'), own(tmp(1), 'failed')]],
    ['two waiting', [own(tmp(1), 'sending'), own(tmp(2), 'queued')]],
    ['a waiting text, then one that failed', [own(tmp(1), 'pending'), own(tmp(2), 'failed')]],
    ['two confirmed, then failed, waiting and queued', [own(41, 'sent'), own(42, 'sent'), own(tmp(1), 'failed'), own(tmp(2), 'pending'), own(tmp(3), 'queued')]],
  ];
  // Puts the tested second between a row one second older and one a second newer, so the time
  // order is checked together with the order inside the second.
  const around = (second: { id: number; status: string }[]) => [
    makeMessage({ id: 30, timestamp: 799 }),
    ...second.map(({ id, status }) => makeMessage({ id, status, timestamp: 800, direction: 'owner→peer' })),
    makeMessage({ id: 50, timestamp: 801 }),
  ];
  /** The rows scrambled: every case is stored and sorted from an order that is not the answer. */
  const scrambled = <T,>(list: T[]): T[] => [...list.filter((_, i) => i % 2 === 1).reverse(), ...list.filter((_, i) => i % 2 === 0)];

  // Tests the in-memory comparator by itself. `patchPage` merges changed rows into a page read
  // from SQLite with this same comparator, so it has to agree with the SQL order tested next.
  it.each(cases)('%s: the chat order', (_name, second) => {
    const rows = around(second);
    expect(scrambled(rows).sort(byChatOrder).map((m) => m.id)).toEqual(rows.map((m) => m.id));
  });

  it.each(cases)('%s: pages, the window and the newest row read from SQLite in that order', async (_name, second) => {
    const rows = around(second);
    const ids = rows.map((m) => m.id);
    await sqlitePutMessages(scrambled(rows));
    // The same ids, states and times go into the group table, so one set of expectations serves
    // both kinds of chat.
    await sqlitePutGroupMessages(scrambled(rows).map((m) => makeGroupMessage({ id: m.id, status: m.status, timestamp: m.timestamp })));
    const reads: [string, (limit: number, ts?: number, id?: number) => Promise<{ id: number; timestamp: number }[]>][] = [
      ['bridge', (limit, ts, id) => sqliteGetMessages(10, limit, ts, id)],
      ['group', (limit, ts, id) => sqliteGetGroupMessages(20, limit, ts, id)],
    ];
    for (const [kind, read] of reads) {
      expect((await read(50)).map((m) => m.id), kind).toEqual(ids);
      // Paging back from the first shown row, with boundaries inside the second.
      for (const size of [1, 2, 3]) {
        // With pages of one row, every row of the second serves as a cursor in turn, temporary
        // ones included.
        const seen: number[] = [];
        let page = await read(size);
        while (page.length > 0) {
          seen.unshift(...page.map((m) => m.id));
          page = await read(size, page[0].timestamp, page[0].id);
        }
        expect(seen, `${kind}, pages of ${size}`).toEqual(ids);
      }
    }
    // The earlier side holds the last two rows at or before 800, which are the two in front of id
    // 50. The later side has just 50 to offer.
    expect((await sqliteGetMessagesAround(10, 800, 2)).map((m) => m.id)).toEqual([...ids.slice(-3, -1), 50]);
    // Asking around 799 moves the whole second into the later side, so its inner order is checked
    // there too.
    expect((await sqliteGetGroupMessagesAround(20, 799, 10)).map((m) => m.id)).toEqual(ids);
    // The list preview: the newest row of a chat whose newest second is this one is the text sent last.
    await sqliteDeleteMessages([50]);
    // Row 50 is gone, so the tested second is now the newest. Picking the highest id would return
    // a confirmed row even where a temporary one was sent after it.
    expect((await sqliteGetLastMessages([10])).get(10)?.id).toBe(second[second.length - 1].id);
  });
});

describe('search, media, documents, last rows and dates', () => {
  it('search matches content or translation of text and audio rows, newest first, skipping recalled rows', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, content: 'Hello there', timestamp: 1 }),
      makeMessage({ id: 2, content: 'x', translated_content: 'say HELLO', timestamp: 2 }),
      makeMessage({ id: 3, content: 'hello image', msg_type: 'image', timestamp: 3 }),
      makeMessage({ id: 4, content: 'hello voice', msg_type: 'audio', timestamp: 4 }),
      makeMessage({ id: 5, content: 'hello gone', timestamp: 5, recalled: 1 }),
    ]);
    // The term is trimmed and matched without regard to case. Row 3 drops out as an image and row
    // 5 as recalled, while row 2 matches through its translation.
    expect((await sqliteSearchMessages(10, '  hello ')).map((m) => m.id)).toEqual([4, 2, 1]);
    // A limit of 1 and an offset of 1: row 4 is skipped and row 2 is returned.
    expect((await sqliteSearchMessages(10, 'hello', 1, 1)).map((m) => m.id)).toEqual([2]);
    db.statements.length = 0;
    expect(await sqliteSearchMessages(10, '   ')).toEqual([]);
    // A blank term is answered without running any SQL.
    expect(db.statements).toEqual([]);
  });

  it('media and documents lists, newest first', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, msg_type: 'image', media_id: 'a', timestamp: 1 }),
      makeMessage({ id: 2, msg_type: 'video', media_id: 'b', timestamp: 2 }),
      makeMessage({ id: 3, msg_type: 'image', media_id: null, timestamp: 3 }),
      makeMessage({ id: 4, msg_type: 'image', media_id: 'c', timestamp: 4, recalled: 1 }),
      makeMessage({ id: 5, msg_type: 'document', media_id: 'd', timestamp: 5 }),
      makeMessage({ id: 6, msg_type: 'document', media_id: 'e', timestamp: 6, recalled: 1 }),
    ]);
    // Row 3 has no media id, row 4 is recalled and row 5 is a document, which leaves the video and
    // one image.
    expect((await sqliteGetMediaMessages(10)).map((m) => m.id)).toEqual([2, 1]);
    expect((await sqliteGetDocumentMessages(10)).map((m) => m.id)).toEqual([5]);
  });

  it('last rows per bridge: one row of the newest second, absent bridges left out', async () => {
    await sqlitePutMessages([
      makeMessage({ id: 1, bridge_id: 10, timestamp: 5 }),
      makeMessage({ id: 2, bridge_id: 10, timestamp: 9 }),
      makeMessage({ id: 3, bridge_id: 10, timestamp: 9 }),
      makeMessage({ id: 4, bridge_id: 11, timestamp: 1 }),
    ]);
    const last = await sqliteGetLastMessages([10, 11, 12]);
    // Rows 2 and 3 tie at second 9 and the one later in chat order wins. Bridge 12 has no rows and
    // so no key in the map, rather than a key with an empty value.
    expect([...last.entries()].map(([k, v]) => [k, v.id])).toEqual([
      [10, 3],
      [11, 4],
    ]);
    expect(await sqliteGetLastMessages([])).toEqual(new Map());
  });

  it('dates are the local calendar days, also in a zone a quarter hour off the hour', async () => {
    const tz = process.env.TZ;
    // Node picks up a change to this variable for later date calculations, so the zone can be
    // switched within the running process.
    process.env.TZ = 'Asia/Kathmandu'; // UTC+05:45
    try {
      // Months count from 0 in `Date.UTC`, so 2 is March.
      const day = Date.UTC(2024, 2, 10) / 1000; // 2024-03-10 00:00 UTC
      await sqlitePutMessages([
        makeMessage({ id: 1, timestamp: day + 18 * 3600 + 14 * 60 + 59 }), // 23:59:59 local, Mar 10
        makeMessage({ id: 2, timestamp: day + 18 * 3600 + 15 * 60 }), // 00:00 local, Mar 11
        makeMessage({ id: 3, timestamp: day + 20 * 3600 }),
        makeMessage({ id: 4, timestamp: day + 3 * 86400, recalled: 1 }),
        makeMessage({ id: 5, timestamp: day + 5 * 86400 }),
      ]);
      // Rows 2 and 3 share March 11, which is listed once. Row 4 on March 13 is recalled and gives
      // no day. The extra second in the upper bound is what lets row 5 in.
      expect(await sqliteGetMessageDates(10, day, day + 5 * 86400 + 1)).toEqual(['2024-03-10', '2024-03-11', '2024-03-15']);
      // With the bound exactly at row 5 its day disappears, because the end is exclusive.
      expect(await sqliteGetMessageDates(10, day, day + 5 * 86400)).toEqual(['2024-03-10', '2024-03-11']);
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe('optimistic rows, clears, destroys and reconcile', () => {
  it('replacing an optimistic row writes the confirmed row and removes the temporary one', async () => {
    await sqlitePutMessages([makeMessage({ id: -5, status: 'sending', client_message_id: 'c' })]);
    await sqliteReplaceOptimistic(-5, makeMessage({ id: 77, status: 'sent', client_message_id: 'c' }));
    expect((await sqliteGetMessages(10, 10)).map((m) => m.id)).toEqual([77]);
  });

  // Run for each of the four states listed, since the removal must not depend on how far the send
  // had got.
  it.each(['queued', 'sending', 'pending', 'failed'])('a server row carrying a %s temporary row\u2019s client id removes it in the same write', async (status) => {
    await sqlitePutMessages([
      makeMessage({ id: -5, status, client_message_id: 'c' }),
      makeMessage({ id: -6, status, client_message_id: 'c', bridge_id: 11 }),
      makeMessage({ id: -7, status, client_message_id: 'other' }),
    ]);
    // Drops the three setup writes from the record. The check below then filters for INSERT and
    // DELETE, so other kinds of statement would not disturb it.
    db.statements.length = 0;
    await sqlitePutMessages([makeMessage({ id: 77, client_message_id: 'c' })]);
    // One statement set: the row, then the removal of its twin.
    expect(db.statements.filter((st) => /^(INSERT|DELETE)/.test(st))).toEqual([expect.stringMatching(/^INSERT INTO messages/), expect.stringMatching(/^DELETE FROM messages WHERE id < 0/)]);
    // Row -7 stays because its client id differs. It comes after 77 since a temporary row sorts
    // behind a confirmed one of the same second.
    expect((await sqliteGetMessages(10, 10)).map((m) => m.id)).toEqual([77, -7]);
    // Another chat's row with the same client id is no twin.
    expect((await sqliteGetMessages(11, 10)).map((m) => m.id)).toEqual([-6]);
  });

  it('a late confirmation leaves the server copy a sync stored meanwhile as it is', async () => {
    await sqlitePutMessages([makeMessage({ id: -5, status: 'sending', client_message_id: 'c' })]);
    // Storing the server row already removes its temporary twin -5, so the replacement below finds
    // the confirmed row in place and nothing left to swap.
    await sqlitePutMessages([makeMessage({ id: 77, status: 'delivered', client_message_id: 'c', seq: 4, translated_content: 'hallo' })]);
    // The reply is older news than the synced copy: writing it would take the status from
    // 'delivered' back to 'sent' and change the content. False reports that it was not written.
    expect(await sqliteReplaceOptimistic(-5, makeMessage({ id: 77, status: 'sent', client_message_id: 'c', content: 'from the reply' }))).toBe(false);
    expect(await sqliteGetMessages(10, 10)).toEqual([expect.objectContaining({ id: 77, status: 'delivered', seq: 4, content: 'hello' })]);
  });

  it('a confirmed row the store refuses leaves the temporary row in place', async () => {
    await sqlitePutMessages([makeMessage({ id: -5, status: 'sending', client_message_id: 'c' })]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails the batch insert and also the row-by-row retry after it, so no path is left by which
    // row 77 could be stored.
    db.failWhen = (st) => st.startsWith('INSERT');
    await expect(sqliteReplaceOptimistic(-5, makeMessage({ id: 77, client_message_id: 'c' }))).rejects.toThrow(/injected/);
    db.failWhen = null;
    expect(warn).toHaveBeenCalledWith('[sqlitePutMessages] batch of 1 failed, writing row by row:', expect.any(Error));
    // The text the user sent must not vanish: the temporary row may go once its confirmed row is
    // stored, not before.
    expect((await sqliteGetMessages(10, 10)).map((m) => [m.id, m.status])).toEqual([[-5, 'sending']]);
  });

  it('clearing a chat tombstones its rows (optimistic ones too) and deletes them', async () => {
    await sqlitePutMessages([makeMessage({ id: 1 }), makeMessage({ id: -2 }), makeMessage({ id: 3, bridge_id: 11 })]);
    await sqliteClearBridgeMessages(10);
    expect(await sqliteGetMessages(10, 10)).toEqual([]);
    // The temporary id -2 is recorded like a server id. Row 3 belongs to bridge 11 and is neither
    // recorded nor deleted.
    expect(await sqliteGetDeletedIds(10)).toEqual(new Set([1, -2]));
    expect(await sqliteHasMessage(3)).toBe(true);

    await sqlitePutGroupMessages([makeGroupMessage({ id: 50 }), makeGroupMessage({ id: 51, group_id: 21 })]);
    await sqliteClearGroupMessages(20);
    expect(await sqliteGetDeletedGroupIds(20)).toEqual(new Set([50]));
    // Bridges and groups share one tombstone table. A group's ids are stored under its negated id,
    // so group 20 becomes -20 and cannot collide with bridge 20.
    expect(raw.raw.prepare('SELECT bridge_id FROM deleted_messages WHERE id = 50').pluck().get()).toBe(-20);
  });

  it('destroying a chat removes its rows and cursor; the ids deleted on the device outlive it', async () => {
    await sqlitePutMessages([makeMessage({ id: 1 })]);
    await sqliteRecordDeletedIds(10, [2]);
    await sqliteSetSyncCursor(10, 123);
    await sqliteDestroyBridge(10);
    // Only id 2, recorded by hand, is in the set. Row 1 was removed without a tombstone, which is
    // where destroying a chat differs from clearing it.
    expect([await sqliteGetMessages(10, 10), await sqliteGetDeletedIds(10), await sqliteGetSyncMeta(10)]).toEqual([[], new Set([2]), undefined]);

    await sqlitePutGroupMessage(makeGroupMessage({ id: 5 }));
    await sqliteRecordDeletedGroupIds(20, [6]);
    await sqlitePutGroupSyncMeta({ group_id: 20, last_sync_ts: 1, updated_at: 1 });
    await sqliteDestroyGroup(20);
    expect([await sqliteGetGroupMessages(20, 10), await sqliteGetDeletedGroupIds(20), await sqliteGetGroupSyncMeta(20)]).toEqual([[], new Set([6]), undefined]);
  });

  it('reconcile with no live chats removes every chat with local data except bridge ids of 0 or less', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await sqlitePutMessages([makeMessage({ id: 1, bridge_id: 10 }), makeMessage({ id: 2, bridge_id: 0 }), makeMessage({ id: 3, bridge_id: 12 })]);
    // Bridge 11 has a cursor but no messages. It must still be found, so looking for chats in the
    // message table alone would not be enough.
    await sqliteSetSyncCursor(11, 5);
    await sqlitePutGroupMessages([makeGroupMessage({ id: 4, group_id: 20 })]);
    // A negative group id with nothing but a cursor. Unlike bridge ids, group ids of 0 or less are
    // not exempt.
    await sqlitePutGroupSyncMeta({ group_id: -3, last_sync_ts: 1, updated_at: 1 });

    // The four are bridge 10, bridge 11, group 20 and group -3. Bridge 12 is in the live set and
    // bridge 0 is exempt, so rows 3 and 2 remain.
    expect(await sqliteReconcile(new Set([12]), new Set())).toBe(4);
    expect(raw.raw.prepare('SELECT id FROM messages ORDER BY id').pluck().all()).toEqual([2, 3]);
    expect(raw.raw.prepare('SELECT COUNT(*) FROM sync_meta').pluck().get()).toBe(0);
    expect(raw.raw.prepare('SELECT COUNT(*) FROM group_sync_meta').pluck().get()).toBe(0);
    expect(info).toHaveBeenCalledWith('[sqliteReconcile] cleaned 4 orphaned chat(s)');
    // A second run finds nothing more to remove, so repeating it changes nothing.
    expect(await sqliteReconcile(new Set([12]), new Set())).toBe(0);
  });

  it('the subtitle status goes only to the two message tables', async () => {
    await sqlitePutMessages([makeMessage({ id: 1 })]);
    await sqliteUpdateSubtitleStatus('messages', 1, 'processing');
    expect((await one(1)).subtitle_status).toBe('processing');
    // SQL cannot bind a table name as a parameter, so the name is checked at run time. The cast
    // gets a wrong name past the compiler to reach that check.
    await expect(sqliteUpdateSubtitleStatus('sync_meta' as 'messages', 1, 'x')).rejects.toThrow(/Unknown message table/);
    await expect(sqliteUpdateSubtitleStatus('messages; DROP TABLE messages' as 'messages', 1, 'x')).rejects.toThrow(/Unknown message table/);
  });
});

describe('status updates of stored rows', () => {
  it('change an existing row only, never create one, and with a status list only rows in it', async () => {
    await sqlitePutMessages([makeMessage({ id: -5, status: 'queued', client_message_id: 'c-5', content: 'kept' })]);
    // The number returned is the count of rows changed, so callers can tell an update from a miss.
    expect(await sqliteUpdateMessageStatus(-5, 'sending')).toBe(1);
    expect(await one(-5)).toMatchObject({ status: 'sending', content: 'kept', client_message_id: 'c-5' });
    // No row -6 exists. The update reports 0 and, as the next check shows, does not insert one.
    expect(await sqliteUpdateMessageStatus(-6, 'failed')).toBe(0);
    expect(await sqliteHasMessage(-6)).toBe(false);

    // The row is in 'sending', which the list does not contain, so a change meant for waiting
    // texts leaves it alone.
    expect(await sqliteUpdateMessageStatus(-5, 'failed', ['pending', 'queued'])).toBe(0);
    // An empty list matches no status. It is not the same as leaving the list out, which allows
    // any.
    expect(await sqliteUpdateMessageStatus(-5, 'failed', [])).toBe(0);
    expect(await sqliteUpdateMessageStatus(-5, 'failed', ['pending', 'sending'])).toBe(1);
    expect((await one(-5)).status).toBe('failed');

    // a status is a bound value, never SQL
    expect(await sqliteUpdateMessageStatus(-5, "x'; DROP TABLE messages; --")).toBe(1);
    // The whole string comes back as the stored status and the table is still there to read it
    // from.
    expect((await one(-5)).status).toBe("x'; DROP TABLE messages; --");

    await sqlitePutGroupMessage(makeGroupMessage({ id: -7, status: 'pending' }));
    expect(await sqliteUpdateGroupMessageStatus(-7, 'failed', ['pending'])).toBe(1);
    expect(await sqliteUpdateGroupMessageStatus(-8, 'failed')).toBe(0);
    expect((await sqliteGetGroupMessages(20, 10)).map((m) => [m.id, m.status])).toEqual([[-7, 'failed']]);
  });

  it('the server copy of a send is the stored row of that chat with a positive id and the same client_message_id', async () => {
    await sqlitePutMessages([
      makeMessage({ id: -5, client_message_id: 'c-1', status: 'sending' }),
      makeMessage({ id: 70, bridge_id: 11, client_message_id: 'c-1' }),
    ]);
    // Neither row qualifies: -5 is in the right chat but temporary, and 70 is confirmed but
    // belongs to bridge 11.
    expect(await sqliteGetMessageByClientId(10, 'c-1')).toBeNull();
    await sqlitePutMessages([makeMessage({ id: 71, client_message_id: 'c-1' })]);
    expect((await sqliteGetMessageByClientId(10, 'c-1'))?.id).toBe(71);
    // A missing or empty client id finds nothing, rather than matching some row that was stored
    // without one.
    expect(await sqliteGetMessageByClientId(10, null)).toBeNull();
    expect(await sqliteGetMessageByClientId(10, '')).toBeNull();

    await sqlitePutGroupMessages([makeGroupMessage({ id: -9, client_message_id: 'g-1' }), makeGroupMessage({ id: 90, client_message_id: 'g-1' })]);
    // Both rows carry 'g-1', and the positive id is the one returned.
    expect((await sqliteGetGroupMessageByClientId(20, 'g-1'))?.id).toBe(90);
    expect(await sqliteGetGroupMessageByClientId(21, 'g-1')).toBeNull();
  });
});

describe('group twins', () => {
  it('store the mention list as JSON text and apply the same merge rules', async () => {
    await sqlitePutGroupMessages([makeGroupMessage({ id: 1, mentioned_wa_ids: ['1555', '1666'], translated_content: 'T', seq: 4, quoted_msg_id: 9 })]);
    await sqlitePutGroupMessages([makeGroupMessage({ id: 1, mentioned_wa_ids: null, translated_content: null, seq: 0, recalled: 0 })]);
    const [row] = await sqliteGetGroupMessages(20, 10);
    // The mention list is not a keep-when-NULL column, so the incoming null clears it, while the
    // translation and seq 4 survive as they do for bridge messages.
    expect(row).toMatchObject({ mentioned_wa_ids: null, translated_content: 'T', seq: 4, quoted_sender_wa: null, subtitle_status: 'none' });

    await sqlitePutGroupMessage(makeGroupMessage({ id: 2, mentioned_wa_ids: ['all'], quoted_msg_id: 1, timestamp: 1_700_000_001 }));
    const rows = await sqliteGetGroupMessagesAround(20, 1_700_000_000, 5);
    // The array is read back as its JSON text, not parsed. `quoted_msg_id` stays the number 1
    // here, whereas `messages` stores it as text. Row 1 lost its 9 to the second write.
    expect(rows.map((r) => [r.id, r.mentioned_wa_ids, r.quoted_msg_id])).toEqual([
      [1, null, null],
      [2, '["all"]', 1],
    ]);
  });
});

// Callers may run before a database is open or where none can be opened. Reads then give an empty
// value of their usual type and writes settle quietly instead of rejecting.
describe('without a database', () => {
  it.each([
    ['sqliteGetMessages', () => sqliteGetMessages(1, 50), []],
    ['sqliteGetMessagesByIds', () => sqliteGetMessagesByIds([1]), []],
    ['sqliteHasMessage', () => sqliteHasMessage(1), false],
    ['sqliteGetOldestMessageTs', () => sqliteGetOldestMessageTs(1), null],
    ['sqliteGetLastMessages', () => sqliteGetLastMessages([1]), new Map()],
    ['sqliteGetMessageDates', () => sqliteGetMessageDates(1, 0, 10), []],
    ['sqliteGetGroupMessages', () => sqliteGetGroupMessages(1, 50), []],
    ['sqliteReconcile', () => sqliteReconcile(new Set(), new Set()), 0],
    ['sqlitePutMessages', () => sqlitePutMessages([makeMessage()]), undefined],
    ['sqliteUpdateMessageStatus', () => sqliteUpdateMessageStatus(1, 'failed'), 0],
    ['sqliteGetMessageByClientId', () => sqliteGetMessageByClientId(1, 'c'), null],
  ] as const)('%s gives its empty result', async (_name, call, empty) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Takes away the database that `beforeEach` has just installed, so the call below has none to
    // work with.
    setDBOpenerForTests(null);
    expect(await call()).toEqual(empty);
  });

  it('sqliteHasMessage reports false when the query fails', async () => {
    // Matches the existence query by its text. The error is turned into false instead of a
    // rejection, so a caller cannot tell a failed check from an absent row.
    db.failWhen = (s) => s.includes('SELECT 1');
    expect(await sqliteHasMessage(1)).toBe(false);
  });
});
