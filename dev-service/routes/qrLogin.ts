import { randomUUID } from 'node:crypto';
import type { DevContext } from '../context';
import { fail, ok } from '../http';

// Desktop sign-in by QR code. The desktop client shows "https://<web host>/dl/<login id>"; the
// signed-in phone that scanned it confirms with POST /api/v1/auth/qr-login/confirm {uuid}. The
// stand-in has no desktop client: "/__dev/qr-login" opens a pending desktop login and reads back
// whom it signed in.

/** A desktop login waits this long for the phone. */
export const QR_LOGIN_TTL_SEC = 300;

const LOGIN_ID = /^[A-Za-z0-9_-]{20,128}$/;

type DesktopLogin = { uuid: string; created_at: number; expires_at: number; confirmed_by: string | null; confirmed_at: number | null };

/** Opens a pending desktop login and gives its id. */
export function openDesktopLogin(ctx: DevContext, uuid: string = randomUUID()): DesktopLogin {
  if (!LOGIN_ID.test(uuid)) fail(400, 'uuid must be 20 to 128 letters, digits, "_" or "-"');
  const now = ctx.nowSec();
  ctx.db.prepare('INSERT OR REPLACE INTO desktop_logins (uuid, created_at, expires_at) VALUES (?, ?, ?)').run(uuid, now, now + QR_LOGIN_TTL_SEC);
  return desktopLogin(ctx, uuid) as DesktopLogin;
}

function desktopLogin(ctx: DevContext, uuid: string): DesktopLogin | null {
  return (ctx.db.prepare('SELECT * FROM desktop_logins WHERE uuid = ?').get(uuid) as DesktopLogin | undefined) ?? null;
}

function webHost(ctx: DevContext): string {
  return process.env.VITE_SERVICE_WEB_HOST || new URL(ctx.baseUrl() || 'http://127.0.0.1').host;
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS desktop_logins (
      uuid TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      confirmed_by TEXT,
      confirmed_at INTEGER
    );
  `);

  ctx.router.post('/api/v1/auth/qr-login/confirm', (req) => {
    const uuid = (req.body as { uuid?: unknown } | undefined)?.uuid;
    if (typeof uuid !== 'string' || !LOGIN_ID.test(uuid)) fail(400, 'This is not a desktop login code');
    const login = desktopLogin(ctx, uuid);
    if (!login) fail(404, 'Desktop login code not found. Refresh the code on the desktop and scan again');
    if (login.confirmed_by) fail(409, 'This desktop login code has already been used');
    if (ctx.nowSec() > login.expires_at) fail(410, 'The desktop login code has expired. Refresh it on the desktop and scan again');
    ctx.db.prepare('UPDATE desktop_logins SET confirmed_by = ?, confirmed_at = ? WHERE uuid = ?').run(req.user, ctx.nowSec(), uuid);
    ctx.log(`desktop login ${uuid.slice(0, 8)}… confirmed by ${req.user}`);
    return ok({ ok: true });
  });

  // {uuid?} → {uuid, link, expires_at}: a desktop waiting for its code to be scanned.
  ctx.router.post(
    '/__dev/qr-login',
    (req) => {
      const asked = (req.body as { uuid?: unknown } | undefined)?.uuid;
      const login = openDesktopLogin(ctx, typeof asked === 'string' ? asked : undefined);
      return ok({ uuid: login.uuid, link: `https://${webHost(ctx)}/dl/${login.uuid}`, expires_at: login.expires_at });
    },
    { auth: false },
  );

  ctx.router.get(
    '/__dev/qr-login/:uuid',
    (req) => {
      const login = desktopLogin(ctx, req.params.uuid ?? '');
      if (!login) fail(404, 'not_found');
      return ok(login);
    },
    { auth: false },
  );
}
