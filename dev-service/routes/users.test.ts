import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../server';
import { startSignedIn, type Caller } from '../testkit';

// The signed-in account's profile as the app root reads it after every sign-in.

const ME = '+15550110001';

let svc: DevService;
let call: Caller;

beforeEach(async () => {
  ({ svc, call } = await startSignedIn({ [ME]: 'ru' }));
});

afterEach(async () => {
  await svc.close();
});

describe('GET and PATCH /api/v1/users/me', () => {
  it('gives wa_id, utc_offset, default_lang and lang_source; a language the user picks becomes "manual"', async () => {
    expect((await call(ME, 'GET', '/api/v1/users/me')).data).toEqual({ wa_id: ME, utc_offset: 0, default_lang: 'ru', lang_source: 'auto' });
    await call(null, 'POST', '/__dev/user-profile', { wa_id: ME, utc_offset: 5.5 });
    // the device language alone changes neither the UI language nor its source
    expect((await call(ME, 'PATCH', '/api/v1/users/me', { system_lang: 'de' })).status).toBe(200);
    expect((await call(ME, 'GET', '/api/v1/users/me')).data).toEqual({ wa_id: ME, utc_offset: 5.5, default_lang: 'ru', lang_source: 'auto' });
    await call(ME, 'PATCH', '/api/v1/users/me', { default_lang: 'de' });
    expect((await call(ME, 'GET', '/api/v1/users/me')).data).toMatchObject({ default_lang: 'de', lang_source: 'manual' });
    expect(await call(ME, 'PATCH', '/api/v1/users/me', { default_lang: 'not a code' })).toEqual({ status: 422, data: { detail: 'default_lang must be a language code' } });
  });

  it('refuses without a token, and after the account was deleted', async () => {
    expect((await call(null, 'GET', '/api/v1/users/me')).status).toBe(401);
    expect((await call(ME, 'DELETE', '/api/v1/users/me')).status).toBe(200);
    expect(await call(ME, 'GET', '/api/v1/users/me')).toEqual({ status: 401, data: { detail: 'token_invalid' } });
  });
});
