/*
 * Serves the signed-in user's profile, phone-book lookup, account deletion and e-mail binding. The
 * profile lives in users, while user_extra holds the device language, the bound address and a
 * binding in progress, in a row created when first needed. Binding takes two steps: bind-email
 * stores a pending address with a code, and confirm-email compares the code and moves the address
 * into place. The handlers rely on fail to end the request, so the code after a check can assume
 * that it passed.
 */
import { randomInt } from 'node:crypto';
import type { DevContext } from '../context';
import { fail, ok } from '../http';
import { LOGIN_CODE_MAX_TRIES } from './auth';

// The signed-in account: profile, account deletion and e-mail binding. E-mail codes are printed
// on the console (nothing is mailed) and can be read back through "/__dev/email-code".

/** A bind code is good for this long. */
export const EMAIL_CODE_TTL_SEC = 600;

/**
 * Lower-case language with an optional subtag: "de" and "pt-BR" pass, "DE" and "not a code" do
 * not.
 */
const LANG_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
/**
 * A rough shape check: one "@", no white space and a dot inside the domain, so "a@b" fails.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Profile = { wa_id: string; utc_offset: number | null; default_lang: string; lang_source: string };

/**
 * Also used as an existence check: callers that write first call it for its 404, so an update
 * never runs silently against a missing user.
 */
function profileOf(ctx: DevContext, waId: string): Profile {
  const u = ctx.db.prepare('SELECT wa_id, utc_offset, default_lang, lang_source FROM users WHERE wa_id = ?').get(waId) as Profile | undefined;
  if (!u) fail(404, 'user_not_found');
  return u;
}

/**
 * Undefined means the field was left out and stays unchanged. An explicit null is not a string and
 * gets a 422, so a language cannot be cleared this way.
 */
