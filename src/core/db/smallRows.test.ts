/*
 * Runs the row modules for contacts, discovery, subtitles, tombstones and sync cursors, and then
 * the logout wipe, against a real SQLite engine held in memory. Each test gets its own database
 * from the setup hook, writes through the exported functions and checks what the matching read
 * functions return. Row counts and file images are taken straight from the engine, around the
 * wrapper that logs statements and injects failures. The connection, the file store and the clock
 * are process-wide state, so the teardown hook resets them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import type { BetterSqliteConnection } from '../../platform/sqlite/betterSqliteConnection';
import { isOwnAvatarPath, sqliteClearAll } from './clearAll';
import {
  sqliteBatchSetNicknames,
  sqliteClearNicknameDirty,
  sqliteGetAllLocalContacts,
  sqliteGetDirtyNicknames,
  sqliteGetLocalContacts,
  sqliteSetContactNickname,
  sqliteSetCustomAvatar,
} from './contacts';
import { sqliteGetDiscoverContacts, sqliteUpsertDiscoverContacts, sqliteUpsertDiscoverPhonebook } from './discover';
import { sqlitePutGroupMessages } from './groupMessages';
import { sqlitePutMessages } from './messages';
import { setDBOpenerForTests } from './sqliteDB';
import { sqliteDeleteSubtitlesByMessage, sqliteGetSubtitle, sqlitePutSubtitle } from './subtitles';
import {
  sqliteDeleteGroupSyncMeta,
  sqliteGetGroupSyncMeta,
  sqliteGetSyncMeta,
  sqlitePutGroupSyncMeta,
  sqlitePutSyncMeta,
  sqliteSetSyncCursor,
} from './syncMeta';
import { installMemoryDB, makeGroupMessage, makeMessage, type FaultyConnection } from './testing';
import { sqliteGetDeletedGroupIds, sqliteGetDeletedIds, sqliteRecordDeletedGroupIds, sqliteRecordDeletedIds } from './tombstones';

/**
 * The engine's own handle. Reads through it bypass `db`, so they neither show up in its statement
 * log nor trip its failure rule.
 */
let raw: BetterSqliteConnection;
/**
 * The wrapper around the connection: `statements` records the SQL that was sent, and `failWhen`
 * picks statements that have to fail.
 */
let db: FaultyConnection;

beforeEach(async () => {
  // Comes before the install because opening a new database logs a line for each column it adds.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ raw, db } = await installMemoryDB());
});

