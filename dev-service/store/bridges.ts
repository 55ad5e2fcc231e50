import type Database from 'better-sqlite3';
import type { DevContext } from '../context';
import { fail } from '../http';

// Bridges of the stand-in service: one row per bridge in the owner's frame, plus one state row
// per party (nickname, mute, receive mode, read mark, clear mark) so that each side sees its own.

export type ReceiveMode = 'APP_ONLY' | 'APP_AND_WA' | 'WA_ONLY';
export const RECEIVE_MODES: readonly ReceiveMode[] = ['APP_ONLY', 'APP_AND_WA', 'WA_ONLY'];

export type BridgeRow = {
  id: number;
  owner_wa: string;
  peer_wa: string;
  lang_owner: string;
  lang_peer: string;
  bridge_name: string | null;
  peer_channel: string;
  custom_avatar_key: string | null;
  color_ball: string;
  is_support: number;
  max_seq: number;
  created_at: number;
};

export type BridgePartyState = {
  bridge_id: number;
  wa_id: string;
  nickname: string | null;
  is_muted: number;
  receive_mode: ReceiveMode;
  last_read_msg_id: number | null;
  cleared_upto_id: number;
};

const prepared = new WeakSet<Database.Database>();

/** Creates the bridge tables once per database; every helper here calls it first. */
export function ensureBridgeSchema(db: Database.Database): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS bridges (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      owner_wa TEXT NOT NULL,
      peer_wa TEXT NOT NULL,
      lang_owner TEXT NOT NULL,
      lang_peer TEXT NOT NULL,
      bridge_name TEXT,
      peer_channel TEXT NOT NULL DEFAULT 'whatsapp',
      custom_avatar_key TEXT,
      color_ball TEXT NOT NULL DEFAULT '🟢',
      is_support INTEGER NOT NULL DEFAULT 0,
      max_seq INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS bridges_owner ON bridges (owner_wa);
    CREATE INDEX IF NOT EXISTS bridges_peer ON bridges (peer_wa);
    CREATE TABLE IF NOT EXISTS bridge_party (
      bridge_id INTEGER NOT NULL,
      wa_id TEXT NOT NULL,
      nickname TEXT,
      is_muted INTEGER NOT NULL DEFAULT 0,
      receive_mode TEXT NOT NULL DEFAULT 'APP_ONLY',
      last_read_msg_id INTEGER,
      cleared_upto_id INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (bridge_id, wa_id)
    );
    CREATE TABLE IF NOT EXISTS bridge_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS wechat_invites (
      code TEXT PRIMARY KEY,
      owner_wa TEXT NOT NULL,
      lang_whatsapp TEXT NOT NULL,
      nickname TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  prepared.add(db);
}

const BALLS = ['🟢', '🔵', '🟣', '🟠', '🟡', '🔴'];

export type CreateBridgeOptions = {
  langOwner?: string;
  langPeer?: string;
  /** Name given at creation; becomes `bridge_name` and the owner's nickname. */
  nickname?: string | null;
  peerChannel?: string;
  isSupport?: boolean;
};

/** Normalises a typed number to "+" and digits (blanks and dashes dropped). */
export function normalizePhone(raw: string): string {
  const digits = raw.replace(/[^\d]/g, '');
  return digits ? `+${digits}` : '';
}

/**
 * Creates a bridge owned by `ownerWa` with `peerWa` (both E.164 with "+"). Used by the create
 * endpoint and by tests and other areas that need a bridge between two users.
 */
export function createBridgeFor(ctx: DevContext, ownerWa: string, peerWa: string, opts: CreateBridgeOptions = {}): BridgeRow {
  ensureBridgeSchema(ctx.db);
  const now = ctx.nowSec();
  const nickname = opts.nickname?.trim() ? opts.nickname.trim() : null;
  const ownerLang = opts.langOwner ?? userLang(ctx, ownerWa) ?? 'en';
  const peerLang = opts.langPeer ?? userLang(ctx, peerWa) ?? 'en';
  const tx = ctx.db.transaction(() => {
    const info = ctx.db
      .prepare(
        `INSERT INTO bridges (owner_wa, peer_wa, lang_owner, lang_peer, bridge_name, peer_channel, color_ball, is_support, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(ownerWa, peerWa, ownerLang, peerLang, nickname, opts.peerChannel ?? 'whatsapp', BALLS[now % BALLS.length], opts.isSupport ? 1 : 0, now);
    const id = Number(info.lastInsertRowid);
    const party = ctx.db.prepare('INSERT INTO bridge_party (bridge_id, wa_id, nickname) VALUES (?, ?, ?)');
    party.run(id, ownerWa, nickname);
    party.run(id, peerWa, null);
    return id;
  });
  return getBridge(ctx, tx()) as BridgeRow;
}

function userLang(ctx: DevContext, waId: string): string | null {
  const row = ctx.db.prepare('SELECT default_lang FROM users WHERE wa_id = ?').get(waId) as { default_lang: string } | undefined;
  return row?.default_lang ?? null;
}

/** Lookups of the list hot path (one per bridge of a list), prepared once per database. */
const lookups = new WeakMap<Database.Database, { user: Database.Statement<[string]>; party: Database.Statement<[number, string], BridgePartyState> }>();

function lookup(db: Database.Database) {
  let l = lookups.get(db);
  if (!l) {
    ensureBridgeSchema(db);
    l = { user: db.prepare('SELECT 1 FROM users WHERE wa_id = ?'), party: db.prepare('SELECT * FROM bridge_party WHERE bridge_id = ? AND wa_id = ?') };
    lookups.set(db, l);
  }
  return l;
}

export function isRegisteredUser(ctx: DevContext, waId: string): boolean {
  return !!lookup(ctx.db).user.get(waId);
}

export function getBridge(ctx: DevContext, id: number): BridgeRow | null {
  ensureBridgeSchema(ctx.db);
  return (ctx.db.prepare('SELECT * FROM bridges WHERE id = ?').get(id) as BridgeRow | undefined) ?? null;
}

/** Parses a path id; anything but a positive integer is a 400. */
export function parseBridgeId(raw: string | undefined): number {
  if (!raw || !/^\d{1,15}$/.test(raw) || Number(raw) <= 0) fail(400, 'invalid_bridge_id');
  return Number(raw);
}

/** The bridge when `waId` is one of its two parties; 404 otherwise (also for strangers). */
export function requireBridgeParty(ctx: DevContext, rawId: string | undefined, waId: string | null): BridgeRow {
  const id = parseBridgeId(rawId);
  const b = getBridge(ctx, id);
  if (!b || !waId || (b.owner_wa !== waId && b.peer_wa !== waId)) fail(404, 'bridge_not_found');
  return b;
}

export function isOwner(b: BridgeRow, waId: string): boolean {
  return b.owner_wa === waId;
}

/** The other party of the bridge as seen by `waId`. */
export function otherParty(b: BridgeRow, waId: string): string {
  return b.owner_wa === waId ? b.peer_wa : b.owner_wa;
}

/** The language `waId` reads in on this bridge. */
export function readerLang(b: BridgeRow, waId: string): string {
  return b.owner_wa === waId ? b.lang_owner : b.lang_peer;
}

export function partyState(ctx: DevContext, bridgeId: number, waId: string): BridgePartyState {
  const row = lookup(ctx.db).party.get(bridgeId, waId);
  if (row) return row;
  ctx.db.prepare('INSERT OR IGNORE INTO bridge_party (bridge_id, wa_id) VALUES (?, ?)').run(bridgeId, waId);
  return ctx.db.prepare('SELECT * FROM bridge_party WHERE bridge_id = ? AND wa_id = ?').get(bridgeId, waId) as BridgePartyState;
}

/** Party columns a route may change; names come only from this list. */
export type PartyField = 'nickname' | 'is_muted' | 'receive_mode' | 'last_read_msg_id' | 'cleared_upto_id';
const PARTY_FIELDS: ReadonlySet<PartyField> = new Set(['nickname', 'is_muted', 'receive_mode', 'last_read_msg_id', 'cleared_upto_id']);

export function setPartyField(ctx: DevContext, bridgeId: number, waId: string, field: PartyField, value: string | number | null): void {
  if (!PARTY_FIELDS.has(field)) throw new Error(`unknown party field ${field}`);
  partyState(ctx, bridgeId, waId);
  ctx.db.prepare(`UPDATE bridge_party SET ${field} = ? WHERE bridge_id = ? AND wa_id = ?`).run(value, bridgeId, waId);
}

/** Hands out the next seq of the bridge (1, 2, 3, ...). */
export function nextBridgeSeq(ctx: DevContext, bridgeId: number): number {
  const row = ctx.db.prepare('UPDATE bridges SET max_seq = max_seq + 1 WHERE id = ? RETURNING max_seq').get(bridgeId) as { max_seq: number } | undefined;
  if (!row) throw new Error(`bridge ${bridgeId} not found`);
  return row.max_seq;
}

/** Bridges where `waId` is owner, and where `waId` is the peer. */
export function bridgesOf(ctx: DevContext, waId: string): { own: BridgeRow[]; peer: BridgeRow[] } {
  ensureBridgeSchema(ctx.db);
  const own = ctx.db.prepare('SELECT * FROM bridges WHERE owner_wa = ? ORDER BY id').all(waId) as BridgeRow[];
  const peer = ctx.db.prepare('SELECT * FROM bridges WHERE peer_wa = ? AND owner_wa <> ? ORDER BY id').all(waId, waId) as BridgeRow[];
  return { own, peer };
}

export function bridgeSetting(ctx: DevContext, name: string): string | null {
  ensureBridgeSchema(ctx.db);
  const row = ctx.db.prepare('SELECT value FROM bridge_settings WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setBridgeSetting(ctx: DevContext, name: string, value: string | null): void {
  ensureBridgeSchema(ctx.db);
  if (value === null) ctx.db.prepare('DELETE FROM bridge_settings WHERE name = ?').run(name);
  else ctx.db.prepare('INSERT INTO bridge_settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
}