function langField(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !LANG_CODE.test(v)) fail(422, `${name} must be a language code`);
  return v;
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS user_extra (
      wa_id TEXT PRIMARY KEY,
      system_lang TEXT,
      email TEXT,
      pending_email TEXT,
      pending_code TEXT,
      code_expires_at INTEGER NOT NULL DEFAULT 0,
      code_tries INTEGER NOT NULL DEFAULT 0
    );
  `);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a database without code_tries
  // gets the column here. This has to come before clearPending is prepared, since that statement
  // names the column.
  const columns = new Set((ctx.db.prepare('PRAGMA table_info(user_extra)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('code_tries')) ctx.db.exec('ALTER TABLE user_extra ADD COLUMN code_tries INTEGER NOT NULL DEFAULT 0');
  // IGNORE keeps an existing row untouched, so this can run before any read or update of
  // user_extra.
  const ensureExtra = ctx.db.prepare('INSERT OR IGNORE INTO user_extra (wa_id) VALUES (?)');
  // Creates the row when it is missing, so the result is never undefined and a new user reads as
  // nulls and zeros.
  const extraOf = (waId: string) => {
    ensureExtra.run(waId);
    return ctx.db.prepare('SELECT * FROM user_extra WHERE wa_id = ?').get(waId) as {
      system_lang: string | null;
      email: string | null;
      pending_email: string | null;
      pending_code: string | null;
      code_expires_at: number;
      code_tries: number;
    };
  };

  ctx.router.get('/api/v1/users/me', (req) => ok(profileOf(ctx, req.user!)));

  // Which phone-book keys belong to registered users: a key matches a user whose number's digits
  // equal it or end with it (keys of 7 digits or more); unregistered keys are left out.
  ctx.router.post('/api/v1/users/check-phones', (req) => {
    const phones = (req.body as { phones?: unknown } | undefined)?.phones;
    // A single malformed key refuses the whole request.
    if (!Array.isArray(phones) || phones.some((p) => typeof p !== 'string' || !/^\d{5,20}$/.test(p))) fail(422, 'phones must be a list of digit keys');
    if (phones.length > 500) fail(422, 'at most 500 phones');
    // Stored numbers are reduced to digits to be comparable with the keys: "+15550110001" becomes
    // "15550110001".
    const users = (ctx.db.prepare('SELECT wa_id FROM users').all() as { wa_id: string }[]).map((u) => ({ wa: u.wa_id, digits: u.wa_id.replace(/\D/g, '') }));
    const results: Record<string, string> = {};
    for (const key of phones as string[]) {
      // The key "5550110001" finds that user as an ending, while "10001" has only 5 digits and
      // would have to equal the whole number. When several users fit, the first in the query's
      // result is taken.
      const hit = users.find((u) => u.digits === key || (key.length >= 7 && u.digits.endsWith(key)));
      if (hit) results[key] = hit.wa;
    }
    return ok({ results });
  });

  ctx.router.patch('/api/v1/users/me', (req) => {
    const waId = req.user!;
    profileOf(ctx, waId);
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : fail(422, 'body must be an object');
    // Both fields are checked before either is written, so a bad system_lang cannot leave a
    // changed default_lang behind.
    const defaultLang = langField(body, 'default_lang');
    const systemLang = langField(body, 'system_lang');
    // Writing the language and its source in one statement keeps them consistent: a language set
    // here counts as the user's choice.
    if (defaultLang !== undefined) ctx.db.prepare("UPDATE users SET default_lang = ?, lang_source = 'manual' WHERE wa_id = ?").run(defaultLang, waId);
    // The device language goes to user_extra only, so the profile in the answer does not change
    // with it.
    if (systemLang !== undefined) {
      ensureExtra.run(waId);
      ctx.db.prepare('UPDATE user_extra SET system_lang = ? WHERE wa_id = ?').run(systemLang, waId);
    }
    return ok(profileOf(ctx, waId));
  });

  // Deleting the account ends every session of it: refresh tokens are revoked, access tokens
  // stop working, and open sockets get "session_kicked" (a 4001 refusal would make the other
  // devices refresh and retry until their tokens run out).
  ctx.router.delete('/api/v1/users/me', (req) => {
    const waId = req.user!;
    // The refresh_tokens rows are the list of sessions to revoke. They are marked as revoked
    // below, not deleted, while the rows in user_extra and users are removed.
    const sessions = ctx.db.prepare('SELECT sid FROM refresh_tokens WHERE wa_id = ?').all(waId) as { sid: string }[];
    for (const s of sessions) ctx.tokens.revokeSession(s.sid);
    ctx.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE wa_id = ?').run(waId);
    ctx.db.prepare('DELETE FROM user_extra WHERE wa_id = ?').run(waId);
    ctx.db.prepare('DELETE FROM users WHERE wa_id = ?').run(waId);
    // Comes last, so sockets are told only after the tokens are revoked and the account's rows are
    // gone.
    ctx.hub.kickUser(waId, 'account_deleted');
    return ok({ ok: true });
  });

  ctx.router.get('/api/v1/auth/email-status', (req) => {
    const e = extraOf(req.user!);
    return ok(e.email ? { bound: true, email: e.email } : { bound: false });
  });

  ctx.router.post('/api/v1/auth/bind-email', (req) => {
    const raw = (req.body as { email?: unknown } | undefined)?.email;
    // Anything but a string becomes '', which the pattern then refuses with a 400.
    const email = typeof raw === 'string' ? raw.trim() : '';
    if (!EMAIL.test(email) || email.length > 254) fail(400, 'Invalid e-mail address');
    // Compares without regard to case and leaves out the user's own row, so binding one's current
    // address again is no conflict.
    const taken = ctx.db.prepare('SELECT wa_id FROM user_extra WHERE lower(email) = lower(?) AND wa_id != ?').get(email, req.user!);
    if (taken) fail(409, 'This e-mail address is bound to another account');
    // Called only to make sure the row exists; without it the UPDATE below would match nothing and
    // the code would be lost.
    extraOf(req.user!);
    // The upper bound is exclusive, so the value runs from 0 to 999999; padding keeps six digits,
    // as in 42 → "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A new request replaces the pending address and code and resets the tries, so an earlier code
    // no longer counts. The bound address stays until the new one is confirmed.
    ctx.db
      .prepare('UPDATE user_extra SET pending_email = ?, pending_code = ?, code_expires_at = ?, code_tries = 0 WHERE wa_id = ?')
      .run(email, code, ctx.nowSec() + EMAIL_CODE_TTL_SEC, req.user!);
    ctx.log(`e-mail code for ${req.user} (${email}): ${code}`);
    return ok({ ok: true });
  });

  // Ends a binding, whether it succeeded or ran out of tries; email itself is not touched.
  const clearPending = ctx.db.prepare('UPDATE user_extra SET pending_email = NULL, pending_code = NULL, code_expires_at = 0, code_tries = 0 WHERE wa_id = ?');
  ctx.router.post('/api/v1/auth/confirm-email', (req) => {
    const raw = (req.body as { code?: unknown } | undefined)?.code;
    // A number is accepted too, but it cannot carry leading zeros: 42 becomes "42" and does not
    // match "000042".
    const code = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    const e = extraOf(req.user!);
    if (!e.pending_email || !e.pending_code) fail(400, 'No e-mail binding in progress');
    // The code still works in the very second it expires. An expired try is refused before the
    // comparison and so does not raise the counter.
    if (e.code_expires_at < ctx.nowSec()) fail(400, 'The code has expired');
    // code_tries holds the wrong tries before this one. With a maximum of 5, a stored 4 gives 4 +
    // 1 >= 5 and clears the binding; lower values are only raised by one.
    if (code !== e.pending_code) {
      // As with the login codes: the fifth wrong try voids the code.
      if (e.code_tries + 1 >= LOGIN_CODE_MAX_TRIES) {
        clearPending.run(req.user!);
        fail(400, 'Too many wrong codes, please request a new one');
      }
      ctx.db.prepare('UPDATE user_extra SET code_tries = code_tries + 1 WHERE wa_id = ?').run(req.user!);
      fail(400, 'Wrong code');
    }
    // e was read before these updates, so its pending_email is still there for the answer after
    // clearPending has emptied the column.
    ctx.db.prepare('UPDATE user_extra SET email = ? WHERE wa_id = ?').run(e.pending_email, req.user!);
    clearPending.run(req.user!);
    return ok({ email: e.pending_email });
  });

  // Development: the code the last bind request printed; a user's utc_offset.
  ctx.router.get(
    '/__dev/email-code',
    (req) => {
      const waId = req.query.get('wa_id') ?? '';
      // Reads the table directly instead of through extraOf, so asking for a code creates no row;
      // an unknown user and one without a code both get the 404.
      const row = ctx.db.prepare('SELECT pending_email, pending_code FROM user_extra WHERE wa_id = ?').get(waId) as
        | { pending_email: string | null; pending_code: string | null }
        | undefined;
      if (!row?.pending_code) fail(404, 'no code pending');
      return ok({ email: row.pending_email, code: row.pending_code });
    },
    { auth: false },
  );
  ctx.router.post(
    '/__dev/user-profile',
    (req) => {
      const b = (req.body ?? {}) as { wa_id?: unknown; utc_offset?: unknown; default_lang?: unknown; lang_source?: unknown };
      if (typeof b.wa_id !== 'string') fail(400, 'wa_id required');
      // Stops with a 404 for an unknown user before anything is written.
      profileOf(ctx, b.wa_id);
      if (b.utc_offset !== undefined) ctx.db.prepare('UPDATE users SET utc_offset = ? WHERE wa_id = ?').run(Number(b.utc_offset), b.wa_id);
      if (typeof b.default_lang === 'string') ctx.db.prepare('UPDATE users SET default_lang = ? WHERE wa_id = ?').run(b.default_lang, b.wa_id);
      // Here lang_source is set on its own, unlike the PATCH route, where a new default_lang makes
      // it "manual"; a test can therefore set up any pairing of the two.
      if (typeof b.lang_source === 'string') ctx.db.prepare('UPDATE users SET lang_source = ? WHERE wa_id = ?').run(b.lang_source, b.wa_id);
      return ok(profileOf(ctx, b.wa_id));
    },
    { auth: false },
  );
}
