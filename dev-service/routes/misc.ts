import { readFileSync } from 'node:fs';
import type { DevContext } from '../context';
import { announce, bridgeMessage, finishTranslation, peerRead, peerRecall, registerEventFrames } from '../events';
import { fail, ok } from '../http';
import { getBridge, type BridgeRow } from '../store/bridges';
import { getBridgeMessageRow, injectPeerMessage } from '../store/messages';

// Presence (POST /api/v1/events/presence) and the development controls of realtime events:
// late translations, the peer's recalls and read marks, bare announcements, and any frame pushed
// to a user's sockets.

export const PRESENCE_PATH = '/api/v1/events/presence';

export type PresenceRecord = { wa_id: string; online: boolean; reports: number; updated_at: number };

/** Frame types that the app's dispatcher handles; /__dev/event sends only these. */
export const DEV_EVENT_TYPES: ReadonlySet<string> = new Set([
  'new_message',
  'new_group_message',
  'message_recalled',
  'group_message_recalled',
  'system_hint',
  'translation_ready',
  'group_translation_ready',
  'delivery_receipt',
  'read_receipt',
  'read_sync',
  'group_read_sync',
  'subtitle_ready',
  'subtitle_failed',
  'member_added',
  'member_removed',
  'group_deleted',
  'notify',
  'group_notify',
]);

export function presenceOf(ctx: DevContext, waId: string): PresenceRecord | null {
  const r = ctx.db.prepare('SELECT wa_id, online, reports, updated_at FROM presence WHERE wa_id = ?').get(waId) as
    | { wa_id: string; online: number; reports: number; updated_at: number }
    | undefined;
  return r ? { wa_id: r.wa_id, online: r.online === 1, reports: r.reports, updated_at: r.updated_at } : null;
}

function positive(v: unknown, what: string): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) fail(400, `${what} must be a positive integer`);
  return n;
}

function bridgeOf(ctx: DevContext, raw: unknown): BridgeRow {
  const b = getBridge(ctx, positive(raw, 'bridge_id'));
  if (!b) fail(404, 'bridge_not_found');
  return b;
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS presence (
      wa_id TEXT PRIMARY KEY,
      online INTEGER NOT NULL,
      reports INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL
    );
  `);
  registerEventFrames(ctx);
  const r = ctx.router;

  r.post(PRESENCE_PATH, (req) => {
    const online = (req.body as { online?: unknown } | undefined)?.online;
    if (typeof online !== 'boolean') fail(422, 'online must be true or false');
    ctx.db
      .prepare(
        `INSERT INTO presence (wa_id, online, reports, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (wa_id) DO UPDATE SET online = excluded.online, reports = reports + 1, updated_at = excluded.updated_at`,
      )
      .run(req.user as string, online ? 1 : 0, ctx.nowSec());
    return ok({ ok: true });
  });

  // The web host's version manifest: the newest version of each platform is the one being built,
  // so the stand-in never asks to update (a browser test serves its own manifest to see the prompt).
  const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  r.get(
    '/version.json',
    () => ok({ ios: { latest_version: appVersion, download_url: '' }, android: { latest_version: appVersion, download_url_google: '', download_url_huawei: '' } }),
    { auth: false },
  );

  // Development controls (no auth, like every /__dev route).
  r.get(
    '/__dev/presence/:waId',
    (req) => ok({ presence: presenceOf(ctx, req.params.waId ?? '') }),
    { auth: false },
  );

  // The stored row of a 1:1 message (its delivery status included).
  r.get(
    '/__dev/bridge-message/:id',
    (req) => {
      const row = getBridgeMessageRow(ctx, positive(req.params.id, 'message id'));
      if (!row) fail(404, 'Message not found');
      return ok({ message: row });
    },
    { auth: false },
  );

  // {bridge_id, message_id, translated_content}: a translation that finished after the message.
  r.post(
    '/__dev/translation',
    (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const bridge = bridgeOf(ctx, b.bridge_id);
      const row = bridgeMessage(ctx, bridge, positive(b.message_id, 'message_id'));
      if (!row) fail(404, 'Message not found');
      if (typeof b.translated_content !== 'string' || !b.translated_content) fail(400, 'translated_content is required');
      finishTranslation(ctx, bridge, row, b.translated_content);
      return ok({ ok: true });
    },
    { auth: false },
  );

  // {bridge_id, message_id}: the peer recalls one of its messages.
  r.post(
    '/__dev/peer-recall',
    (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const bridge = bridgeOf(ctx, b.bridge_id);
      const row = bridgeMessage(ctx, bridge, positive(b.message_id, 'message_id'));
      if (!row) fail(404, 'Message not found');
      if (row.sender_wa !== bridge.peer_wa) fail(403, 'The peer can only recall its own messages');
      peerRecall(ctx, bridge, row);
      return ok({ ok: true });
    },
    { auth: false },
  );

  // {bridge_id, last_read_msg_id}: the peer reads the chat up to that id.
  r.post(
    '/__dev/peer-read',
    (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const bridge = bridgeOf(ctx, b.bridge_id);
      return ok({ changed: peerRead(ctx, bridge, positive(b.last_read_msg_id, 'last_read_msg_id')) });
    },
    { auth: false },
  );

  // {bridge_id, content, kind?: "thin" | "notify"}: a peer message stored and only announced.
  r.post(
    '/__dev/peer-announce',
    (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const bridge = bridgeOf(ctx, b.bridge_id);
      const kind = b.kind === 'notify' ? 'notify' : 'thin';
      const { message } = injectPeerMessage(ctx, bridge.id, { content: typeof b.content === 'string' ? b.content : '' }, { emit: false });
      const row = bridgeMessage(ctx, bridge, message.id);
      const sockets = row ? announce(ctx, bridge, row, kind) : 0;
      return ok({ message, sockets });
    },
    { auth: false },
  );

  // {wa_id, frame}: pushes one dispatcher event to the user's sockets.
  r.post(
    '/__dev/event',
    (req) => {
      const b = (req.body ?? {}) as { wa_id?: unknown; frame?: unknown };
      if (typeof b.wa_id !== 'string' || !b.wa_id) fail(400, 'wa_id is required');
      const f = b.frame as Record<string, unknown> | null;
      if (!f || typeof f !== 'object' || Array.isArray(f) || typeof f.type !== 'string' || !DEV_EVENT_TYPES.has(f.type)) fail(400, 'frame must be an event object with a known type');
      return ok({ sockets: ctx.hub.sendToUser(b.wa_id, f) });
    },
    { auth: false },
  );
}
