import type Database from 'better-sqlite3';
import { nextMessageId, type DevContext } from '../context';
import { fail } from '../http';
import { dropRecalledMedia, standInTranslate } from './messages';

// Groups of the stand-in service: one row per group, one row per member (public name, reading
// language, role, and the member's own mute, read and clear marks), one row per message shared
// by all members. What each member sees (translation into the member's language, unread count,
// clear mark) is derived per reader. Every group send goes through storeGroupMessage, so
// deduplication by client_message_id, ids, seq, translation and events behave the same whichever
// way a message arrives.

export type GroupRow = {
  id: number;
  group_name: string;
  creator_wa: string;
  avatar_key: string | null;
  max_seq: number;
  created_at: number;
};

export type GroupMemberRow = {
  id: number;
  group_id: number;
  user_wa: string;
  display_name: string | null;
  lang: string;
  role: 'creator' | 'member';
  is_muted: number;
  last_read_msg_id: number;
  cleared_upto_id: number;
  joined_at: number;
};

export type GroupMessageRow = {
  id: number;
  group_id: number;
  sender_wa: string;
  msg_type: string;
  content: string | null;
  /** 1 when the sender asked for no translation ("**" texts) or the type is never translated. */
  untranslated: number;
  media_id: string | null;
  mime_type: string | null;
  filename: string | null;
  timestamp: number;
  quoted_msg_id: number | null;
  recalled: number;
  has_subtitle: number;
  subtitle_status: string;
  is_forwarded: number;
  client_message_id: string | null;
  mentioned_wa_ids: string | null;
  /** JSON object language → the reader's translation, when the writer gave them (seeded chats). */
  translations: string | null;
  seq: number;
};

/** The service's group message record, as one reader receives it. */
export type GroupMessage = {
  id: number;
  group_id: number;
  sender_wa: string;
  msg_type: string;
  content: string | null;
  translated_content: string | null;
  media_id: string | null;
  mime_type: string | null;
  filename: string | null;
  timestamp: number;
  quoted_msg_id: number | null;
  quoted_content: string | null;
  quoted_msg_type: string | null;
  quoted_sender_wa: string | null;
  quoted_media_id: string | null;
  recalled: number;
  has_subtitle: number;
  subtitle_status: string;
  is_forwarded: number;
  client_message_id: string | null;
  mentioned_wa_ids: string[];
  seq: number;
};

export type StoreGroupMessageInput = {
  content: string | null;
  msg_type?: string;
  client_message_id?: string | null;
  quoted_msg_id?: number | null;
  mentioned_wa_ids?: string[] | null;
  media_id?: string | null;
  mime_type?: string | null;
  filename?: string | null;
  has_subtitle?: boolean | number;
  is_forwarded?: boolean | number;
  timestamp?: number;
  /** Translations per reading language, instead of the stand-in's. */
  translations?: Record<string, string> | null;
};

export type StoreGroupMessageResult = { message: GroupMessage; row: GroupMessageRow; duplicate: boolean };

/** Limits the service keeps; tests change them through setGroupLimits or POST /__dev/group-settings. */
export type GroupLimits = {
  /** Groups one account may create. */
  groupQuota: number;
  /** Groups one user may belong to. */
  memberGroupQuota: number;
  maxMembers: number;
  maxLangs: number;
  /** Seconds after deleting a group before the same user may create one (0 = no wait). */
  cooldownSec: number;
};

export const DEFAULT_GROUP_LIMITS: GroupLimits = { groupQuota: 10, memberGroupQuota: 50, maxMembers: 60, maxLangs: 3, cooldownSec: 0 };

const limits = new WeakMap<DevContext, GroupLimits>();
/** A notice the next send reply of a group carries (test scenarios). */
const pendingHints = new WeakMap<DevContext, Map<number, string>>();

export function groupLimits(ctx: DevContext): GroupLimits {
  return limits.get(ctx) ?? DEFAULT_GROUP_LIMITS;
}

export function setGroupLimits(ctx: DevContext, patch: Partial<GroupLimits> | null): void {
  limits.set(ctx, patch === null ? { ...DEFAULT_GROUP_LIMITS } : { ...groupLimits(ctx), ...patch });
}

