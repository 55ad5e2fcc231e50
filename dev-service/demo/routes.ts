import type { DevContext } from '../context';
import { fail, ok } from '../http';
import { getBridge } from '../store/bridges';
import { getGroupRow, memberRow } from '../store/groups';
import { MAX_BULK_CHATS, MAX_BULK_MESSAGES, seedBulkChats } from './bulk';
import { markStandInChat, registerStandInPeers } from './standInPeer';
import { setDemoSeeder } from '../routes/auth';
import { seedDemoWorld, seedDemoWorldOnce } from './world';

// Control routes of the demo world and of bulk accounts (no auth, like every /__dev route).

const WA = /^\+\d{7,15}$/;

function waIdOf(body: unknown): string {
  const wa = (body as { wa_id?: unknown } | undefined)?.wa_id;
  if (typeof wa !== 'string' || !WA.test(wa)) fail(400, 'wa_id must be "+" and 7 to 15 digits');
  return wa;
}

function countOf(body: Record<string, unknown>, name: string, max: number): number {
  const v = body[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) fail(400, `${name} must be a whole number from 0 to ${max}`);
  return v;
}

export function register(ctx: DevContext): void {
  registerStandInPeers(ctx);
  // Sign-ins (the login requests and /__dev/login) give a new number its demo world when `demo` is on.
  setDemoSeeder(seedDemoWorldOnce);

  // {wa_id} → the demo world's summary (seeded: false when the number had it already).
  ctx.router.post('/__dev/demo', (req) => ok(seedDemoWorld(ctx, waIdOf(req.body))), { auth: false });

  // {wa_id, bridge_id | group_id}: the chat's other side (in a group, the other members) answers wa_id's messages.
  ctx.router.post(
    '/__dev/stand-in',
    (req) => {
      const wa = waIdOf(req.body);
      const b = (req.body ?? {}) as { bridge_id?: unknown; group_id?: unknown };
      if (typeof b.bridge_id === 'number') {
        const bridge = getBridge(ctx, b.bridge_id);
        if (!bridge || (bridge.owner_wa !== wa && bridge.peer_wa !== wa)) fail(404, 'bridge_not_found');
        markStandInChat(ctx, 'bridge', bridge.id, wa);
      } else if (typeof b.group_id === 'number') {
        if (!getGroupRow(ctx, b.group_id) || !memberRow(ctx, b.group_id, wa)) fail(404, 'group_not_found');
        markStandInChat(ctx, 'group', b.group_id, wa);
      } else fail(400, 'bridge_id or group_id is required');
      return ok({ ok: true });
    },
    { auth: false },
  );

  // {wa_id, chats, messagesPerChat} → {wa_id, chats, messages, bridge_ids}
  ctx.router.post(
    '/__dev/bulk',
    (req) => {
      const wa = waIdOf(req.body);
      const b = (req.body ?? {}) as Record<string, unknown>;
      const chats = countOf(b, 'chats', MAX_BULK_CHATS);
      const perChat = countOf(b, 'messagesPerChat', MAX_BULK_MESSAGES);
      if (chats * perChat > MAX_BULK_MESSAGES) fail(400, `at most ${MAX_BULK_MESSAGES} messages in one call`);
      return ok(seedBulkChats(ctx, wa, chats, perChat));
    },
    { auth: false },
  );
}
