/*
 * Covers the account's profile, its deletion and the binding of an e-mail address, each test on a
 * service of its own with one user signed in as 'ru'. Requests with ME carry a token; those with
 * null do not and serve the development routes or a check for 401. The binding tests read the
 * pending code back from a development route instead of the console.
 */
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
    // The offset is set through the development route; half hours have to survive the round trip.
    await call(null, 'POST', '/__dev/user-profile', { wa_id: ME, utc_offset: 5.5 });
    // the device language alone changes neither the UI language nor its source
    expect((await call(ME, 'PATCH', '/api/v1/users/me', { system_lang: 'de' })).status).toBe(200);
    expect((await call(ME, 'GET', '/api/v1/users/me')).data).toEqual({ wa_id: ME, utc_offset: 5.5, default_lang: 'ru', lang_source: 'auto' });
    // Picking default_lang is what turns lang_source from "auto" to "manual".
    await call(ME, 'PATCH', '/api/v1/users/me', { default_lang: 'de' });
    expect((await call(ME, 'GET', '/api/v1/users/me')).data).toMatchObject({ default_lang: 'de', lang_source: 'manual' });
    expect(await call(ME, 'PATCH', '/api/v1/users/me', { default_lang: 'not a code' })).toEqual({ status: 422, data: { detail: 'default_lang must be a language code' } });
  });

  it('refuses without a token, and after the account was deleted', async () => {
    expect((await call(null, 'GET', '/api/v1/users/me')).status).toBe(401);
    expect((await call(ME, 'DELETE', '/api/v1/users/me')).status).toBe(200);
    // The request still carries the old token. It must fail as token_invalid with 401, not reach
    // the handler and give its 404 for a missing user.
    expect(await call(ME, 'GET', '/api/v1/users/me')).toEqual({ status: 401, data: { detail: 'token_invalid' } });
  });
});

describe('e-mail binding', () => {
  const bind = (email: string) => call(ME, 'POST', '/api/v1/auth/bind-email', { email });
  const confirm = (code: string) => call(ME, 'POST', '/api/v1/auth/confirm-email', { code });
  // The number starts with "+", which a query string would decode as a space, so it has to be
  // encoded.
  const pendingCode = async () => (await call(null, 'GET', `/__dev/email-code?wa_id=${encodeURIComponent(ME)}`)).data.code as string;
  // A code can be any six digits, "000000" included, so a fixed wrong code could be right by
  // chance.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('binds the address with the printed code', async () => {
    expect((await bind('me@example.org')).status).toBe(200);
    expect(await confirm(await pendingCode())).toEqual({ status: 200, data: { email: 'me@example.org' } });
    expect((await call(ME, 'GET', '/api/v1/auth/email-status')).data).toEqual({ bound: true, email: 'me@example.org' });
  });

  it('five wrong codes void the code, as with the login codes; a new request starts afresh', async () => {
    await bind('me@example.org');
    const code = await pendingCode();
    // Four wrong tries leave the code usable and the fifth voids it, after which even the right
    // code finds no binding in progress.
    for (let i = 0; i < 4; i++) expect((await confirm(wrongFor(code))).data).toEqual({ detail: 'Wrong code' });
    expect((await confirm(wrongFor(code))).data.detail).toMatch(/Too many/);
    expect(await confirm(code)).toEqual({ status: 400, data: { detail: 'No e-mail binding in progress' } });
    expect((await call(ME, 'GET', '/api/v1/auth/email-status')).data).toEqual({ bound: false });

    await bind('me@example.org');
    const next = await pendingCode();
    // Four more wrong tries and then a success show that the new request set the counter back to
    // 0; a counter carried over would have run out earlier.
    for (let i = 0; i < 4; i++) await confirm(wrongFor(next));
    expect(await confirm(next)).toEqual({ status: 200, data: { email: 'me@example.org' } });
  });
});
