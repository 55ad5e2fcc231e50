/*
 * Drives `ensureDB` through whole openings on an in-memory engine: a new database, one with the
 * old tables, openings with injected failures, and several callers at once. A test hands in a
 * connection or an opener through the test seams, calls `ensureDB`, and then inspects the schema
 * directly on the engine and the console lines the opening wrote. Setting a seam also forgets the
 * earlier connection, which is how one test can open the same database twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBetterSqlite, type BetterSqliteConnection } from '../../platform/sqlite/betterSqliteConnection';
import type { DBConnection } from './connection';
import { ensureDB, setDBConnectionForTests, setDBOpenerForTests } from './sqliteDB';
import { FaultyConnection } from './testing';

/**
 * Keeps only the first argument of each call. The caught error travels as the second one, and its
 * wording belongs to the engine.
 */
function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

/**
 * Names come in table order, and ADD COLUMN appends, so the end of the list shows the migrations
 * in the order they ran.
 */
function columns(raw: BetterSqliteConnection, table: string): string[] {
  return (raw.raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Leaves out the objects SQLite makes for itself, such as automatic indexes.
 */
function schemaObjects(raw: BetterSqliteConnection): string[] {
  return (raw.raw.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

/** The tables as the first released version created them: no added columns. */
function createOldDatabase(raw: BetterSqliteConnection): void {
  // Only three tables exist here, so the opening has to create the others as well as add the
  // missing columns.
  raw.raw.exec(`
    CREATE TABLE messages (id INTEGER PRIMARY KEY, bridge_id INTEGER NOT NULL, direction TEXT, content TEXT,
      translated_content TEXT, msg_type TEXT, wa_id TEXT, timestamp INTEGER NOT NULL, quoted_msg_id TEXT, wa_msg_id TEXT,
      media_id TEXT, mime_type TEXT, filename TEXT, status TEXT, quoted_content TEXT, quoted_translated_content TEXT,
      quoted_msg_type TEXT, quoted_media_id TEXT);
    CREATE TABLE group_messages (id INTEGER PRIMARY KEY, group_id INTEGER NOT NULL, sender_wa TEXT, msg_type TEXT,
      content TEXT, translated_content TEXT, media_id TEXT, mime_type TEXT, filename TEXT, timestamp INTEGER NOT NULL,
      quoted_msg_id INTEGER, status TEXT, quoted_content TEXT, quoted_msg_type TEXT, quoted_sender_wa TEXT, quoted_media_id TEXT);
    CREATE TABLE local_contacts (wa_id TEXT PRIMARY KEY, nickname TEXT, phonebook_name TEXT, custom_avatar_uri TEXT,
      custom_avatar_updated_at INTEGER DEFAULT 0, phonebook_matched_at INTEGER DEFAULT 0, updated_at INTEGER DEFAULT 0);
  `);
}

/**
 * The spies are kept in variables because the console lines are the only visible trace of which
 * migrations ran or failed.
 */
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Forgets the connection as well as the opener, so the next test starts unopened.
  setDBOpenerForTests(null);
  vi.restoreAllMocks();
});

describe('opening a new database', () => {
  it('creates every schema object and adds the 11 later columns, once', async () => {
    const raw = openBetterSqlite();
    setDBConnectionForTests(raw);
    expect(await ensureDB()).toBe(raw);

    // Eight tables and six indexes. Sorting the expected names in JS matches the query's ORDER BY
    // because they are plain ASCII.
    expect(schemaObjects(raw)).toEqual(
      [
        'deleted_messages',
        'discover_contacts',
        'group_messages',
        'group_sync_meta',
        'idx_del_bridge',
        'idx_gmsg_group_ts',
        'idx_ms_lookup',
        'idx_msg_bridge_ts',
        'idx_msg_bridge_wamsgid',
        'idx_msg_wa_msg_id',
        'local_contacts',
        'message_subtitles',
        'messages',
        'sync_meta',
      ].sort(),
    );
    // The exact order matters: migrations run one after another in list order, and each logs only
    // after its ALTER succeeded.
    expect(logLines(log)).toEqual([
      '[sqliteDB] migration: added messages.has_subtitle',
      '[sqliteDB] migration: added messages.subtitle_status',
      '[sqliteDB] migration: added group_messages.has_subtitle',
      '[sqliteDB] migration: added group_messages.subtitle_status',
      '[sqliteDB] migration: added local_contacts.muted',
      '[sqliteDB] migration: added messages.is_forwarded',
      '[sqliteDB] migration: added group_messages.is_forwarded',
      '[sqliteDB] migration: added messages.client_message_id',
      '[sqliteDB] migration: added group_messages.client_message_id',
      '[sqliteDB] migration: added messages.seq',
      '[sqliteDB] migration: added group_messages.seq',
    ]);
    expect(columns(raw, 'messages').slice(-5)).toEqual(['has_subtitle', 'subtitle_status', 'is_forwarded', 'client_message_id', 'seq']);
    const before = raw.raw.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();

    // Another run opens the same file: nothing to add, nothing changes.
    log.mockClear();
    // Same database, but the seam drops the cached connection, so the schema and migration steps
    // really run a second time.
    setDBConnectionForTests(raw);
    expect(await ensureDB()).toBe(raw);
    expect(logLines(log)).toEqual([]);
    // Comparing the stored CREATE texts would also reveal a column or index that was added again
    // or altered.
    expect(raw.raw.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('opening a database of an older version', () => {
  it('adds the missing columns and existing rows read their defaults', async () => {
    const raw = openBetterSqlite();
    createOldDatabase(raw);
    // The rows go in before the opening, so what they show in the new columns can come only from
    // the defaults of the added columns.
    raw.raw.exec("INSERT INTO messages (id, bridge_id, content, timestamp) VALUES (1, 10, 'old', 100)");
    raw.raw.exec("INSERT INTO group_messages (id, group_id, content, timestamp) VALUES (2, 20, 'old', 100)");
    raw.raw.exec("INSERT INTO local_contacts (wa_id, nickname) VALUES ('1555', 'Ann')");
    setDBConnectionForTests(raw);
    expect(await ensureDB()).toBe(raw);

    // The 11 columns a new database also gets, plus four the old tables lack: `recalled` on both
    // message tables, `mentioned_wa_ids` and `nickname_dirty`.
    expect(logLines(log)).toHaveLength(15);
    expect(raw.raw.prepare('SELECT recalled, has_subtitle, subtitle_status, is_forwarded, client_message_id, seq FROM messages').get()).toEqual({
      recalled: 0,
      has_subtitle: 0,
      subtitle_status: 'none',
      is_forwarded: 0,
      client_message_id: null,
      seq: null,
    });
    expect(raw.raw.prepare('SELECT recalled, has_subtitle, subtitle_status, mentioned_wa_ids, is_forwarded, seq FROM group_messages').get()).toEqual({
      recalled: 0,
      has_subtitle: 0,
      subtitle_status: 'none',
      mentioned_wa_ids: null,
      is_forwarded: 0,
      seq: null,
    });
    expect(raw.raw.prepare('SELECT nickname, nickname_dirty, muted FROM local_contacts').get()).toEqual({ nickname: 'Ann', nickname_dirty: 0, muted: 0 });
  });

  it('keeps the lowest id of rows sharing a bridge and wa_msg_id, then creates the unique index', async () => {
    const raw = openBetterSqlite();
    createOldDatabase(raw);
    // Bridge 10 has W1 on ids 7, 3 and 9. Id 3 stays because it is the lowest, although 7 has the
    // earlier timestamp. Id 4 belongs to another bridge, and 5 and 6 have NULL, which a unique
    // index never treats as equal, so all three remain.
    raw.raw.exec(`INSERT INTO messages (id, bridge_id, wa_msg_id, timestamp) VALUES
      (7, 10, 'W1', 1), (3, 10, 'W1', 2), (9, 10, 'W1', 3),
      (4, 11, 'W1', 1),
      (5, 10, NULL, 1), (6, 10, NULL, 1)`);
    setDBConnectionForTests(raw);
    expect(await ensureDB()).toBe(raw);

    expect(raw.raw.prepare('SELECT id FROM messages ORDER BY id').pluck().all()).toEqual([3, 4, 5, 6]);
    expect(schemaObjects(raw)).toContain('idx_msg_bridge_wamsgid');
    // The single warning comes from the first attempt at the index; the attempt after the clean-up
    // succeeds silently.
    expect(logLines(warn)).toEqual(['[sqliteDB] wa_msg_id unique index failed, cleaning duplicates:']);
  });

  it('opens without the unique index when the clean-up fails', async () => {
    const raw = openBetterSqlite();
    createOldDatabase(raw);
    raw.raw.exec("INSERT INTO messages (id, bridge_id, wa_msg_id, timestamp) VALUES (1, 10, 'W', 1), (2, 10, 'W', 1)");
    const db = new FaultyConnection(raw);
    // With the DELETE failing, the second attempt at the index is never reached. The error is
    // logged and swallowed, so callers still get a connection.
    db.failWhen = (s) => s.startsWith('DELETE FROM messages');
    setDBConnectionForTests(db);
    expect(await ensureDB()).toBe(db);
    expect(logLines(error)).toEqual(['[sqliteDB] wa_msg_id dedup failed:']);
    expect(schemaObjects(raw)).not.toContain('idx_msg_bridge_wamsgid');
  });
});

describe('failures and concurrency of the opening', () => {
  it('a critical migration that fails gives null, and the next call starts the whole opening again', async () => {
    const raw = openBetterSqlite();
    createOldDatabase(raw);
    const db = new FaultyConnection(raw);
    db.failWhen = (s) => s.includes('ADD COLUMN has_subtitle');
    // Returns the same connection each time, so the second opening meets whatever the failed one
    // already created.
    const opener = vi.fn(async (): Promise<DBConnection> => db);
    setDBOpenerForTests(opener);

    expect(await ensureDB()).toBeNull();
    // Two lines for one failure: the migration logs and rethrows, then `ensureDB` catches it, logs
    // again and turns it into null.
    expect(logLines(error)).toEqual(['[sqliteDB] CRITICAL migration failed: messages.has_subtitle', '[sqliteDB] init failed:']);

    db.failWhen = null;
    expect(await ensureDB()).toBe(db);
    // The failed opening was cleared, so the later call went through the opener again instead of
    // receiving the stored null.
    expect(opener).toHaveBeenCalledTimes(2);
  });

  it('a non-critical migration that fails is warned about and the opening goes on', async () => {
    const raw = openBetterSqlite();
    createOldDatabase(raw);
    const db = new FaultyConnection(raw);
    db.failWhen = (s) => s.includes('ADD COLUMN muted');
    setDBConnectionForTests(db);
    expect(await ensureDB()).toBe(db);
    // Only migrations marked critical abort the opening. This one leaves the column out, and the
    // connection is handed over all the same.
    expect(logLines(warn)).toEqual(['[sqliteDB] migration failed: local_contacts.muted']);
    expect(columns(raw, 'local_contacts')).not.toContain('muted');
  });

  it('callers during the opening share it and get the connection only when it has finished', async () => {
    const raw = openBetterSqlite();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const opener = vi.fn(async (): Promise<DBConnection> => {
      await gate;
      return raw;
    });
    setDBOpenerForTests(opener);

    const settled: unknown[] = [];
    const callers = Array.from({ length: 5 }, () => ensureDB().then((c) => settled.push(c)));
    await Promise.resolve();
    // Lets pending promise callbacks and one turn of the event loop pass, so a caller served too
    // early would already be in `settled`.
    await new Promise((r) => setImmediate(r));
    expect(settled).toEqual([]);

    release();
    await Promise.all(callers);
    expect(settled).toEqual([raw, raw, raw, raw, raw]);
    // Five callers but one opener call: the first stores the opening promise, and the others
    // receive that same promise.
    expect(opener).toHaveBeenCalledTimes(1);
    // The schema was complete before anyone got the connection.
    expect(columns(raw, 'group_messages')).toContain('seq');
  });

  it('in browser mode gives null every time and warns once', async () => {
    // Without an opener the platform decides, and the test process counts as a browser there.
    setDBOpenerForTests(null);
    expect(await ensureDB()).toBeNull();
    expect(await ensureDB()).toBeNull();
    expect(await ensureDB()).toBeNull();
    // Giving null here is not a rejection, so the finished promise stays stored and the second and
    // third calls reuse it. Clearing it, as after a failure, would repeat the warning on each
    // call.
    expect(logLines(warn)).toEqual(['[sqliteDB] Web platform not supported, falling back']);
  });
});
