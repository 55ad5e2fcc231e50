import type { DevContext } from '../context';
import { ok } from '../http';

export function register(ctx: DevContext): void {
  ctx.router.get('/api/v1/users/me', (req) => {
    const u = ctx.db.prepare('SELECT wa_id, utc_offset, default_lang, lang_source FROM users WHERE wa_id = ?').get(req.user);
    return ok(u);
  });
}