export function setNextSystemHint(ctx: DevContext, groupId: number, hint: string | null): void {
  let m = pendingHints.get(ctx);
  if (!m) pendingHints.set(ctx, (m = new Map()));
  if (hint) m.set(groupId, hint);
  else m.delete(groupId);
}

export function takeSystemHint(ctx: DevContext, groupId: number): string | null {
  const m = pendingHints.get(ctx);
  const hint = m?.get(groupId) ?? null;
  m?.delete(groupId);
  return hint;
}

const prepared = new WeakSet<Database.Database>();

export function ensureGroupSchema(db: Database.Database): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_name TEXT NOT NULL,
      creator_wa TEXT NOT NULL,
      avatar_key TEXT,
      max_seq INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS group_members (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_id INTEGER NOT NULL,
      user_wa TEXT NOT NULL,
      display_name TEXT,
      lang TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'member',
      is_muted INTEGER NOT NULL DEFAULT 0,
      last_read_msg_id INTEGER NOT NULL DEFAULT 0,
      cleared_upto_id INTEGER NOT NULL DEFAULT 0,
      joined_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS group_members_user ON group_members (group_id, user_wa);
    CREATE INDEX IF NOT EXISTS group_members_by_user ON group_members (user_wa);
    CREATE TABLE IF NOT EXISTS group_messages (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL,
      sender_wa TEXT NOT NULL,
      msg_type TEXT NOT NULL DEFAULT 'text',
      content TEXT,
      untranslated INTEGER NOT NULL DEFAULT 0,
      media_id TEXT,
      mime_type TEXT,
      filename TEXT,
      timestamp INTEGER NOT NULL,
      quoted_msg_id INTEGER,
      recalled INTEGER NOT NULL DEFAULT 0,
      has_subtitle INTEGER NOT NULL DEFAULT 0,
      subtitle_status TEXT NOT NULL DEFAULT 'none',
      is_forwarded INTEGER NOT NULL DEFAULT 0,
      client_message_id TEXT,
      mentioned_wa_ids TEXT,
      seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS group_messages_page ON group_messages (group_id, timestamp, id);
    CREATE UNIQUE INDEX IF NOT EXISTS group_messages_seq ON group_messages (group_id, seq);
    CREATE UNIQUE INDEX IF NOT EXISTS group_messages_client_id
      ON group_messages (sender_wa, group_id, client_message_id) WHERE client_message_id IS NOT NULL;
    CREATE TABLE IF NOT EXISTS group_subtitles (message_id INTEGER PRIMARY KEY, segments TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS group_invites (
      code TEXT PRIMARY KEY,
      group_id INTEGER NOT NULL,
      created_by TEXT NOT NULL,
      expires_at INTEGER,
      max_uses INTEGER NOT NULL DEFAULT 0,
      uses INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS group_deletions (wa_id TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL);
  `);
  // Databases of earlier runs lack the later columns.
  const columns = new Set((db.prepare('PRAGMA table_info(group_messages)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('translations')) db.exec('ALTER TABLE group_messages ADD COLUMN translations TEXT');
  prepared.add(db);
}

export function getGroupRow(ctx: DevContext, id: number): GroupRow | null {
  ensureGroupSchema(ctx.db);
  return (ctx.db.prepare('SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined) ?? null;
}

export function membersOf(ctx: DevContext, groupId: number): GroupMemberRow[] {
  ensureGroupSchema(ctx.db);
  return ctx.db.prepare('SELECT * FROM group_members WHERE group_id = ? ORDER BY id').all(groupId) as GroupMemberRow[];
}

export function memberRow(ctx: DevContext, groupId: number, waId: string): GroupMemberRow | null {
  ensureGroupSchema(ctx.db);
  return (ctx.db.prepare('SELECT * FROM group_members WHERE group_id = ? AND user_wa = ?').get(groupId, waId) as GroupMemberRow | undefined) ?? null;
}

/** Groups `waId` belongs to, oldest first. */
export function groupsOf(ctx: DevContext, waId: string): GroupRow[] {
  ensureGroupSchema(ctx.db);
  return ctx.db
    .prepare('SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_wa = ? ORDER BY g.id')
    .all(waId) as GroupRow[];
}

export function groupCountOf(ctx: DevContext, waId: string): number {
  ensureGroupSchema(ctx.db);
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE user_wa = ?').get(waId) as { n: number }).n;
}

export function createdCountOf(ctx: DevContext, waId: string): number {
  ensureGroupSchema(ctx.db);
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM groups WHERE creator_wa = ?').get(waId) as { n: number }).n;
}

/** Distinct reading languages of the group's members. */
export function groupLanguages(ctx: DevContext, groupId: number): string[] {
  return [...new Set(membersOf(ctx, groupId).map((m) => m.lang))];
}

export type NewMember = { wa: string; lang: string; name?: string | null };

/**
 * Creates a group whose first member is its creator. No checks: the create endpoint checks the
 * limits first; tests and other areas use it directly.
 */
export function createGroupFor(ctx: DevContext, creator: NewMember, name: string, members: NewMember[]): GroupRow {
  ensureGroupSchema(ctx.db);
  const now = ctx.nowSec();
  const tx = ctx.db.transaction(() => {
    const id = Number(ctx.db.prepare('INSERT INTO groups (group_name, creator_wa, created_at) VALUES (?, ?, ?)').run(name, creator.wa, now).lastInsertRowid);
    const add = ctx.db.prepare(
      'INSERT OR IGNORE INTO group_members (group_id, user_wa, display_name, lang, role, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    add.run(id, creator.wa, creator.name || null, creator.lang, 'creator', now);
    for (const m of members) if (m.wa !== creator.wa) add.run(id, m.wa, m.name || null, m.lang, 'member', now);
    return id;
  });
  return getGroupRow(ctx, tx()) as GroupRow;
}

export function addGroupMember(ctx: DevContext, groupId: number, m: NewMember): GroupMemberRow {
  ensureGroupSchema(ctx.db);
  ctx.db
    .prepare('INSERT OR IGNORE INTO group_members (group_id, user_wa, display_name, lang, role, joined_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(groupId, m.wa, m.name || null, m.lang, 'member', ctx.nowSec());
  return memberRow(ctx, groupId, m.wa) as GroupMemberRow;
}

export function removeGroupMember(ctx: DevContext, groupId: number, waId: string): boolean {
  ensureGroupSchema(ctx.db);
  return ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_wa = ?').run(groupId, waId).changes > 0;
}

/** Member columns a route may change; names come only from this list. */
export type MemberField = 'display_name' | 'lang' | 'is_muted' | 'last_read_msg_id' | 'cleared_upto_id';
const MEMBER_FIELDS: ReadonlySet<MemberField> = new Set(['display_name', 'lang', 'is_muted', 'last_read_msg_id', 'cleared_upto_id']);

export function setMemberField(ctx: DevContext, groupId: number, waId: string, field: MemberField, value: string | number | null): void {
  if (!MEMBER_FIELDS.has(field)) throw new Error(`unknown member field ${field}`);
  ctx.db.prepare(`UPDATE group_members SET ${field} = ? WHERE group_id = ? AND user_wa = ?`).run(value, groupId, waId);
}

/** Removes the group with its members, messages, subtitles and invites. */
export function destroyGroup(ctx: DevContext, groupId: number): void {
  ensureGroupSchema(ctx.db);
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM group_subtitles WHERE message_id IN (SELECT id FROM group_messages WHERE group_id = ?)').run(groupId);
    for (const table of ['group_messages', 'group_members', 'group_invites'] as const) ctx.db.prepare(`DELETE FROM ${table} WHERE group_id = ?`).run(groupId);
    ctx.db.prepare('DELETE FROM groups WHERE id = ?').run(groupId);
  })();
}

function rowById(ctx: DevContext, id: number): GroupMessageRow | null {
  return (ctx.db.prepare('SELECT * FROM group_messages WHERE id = ?').get(id) as GroupMessageRow | undefined) ?? null;
}

export function getGroupMessageRow(ctx: DevContext, id: number): GroupMessageRow | null {
  ensureGroupSchema(ctx.db);
  return rowById(ctx, id);
}

function parseMentions(text: string | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The reader's translation: none for the sender's own copy, nor for untranslated rows. */
function translationFor(row: GroupMessageRow, lang: string, readerWa: string): string | null {
  if (row.sender_wa === readerWa || row.untranslated || row.recalled) return null;
  if (row.translations) {
    try {
      const given = (JSON.parse(row.translations) as Record<string, unknown>)[lang];
      if (typeof given === 'string') return given;
    } catch {
      // fall back to the stand-in
    }
  }
  return standInTranslate(row.content, row.msg_type, lang).translated;
}

/** A stored row as `readerWa` receives it. */
export function groupMessageFor(ctx: DevContext, row: GroupMessageRow, readerWa: string): GroupMessage {
  const lang = memberRow(ctx, row.group_id, readerWa)?.lang ?? 'en';
  const q = row.quoted_msg_id ? rowById(ctx, row.quoted_msg_id) : null;
  const quote = q && q.group_id === row.group_id ? q : null;
  const hidden = !!quote?.recalled;
  return {
    id: row.id,
    group_id: row.group_id,
    sender_wa: row.sender_wa,
    msg_type: row.msg_type,
    content: row.content,
    translated_content: translationFor(row, lang, readerWa),
    media_id: row.media_id,
    mime_type: row.mime_type,
    filename: row.filename,
    timestamp: row.timestamp,
    quoted_msg_id: quote ? quote.id : null,
    quoted_content: quote && !hidden ? quote.content : null,
    quoted_msg_type: quote ? quote.msg_type : null,
    quoted_sender_wa: quote ? quote.sender_wa : null,
    quoted_media_id: quote && !hidden ? quote.media_id : null,
    recalled: row.recalled,
    has_subtitle: row.has_subtitle,
    subtitle_status: row.subtitle_status,
    is_forwarded: row.is_forwarded,
    client_message_id: row.client_message_id,
    mentioned_wa_ids: parseMentions(row.mentioned_wa_ids),
    seq: row.seq,
  };
}

/** The "new_group_message" event of a row for one member; the sender's copy is the echo. */
export function newGroupMessageEvent(ctx: DevContext, row: GroupMessageRow, readerWa: string): Record<string, unknown> {
  const { id, mentioned_wa_ids: _mentions, ...rest } = groupMessageFor(ctx, row, readerWa);
  const echo = row.sender_wa === readerWa;
  const group = getGroupRow(ctx, row.group_id);
  return {
    type: 'new_group_message',
    message_id: id,
    ...rest,
    _is_echo: echo,
    title: echo ? null : (group?.group_name ?? null),
    body: rest.translated_content ?? rest.content ?? '',
  };
}

export function emitGroupMessageEvents(ctx: DevContext, row: GroupMessageRow): void {
  for (const m of membersOf(ctx, row.group_id)) ctx.hub.sendToUser(m.user_wa, newGroupMessageEvent(ctx, row, m.user_wa));
}

/** Sends one frame to every member of the group (and to `extra`, e.g. a member just removed). */
export function emitToGroup(ctx: DevContext, groupId: number, frame: Record<string, unknown>, extra: string[] = []): void {
  const to = new Set([...membersOf(ctx, groupId).map((m) => m.user_wa), ...extra]);
  for (const wa of to) ctx.hub.sendToUser(wa, frame);
}

function nextGroupSeq(ctx: DevContext, groupId: number): number {
  const row = ctx.db.prepare('UPDATE groups SET max_seq = max_seq + 1 WHERE id = ? RETURNING max_seq').get(groupId) as { max_seq: number } | undefined;
  if (!row) throw new Error(`group ${groupId} not found`);
  return row.max_seq;
}

const flag = (v: boolean | number | undefined) => (v ? 1 : 0);

/** Message types never translated (their content is JSON). */
const UNTRANSLATED_TYPES: ReadonlySet<string> = new Set(['location', 'contacts', 'merged', 'sticker']);

/**
 * Stores a message sent by `senderWa` to the group. Idempotent per (sender, group,
 * client_message_id): a repeat stores nothing, pushes nothing and returns the first row.
 * 404 "group_not_found" when the sender is not a member.
 */
export function storeGroupMessage(ctx: DevContext, senderWa: string, groupId: number, input: StoreGroupMessageInput, opts: { emit?: boolean } = {}): StoreGroupMessageResult {
  ensureGroupSchema(ctx.db);
  if (!getGroupRow(ctx, groupId) || !memberRow(ctx, groupId, senderWa)) fail(404, 'group_not_found');
  const clientId = input.client_message_id ? String(input.client_message_id) : null;
  const run = ctx.db.transaction((): { row: GroupMessageRow; duplicate: boolean } => {
    if (clientId) {
      const first = ctx.db
        .prepare('SELECT * FROM group_messages WHERE sender_wa = ? AND group_id = ? AND client_message_id = ?')
        .get(senderWa, groupId, clientId) as GroupMessageRow | undefined;
      if (first) return { row: first, duplicate: true };
    }
    const msgType = input.msg_type || 'text';
    const raw = input.content ?? null;
    const marked = typeof raw === 'string' && raw.startsWith('**');
    const content = marked ? (raw as string).slice(2) : raw;
    const quoted = typeof input.quoted_msg_id === 'number' && input.quoted_msg_id > 0 ? rowById(ctx, input.quoted_msg_id) : null;
    const id = nextMessageId(ctx);
    const seq = nextGroupSeq(ctx, groupId);
    ctx.db
      .prepare(
        `INSERT INTO group_messages (id, group_id, sender_wa, msg_type, content, untranslated, media_id, mime_type, filename, timestamp,
           quoted_msg_id, recalled, has_subtitle, subtitle_status, is_forwarded, client_message_id, mentioned_wa_ids, translations, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        groupId,
        senderWa,
        msgType,
        content,
        marked || UNTRANSLATED_TYPES.has(msgType) ? 1 : 0,
        input.media_id ?? null,
        input.mime_type ?? null,
        input.filename ?? null,
        input.timestamp ?? ctx.nowSec(),
        quoted && quoted.group_id === groupId ? quoted.id : null,
        flag(input.has_subtitle),
        input.has_subtitle ? 'processing' : 'none',
        flag(input.is_forwarded),
        clientId,
        input.mentioned_wa_ids && input.mentioned_wa_ids.length ? JSON.stringify(input.mentioned_wa_ids) : null,
        input.translations ? JSON.stringify(input.translations) : null,
        seq,
      );
    return { row: rowById(ctx, id) as GroupMessageRow, duplicate: false };
  });
  const { row, duplicate } = run();
  if (!duplicate && opts.emit !== false) emitGroupMessageEvents(ctx, row);
  if (!duplicate) for (const fn of storedListeners.get(ctx) ?? []) fn(row);
  return { message: groupMessageFor(ctx, row, senderWa), row, duplicate };
}

/** Told of every new message storeGroupMessage stored (never of a repeat), after its events. */
export type GroupMessageListener = (row: GroupMessageRow) => void;
const storedListeners = new WeakMap<DevContext, GroupMessageListener[]>();

export function onGroupMessageStored(ctx: DevContext, fn: GroupMessageListener): void {
  const list = storedListeners.get(ctx);
  if (list) list.push(fn);
  else storedListeners.set(ctx, [fn]);
}

/** One message of a seeded group history; `quoted_index` points at an earlier entry of the list. */
export type GroupHistoryMessage = {
  sender_wa: string;
  content: string | null;
  msg_type?: string;
  timestamp: number;
  quoted_index?: number;
  mentioned_wa_ids?: string[] | null;
  translations?: Record<string, string> | null;
  media_id?: string | null;
  mime_type?: string | null;
  filename?: string | null;
};

/**
 * Stores a group's earlier messages at once (seeding): ids and seq rise along the list, which
 * must be in time order; no events and no listeners. Gives the ids in list order.
 */
export function insertGroupHistory(ctx: DevContext, groupId: number, list: readonly GroupHistoryMessage[]): number[] {
  ensureGroupSchema(ctx.db);
  if (list.length === 0) return [];
  const lastId = (ctx.db.prepare("UPDATE counters SET value = value + ? WHERE name = 'message_id' RETURNING value").get(list.length) as { value: number }).value;
  const seqRow = ctx.db.prepare('UPDATE groups SET max_seq = max_seq + ? WHERE id = ? RETURNING max_seq').get(list.length, groupId) as { max_seq: number } | undefined;
  if (!seqRow) throw new Error(`group ${groupId} not found`);
  const firstId = lastId - list.length + 1;
  const firstSeq = seqRow.max_seq - list.length + 1;
  const insert = ctx.db.prepare(
    `INSERT INTO group_messages (id, group_id, sender_wa, msg_type, content, untranslated, media_id, mime_type, filename, timestamp,
       quoted_msg_id, mentioned_wa_ids, translations, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  list.forEach((m, i) => {
    const msgType = m.msg_type ?? 'text';
    insert.run(
      firstId + i,
      groupId,
      m.sender_wa,
      msgType,
      m.content,
      UNTRANSLATED_TYPES.has(msgType) ? 1 : 0,
      m.media_id ?? null,
      m.mime_type ?? null,
      m.filename ?? null,
      m.timestamp,
      m.quoted_index !== undefined && m.quoted_index >= 0 && m.quoted_index < i ? firstId + m.quoted_index : null,
      m.mentioned_wa_ids && m.mentioned_wa_ids.length ? JSON.stringify(m.mentioned_wa_ids) : null,
      m.translations ? JSON.stringify(m.translations) : null,
      firstSeq + i,
    );
  });
  return list.map((_, i) => firstId + i);
}

/**
 * A page for `readerWa`: rows with timestamp > after (all when absent), ascending by
 * (timestamp, id), at most `limit`; rows the reader cleared are left out.
 */
export function listGroupMessages(ctx: DevContext, groupId: number, readerWa: string, after: number | null, limit: number): GroupMessage[] {
  const cleared = memberRow(ctx, groupId, readerWa)?.cleared_upto_id ?? 0;
  const rows = ctx.db
    .prepare('SELECT * FROM group_messages WHERE group_id = ? AND id > ? AND timestamp > ? ORDER BY timestamp, id LIMIT ?')
    .all(groupId, cleared, after ?? -1, limit) as GroupMessageRow[];
  return rows.map((r) => groupMessageFor(ctx, r, readerWa));
}

/** Rows with from ≤ seq ≤ to, ascending by seq. */
export function listGroupMessagesBySeq(ctx: DevContext, groupId: number, readerWa: string, from: number, to: number): GroupMessage[] {
  const cleared = memberRow(ctx, groupId, readerWa)?.cleared_upto_id ?? 0;
  const rows = ctx.db
    .prepare('SELECT * FROM group_messages WHERE group_id = ? AND seq >= ? AND seq <= ? AND id > ? ORDER BY seq')
    .all(groupId, from, to, cleared) as GroupMessageRow[];
  return rows.map((r) => groupMessageFor(ctx, r, readerWa));
}

export function lastGroupMessage(ctx: DevContext, groupId: number, readerWa: string): GroupMessage | null {
  const cleared = memberRow(ctx, groupId, readerWa)?.cleared_upto_id ?? 0;
  const row = ctx.db
    .prepare('SELECT * FROM group_messages WHERE group_id = ? AND id > ? ORDER BY timestamp DESC, id DESC LIMIT 1')
    .get(groupId, cleared) as GroupMessageRow | undefined;
  return row ? groupMessageFor(ctx, row, readerWa) : null;
}

/** Messages of others above the reader's read and clear marks (recalled ones do not count). */
export function groupUnreadCount(ctx: DevContext, groupId: number, readerWa: string): number {
  const m = memberRow(ctx, groupId, readerWa);
  if (!m) return 0;
  const floor = Math.max(m.last_read_msg_id, m.cleared_upto_id);
  return (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM group_messages WHERE group_id = ? AND sender_wa <> ? AND id > ? AND recalled = 0')
      .get(groupId, readerWa, floor) as { n: number }
  ).n;
}

export function maxGroupMessageId(ctx: DevContext, groupId: number): number {
  const row = ctx.db.prepare('SELECT MAX(id) AS m FROM group_messages WHERE group_id = ?').get(groupId) as { m: number | null };
  return row.m ?? 0;
}

/** Marks a message recalled (content and media dropped) and tells every member. */
export function recallGroupMessageRow(ctx: DevContext, groupId: number, messageId: number): void {
  const media = ctx.db.prepare('SELECT media_id FROM group_messages WHERE id = ? AND group_id = ?').pluck().get(messageId, groupId) as string | null | undefined;
  ctx.db.prepare('UPDATE group_messages SET recalled = 1, content = NULL, media_id = NULL WHERE id = ? AND group_id = ?').run(messageId, groupId);
  dropRecalledMedia(ctx, media ?? null);
  emitToGroup(ctx, groupId, { type: 'group_message_recalled', group_id: groupId, message_id: messageId });
}

export function setGroupSubtitleStatus(ctx: DevContext, messageId: number, status: string): GroupMessageRow | null {
  ctx.db.prepare('UPDATE group_messages SET subtitle_status = ? WHERE id = ?').run(status, messageId);
  return rowById(ctx, messageId);
}
