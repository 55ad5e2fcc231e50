import type { DevContext } from '../context';
import { fail, ok } from '../http';
import { getBridge } from '../store/bridges';
import { getGroupMessageRow, getGroupRow, groupMessageFor, memberRow, storeGroupMessage } from '../store/groups';
import { getBridgeMessageRow, storeBridgeMessage } from '../store/messages';

// POST /api/v1/messages/forward: copies messages the caller can see into another chat the caller
// belongs to. Each message is copied on its own: one that is missing, recalled or outside the
// caller's chats counts as failed with a readable reason, the others still go. A copy carries what
// the caller saw (the translation of someone else's message, the original with content_mode
// "original"), no translation of its own and is_forwarded 1; it reaches the target chat through
// the usual message events.

export const FORWARD_PATH = '/api/v1/messages/forward';
export const FORWARD_MAX_IDS = 100;

type ChatKind = 'bridge' | 'group';
type Copy = { content: string | null; msg_type: string; media_id: string | null; mime_type: string | null; filename: string | null };
export type ForwardResult = { forwarded: number; failed: number; errors: string[] };

function kind(v: unknown, what: string): ChatKind {
  if (v !== 'bridge' && v !== 'group') fail(422, `${what} must be "bridge" or "group"`);
  return v;
}

function positive(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) fail(422, `${what} must be a positive integer`);
  return v;
}

/** The message as the caller sees it, or the reason it cannot be forwarded. */
function sourceCopy(ctx: DevContext, type: ChatKind, id: number, caller: string, original: boolean): Copy | string {
  if (type === 'bridge') {
    const row = getBridgeMessageRow(ctx, id);
    const bridge = row ? getBridge(ctx, row.bridge_id) : null;
    if (!row || !bridge || (bridge.owner_wa !== caller && bridge.peer_wa !== caller)) return `message ${id} not found`;
    if (row.recalled) return `message ${id} was recalled`;
    const seen = row.sender_wa === caller || original ? row.content : (row.translated_content ?? row.content);
    return { content: seen, msg_type: row.msg_type, media_id: row.media_id, mime_type: row.mime_type, filename: row.filename };
  }
  const row = getGroupMessageRow(ctx, id);
  if (!row || !memberRow(ctx, row.group_id, caller)) return `message ${id} not found`;
  if (row.recalled) return `message ${id} was recalled`;
  const seen = groupMessageFor(ctx, row, caller);
  const content = original ? row.content : (seen.translated_content ?? row.content);
  return { content, msg_type: row.msg_type, media_id: row.media_id, mime_type: row.mime_type, filename: row.filename };
}

export function register(ctx: DevContext): void {
  ctx.router.post(FORWARD_PATH, (req) => {
    const caller = req.user as string;
    const b = (req.body ?? {}) as Record<string, unknown>;
    const ids = b.source_msg_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > FORWARD_MAX_IDS) fail(422, `source_msg_ids must be a list of 1 to ${FORWARD_MAX_IDS} message ids`);
    const sourceType = kind(b.source_type, 'source_type');
    const targetType = kind(b.target_type, 'target_type');
    const targetId = positive(b.target_id, 'target_id');
    if (b.content_mode !== undefined && b.content_mode !== 'original') fail(422, 'content_mode must be "original" when given');
    const original = b.content_mode === 'original';

    if (targetType === 'bridge') {
      const bridge = getBridge(ctx, targetId);
      if (!bridge || (bridge.owner_wa !== caller && bridge.peer_wa !== caller)) fail(404, 'Target chat not found');
    } else if (!getGroupRow(ctx, targetId) || !memberRow(ctx, targetId, caller)) {
      fail(404, 'Target group not found');
    }

    const result: ForwardResult = { forwarded: 0, failed: 0, errors: [] };
    for (const raw of ids) {
      const id = typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : null;
      const copy = id === null ? `invalid message id ${JSON.stringify(raw)}` : sourceCopy(ctx, sourceType, id, caller, original);
      if (typeof copy === 'string') {
        result.failed++;
        result.errors.push(copy);
        continue;
      }
      const input = { ...copy, is_forwarded: 1 };
      if (targetType === 'bridge') storeBridgeMessage(ctx, caller, targetId, { ...input, translated_content: null });
      else storeGroupMessage(ctx, caller, targetId, input);
      result.forwarded++;
    }
    return ok(result);
  });
}
