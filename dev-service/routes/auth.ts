import type { DevContext } from '../context';
import { fail, ok } from '../http';

export type LoginResponse = {
  access_token: string;
  refresh_token: string;
  user: { wa_id: string; utc_offset: number; default_lang: string; lang_source: string };
};

/** Creates the user when new and hands out a fresh session. */
export function loginUser(ctx: DevContext, waId: string, lang = 'en'): LoginResponse {
  ctx.db.prepare('INSERT OR IGNORE INTO users (wa_id, default_lang) VALUES (?, ?)').run(waId, lang);
  const sid = ctx.tokens.newSessionId();
  const refresh = ctx.tokens.newRefreshToken();
  ctx.db.prepare('INSERT INTO refresh_tokens (token, wa_id, sid) VALUES (?, ?, ?)').run(refresh, waId, sid);
  const u = ctx.db.prepare('SELECT wa_id, utc_offset, default_lang, lang_source FROM users WHERE wa_id = ?').get(waId) as LoginResponse['user'];
  return { access_token: ctx.tokens.issueAccess(waId, sid, ctx.nowSec()), refresh_token: refresh, user: u };
}

export function register(ctx: DevContext): void {
  ctx.router.post(
    '/api/v1/auth/refresh',
    (req) => {
      if (ctx.faults.refuseRefresh) fail(401, 'refresh_refused');
      const token = (req.body as { refresh_token?: unknown } | undefined)?.refresh_token;
      if (typeof token !== 'string' || !token) fail(401, 'refresh_token_missing');
      const row = ctx.db.prepare('SELECT wa_id, sid, revoked FROM refresh_tokens WHERE token = ?').get(token) as
        | { wa_id: string; sid: string; revoked: number }
        | undefined;
      if (!row || row.revoked) fail(401, 'refresh_token_invalid');
      // Refresh tokens are not rotated: the client keeps the one it has.
      return ok({ access_token: ctx.tokens.issueAccess(row.wa_id, row.sid, ctx.nowSec()), token_type: 'bearer' });
    },
    { auth: false },
  );

  // Development login: tests and the browser get a session without the WhatsApp code flow.
  ctx.router.post(
    '/__dev/login',
    (req) => {
      const b = (req.body ?? {}) as { wa_id?: unknown; lang?: unknown };
      if (typeof b.wa_id !== 'string' || !/^\+\d{7,15}$/.test(b.wa_id)) fail(400, 'wa_id must be "+" and 7 to 15 digits');
      return ok(loginUser(ctx, b.wa_id, typeof b.lang === 'string' ? b.lang : 'en'));
    },
    { auth: false },
  );
}
