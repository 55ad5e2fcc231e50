import { randomInt } from 'node:crypto';
import { createInterface } from 'node:readline';
import type { DevContext } from '../context';
import { fail, ok, type Reply } from '../http';

// Sign-in. A number is activated once it has sent the service's WhatsApp bot a message; here the
// console ("activate +4917..."), the switch POST /__dev/activate or an earlier sign-in says so.
// Codes "sent over WhatsApp" or by e-mail are printed on the console, and the browser tests read
// the last one through GET /__dev/last-code. A direct login binds the number to one device; a
// number bound elsewhere moves to this device through the e-mail recovery; only an activated
// number may log in directly.

/** A WhatsApp login code is good for this long. */
export const LOGIN_CODE_TTL_SEC = 300;
/** Wrong tries after which a code is void. */
export const LOGIN_CODE_MAX_TRIES = 5;
/** An e-mail recovery code is good for this long. */
export const RECOVERY_CODE_TTL_SEC = 600;

const PHONE = /^\+\d{6,15}$/;
const NOT_ACTIVATED = 'This number has not activated the bot yet: send "#set" to the bot in WhatsApp first';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function phoneOf(v: unknown): string {
  const phone = text(v);
  if (!PHONE.test(phone)) fail(400, 'Invalid phone number');
  return phone;
}

function bodyOf(req: { body: unknown }): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

