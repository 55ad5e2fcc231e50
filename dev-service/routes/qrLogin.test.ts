/*
 * Plays both sides of the desktop sign-in: the desktop through the development routes without a
 * token, the phone through the confirm endpoint with one. Each test gets its own service, and
 * tokens holds the access token per user so that a test can replace it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../server';
import { startSignedIn, type Caller } from '../testkit';
import { loginUser } from './auth';
import { QR_LOGIN_TTL_SEC } from './qrLogin';

// The desktop sign-in that a phone confirms after scanning the desktop's code.

const ME = '+15550108001';

let svc: DevService;
let tokens: Record<string, string>;
let call: Caller;

beforeEach(async () => {
  ({ svc, tokens, call } = await startSignedIn({ [ME]: 'en' }));
});

afterEach(async () => {
  await svc.close();
});

async function openDesktop(): Promise<{ uuid: string; link: string }> {
  return (await call(null, 'POST', '/__dev/qr-login', {})).data;
}

describe('POST /api/v1/auth/qr-login/confirm', () => {
  it('signs the waiting desktop in for the confirming account, once', async () => {
    // The first confirm records the account, which the desktop's status then shows. That record is
    // also what turns the second confirm into a 409.
    const { uuid, link } = await openDesktop();
    expect(link).toMatch(new RegExp(`^https://[^/]+/dl/${uuid}$`));
    expect(await call(ME, 'POST', '/api/v1/auth/qr-login/confirm', { uuid })).toEqual({ status: 200, data: { ok: true } });
    expect((await call(null, 'GET', `/__dev/qr-login/${uuid}`)).data).toMatchObject({ uuid, confirmed_by: ME });
    const again = await call(ME, 'POST', '/api/v1/auth/qr-login/confirm', { uuid });
    expect(again.status).toBe(409);
    expect(again.data.detail).toMatch(/already been used/);
  });

  // The bodies are functions because the table is built before beforeEach has started a service.
  // The 24 characters of the first case fit the id pattern, so it gets as far as the lookup and a
  // 404; "short" stops at the pattern with a 400.
  it.each([
    ['a code no desktop shows', async () => ({ uuid: 'x'.repeat(24) }), 404, /not found/],
    ['a code too short to be one', async () => ({ uuid: 'short' }), 400, /not a desktop login code/],
    ['no code', async () => ({}), 400, /not a desktop login code/],
    [
      'an expired code',
      async () => {
        // The clock moves 301 seconds on; at exactly 300 the code would still be accepted. The new
        // login after the shift supplies a token issued at the shifted time, so the refusal
        // concerns the code's age and not the token's.
        const { uuid } = await openDesktop();
        await call(null, 'POST', '/__dev/time-shift', { seconds: QR_LOGIN_TTL_SEC + 1 });
        tokens[ME] = loginUser(svc, ME).access_token;
        return { uuid };
      },
      410,
      /expired/,
    ],
  ])('refuses %s with a readable detail', async (_label, body, status, detail) => {
    const r = await call(ME, 'POST', '/api/v1/auth/qr-login/confirm', await body());
    expect(r.status).toBe(status);
    expect(r.data.detail).toMatch(detail);
  });

  it('needs the access token', async () => {
    // Beyond the 401, the login must still be unconfirmed: a refused request may not sign the
    // desktop in.
    const { uuid } = await openDesktop();
    expect((await call(null, 'POST', '/api/v1/auth/qr-login/confirm', { uuid })).status).toBe(401);
    expect((await call(null, 'GET', `/__dev/qr-login/${uuid}`)).data.confirmed_by).toBeNull();
  });
});