// The opened connection lives in module state, so without this reset the next test could still
// reach the old database. Real timers come back for the same reason.
afterEach(() => {
  setDBOpenerForTests(null);
  setFileStore(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A table name cannot be a bound parameter, so it goes into the text; pass fixed names only.
 * `pluck` makes `get` return the bare number instead of a row object.
 */
function count(table: string): number {
  return raw.raw.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe('contact rows', () => {
  it('a removed nickname for a new contact is stored NULL and dirty, and listed as dirty', async () => {
    // Removing a nickname still has to create a row: the dirty list reads rows, so without one the
    // removal would not be listed.
    await sqliteSetContactNickname('1555', null);
    expect(await sqliteGetDirtyNicknames()).toEqual([{ wa_id: '1555', nickname: null }]);
    const [c] = await sqliteGetLocalContacts(['1555']);
    expect(c).toMatchObject({ nickname: null, nickname_dirty: 1, phonebook_name: null, custom_avatar_uri: null, custom_avatar_updated_at: 0 });

    await sqliteClearNicknameDirty('1555');
    expect(await sqliteGetDirtyNicknames()).toEqual([]);
  });

  it('the server batch stores nicknames clean, also over a dirty one, and keeps the avatar', async () => {
    // Freezes the clock at 1_700_000_000_000 ms, so stamps stored in whole seconds are exactly
    // 1_700_000_000.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await sqliteSetContactNickname('1555', 'mine');
    await sqliteSetCustomAvatar('1555', 'avatars/a.jpg');
    // The third argument false stores the nickname without the dirty mark; the calls that omit it
    // leave the row dirty.
    await sqliteSetContactNickname('1666', 'clean', false);
    // 1555 exists and is dirty, 1777 is new, and 1666 is left out and must stay as it was.
    await sqliteBatchSetNicknames([
      { wa_id: '1555', nickname: 'server' },
      { wa_id: '1777', nickname: 'new' },
    ]);
    const all = new Map((await sqliteGetAllLocalContacts()).map((c) => [c.wa_id, c]));
    expect(all.get('1555')).toMatchObject({ nickname: 'server', nickname_dirty: 0, custom_avatar_uri: 'avatars/a.jpg', custom_avatar_updated_at: 1_700_000_000 });
    expect(all.get('1666')).toMatchObject({ nickname: 'clean', nickname_dirty: 0 });
    expect(all.get('1777')).toMatchObject({ nickname: 'new', nickname_dirty: 0, updated_at: 1_700_000_000 });
    expect(await sqliteGetLocalContacts([])).toEqual([]);
  });
});

describe('discovery rows', () => {
  it('a phone-book upsert over a checked row changes only the name; a server upsert replaces all', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await sqliteUpsertDiscoverPhonebook([{ national: '5550001', phonebook_name: 'Ann' }]);
    expect(await sqliteGetDiscoverContacts()).toEqual([{ national: '5550001', phonebook_name: 'Ann', wa_id: null, checked_at: 0 }]);

    // Fills in `wa_id` and `checked_at`, so the phone-book upsert that follows has something it
    // could wrongly overwrite.
    await sqliteUpsertDiscoverContacts([{ national: '5550001', phonebook_name: 'Ann', wa_id: '15550001' }]);
    await sqliteUpsertDiscoverPhonebook([
      { national: '5550001', phonebook_name: 'Ann B.' },
      { national: '5550002', phonebook_name: 'Bob' },
    ]);
    expect(await sqliteGetDiscoverContacts()).toEqual([
      { national: '5550001', phonebook_name: 'Ann B.', wa_id: '15550001', checked_at: 1_700_000_000 },
      { national: '5550002', phonebook_name: 'Bob', wa_id: null, checked_at: 0 },
    ]);

    // A null `wa_id` from the server counts as an answer: it replaces the stored 15550001 rather
    // than being skipped.
    await sqliteUpsertDiscoverContacts([{ national: '5550001', phonebook_name: 'Ann', wa_id: null }]);
    expect((await sqliteGetDiscoverContacts())[0]).toMatchObject({ phonebook_name: 'Ann', wa_id: null });
  });
});

describe('subtitle rows', () => {
  it('a second put of one key leaves one row with the later segments and a later id; status defaults to ready', async () => {
    const key = { scope: 'bridge', message_id: 7, role: 'target', lang: 'en' };
    await sqlitePutSubtitle({ ...key, segments: '[1]' });
    const first = await sqliteGetSubtitle('bridge', 7, 'target', 'en');
    await sqlitePutSubtitle({ ...key, segments: '[2]', status: 'partial' });
    const second = await sqliteGetSubtitle('bridge', 7, 'target', 'en');
    expect(first).toMatchObject({ segments: '[1]', status: 'ready' });
    expect(second).toMatchObject({ segments: '[2]', status: 'partial' });
    // INSERT OR REPLACE deletes the old row and inserts another, so the count stays 1 but the id
    // moves on. An id kept from the first read no longer finds a row.
    expect(second!.id).toBeGreaterThan(first!.id);
    expect(count('message_subtitles')).toBe(1);

    // Two neighbours of the key: one differs only in role and must go with the message, the other
    // only in scope and must survive the delete.
    await sqlitePutSubtitle({ ...key, role: 'source', segments: '[3]' });
    await sqlitePutSubtitle({ ...key, scope: 'group', segments: '[4]' });
    await sqliteDeleteSubtitlesByMessage('bridge', 7);
    expect(await sqliteGetSubtitle('bridge', 7, 'source', 'en')).toBeNull();
    expect(await sqliteGetSubtitle('group', 7, 'target', 'en')).toMatchObject({ segments: '[4]' });
  });
});

describe('tombstones and cursors', () => {
  it('one id is tombstoned once, whatever chat comes second', async () => {
    // Id 2 is repeated within one call and then recorded again for group 20. The first record
    // wins, so chat 10 holds 1 and 2, and group 20 holds only 3.
    await sqliteRecordDeletedIds(10, [1, 2, 2]);
    await sqliteRecordDeletedGroupIds(20, [2, 3]);
    expect(await sqliteGetDeletedIds(10)).toEqual(new Set([1, 2]));
    expect(await sqliteGetDeletedGroupIds(20)).toEqual(new Set([3]));
    // Emptying the log first makes the next check cover one call: an empty id list sends no SQL at
    // all.
    db.statements.length = 0;
    await sqliteRecordDeletedIds(10, []);
    expect(db.statements).toEqual([]);
  });

  it('cursors are put, replaced, read and deleted', async () => {
    vi.useFakeTimers({ now: 1_700_000_500_000 });
    expect(await sqliteGetSyncMeta(10)).toBeUndefined();
    await sqlitePutSyncMeta({ bridge_id: 10, last_sync_ts: 5, updated_at: 6 });
    // Moves the cursor of the existing row from 5 to 99 and stamps it with the current second,
    // whereas a plain put keeps the `updated_at` it is given.
    await sqliteSetSyncCursor(10, 99);
    expect(await sqliteGetSyncMeta(10)).toEqual({ bridge_id: 10, last_sync_ts: 99, updated_at: 1_700_000_500 });
    await sqlitePutGroupSyncMeta({ group_id: 20, last_sync_ts: 5, updated_at: 6 });
    expect(await sqliteGetGroupSyncMeta(20)).toEqual({ group_id: 20, last_sync_ts: 5, updated_at: 6 });
    await sqliteDeleteGroupSyncMeta(20);
    expect(await sqliteGetGroupSyncMeta(20)).toBeUndefined();
  });
});

describe('the logout wipe', () => {
  // Puts at least one row into each of the eight tables, since a count of 0 after the wipe proves
  // nothing for a table that was empty before.
  async function fillEveryTable(files: MemoryFileStore): Promise<void> {
    await sqlitePutMessages([makeMessage({ id: 1 })]);
    await sqlitePutGroupMessages([makeGroupMessage({ id: 2 })]);
    await sqliteSetSyncCursor(10, 1);
    await sqlitePutGroupSyncMeta({ group_id: 20, last_sync_ts: 1, updated_at: 1 });
    await sqliteRecordDeletedIds(10, [3]);
    await sqliteUpsertDiscoverPhonebook([{ national: '1', phonebook_name: 'A' }]);
    await sqlitePutSubtitle({ scope: 'bridge', message_id: 1, role: 'target', lang: 'en', segments: '[]' });
    // Contacts 1 and 2 name files the wipe must delete, the second only once its surrounding
    // spaces are trimmed. Contact 3 climbs out of the folder, and 4 to 6 are a URL and absolute
    // paths, so their targets stay. Contact 7 has a valid path without a file, which must not stop
    // the wipe.
    const avatars: [string, string][] = [
      ['1', 'avatars/avatar_1_1.jpg'],
      ['2', ' avatars/avatar_2_2.jpg '],
      ['3', 'avatars/../secret.txt'],
      ['4', 'https://cdn.example/avatar.jpg'],
      ['5', '/data/avatars/x.jpg'],
      ['6', 'file:///data/avatars/y.jpg'],
      ['7', 'avatars/missing.jpg'],
    ];
    for (const [wa, uri] of avatars) await sqliteSetCustomAvatar(wa, uri);
    // `secret.txt` is where contact 3's path leads, and `data/avatars/x.jpg` is contact 5's path
    // without its leading slash. No contact names `keep.jpg`.
    for (const f of ['avatars/avatar_1_1.jpg', 'avatars/avatar_2_2.jpg', 'secret.txt', 'data/avatars/x.jpg', 'avatars/keep.jpg']) {
      await files.writeText(f, 'x');
    }
  }

  it('empties every table but the subtitles and deletes only the avatar files under avatars/', async () => {
    const files = new MemoryFileStore();
    setFileStore(files);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fillEveryTable(files);

    await sqliteClearAll();
    for (const t of ['messages', 'group_messages', 'sync_meta', 'group_sync_meta', 'deleted_messages', 'local_contacts', 'discover_contacts']) {
      // Comparing name and count as a pair makes a failure show which table still has rows.
      expect([t, count(t)]).toEqual([t, 0]);
    }
    expect(count('message_subtitles')).toBe(1);
    // `keep.jpg` lies under avatars/ yet stays: files go because a contact row names them, not
    // because of their folder.
    expect(files.filePaths().sort()).toEqual(['avatars/keep.jpg', 'data/avatars/x.jpg', 'secret.txt']);
  });

  it('leaves no deleted text in the file: the rewrite keeps only live pages', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const secret = 'Quokka lantern 7319';
    // Each row carries at least 36 bytes of searchable text, so 300 rows need over 10,000 bytes
    // and fill several pages at SQLite's default page size of 4096.
    await sqlitePutMessages(Array.from({ length: 300 }, (_, i) => makeMessage({ id: i + 1, content: `${secret} #${i}`, wa_id: '+4917000000001' })));
    // Shows that the text can be found in the file image at all; otherwise its absence after the
    // wipe would mean nothing.
    expect(raw.raw.serialize().includes(secret)).toBe(true);

    await sqliteClearAll();
    const file = raw.raw.serialize();
    expect(file.includes(secret)).toBe(false);
    expect(file.includes('+4917000000001')).toBe(false);
    // A plain DELETE can leave emptied pages in the file with their old bytes. VACUUM rebuilds the
    // file from live rows, which leaves no free pages.
    expect(raw.raw.pragma('freelist_count', { simple: true })).toBe(0);
    // The rewrite has to come last, as a delete after it would free pages again.
    expect(db.statements.at(-1)).toBe('VACUUM');
  });

  it('a table that cannot be emptied does not keep the others from being emptied, and the wipe reports it', async () => {
    const files = new MemoryFileStore();
    setFileStore(files);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fillEveryTable(files);
    // Compares the whole statement, so the delete on `group_sync_meta` still runs.
    db.failWhen = (s) => s === 'DELETE FROM sync_meta';

    // The rejection comes only after the other tables were tried, as the zero counts below show.
    await expect(sqliteClearAll()).rejects.toThrow('sqliteClearAll: could not empty sync_meta');
    expect(count('sync_meta')).toBe(1);
    for (const t of ['messages', 'group_messages', 'group_sync_meta', 'deleted_messages', 'local_contacts', 'discover_contacts']) {
      expect([t, count(t)]).toEqual([t, 0]);
    }
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[sqliteClearAll] could not empty sync_meta:']);
  });

  // An own path starts with avatars/ and goes on with a file name, possibly in a subfolder. An
  // empty, `.` or `..` segment, a leading slash, backslashes or a URL scheme make it foreign.
  it.each([
    ['avatars/avatar_1555_1700.jpg', true],
    ['avatars/sub/x.jpg', true],
    ['avatars/', false],
    ['avatars/../x', false],
    ['avatars/./x', false],
    ['avatars//x', false],
    ['/avatars/x', false],
    ['avatars\\..\\x', false],
    ['capacitor://localhost/_capacitor_file_/avatars/x', false],
    ['blob:http://x/1', false],
    ['media/x.jpg', false],
  ])('own avatar path %s: %s', (path, own) => {
    expect(isOwnAvatarPath(path)).toBe(own);
  });

  it('without a database does nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Drops the database from the setup hook. The reads then return their fallbacks: an empty
    // list, an empty set and null.
    setDBOpenerForTests(null);
    await expect(sqliteClearAll()).resolves.toBeUndefined();
    expect(await sqliteGetAllLocalContacts()).toEqual([]);
    expect(await sqliteGetDeletedIds(1)).toEqual(new Set());
    expect(await sqliteGetSubtitle('bridge', 1, 'source', 'en')).toBeNull();
  });
});