function authSchema(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS auth_activations (phone TEXT PRIMARY KEY, at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS auth_codes (
      phone TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_devices (phone TEXT PRIMARY KEY, device_id TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS auth_recovery_codes (
      phone TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/** Activated: switched on here, or an account that exists already (demo people, earlier sign-ins). */
export function isActivated(ctx: DevContext, phone: string): boolean {
  if (ctx.db.prepare('SELECT 1 FROM auth_activations WHERE phone = ?').get(phone)) return true;
  return !!ctx.db.prepare('SELECT 1 FROM users WHERE wa_id = ? AND activated = 1').get(phone);
}

/** What the bot does when the number sends it "#set". */
export function activateNumber(ctx: DevContext, phone: string): void {
  ctx.db.prepare('INSERT OR IGNORE INTO auth_activations (phone, at) VALUES (?, ?)').run(phone, ctx.nowSec());
  ctx.log(`${phone} is activated`);
}

/** The last login code handed out for the number and not used yet. */
export function lastLoginCode(ctx: DevContext, phone: string): string | null {
  const row = ctx.db.prepare('SELECT code FROM auth_codes WHERE phone = ?').get(phone) as { code: string } | undefined;
  return row?.code ?? null;
}

/** The last e-mail recovery code handed out for the number and not used yet. */
export function lastRecoveryCode(ctx: DevContext, phone: string): string | null {
  const row = ctx.db.prepare('SELECT code FROM auth_recovery_codes WHERE phone = ?').get(phone) as { code: string } | undefined;
  return row?.code ?? null;
}

/**
 * Reads the stand-in's console: "activate +4917..." activates a number, as if it had sent the
 * bot "#set". Returns a function that stops listening.
 */
export function listenForActivations(ctx: DevContext, input: NodeJS.ReadableStream = process.stdin): () => void {
  const rl = createInterface({ input, terminal: false });
  rl.on('line', (line) => {
    const m = /^\s*activate\s+(\S+)\s*$/i.exec(line);
    if (!m) {
      if (line.trim()) ctx.log('console: type "activate +<number>" to activate a number');
      return;
    }
    if (PHONE.test(m[1])) activateNumber(ctx, m[1]);
    else ctx.log(`console: "${m[1]}" is not a number ("+" and 6 to 15 digits)`);
  });
  return () => rl.close();
}

type DemoSeeder = (ctx: DevContext, waId: string) => unknown;

let demoSeeder: DemoSeeder | null = null;

/** The demo world registers how a first sign-in of a number is given its people and chats. */
export function setDemoSeeder(seed: DemoSeeder | null): void {
  demoSeeder = seed;
}

/** A sign-in through one of the login requests: the session, and the demo world on first use. */
function completeLogin(ctx: DevContext, phone: string): Reply {
  const reply = loginUser(ctx, phone);
  if (demoSeeder) {
    try {
      void demoSeeder(ctx, phone);
    } catch (e) {
      ctx.log(`demo world for ${phone} failed: ${(e as Error).message}`);
    }
  }
  return ok(reply);
}

function checkCode(
  ctx: DevContext,
  table: 'auth_codes' | 'auth_recovery_codes',
  row: { code: string; expires_at: number; tries: number } | undefined,
  phone: string,
  code: string,
): void {
  if (!row) fail(400, 'No code was requested for this number');
  if (row.expires_at < ctx.nowSec()) {
    ctx.db.prepare(`DELETE FROM ${table} WHERE phone = ?`).run(phone);
    fail(400, 'The code has expired, please request a new one');
  }
  if (row.code !== code) {
    if (row.tries + 1 >= LOGIN_CODE_MAX_TRIES) {
      ctx.db.prepare(`DELETE FROM ${table} WHERE phone = ?`).run(phone);
      fail(400, 'Too many wrong codes, please request a new one');
    }
    ctx.db.prepare(`UPDATE ${table} SET tries = tries + 1 WHERE phone = ?`).run(phone);
    fail(400, 'Invalid verification code');
  }
  ctx.db.prepare(`DELETE FROM ${table} WHERE phone = ?`).run(phone);
}

const PAGE = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#111}h1{font-size:1.4rem}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;

const PRIVACY = PAGE(
  'Velmora Privacy Policy',
  `<p>This page is served by the local stand-in of the Velmora service, for development.</p>
<p>Velmora stores your phone number, your chats and their translations to deliver and translate messages. Media you send is kept so that the people you talk to can open it. Nothing is sold or shared with advertisers.</p>
<p>You can delete your account in the app's profile tab; your messages and sessions are removed with it.</p>`,
);

const TERMS = PAGE(
  'Velmora Terms of Service',
  `<p>This page is served by the local stand-in of the Velmora service, for development.</p>
<p>Use Velmora lawfully and respect the people you talk to. Machine translations may be wrong; check what matters. The service may limit use to keep it running for everyone.</p>`,
);

export function register(ctx: DevContext): void {
  authSchema(ctx);
  const notActivatedLogged = new Set<string>();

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
      const reply = loginUser(ctx, b.wa_id, typeof b.lang === 'string' ? b.lang : 'en');
      demoSeeder?.(ctx, b.wa_id);
      return ok(reply);
    },
    { auth: false },
  );

  ctx.router.get(
    '/api/v1/auth/check-activated',
    (req) => {
      const phone = phoneOf(req.query.get('phone'));
      const activated = isActivated(ctx, phone);
      if (!activated && !notActivatedLogged.has(phone)) {
        notActivatedLogged.add(phone);
        ctx.log(`${phone} waits for activation (it sends "#set" to the bot in WhatsApp): type "activate ${phone}" here or POST /__dev/activate {"phone":"${phone}"}`);
      }
      return ok({ activated });
    },
    { auth: false },
  );

  ctx.router.post(
    '/api/v1/auth/request-code',
    (req) => {
      const phone = phoneOf(bodyOf(req).phone);
      if (!isActivated(ctx, phone)) fail(400, NOT_ACTIVATED);
      const code = sixDigits();
      ctx.db
        .prepare('INSERT OR REPLACE INTO auth_codes (phone, code, expires_at, tries) VALUES (?, ?, ?, 0)')
        .run(phone, code, ctx.nowSec() + LOGIN_CODE_TTL_SEC);
      ctx.log(`login code for ${phone}: ${code}`);
      return ok({ ok: true });
    },
    { auth: false },
  );

  ctx.router.post(
    '/api/v1/auth/verify-code',
    (req) => {
      const b = bodyOf(req);
      const phone = phoneOf(b.phone);
      const code = text(b.code);
      if (!/^\d{6}$/.test(code)) fail(400, 'The code has 6 digits');
      const row = ctx.db.prepare('SELECT code, expires_at, tries FROM auth_codes WHERE phone = ?').get(phone) as
        | { code: string; expires_at: number; tries: number }
        | undefined;
      checkCode(ctx, 'auth_codes', row, phone, code);
      return completeLogin(ctx, phone);
    },
    { auth: false },
  );

  ctx.router.post(
    '/api/v1/auth/direct-login',
    (req) => {
      const b = bodyOf(req);
      const phone = phoneOf(b.phone);
      const deviceId = text(b.device_id);
      if (!deviceId || deviceId.length > 200) fail(400, 'device_id required');
      // No code proves the number here, so only a number its owner has activated once may bind a device.
      if (!isActivated(ctx, phone)) fail(400, NOT_ACTIVATED);
      const bound = ctx.db.prepare('SELECT device_id FROM auth_devices WHERE phone = ?').get(phone) as { device_id: string } | undefined;
      if (bound && bound.device_id !== deviceId) fail(403, 'This number is bound to another device. Verify via email to move it to this one');
      ctx.db.prepare('INSERT OR REPLACE INTO auth_devices (phone, device_id) VALUES (?, ?)').run(phone, deviceId);
      return completeLogin(ctx, phone);
    },
    { auth: false },
  );

  const boundEmail = (phone: string): string | null => {
    const row = ctx.db.prepare('SELECT email FROM user_extra WHERE wa_id = ?').get(phone) as { email: string | null } | undefined;
    return row?.email ?? null;
  };

  ctx.router.post(
    '/api/v1/auth/email-recover',
    (req) => {
      const b = bodyOf(req);
      const phone = phoneOf(b.phone);
      const email = text(b.email);
      if (!EMAIL.test(email) || email.length > 254) fail(400, 'Invalid e-mail address');
      const bound = boundEmail(phone);
      if (!bound || bound.toLowerCase() !== email.toLowerCase()) fail(400, 'This e-mail address is not bound to this number');
      const code = sixDigits();
      ctx.db
        .prepare('INSERT OR REPLACE INTO auth_recovery_codes (phone, email, code, expires_at, tries) VALUES (?, ?, ?, ?, 0)')
        .run(phone, bound, code, ctx.nowSec() + RECOVERY_CODE_TTL_SEC);
      ctx.log(`recovery code for ${phone} (${bound}): ${code}`);
      return ok({ ok: true });
    },
    { auth: false },
  );

  ctx.router.post(
    '/api/v1/auth/email-recover/verify',
    (req) => {
      const b = bodyOf(req);
      const phone = phoneOf(b.phone);
      const email = text(b.email);
      const code = text(b.code);
      const deviceId = text(b.device_id);
      if (!/^\d{6}$/.test(code)) fail(400, 'The code has 6 digits');
      if (!deviceId || deviceId.length > 200) fail(400, 'device_id required');
      const row = ctx.db.prepare('SELECT email, code, expires_at, tries FROM auth_recovery_codes WHERE phone = ?').get(phone) as
        | { email: string; code: string; expires_at: number; tries: number }
        | undefined;
      if (row && row.email.toLowerCase() !== email.toLowerCase()) fail(400, 'This e-mail address is not bound to this number');
      checkCode(ctx, 'auth_recovery_codes', row, phone, code);
      // The proven account moves to this device.
      ctx.db.prepare('INSERT OR REPLACE INTO auth_devices (phone, device_id) VALUES (?, ?)').run(phone, deviceId);
      return completeLogin(ctx, phone);
    },
    { auth: false },
  );

  const html = (body: string): Reply => ({ status: 200, body, type: 'text/html; charset=utf-8' });
  ctx.router.get('/static/privacy.html', () => html(PRIVACY), { auth: false });
  ctx.router.get('/static/terms.html', () => html(TERMS), { auth: false });

  // Development switches: activate a number as its "#set" to the bot would; the last login code
  // (or, with kind=recovery, the last e-mail recovery code).
  ctx.router.post(
    '/__dev/activate',
    (req) => {
      const phone = phoneOf(bodyOf(req).phone);
      activateNumber(ctx, phone);
      return ok({ ok: true, phone });
    },
    { auth: false },
  );

  ctx.router.get(
    '/__dev/last-code',
    (req) => {
      const phone = text(req.query.get('phone'));
      const code = req.query.get('kind') === 'recovery' ? lastRecoveryCode(ctx, phone) : lastLoginCode(ctx, phone);
      if (!code) fail(404, 'no code pending for this number');
      return ok({ phone, code });
    },
    { auth: false },
  );
}
