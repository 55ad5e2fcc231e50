import type { DevContext } from '../context';
import { ensureBridgeSchema } from '../store/bridges';
import { ensureMessageSchema } from '../store/messages';

// Large accounts for benchmarks: many bridges with many messages, written with a handful of
// prepared statements in one transaction (100,000 messages take well under a few seconds).

export const MAX_BULK_CHATS = 5_000;
export const MAX_BULK_MESSAGES = 2_000_000;

const PEER_LANGS = ['ru', 'de', 'es', 'tr', 'zh', 'fr', 'pt', 'ar'];

export type BulkResult = { wa_id: string; chats: number; messages: number; bridge_ids: number[] };

/**
 * Gives `waId` (created when new) `chats` new bridges with WhatsApp peers, each holding
 * `perChat` messages of both directions over the last 30 days; every chat has one unread
 * message at most. Peers are numbered after the user's existing bridges, so repeated calls add.
 */
export function seedBulkChats(ctx: DevContext, waId: string, chats: number, perChat: number): BulkResult {
  ensureBridgeSchema(ctx.db);
  ensureMessageSchema(ctx.db);
  const db = ctx.db;
  const now = ctx.nowSec();
  const insertBridge = db.prepare(
    `INSERT INTO bridges (owner_wa, peer_wa, lang_owner, lang_peer, bridge_name, peer_channel, color_ball, max_seq, created_at)
     VALUES (?, ?, ?, ?, ?, 'whatsapp', '🟢', ?, ?)`,
  );
  const insertParty = db.prepare('INSERT INTO bridge_party (bridge_id, wa_id, nickname, last_read_msg_id) VALUES (?, ?, ?, ?)');
  const insertMessage = db.prepare(
    `INSERT INTO bridge_messages (id, bridge_id, sender_wa, direction, content, translated_content, msg_type, timestamp, status, seq)
     VALUES (?, ?, ?, ?, ?, ?, 'text', ?, ?, ?)`,
  );
  const run = db.transaction((): BulkResult => {
    db.prepare('INSERT OR IGNORE INTO users (wa_id) VALUES (?)').run(waId);
    const myLang = (db.prepare('SELECT default_lang FROM users WHERE wa_id = ?').get(waId) as { default_lang: string }).default_lang;
    const offset = (db.prepare('SELECT COUNT(*) AS n FROM bridges WHERE owner_wa = ?').get(waId) as { n: number }).n;
    const total = chats * perChat;
    const lastId = (db.prepare("UPDATE counters SET value = value + ? WHERE name = 'message_id' RETURNING value").get(total) as { value: number }).value;
    let id = lastId - total;
    const span = 30 * 86_400;
    const ids: number[] = [];
    for (let c = 0; c < chats; c++) {
      const n = offset + c;
      let peer = `+1999${String(n).padStart(7, '0')}`;
      if (peer === waId) peer = `+1998${String(n).padStart(7, '0')}`;
      const peerLang = PEER_LANGS[n % PEER_LANGS.length];
      const name = `Contact ${n + 1}`;
      // chat c's newest message is c minutes old, so the list has a clear order
      const newest = now - 60 * (c + 1);
      const oldest = newest - span;
      const bridgeId = Number(insertBridge.run(waId, peer, myLang, peerLang, name, perChat, oldest - 60).lastInsertRowid);
      ids.push(bridgeId);
      const step = perChat > 1 ? span / (perChat - 1) : 0;
      for (let m = 0; m < perChat; m++) {
        id++;
        const mine = m % 3 === 1;
        const text = `Message ${m + 1} of chat ${n + 1}`;
        insertMessage.run(
          id,
          bridgeId,
          mine ? waId : peer,
          mine ? 'owner→peer' : 'peer→owner',
          text,
          `[${mine ? peerLang : myLang}] ${text}`,
          Math.floor(oldest + m * step),
          mine ? 'read' : 'sent',
          m + 1,
        );
      }
      insertParty.run(bridgeId, waId, name, perChat ? id - 1 : null);
      insertParty.run(bridgeId, peer, null, perChat ? id : null);
    }
    return { wa_id: waId, chats, messages: total, bridge_ids: ids };
  });
  return run();
}
