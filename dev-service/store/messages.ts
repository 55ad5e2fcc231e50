import type Database from 'better-sqlite3';
import { nextMessageId, type DevContext } from '../context';
import { fail } from '../http';
import { ensureBridgeSchema, nextBridgeSeq, otherParty, partyState, readerLang, type BridgePartyState, type BridgeRow } from './bridges';

// 1:1 messages of the stand-in service. One row per message, shared by both parties; what each
// party sees (status, unread, clear mark) is derived per viewer. Every send path (HTTP, socket,
// the development peer) goes through storeBridgeMessage, so deduplication, ids, seq,
// translation and events behave the same whichever way a message arrives.

export type MessageDirection = 'owner→peer' | 'peer→owner';

/** A stored row; `Message` below is what a party receives. */
export type BridgeMessageRow = {
  id: number;
  bridge_id: number;
  sender_wa: string;
  direction: MessageDirection;
  content: string | null;
  translated_content: string | null;
  msg_type: string;
  timestamp: number;
  quoted_msg_id: string | null;
  wa_msg_id: string | null;
  media_id: string | null;
  mime_type: string | null;
  filename: string | null;
  status: string;
  recalled: number;
  has_subtitle: number;
  subtitle_status: string;
  is_forwarded: number;
  client_message_id: string | null;
  seq: number;
};

/** The service's `Message` record (REST rows carry `id`). */
export type Message = {
  id: number;
  bridge_id: number;
  direction: MessageDirection;
  content: string | null;
  translated_content: string | null;
  msg_type: string;
  wa_id: string;
  timestamp: number;
  quoted_msg_id: string | null;
  wa_msg_id: string | null;
  media_id: string | null;
  mime_type: string | null;
  filename: string | null;
  status: string;
  recalled: number;
  quoted_content: string | null;
  quoted_translated_content: string | null;
  quoted_msg_type: string | null;
  quoted_media_id: string | null;
  has_subtitle: number;
  subtitle_status: string;
  is_forwarded: number;
  client_message_id: string | null;
  seq: number;
};

export type StoreMessageInput = {
  content: string | null;
  msg_type?: string;
  client_message_id?: string | null;
  /** A server id as number or text; kept as decimal text. */
  quoted_msg_id?: string | number | null;
  media_id?: string | null;
  mime_type?: string | null;
  filename?: string | null;
  wa_msg_id?: string | null;
  has_subtitle?: boolean | number;
  subtitle_status?: string;
  is_forwarded?: boolean | number;
  /** Replaces the stand-in translation (null: no translation). */
  translated_content?: string | null;
  /** Unix seconds; the service's clock when absent. */
  timestamp?: number;
};

export type StoreMessageOptions = {
  /** Push "new_message" to both parties (default true). */
  emit?: boolean;
};

export type StoreMessageResult = { message: Message; duplicate: boolean };

/** Statements of the hot paths (pages, sends, lookups), prepared once per database. */
type Statements = {
  rowById: Database.Statement<[number], BridgeMessageRow>;
  rowsByIds: Database.Statement<[number, string], RowValues>;
  rowByWaMsgId: Database.Statement<[number, string], BridgeMessageRow>;
  rowsByWaMsgIds: Database.Statement<[number, string], RowValues>;
  page: Database.Statement<[number, number, number, number], RowValues>;
  bySeq: Database.Statement<[number, number, number, number], RowValues>;
  byClientId: Database.Statement<[string, number, string], BridgeMessageRow>;
  insert: Database.Statement<unknown[]>;
  bridge: Database.Statement<[number], BridgeRow>;
  party: Database.Statement<[number, string], BridgePartyState>;
  last: Database.Statement<[number, number], BridgeMessageRow>;
  unread: Database.Statement<[number, string, number], { n: number }>;
};

/**
 * Multi-row reads come back as value lists in this column order and become rows in JS: far
 * cheaper than the binding's row objects on a page of hundreds.
 */
const ROW_COLUMNS = `id, bridge_id, sender_wa, direction, content, translated_content, msg_type, timestamp, quoted_msg_id, wa_msg_id,
  media_id, mime_type, filename, status, recalled, has_subtitle, subtitle_status, is_forwarded, client_message_id, seq`;

