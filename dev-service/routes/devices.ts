import type { DevContext } from '../context';
import { fail, ok } from '../http';

// Push tokens of the user's devices. A token belongs to one device of one account: registering
// it again moves it, and a device keeps one token per provider. Tests read them back through
// "/__dev/push-tokens".

export const PUSH_PROVIDERS = ['apns', 'fcm', 'hms', 'jpush'] as const;
export const PUSH_PLATFORMS = ['ios', 'android'] as const;
const MAX_TOKEN_LENGTH = 4096;

export type PushTokenRow = {
  wa_id: string;
  device_id: string;
  platform: string;
  push_provider: string;
  token: string;
  app_version: string | null;
  updated_at: number;
};

function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) fail(422, `${name} must be a non-empty text of at most ${max} characters`);
  return value;
}

export function listPushTokens(ctx: DevContext, waId?: string): PushTokenRow[] {
  return (
    waId
      ? ctx.db.prepare('SELECT * FROM push_tokens WHERE wa_id = ? ORDER BY updated_at').all(waId)
      : ctx.db.prepare('SELECT * FROM push_tokens ORDER BY updated_at').all()
  ) as PushTokenRow[];
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      wa_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      platform TEXT NOT NULL,
      push_provider TEXT NOT NULL,
      app_version TEXT,
      updated_at INTEGER NOT NULL
    );
  `);

  ctx.router.post('/api/v1/devices/push-token', (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const platform = text(b.platform, 'platform', 16);
    if (!(PUSH_PLATFORMS as readonly string[]).includes(platform)) fail(422, 'platform must be "ios" or "android"');
    const provider = text(b.push_provider, 'push_provider', 16);
    if (!(PUSH_PROVIDERS as readonly string[]).includes(provider)) fail(422, 'push_provider must be one of apns, fcm, hms, jpush');
    const token = text(b.token, 'token', MAX_TOKEN_LENGTH);
    const deviceId = text(b.device_id, 'device_id', 200);
    const appVersion = b.app_version === undefined ? null : text(b.app_version, 'app_version', 64);
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM push_tokens WHERE token = ? OR (wa_id = ? AND device_id = ? AND push_provider = ?)').run(token, req.user!, deviceId, provider);
      ctx.db
        .prepare('INSERT INTO push_tokens (token, wa_id, device_id, platform, push_provider, app_version, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(token, req.user!, deviceId, platform, provider, appVersion, ctx.nowSec());
    })();
    return ok({ ok: true });
  });

  ctx.router.post('/api/v1/devices/push-token/delete', (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const token = text(b.token, 'token', MAX_TOKEN_LENGTH);
    const provider = b.push_provider === undefined ? null : text(b.push_provider, 'push_provider', 16);
    const r = provider
      ? ctx.db.prepare('DELETE FROM push_tokens WHERE token = ? AND wa_id = ? AND push_provider = ?').run(token, req.user!, provider)
      : ctx.db.prepare('DELETE FROM push_tokens WHERE token = ? AND wa_id = ?').run(token, req.user!);
    return ok({ removed: r.changes });
  });

  ctx.router.get(
    '/__dev/push-tokens',
    (req) => ok({ tokens: listPushTokens(ctx, req.query.get('wa_id') ?? undefined) }),
    { auth: false },
  );
}
