import type { DevContext } from './context';
import { onSocketFrame } from './realtime';
import { getBridge, otherParty, partyState, setPartyField, type BridgeRow } from './store/bridges';
import { emitToBridge, ensureMessageSchema, getBridgeMessageRow, raiseBridgeMessageStatus, recallBridgeMessage, type BridgeMessageRow } from './store/messages';

// Realtime events of the stand-in that no request of the app's own user causes: the peer's
// device acknowledging a message ("delivery_ack" → "delivery_receipt" to the sender), a
// translation finishing late, the peer recalling or reading, and bare announcements ("new_message"
// without content, "notify") of messages the service stored.

/** The "delivery_ack" frame of an app: marks the messages delivered and tells their senders. */
export function handleDeliveryAckFrame(ctx: DevContext, waId: string, frame: Record<string, unknown>): number[] {
  const bridgeId = frame.bridge_id;
  const ids = frame.message_ids;
  if (typeof bridgeId !== 'number' || !Number.isInteger(bridgeId) || bridgeId <= 0) return [];
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 500) return [];
  const messageIds = ids.filter((v): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0);
  const bridge = getBridge(ctx, bridgeId);
  if (!bridge || (bridge.owner_wa !== waId && bridge.peer_wa !== waId)) return [];
  const raised = raiseBridgeMessageStatus(ctx, bridgeId, waId, messageIds, 'delivered');
  const sender = otherParty(bridge, waId);
  for (const id of raised) ctx.hub.sendToUser(sender, { type: 'delivery_receipt', bridge_id: bridgeId, message_id: id });
  return raised;
}

export function registerEventFrames(ctx: DevContext): void {
  onSocketFrame(ctx, 'delivery_ack', (waId, frame) => {
    handleDeliveryAckFrame(ctx, waId, frame);
  });
}

/** A message of the bridge, or null. */
export function bridgeMessage(ctx: DevContext, bridge: BridgeRow, messageId: number): BridgeMessageRow | null {
  const row = getBridgeMessageRow(ctx, messageId);
  return row && row.bridge_id === bridge.id ? row : null;
}

/** Sets a message's translation and sends "translation_ready" to both parties. */
export function finishTranslation(ctx: DevContext, bridge: BridgeRow, row: BridgeMessageRow, text: string): void {
  ensureMessageSchema(ctx.db);
  ctx.db.prepare('UPDATE bridge_messages SET translated_content = ? WHERE id = ?').run(text, row.id);
  emitToBridge(ctx, bridge, { type: 'translation_ready', bridge_id: bridge.id, message_id: row.id, translated_content: text });
}

/** The peer recalls its own message: both parties get "message_recalled". */
export function peerRecall(ctx: DevContext, bridge: BridgeRow, row: BridgeMessageRow): void {
  if (!row.recalled) recallBridgeMessage(ctx, bridge, row.id);
}

/** The peer reads up to `lastReadId`: the owner's copies become "read" and the owner gets "read_receipt". */
export function peerRead(ctx: DevContext, bridge: BridgeRow, lastReadId: number): boolean {
  const peer = bridge.peer_wa;
  const prev = partyState(ctx, bridge.id, peer).last_read_msg_id ?? 0;
  if (lastReadId <= prev) return false;
  setPartyField(ctx, bridge.id, peer, 'last_read_msg_id', lastReadId);
  raiseBridgeMessageStatus(ctx, bridge.id, peer, lastReadId, 'read');
  ctx.hub.sendToUser(otherParty(bridge, peer), { type: 'read_receipt', bridge_id: bridge.id, last_read_msg_id: lastReadId });
  ctx.hub.sendToUser(peer, { type: 'read_sync', bridge_id: bridge.id });
  return true;
}

/** A bare announcement of a stored message to the reader: "new_message" without content, or "notify". */
export function announce(ctx: DevContext, bridge: BridgeRow, row: BridgeMessageRow, kind: 'thin' | 'notify'): number {
  const reader = otherParty(bridge, row.sender_wa);
  const frame =
    kind === 'notify'
      ? { type: 'notify', bridge_id: bridge.id, max_seq: row.seq }
      : { type: 'new_message', bridge_id: bridge.id, direction: row.direction, seq: row.seq };
  return ctx.hub.sendToUser(reader, frame);
}