type RowValues = [
  number, number, string, MessageDirection, string | null, string | null, string, number, string | null, string | null,
  string | null, string | null, string | null, string, number, number, string, number, string | null, number,
];

function rowOf(v: RowValues): BridgeMessageRow {
  return {
    id: v[0],
    bridge_id: v[1],
    sender_wa: v[2],
    direction: v[3],
    content: v[4],
    translated_content: v[5],
    msg_type: v[6],
    timestamp: v[7],
    quoted_msg_id: v[8],
    wa_msg_id: v[9],
    media_id: v[10],
    mime_type: v[11],
    filename: v[12],
    status: v[13],
    recalled: v[14],
    has_subtitle: v[15],
    subtitle_status: v[16],
    is_forwarded: v[17],
    client_message_id: v[18],
    seq: v[19],
  };
}

function rowsOf(values: RowValues[]): BridgeMessageRow[] {
  return values.map(rowOf);
}

const statements = new WeakMap<Database.Database, Statements>();

function prepareStatements(db: Database.Database): Statements {
  const rows = (text: string) => db.prepare<unknown[], RowValues>(text).raw(true);
  return {
    rowById: db.prepare('SELECT * FROM bridge_messages WHERE id = ?'),
    // A page's quotes in one query each: ids, and WhatsApp ids (the first row of a repeated one).
    rowsByIds: rows(`SELECT ${ROW_COLUMNS} FROM bridge_messages WHERE bridge_id = ? AND id IN (SELECT value FROM json_each(?))`),
    rowByWaMsgId: db.prepare('SELECT * FROM bridge_messages WHERE bridge_id = ? AND wa_msg_id = ? ORDER BY id LIMIT 1'),
    rowsByWaMsgIds: rows(`SELECT ${ROW_COLUMNS} FROM bridge_messages WHERE bridge_id = ? AND wa_msg_id IN (SELECT value FROM json_each(?)) ORDER BY id DESC`),
    page: rows(`SELECT ${ROW_COLUMNS} FROM bridge_messages WHERE bridge_id = ? AND id > ? AND timestamp > ? ORDER BY timestamp, id LIMIT ?`),
    bySeq: rows(`SELECT ${ROW_COLUMNS} FROM bridge_messages WHERE bridge_id = ? AND seq >= ? AND seq <= ? AND id > ? ORDER BY seq`),
    byClientId: db.prepare('SELECT * FROM bridge_messages WHERE sender_wa = ? AND bridge_id = ? AND client_message_id = ?'),
    insert: db.prepare(
      `INSERT INTO bridge_messages (id, bridge_id, sender_wa, direction, content, translated_content, msg_type, timestamp,
         quoted_msg_id, wa_msg_id, media_id, mime_type, filename, status, recalled, has_subtitle, subtitle_status, is_forwarded,
         client_message_id, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', 0, ?, ?, ?, ?, ?)`,
    ),
    bridge: db.prepare('SELECT * FROM bridges WHERE id = ?'),
    party: db.prepare('SELECT * FROM bridge_party WHERE bridge_id = ? AND wa_id = ?'),
    last: db.prepare('SELECT * FROM bridge_messages WHERE bridge_id = ? AND id > ? ORDER BY timestamp DESC, id DESC LIMIT 1'),
    unread: db.prepare('SELECT COUNT(*) AS n FROM bridge_messages WHERE bridge_id = ? AND sender_wa <> ? AND id > ? AND recalled = 0'),
  };
}

/** The database's statements; creates the tables first. */
function sql(ctx: DevContext): Statements {
  const s = statements.get(ctx.db);
  if (s) return s;
  ensureMessageSchema(ctx.db);
  const made = prepareStatements(ctx.db);
  statements.set(ctx.db, made);
  return made;
}

/** The bridge row (as getBridge in ./bridges), through the prepared statement. */
function bridgeById(ctx: DevContext, id: number): BridgeRow | null {
  return sql(ctx).bridge.get(id) ?? null;
}

/** The party's state row; the first read of a party goes through partyState, which creates it. */
function partyOf(ctx: DevContext, bridgeId: number, waId: string): BridgePartyState {
  return sql(ctx).party.get(bridgeId, waId) ?? partyState(ctx, bridgeId, waId);
}

const prepared = new WeakSet<Database.Database>();

