/*
 * Checks over loopback HTTP which access and refresh tokens the service takes and which it answers
 * with 401. The tests share one service started without a signing key; sign-ins go through its
 * login route, and the tokens they yield are then sent back intact, altered, or after the
 * service's clock was moved. Tests about keys also start a second service, or sign tokens with a
 * `TokenIssuer` of their own. Faults and clock shift live in the shared service, so they are reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server';
import { loginUser, type LoginResponse } from './routes/auth';
import { TokenIssuer } from './tokens';

let svc: DevService;
let base: string;

/**
 * An empty object still goes out as a JSON body; only `undefined` sends none. The reply is parsed
 * whatever its status, so a refusal without a JSON body would reject here instead of returning its
 * status.
 */
async function call(method: string, path: string, opts: { body?: unknown; token?: string } = {}): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  return { status: res.status, body: await res.json() };
}

async function login(waId = '+15550002222'): Promise<LoginResponse> {
  const r = await call('POST', '/__dev/login', { body: { wa_id: waId } });
  expect(r.status).toBe(200);
  return r.body as LoginResponse;
}

beforeAll(async () => {
  // The 600 seconds are relied on below, both as `exp - iat` and as the shift that makes a token
  // expire.
  svc = await startDevService({ quiet: true, accessTtlSec: 600 });
  base = svc.urls[0];
});

afterAll(async () => {
  await svc.close();
});

afterEach(async () => {
  svc.faults.clear();
  await call('POST', '/__dev/time-shift', { body: { seconds: 0 } });
});

describe('access tokens of the stand-in service', () => {
  it('issues three-part tokens whose middle part reads the same under both base64 alphabets', async () => {
    const { access_token, refresh_token, user } = await login();
    expect(user.wa_id).toBe('+15550002222');
    expect(refresh_token).toMatch(/^rt_/);
    const parts = access_token.split('.');
    expect(parts).toHaveLength(3);
    // `Buffer` takes either alphabet leniently, but `atob` throws on "-" and "_", so the third
    // reading is the strict one.
    const decoded = [
      Buffer.from(parts[1], 'base64').toString('utf8'),
      Buffer.from(parts[1], 'base64url').toString('utf8'),
      new TextDecoder().decode(Uint8Array.from(atob(parts[1]), (c) => c.charCodeAt(0))),
    ];
    expect(new Set(decoded).size).toBe(1);
    const claims = JSON.parse(decoded[0]) as { exp: number; sub: string; iat: number };
    expect(claims.sub).toBe('+15550002222');
    expect(claims.exp - claims.iat).toBe(600);
  });

  it('accepts a live token as bearer or query and refuses an expired or forged one with 401', async () => {
    const { access_token } = await login();
    expect((await call('GET', '/api/v1/users/me', { token: access_token })).status).toBe(200);
    expect((await call('GET', `/api/v1/users/me?token=${encodeURIComponent(access_token)}`)).status).toBe(200);
    // Swaps the last two characters of the signature; one already ending in "AA" gets "BB", so the
    // text differs in either case.
    const forged = access_token.slice(0, -2) + (access_token.endsWith('AA') ? 'BB' : 'AA');
    expect((await call('GET', '/api/v1/users/me', { token: forged })).status).toBe(401);
    expect((await call('GET', '/api/v1/users/me')).status).toBe(401);

    // A shift equal to the lifetime is enough: `verify` counts a token as expired once `exp <=
    // nowSec`, the very second included.
    await call('POST', '/__dev/time-shift', { body: { seconds: 600 } });
    const expired = await call('GET', '/api/v1/users/me', { token: access_token });
    expect(expired).toEqual({ status: 401, body: { detail: 'token_invalid' } });
  });

  it('refreshes with the stored refresh token and refuses unknown ones', async () => {
    const { refresh_token } = await login();
    // 3600 is well past the 600-second lifetime, so a new token dated by the unshifted clock would
    // already be expired in the request below.
    await call('POST', '/__dev/time-shift', { body: { seconds: 3600 } });
    const fresh = await call('POST', '/api/v1/auth/refresh', { body: { refresh_token } });
    expect(fresh.status).toBe(200);
    expect((await call('GET', '/api/v1/users/me', { token: fresh.body.access_token })).status).toBe(200);

    expect((await call('POST', '/api/v1/auth/refresh', { body: { refresh_token: 'rt_unknown' } })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh', { body: {} })).status).toBe(401);
    svc.faults.refuseRefresh = true;
    expect((await call('POST', '/api/v1/auth/refresh', { body: { refresh_token } })).status).toBe(401);
  });

  it('signs in on /__dev/login only with an E.164 number', async () => {
    expect((await call('POST', '/__dev/login', { body: { wa_id: '15550002222' } })).status).toBe(400);
  });
});

describe('who signs and who holds the session', () => {
  /** A token well signed with `key` for a session the service never opened. */
  const forge = (key: string, waId: string) => new TokenIssuer(key, 3600).issueAccess(waId, 'forged');

  it.each([
    ['the key once written in the repository', 'velmora-dev-secret'],
    ['an empty key', ''],
  ])('a service started without a key refuses a token signed with %s', async (_, key) => {
    const { user } = await login('+15550003333');
    expect((await call('GET', '/api/v1/users/me', { token: forge(key, user.wa_id) })).status).toBe(401);
  });

  it("two services without a configured key do not take each other's tokens", async () => {
    const other = await startDevService({ quiet: true });
    try {
      const theirs = loginUser(other, '+15550003334').access_token;
      // Opens a session for the same number here too, so the refusal cannot come from the number
      // being unknown to this service.
      await login('+15550003334');
      expect((await call('GET', '/api/v1/users/me', { token: theirs })).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('with a configured key, a well-signed token is taken only for a session the service holds', async () => {
    const keyed = await startDevService({ quiet: true, secret: 'configured-key' });
    try {
      const own = loginUser(keyed, '+15550003335').access_token;
      // `call` is bound to the shared service's address, so this one needs its own request.
      const get = (token: string) => fetch(`${keyed.urls[0]}/api/v1/users/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect((await get(own)).status).toBe(200);
      // The signature matches here; the refusal rests on the session id "forged", which no sign-in
      // opened.
      expect((await get(forge('configured-key', '+15550003335'))).status).toBe(401);
      // nor a real session of one user bent to another's number
      const sid = keyed.tokens.verify(own)!.sid;
      // Key and session id are both genuine, but the lookup takes the pair of `sid` and `sub`, and
      // this session belongs to the number ending in 3335, not 3336.
      expect((await get(new TokenIssuer('configured-key', 3600).issueAccess('+15550003336', sid))).status).toBe(401);
    } finally {
      await keyed.close();
    }
  });
});
