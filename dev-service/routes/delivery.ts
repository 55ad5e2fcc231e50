import type { DevContext } from '../context';
import { fail, ok } from '../http';
import { bridgesOf, getBridge, otherParty, partyState } from '../store/bridges';
import { groupsOf, memberRow } from '../store/groups';
import { ensureMessageSchema, raiseBridgeMessageStatus } from '../store/messages';

// Delivery endpoints of the stand-in: the batched acknowledgements of what a device has stored
// per chat, and the summary of every chat's highest seq. The seq ranges and highest seq of one
// chat are served with the chat's messages (routes/messages.ts, routes/groups.ts).
//
// A bridge acknowledgement raises the other party's messages up to that seq from "sent" to
// "delivered" and tells their sender with "delivery_receipt". Acknowledged maxima are kept per
// user and chat (highest wins) in `delivery_acks`, which tests read.

type ChatKind = 'bridge' | 'group';

function isPositiveInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The acks list of a body, each entry checked; a malformed body is refused with 400. */
function parseAcks(body: unknown, idField: 'bridge_id' | 'group_id'): { id: number; maxSeq: number }[] {
  const acks = (body as { acks?: unknown } | null)?.acks;
  if (!Array.isArray(acks)) fail(400, 'acks must be a list');
  return acks.map((a: unknown) => {
    const e = (a ?? {}) as Record<string, unknown>;
    if (!isPositiveInt(e[idField]) || !isSeq(e.max_seq)) fail(400, `each ack needs ${idField} and max_seq`);
    return { id: e[idField] as number, maxSeq: e.max_seq as number };
  });
}

export function register(ctx: DevContext): void {
  ensureMessageSchema(ctx.db);
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS delivery_acks (
      wa_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      chat_id INTEGER NOT NULL,
      max_seq INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (wa_id, kind, chat_id)
    );
  `);
  const record = ctx.db.prepare(
    `INSERT INTO delivery_acks (wa_id, kind, chat_id, max_seq, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (wa_id, kind, chat_id) DO UPDATE SET max_seq = MAX(max_seq, excluded.max_seq), updated_at = excluded.updated_at`,
  );
  const remember = (waId: string, kind: ChatKind, chatId: number, maxSeq: number) => record.run(waId, kind, chatId, maxSeq, ctx.nowSec());
  const r = ctx.router;

  r.post('/api/v1/delivery/ack', (req) => {
    const waId = req.user as string;
    for (const { id, maxSeq } of parseAcks(req.body, 'bridge_id')) {
      const bridge = getBridge(ctx, id);
      // Chats the caller is no party of are skipped: an ack never reaches another account's chat.
      if (!bridge || (bridge.owner_wa !== waId && bridge.peer_wa !== waId)) continue;
      remember(waId, 'bridge', id, maxSeq);
      const ids = (
        ctx.db
          .prepare("SELECT id FROM bridge_messages WHERE bridge_id = ? AND seq <= ? AND sender_wa <> ? AND status = 'sent' ORDER BY seq")
          .all(id, maxSeq, waId) as { id: number }[]
      ).map((row) => row.id);
      if (ids.length === 0) continue;
      const sender = otherParty(bridge, waId);
      for (const messageId of raiseBridgeMessageStatus(ctx, id, waId, ids, 'delivered')) {
        ctx.hub.sendToUser(sender, { type: 'delivery_receipt', bridge_id: id, message_id: messageId });
      }
    }
    return ok({ ok: true });
  });

  r.post('/api/v1/delivery/group-ack', (req) => {
    const waId = req.user as string;
    for (const { id, maxSeq } of parseAcks(req.body, 'group_id')) {
      if (!memberRow(ctx, id, waId)) continue;
      remember(waId, 'group', id, maxSeq);
    }
    return ok({ ok: true });
  });

  // The highest seq of every chat as the caller can read it: rows hidden by the caller's own
  // clearing do not count, so a cleared chat does not look behind forever.
  r.get('/api/v1/delivery/seq-summary', (req) => {
    const waId = req.user as string;
    const { own, peer } = bridgesOf(ctx, waId);
    const bridgeMax = ctx.db.prepare('SELECT MAX(seq) AS m FROM bridge_messages WHERE bridge_id = ? AND id > ?');
    const bridges = [...own, ...peer].map((b) => ({
      bridge_id: b.id,
      max_seq: (bridgeMax.get(b.id, partyState(ctx, b.id, waId).cleared_upto_id) as { m: number | null }).m ?? 0,
    }));
    const memberOf = groupsOf(ctx, waId);
    const groupMax = ctx.db.prepare('SELECT MAX(seq) AS m FROM group_messages WHERE group_id = ? AND id > ?');
    const groups = memberOf.map((g) => ({
      group_id: g.id,
      max_seq: (groupMax.get(g.id, memberRow(ctx, g.id, waId)?.cleared_upto_id ?? 0) as { m: number | null }).m ?? 0,
    }));
    return ok({ bridges, groups });
  });
}

/** The maximum a user acknowledged for a chat, or null (tests). */
export function acknowledgedSeq(ctx: DevContext, waId: string, kind: ChatKind, chatId: number): number | null {
  const row = ctx.db.prepare('SELECT max_seq FROM delivery_acks WHERE wa_id = ? AND kind = ? AND chat_id = ?').get(waId, kind, chatId) as
    | { max_seq: number }
    | undefined;
  return row ? row.max_seq : null;
}