export function ensureMessageSchema(db: Database.Database): void {
  if (prepared.has(db)) return;
  ensureBridgeSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS bridge_messages (
      id INTEGER PRIMARY KEY,
      bridge_id INTEGER NOT NULL,
      sender_wa TEXT NOT NULL,
      direction TEXT NOT NULL,
      content TEXT,
      translated_content TEXT,
      msg_type TEXT NOT NULL DEFAULT 'text',
      timestamp INTEGER NOT NULL,
      quoted_msg_id TEXT,
      wa_msg_id TEXT,
      media_id TEXT,
      mime_type TEXT,
      filename TEXT,
      status TEXT NOT NULL DEFAULT 'sent',
      recalled INTEGER NOT NULL DEFAULT 0,
      has_subtitle INTEGER NOT NULL DEFAULT 0,
      subtitle_status TEXT NOT NULL DEFAULT 'none',
      is_forwarded INTEGER NOT NULL DEFAULT 0,
      client_message_id TEXT,
      seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS bridge_messages_page ON bridge_messages (bridge_id, timestamp, id);
    CREATE UNIQUE INDEX IF NOT EXISTS bridge_messages_seq ON bridge_messages (bridge_id, seq);
    CREATE UNIQUE INDEX IF NOT EXISTS bridge_messages_client_id
      ON bridge_messages (sender_wa, bridge_id, client_message_id) WHERE client_message_id IS NOT NULL;
  `);
  prepared.add(db);
}

/** Message types whose content is JSON and never translated. */
const UNTRANSLATED_TYPES: ReadonlySet<string> = new Set(['location', 'contacts', 'merged', 'sticker']);

/**
 * The stand-in translator: "[<reader lang>] <text>". Texts starting with "**" are sent as they
 * are, without the marker, and get no translation.
 */
export function standInTranslate(text: string | null, msgType: string, lang: string): { content: string | null; translated: string | null } {
  if (text == null || text === '') return { content: text, translated: null };
  if (text.startsWith('**')) return { content: text.slice(2), translated: null };
  if (UNTRANSLATED_TYPES.has(msgType)) return { content: text, translated: null };
  return { content: text, translated: `[${lang}] ${text}` };
}

function asFlag(v: boolean | number | undefined): number {
  return v ? 1 : 0;
}

function quoteText(v: string | number | null | undefined): string | null {
  if (v === null || v === undefined || v === '') return null;
  return String(v);
}

function rowById(ctx: DevContext, id: number): BridgeMessageRow | null {
  return sql(ctx).rowById.get(id) ?? null;
}

export function getBridgeMessageRow(ctx: DevContext, id: number): BridgeMessageRow | null {
  ensureMessageSchema(ctx.db);
  return rowById(ctx, id);
}

const SERVER_ID_QUOTE = /^(?:app:)?(\d{1,15})$/;

/**
 * The quoted message of the same bridge: by server id when the quote is one (plain or
 * "app:" + id), else by WhatsApp message id (the first row carrying it).
 */
function quotedRow(ctx: DevContext, bridgeId: number, quoted: string | null): BridgeMessageRow | null {
  if (!quoted) return null;
  const m = SERVER_ID_QUOTE.exec(quoted);
  if (m) {
    const r = rowById(ctx, Number(m[1]));
    return r && r.bridge_id === bridgeId ? r : null;
  }
  return sql(ctx).rowByWaMsgId.get(bridgeId, quoted) ?? null;
}

/** Every row of one bridge quoted by `rows`, keyed by the quote text, in at most two queries. */
function quotedRows(ctx: DevContext, bridgeId: number, rows: readonly BridgeMessageRow[]): Map<string, BridgeMessageRow> {
  const found = new Map<string, BridgeMessageRow>();
  const ids = new Map<number, string[]>();
  const waIds = new Set<string>();
  for (const r of rows) {
    const quoted = r.quoted_msg_id;
    if (!quoted) continue;
    const m = SERVER_ID_QUOTE.exec(quoted);
    if (!m) waIds.add(quoted);
    else {
      const id = Number(m[1]);
      const texts = ids.get(id);
      if (texts) texts.push(quoted);
      else ids.set(id, [quoted]);
    }
  }
  const s = sql(ctx);
  if (ids.size) {
    for (const q of rowsOf(s.rowsByIds.all(bridgeId, JSON.stringify([...ids.keys()])))) for (const text of ids.get(q.id) ?? []) found.set(text, q);
  }
  // Newest first, so the first row of a repeated WhatsApp id is the one kept.
  if (waIds.size) for (const q of rowsOf(s.rowsByWaMsgIds.all(bridgeId, JSON.stringify([...waIds])))) if (q.wa_msg_id !== null) found.set(q.wa_msg_id, q);
  return found;
}

/** A stored row as `viewerWa` receives it. */
export function messageFor(ctx: DevContext, row: BridgeMessageRow, viewerWa: string): Message {
  return messageWithQuote(row, viewerWa, quotedRow(ctx, row.bridge_id, row.quoted_msg_id));
}

/** Rows of one bridge as `viewerWa` receives them, their quotes fetched together. */
function messagesFor(ctx: DevContext, bridgeId: number, rows: readonly BridgeMessageRow[], viewerWa: string): Message[] {
  const quotes = quotedRows(ctx, bridgeId, rows);
  return rows.map((r) => messageWithQuote(r, viewerWa, r.quoted_msg_id ? (quotes.get(r.quoted_msg_id) ?? null) : null));
}

function messageWithQuote(row: BridgeMessageRow, viewerWa: string, q: BridgeMessageRow | null): Message {
  const qHidden = q?.recalled;
  return {
    id: row.id,
    bridge_id: row.bridge_id,
    direction: row.direction,
    content: row.content,
    translated_content: row.translated_content,
    msg_type: row.msg_type,
    wa_id: row.sender_wa,
    timestamp: row.timestamp,
    quoted_msg_id: row.quoted_msg_id,
    wa_msg_id: row.wa_msg_id,
    media_id: row.media_id,
    mime_type: row.mime_type,
    filename: row.filename,
    // The sender's copy carries the delivery state; the reader's copy is "sent".
    status: row.sender_wa === viewerWa ? row.status : 'sent',
    recalled: row.recalled,
    quoted_content: q && !qHidden ? q.content : null,
    quoted_translated_content: q && !qHidden ? q.translated_content : null,
    quoted_msg_type: q ? q.msg_type : null,
    quoted_media_id: q && !qHidden ? q.media_id : null,
    has_subtitle: row.has_subtitle,
    subtitle_status: row.subtitle_status,
    is_forwarded: row.is_forwarded,
    client_message_id: row.client_message_id,
    seq: row.seq,
  };
}

/**
 * Stores a message sent by `senderWa` on the bridge. Idempotent per (sender, bridge,
 * client_message_id): a repeat stores nothing, pushes nothing and returns the first row.
 * Throws an HttpError 404 "bridge_not_found" when the sender is not a party of the bridge.
 */
export function storeBridgeMessage(
  ctx: DevContext,
  senderWa: string,
  bridgeId: number,
  input: StoreMessageInput,
  opts: StoreMessageOptions = {},
): StoreMessageResult {
  const s = sql(ctx);
  const bridge = bridgeById(ctx, bridgeId);
  if (!bridge || (bridge.owner_wa !== senderWa && bridge.peer_wa !== senderWa)) fail(404, 'bridge_not_found');
  const clientId = input.client_message_id ? String(input.client_message_id) : null;
  const run = ctx.db.transaction((): { row: BridgeMessageRow; duplicate: boolean } => {
    if (clientId) {
      const first = s.byClientId.get(senderWa, bridgeId, clientId);
      if (first) return { row: first, duplicate: true };
    }
    const msgType = input.msg_type || 'text';
    const tr = standInTranslate(input.content ?? null, msgType, readerLang(bridge, otherParty(bridge, senderWa)));
    const translated = input.translated_content !== undefined ? input.translated_content : tr.translated;
    const id = nextMessageId(ctx);
    const seq = nextBridgeSeq(ctx, bridgeId);
    s.insert.run(
        id,
        bridgeId,
        senderWa,
        bridge.owner_wa === senderWa ? 'owner→peer' : 'peer→owner',
        tr.content,
        translated,
        msgType,
        input.timestamp ?? ctx.nowSec(),
        quoteText(input.quoted_msg_id),
        input.wa_msg_id ?? null,
        input.media_id ?? null,
        input.mime_type ?? null,
        input.filename ?? null,
        asFlag(input.has_subtitle),
        input.subtitle_status ?? (input.has_subtitle ? 'processing' : 'none'),
        asFlag(input.is_forwarded),
        clientId,
        seq,
      );
    return { row: rowById(ctx, id) as BridgeMessageRow, duplicate: false };
  });
  const { row, duplicate } = run();
  if (!duplicate && opts.emit !== false) emitBridgeMessageEvents(ctx, bridge, row);
  if (!duplicate) for (const fn of storedListeners.get(ctx) ?? []) fn(bridge, row);
  return { message: messageFor(ctx, row, senderWa), duplicate };
}

/** Told of every new message storeBridgeMessage stored (never of a repeat), after its events. */
export type BridgeMessageListener = (bridge: BridgeRow, row: BridgeMessageRow) => void;
const storedListeners = new WeakMap<DevContext, BridgeMessageListener[]>();

export function onBridgeMessageStored(ctx: DevContext, fn: BridgeMessageListener): void {
  const list = storedListeners.get(ctx);
  if (list) list.push(fn);
  else storedListeners.set(ctx, [fn]);
}

/** One message of a seeded history; `quoted_index` points at an earlier entry of the same list. */
export type HistoryMessage = {
  sender_wa: string;
  content: string | null;
  translated_content: string | null;
  msg_type?: string;
  timestamp: number;
  quoted_index?: number;
  media_id?: string | null;
  mime_type?: string | null;
  filename?: string | null;
  /** The sender's copy: "sent", "delivered" or "read" (default "read"). */
  status?: string;
};

const historyInserts = new WeakMap<Database.Database, Database.Statement<unknown[]>>();

/**
 * Stores a bridge's earlier messages at once (seeding): ids and seq rise along the list, which
 * must be in time order; no events and no listeners. Run it inside a transaction for speed.
 * Gives the ids in list order.
 */
export function insertBridgeHistory(ctx: DevContext, bridgeId: number, list: readonly HistoryMessage[]): number[] {
  if (list.length === 0) return [];
  const bridge = bridgeById(ctx, bridgeId);
  if (!bridge) throw new Error(`bridge ${bridgeId} not found`);
  let insert = historyInserts.get(ctx.db);
  if (!insert) {
    insert = ctx.db.prepare(
      `INSERT INTO bridge_messages (id, bridge_id, sender_wa, direction, content, translated_content, msg_type, timestamp,
         quoted_msg_id, media_id, mime_type, filename, status, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    historyInserts.set(ctx.db, insert);
  }
  const lastId = (ctx.db.prepare("UPDATE counters SET value = value + ? WHERE name = 'message_id' RETURNING value").get(list.length) as { value: number }).value;
  const lastSeq = (ctx.db.prepare('UPDATE bridges SET max_seq = max_seq + ? WHERE id = ? RETURNING max_seq').get(list.length, bridgeId) as { max_seq: number }).max_seq;
  const firstId = lastId - list.length + 1;
  const firstSeq = lastSeq - list.length + 1;
  list.forEach((m, i) => {
    const quoted = m.quoted_index !== undefined && m.quoted_index >= 0 && m.quoted_index < i ? String(firstId + m.quoted_index) : null;
    insert.run(
      firstId + i,
      bridgeId,
      m.sender_wa,
      m.sender_wa === bridge.owner_wa ? 'owner→peer' : 'peer→owner',
      m.content,
      m.translated_content,
      m.msg_type ?? 'text',
      m.timestamp,
      quoted,
      m.media_id ?? null,
      m.mime_type ?? null,
      m.filename ?? null,
      m.status ?? 'read',
      firstSeq + i,
    );
  });
  return list.map((_, i) => firstId + i);
}

/** The message `senderWa` already sent on the bridge under this client_message_id, or null. */
export function bridgeMessageByClientId(ctx: DevContext, senderWa: string, bridgeId: number, clientId: string | null): BridgeMessageRow | null {
  if (!clientId) return null;
  return sql(ctx).byClientId.get(senderWa, bridgeId, clientId) ?? null;
}

/**
 * Stores a message from the bridge's other party (the peer of `bridgeId`'s owner), as if it had
 * arrived from WhatsApp or from the peer's app. Tests and the browser use it.
 */
export function injectPeerMessage(ctx: DevContext, bridgeId: number, input: StoreMessageInput, opts: StoreMessageOptions = {}): StoreMessageResult {
  const bridge = bridgeById(ctx, bridgeId);
  if (!bridge) fail(404, 'bridge_not_found');
  return storeBridgeMessage(ctx, bridge.peer_wa, bridgeId, input, opts);
}

/** The "new_message" event of a row for one party. */
export function newMessageEvent(ctx: DevContext, row: BridgeMessageRow, viewerWa: string): Record<string, unknown> {
  const m = messageFor(ctx, row, viewerWa);
  const { id, ...rest } = m;
  const echo = row.sender_wa === viewerWa;
  return {
    type: 'new_message',
    message_id: id,
    ...rest,
    _is_echo: echo,
    title: echo ? null : row.sender_wa,
    body: m.translated_content ?? m.content ?? '',
  };
}

/**
 * Pushes a stored message to both parties: the echo to the sender's sessions, the message to the
 * other party's sessions unless that party receives this bridge on WhatsApp only.
 */
export function emitBridgeMessageEvents(ctx: DevContext, bridge: BridgeRow, row: BridgeMessageRow): void {
  ctx.hub.sendToUser(row.sender_wa, newMessageEvent(ctx, row, row.sender_wa));
  const reader = otherParty(bridge, row.sender_wa);
  if (reader === row.sender_wa) return;
  if (partyOf(ctx, bridge.id, reader).receive_mode === 'WA_ONLY') return;
  ctx.hub.sendToUser(reader, newMessageEvent(ctx, row, reader));
}

/** Sends one event to both parties of the bridge. */
export function emitToBridge(ctx: DevContext, bridge: BridgeRow, frame: Record<string, unknown>): void {
  ctx.hub.sendToUser(bridge.owner_wa, frame);
  if (bridge.peer_wa !== bridge.owner_wa) ctx.hub.sendToUser(bridge.peer_wa, frame);
}

export type MessagePage = { messages: Message[]; has_more: boolean; peer_last_read_msg_id: number | null };

/**
 * A page of the bridge for `viewerWa`: rows with timestamp > after (all when absent), ascending
 * by (timestamp, id), at most `limit`; rows the viewer cleared are left out.
 */
export function listBridgeMessages(ctx: DevContext, bridge: BridgeRow, viewerWa: string, after: number | null, limit: number): MessagePage {
  const state = partyOf(ctx, bridge.id, viewerWa);
  const rows = rowsOf(sql(ctx).page.all(bridge.id, state.cleared_upto_id, after ?? -1, limit + 1));
  const has_more = rows.length > limit;
  if (has_more) rows.length = limit;
  const peer = partyOf(ctx, bridge.id, otherParty(bridge, viewerWa));
  return {
    messages: messagesFor(ctx, bridge.id, rows, viewerWa),
    has_more,
    peer_last_read_msg_id: peer.last_read_msg_id ?? null,
  };
}

/** Rows with from ≤ seq ≤ to, ascending by seq. */
export function listBridgeMessagesBySeq(ctx: DevContext, bridge: BridgeRow, viewerWa: string, from: number, to: number): Message[] {
  const state = partyOf(ctx, bridge.id, viewerWa);
  return messagesFor(ctx, bridge.id, rowsOf(sql(ctx).bySeq.all(bridge.id, from, to, state.cleared_upto_id)), viewerWa);
}

/** The newest visible message of the bridge for the viewer, or null. */
export function lastBridgeMessage(ctx: DevContext, bridge: BridgeRow, viewerWa: string): Message | null {
  const state = partyOf(ctx, bridge.id, viewerWa);
  const row = sql(ctx).last.get(bridge.id, state.cleared_upto_id);
  return row ? messageFor(ctx, row, viewerWa) : null;
}

/** Incoming messages of the viewer above its read mark (recalled ones do not count). */
export function unreadCount(ctx: DevContext, bridge: BridgeRow, viewerWa: string): number {
  const state = partyOf(ctx, bridge.id, viewerWa);
  const floor = Math.max(state.last_read_msg_id ?? 0, state.cleared_upto_id);
  return (sql(ctx).unread.get(bridge.id, viewerWa, floor) as { n: number }).n;
}

export function maxBridgeMessageId(ctx: DevContext, bridgeId: number): number {
  ensureMessageSchema(ctx.db);
  const row = ctx.db.prepare('SELECT MAX(id) AS m FROM bridge_messages WHERE bridge_id = ?').get(bridgeId) as { m: number | null };
  return row.m ?? 0;
}

export function latestBridgeTimestamp(ctx: DevContext, bridgeId: number): number | null {
  ensureMessageSchema(ctx.db);
  const row = ctx.db.prepare('SELECT MAX(timestamp) AS t FROM bridge_messages WHERE bridge_id = ?').get(bridgeId) as { t: number | null };
  return row.t;
}

/** Marks a message recalled (content, translation and media dropped) and tells both parties. */
/** Tables whose rows may show a media id; a forward shares the media id of its source. */
const MEDIA_HOLDERS = ['bridge_messages', 'group_messages'] as const;

/**
 * Removes the bytes of a recalled message's media, so that its id answers 404 to everyone, unless
 * a message that was not recalled still shows them (a forward made before the recall).
 */
export function dropRecalledMedia(ctx: DevContext, mediaId: string | null): void {
  if (!mediaId) return;
  const has = (table: string) => ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  if (!has('media')) return;
  const shown = MEDIA_HOLDERS.some((t) => has(t) && ctx.db.prepare(`SELECT 1 FROM ${t} WHERE media_id = ? AND recalled = 0 LIMIT 1`).get(mediaId) !== undefined);
  if (!shown) ctx.db.prepare('DELETE FROM media WHERE media_id = ?').run(mediaId);
}

export function recallBridgeMessage(ctx: DevContext, bridge: BridgeRow, messageId: number): void {
  ensureMessageSchema(ctx.db);
  const media = ctx.db.prepare('SELECT media_id FROM bridge_messages WHERE id = ? AND bridge_id = ?').pluck().get(messageId, bridge.id) as string | null | undefined;
  ctx.db
    .prepare('UPDATE bridge_messages SET recalled = 1, content = NULL, translated_content = NULL, media_id = NULL WHERE id = ? AND bridge_id = ?')
    .run(messageId, bridge.id);
  dropRecalledMedia(ctx, media ?? null);
  emitToBridge(ctx, bridge, { type: 'message_recalled', bridge_id: bridge.id, message_id: messageId });
}

/** Raises the delivery state of the sender's copies ("sent" → "delivered" → "read"); never lowers it. */
export function raiseBridgeMessageStatus(ctx: DevContext, bridgeId: number, readerWa: string, uptoOrIds: number | number[], status: 'delivered' | 'read'): number[] {
  ensureMessageSchema(ctx.db);
  const lower = status === 'read' ? "('sent','delivered')" : "('sent')";
  const rows = (
    Array.isArray(uptoOrIds)
      ? uptoOrIds.flatMap((id) =>
          ctx.db.prepare(`SELECT id FROM bridge_messages WHERE id = ? AND bridge_id = ? AND sender_wa <> ? AND status IN ${lower}`).all(id, bridgeId, readerWa),
        )
      : ctx.db.prepare(`SELECT id FROM bridge_messages WHERE bridge_id = ? AND id <= ? AND sender_wa <> ? AND status IN ${lower}`).all(bridgeId, uptoOrIds, readerWa)
  ) as { id: number }[];
  const upd = ctx.db.prepare('UPDATE bridge_messages SET status = ? WHERE id = ?');
  for (const r of rows) upd.run(status, r.id);
  return rows.map((r) => r.id);
}

/** Deletes every message of the bridge (the bridge is gone for both parties). */
export function deleteBridgeMessages(ctx: DevContext, bridgeId: number): void {
  ensureMessageSchema(ctx.db);
  ctx.db.prepare('DELETE FROM bridge_messages WHERE bridge_id = ?').run(bridgeId);
}

/** Sets the subtitle state of a message; returns the row or null. */
export function setBridgeSubtitleStatus(ctx: DevContext, messageId: number, status: string): BridgeMessageRow | null {
  ensureMessageSchema(ctx.db);
  ctx.db.prepare('UPDATE bridge_messages SET subtitle_status = ? WHERE id = ?').run(status, messageId);
  return rowById(ctx, messageId);
}
