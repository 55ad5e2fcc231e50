import type { TableName } from './sql';

// The schema of `vel_messages_sqlite`. Persisted on every device: add only. A new column is a new
// entry at the end of COLUMN_MIGRATIONS; an existing statement or entry is never edited.

export const DB_NAME = 'vel_messages_sqlite';
export const DB_VERSION = 1;

/** The base schema, run one statement at a time in this order on every opening. */
export const BASE_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY,
    bridge_id INTEGER NOT NULL,
    direction TEXT,
    content TEXT,
    translated_content TEXT,
    msg_type TEXT,
    wa_id TEXT,
    timestamp INTEGER NOT NULL,
    quoted_msg_id TEXT,
    wa_msg_id TEXT,
    media_id TEXT,
    mime_type TEXT,
    filename TEXT,
    status TEXT,
    recalled INTEGER DEFAULT 0,
    quoted_content TEXT,
    quoted_translated_content TEXT,
    quoted_msg_type TEXT,
    quoted_media_id TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_msg_bridge_ts ON messages (bridge_id, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_msg_wa_msg_id ON messages (wa_msg_id)',
  'CREATE TABLE IF NOT EXISTS sync_meta (bridge_id INTEGER PRIMARY KEY, last_sync_ts INTEGER, updated_at INTEGER)',
  `CREATE TABLE IF NOT EXISTS group_messages (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL,
    sender_wa TEXT,
    msg_type TEXT,
    content TEXT,
    translated_content TEXT,
    media_id TEXT,
    mime_type TEXT,
    filename TEXT,
    timestamp INTEGER NOT NULL,
    quoted_msg_id INTEGER,
    status TEXT,
    recalled INTEGER DEFAULT 0,
    quoted_content TEXT,
    quoted_msg_type TEXT,
    quoted_sender_wa TEXT,
    quoted_media_id TEXT,
    mentioned_wa_ids TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_gmsg_group_ts ON group_messages (group_id, timestamp)',
  `CREATE TABLE IF NOT EXISTS local_contacts (
    wa_id TEXT PRIMARY KEY,
    nickname TEXT,
    nickname_dirty INTEGER DEFAULT 0,
    phonebook_name TEXT,
    custom_avatar_uri TEXT,
    custom_avatar_updated_at INTEGER DEFAULT 0,
    phonebook_matched_at INTEGER DEFAULT 0,
    updated_at INTEGER DEFAULT 0
  )`,
  'CREATE TABLE IF NOT EXISTS group_sync_meta (group_id INTEGER PRIMARY KEY, last_sync_ts INTEGER, updated_at INTEGER)',
  `CREATE TABLE IF NOT EXISTS discover_contacts (
    national TEXT PRIMARY KEY,
    phonebook_name TEXT NOT NULL,
    wa_id TEXT,
    checked_at INTEGER DEFAULT 0
  )`,
];

export type ColumnMigration = {
  table: TableName;
  column: string;
  /** Type and default, as ALTER TABLE ... ADD COLUMN takes them. */
  definition: string;
  /** A critical column that cannot be added fails the opening. */
  critical: boolean;
};

/** Columns added after the first release, in the order they are applied. Add only. */
export const COLUMN_MIGRATIONS: readonly ColumnMigration[] = [
  { table: 'messages', column: 'recalled', definition: 'INTEGER DEFAULT 0', critical: false },
  { table: 'group_messages', column: 'recalled', definition: 'INTEGER DEFAULT 0', critical: false },
  { table: 'messages', column: 'has_subtitle', definition: 'INTEGER DEFAULT 0', critical: true },
  { table: 'messages', column: 'subtitle_status', definition: "TEXT DEFAULT 'none'", critical: true },
  { table: 'group_messages', column: 'has_subtitle', definition: 'INTEGER DEFAULT 0', critical: true },
  { table: 'group_messages', column: 'subtitle_status', definition: "TEXT DEFAULT 'none'", critical: true },
  { table: 'group_messages', column: 'mentioned_wa_ids', definition: 'TEXT', critical: false },
  { table: 'local_contacts', column: 'muted', definition: 'INTEGER DEFAULT 0', critical: false },
  { table: 'local_contacts', column: 'nickname_dirty', definition: 'INTEGER DEFAULT 0', critical: false },
  { table: 'messages', column: 'is_forwarded', definition: 'INTEGER DEFAULT 0', critical: false },
  { table: 'group_messages', column: 'is_forwarded', definition: 'INTEGER DEFAULT 0', critical: false },
  { table: 'messages', column: 'client_message_id', definition: 'TEXT', critical: false },
  { table: 'group_messages', column: 'client_message_id', definition: 'TEXT', critical: false },
  { table: 'messages', column: 'seq', definition: 'INTEGER', critical: false },
  { table: 'group_messages', column: 'seq', definition: 'INTEGER', critical: false },
];

/** Tables created after the column migrations; a failure here fails the opening. */
export const LATER_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS deleted_messages (
    id INTEGER NOT NULL,
    bridge_id INTEGER NOT NULL,
    deleted_at INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER)),
    PRIMARY KEY (id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_del_bridge ON deleted_messages (bridge_id)',
  `CREATE TABLE IF NOT EXISTS message_subtitles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    scope TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    role TEXT NOT NULL,
    lang TEXT NOT NULL,
    segments TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'ready',
    created_at INTEGER DEFAULT 0,
    updated_at INTEGER DEFAULT 0,
    UNIQUE (scope, message_id, role, lang)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_ms_lookup ON message_subtitles (scope, message_id)',
];

/** One WhatsApp message id belongs to at most one row of a bridge. */
export const WA_MSG_UNIQUE_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_msg_bridge_wamsgid ON messages (bridge_id, wa_msg_id) WHERE wa_msg_id IS NOT NULL';

/** Keeps, per (bridge_id, wa_msg_id), only the row with the lowest id (= rowid). */
export const WA_MSG_DEDUP = `DELETE FROM messages
  WHERE wa_msg_id IS NOT NULL
    AND rowid NOT IN (SELECT MIN(rowid) FROM messages WHERE wa_msg_id IS NOT NULL GROUP BY bridge_id, wa_msg_id)`;
