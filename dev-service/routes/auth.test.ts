/*
 * Drives the sign-in routes over HTTP against one service whose log is captured, because the log
 * is where codes are printed. Database, clock and captured lines are shared by the tests, so they
 * take unused numbers, and a hook clears the lines and the time shift before each test. A typical
 * path activates a number, requests a code, reads it from the log and trades it for a session.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { callAs, until } from '../testkit';
import { LOGIN_CODE_TTL_SEC, listenForActivations, loginUser } from './auth';

// The sign-in requests of the stand-in: activation by switch and console, WhatsApp codes,
// direct login bound to one device, e-mail recovery, and the static pages.

let svc: DevService;
/**
 * Reassigned before each test; the log callback looks the variable up on each call, so it pushes
 * into the current array.
 */
let lines: string[] = [];
/**
 * Counts up for the whole file and is never reset: activations, codes and device bindings stay in
 * the database, and a reused number would inherit them. A count of 1 gives the ending 00001.
 */
let n = 0;
/** A number nobody has used yet. */
const fresh = () => `+4917100${String(++n).padStart(5, '0')}`;

/**
 * Calls without a session, as a client does before it has signed in.
 */
const call = (method: string, path: string, body?: unknown) => callAs(svc, {}, null, method, path, body);
/**
 * The number must be URL-encoded, since a bare "+" in a query string is read as a space.
 */
const activated = async (phone: string) => (await call('GET', `/api/v1/auth/check-activated?phone=${encodeURIComponent(phone)}`)).data.activated;
/**
 * Searches from the newest line back, so a repeated request yields the latest code. The backslash
 * escapes the number's leading "+", and [^:]* skips the address that a recovery line prints before
 * the colon, so login and recovery codes are both found.
 */
const printedCode = (phone: string) => [...lines].reverse().map((l) => new RegExp(`code for \\${phone}[^:]*: (\\d{6})`).exec(l)?.[1]).find(Boolean);

beforeAll(async () => {
  svc = await startDevService({ quiet: true });
  svc.log = (line) => lines.push(line);
});
afterAll(() => svc.close());
beforeEach(async () => {
  lines = [];
  // Undoes the shift left by the expiry test, which would otherwise carry over into later tests.
  await call('POST', '/__dev/time-shift', { seconds: 0 });
});

/**
 * Activates first, because a code request for an inactive number is refused, then checks that the
 * printed code and the one from the development route agree.
 */
async function codeFor(phone: string): Promise<string> {
  await call('POST', '/__dev/activate', { phone });
  expect((await call('POST', '/api/v1/auth/request-code', { phone })).status).toBe(200);
  const code = printedCode(phone)!;
  expect((await call('GET', `/__dev/last-code?phone=${encodeURIComponent(phone)}`)).data).toEqual({ phone, code });
  return code;
}

describe('activation', () => {
  it('a new number waits until the switch activates it, and the console tells how', async () => {
    const phone = fresh();
    expect(await activated(phone)).toBe(false);
    // The hint is logged by the check above, and only at the first check of a number that is not
    // active.
    expect(lines.join('\n')).toContain(`activate ${phone}`);
    expect((await call('POST', '/__dev/activate', { phone })).status).toBe(200);
    expect(await activated(phone)).toBe(true);
  });

  it('a line "activate <number>" on the console activates it; other lines do nothing', async () => {
    const input = new PassThrough();
    const stop = listenForActivations(svc, input);
    const phone = fresh();
    input.write(`activate nonsense\nhello\nactivate ${phone}\n`);
    // Lines arrive asynchronously, hence the wait. They are handled in order, so once the
    // activation is logged the complaint about "nonsense" is there too.
    await until(() => lines.some((l) => l === `${phone} is activated`));
    expect(await activated(phone)).toBe(true);
    expect(lines.some((l) => l.includes('"nonsense" is not a number'))).toBe(true);
    stop();
  });

  it('a number that signed in before (the demo people too) is activated', async () => {
    const phone = fresh();
    // Writes no activation entry, so the positive answer has to come from the account row that the
    // sign-in created.
    loginUser(svc, phone);
    expect(await activated(phone)).toBe(true);
  });

  // One number lacks the "+", the other has a space inside, which trimming the ends does not
  // remove.
  it.each([['GET', '/api/v1/auth/check-activated?phone=12345'], ['POST', '/api/v1/auth/request-code']])('%s %s refuses a malformed number', async (method, path) => {
    const r = await call(method, path, method === 'POST' ? { phone: '+12 34' } : undefined);
    expect(r).toEqual({ status: 400, data: { detail: 'Invalid phone number' } });
  });
});

describe('WhatsApp code', () => {
  it('is refused for a number that has not activated the bot', async () => {
    const r = await call('POST', '/api/v1/auth/request-code', { phone: fresh() });
    expect(r.status).toBe(400);
    expect(r.data.detail).toMatch(/#set/);
  });

  it('the printed code signs in once with the login reply; the code is then used up', async () => {
    const phone = fresh();
    const code = await codeFor(phone);
    const r = await call('POST', '/api/v1/auth/verify-code', { phone, code });
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), user: { wa_id: phone, utc_offset: expect.any(Number) } });
    const me = await callAs(svc, { me: r.data.access_token }, 'me', 'GET', '/api/v1/users/me');
    expect(me.data.wa_id).toBe(phone);
    // Success deletes the stored code, so a second use is answered as if none had been requested.
    expect((await call('POST', '/api/v1/auth/verify-code', { phone, code })).data.detail).toBe('No code was requested for this number');
  });

  it('a wrong code says so; five wrong tries void the code', async () => {
    const phone = fresh();
    const code = await codeFor(phone);
    // Has to be six digits as well: a malformed code is turned away before the try counter is
    // touched.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four misses raise the counter to 4. The next one reaches 4 + 1 = 5, the limit, and deletes
    // the code, so even the right code fails afterwards.
    for (let i = 0; i < 4; i++) expect((await call('POST', '/api/v1/auth/verify-code', { phone, code: wrong })).data).toEqual({ detail: 'Invalid verification code' });
    expect((await call('POST', '/api/v1/auth/verify-code', { phone, code: wrong })).data.detail).toMatch(/Too many/);
    expect((await call('POST', '/api/v1/auth/verify-code', { phone, code })).status).toBe(400);
  });

  it('an expired code is refused', async () => {
    const phone = fresh();
    const code = await codeFor(phone);
    // A code still counts in the very second it expires, so the shift needs one second beyond the
    // lifetime: 301, not 300.
    await call('POST', '/__dev/time-shift', { seconds: LOGIN_CODE_TTL_SEC + 1 });
    expect((await call('POST', '/api/v1/auth/verify-code', { phone, code })).data.detail).toMatch(/expired/);
  });
});

describe('direct login and e-mail recovery', () => {
  it('refuses a number that was never activated, and binds no device for it', async () => {
    const phone = fresh();
    const r = await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-a' });
    expect(r.status).toBe(400);
    expect(r.data.detail).toMatch(/#set/);
    expect(await activated(phone)).toBe(false);
    await call('POST', '/__dev/activate', { phone });
    // Succeeding with dev-b is the proof that the refused try left no binding: had dev-a been
    // stored, this would be a 403.
    expect((await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-b' })).data.user.wa_id).toBe(phone);
  });

  it('binds the number to the first device; another device proves the account by e-mail and takes it over', async () => {
    const phone = fresh();
    await call('POST', '/__dev/activate', { phone });
    const first = await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-a' });
    expect(first.data.user.wa_id).toBe(phone);
    expect((await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-a' })).status).toBe(200);
    const refused = await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-b' });
    expect(refused.status).toBe(403);
    expect(refused.data.detail).toMatch(/another device/);

    // The address is put straight into the table the recovery route reads, so no profile request
    // is needed here.
    svc.db.prepare('INSERT OR REPLACE INTO user_extra (wa_id, email) VALUES (?, ?)').run(phone, 'me@example.org');
    expect((await call('POST', '/api/v1/auth/email-recover', { phone, email: 'other@example.org' })).data.detail).toMatch(/not bound/);
    // Differs from the stored address only in case, which the comparison ignores.
    expect((await call('POST', '/api/v1/auth/email-recover', { phone, email: 'Me@Example.org' })).status).toBe(200);
    const code = printedCode(phone)!;
    expect((await call('GET', `/__dev/last-code?kind=recovery&phone=${encodeURIComponent(phone)}`)).data.code).toBe(code);
    const badCode = code === '000000' ? '111111' : '000000';
    // Uses up one of the five tries, so the right code still works in the next step.
    expect((await call('POST', '/api/v1/auth/email-recover/verify', { phone, email: 'me@example.org', code: badCode, device_id: 'dev-b' })).data.detail).toBe('Invalid verification code');
    const verified = await call('POST', '/api/v1/auth/email-recover/verify', { phone, email: 'me@example.org', code, device_id: 'dev-b' });
    expect(verified.data).toMatchObject({ access_token: expect.any(String), user: { wa_id: phone } });
    // Recovery replaced the single binding of the number, so dev-b now logs in directly and dev-a,
    // the first device, is locked out.
    expect((await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-b' })).status).toBe(200);
    expect((await call('POST', '/api/v1/auth/direct-login', { phone, device_id: 'dev-a' })).status).toBe(403);
  });

  it('e-mail recovery of a number without a bound address is refused', async () => {
    // The address is well formed, so the refusal comes from the missing binding and not from the
    // format check.
    expect((await call('POST', '/api/v1/auth/email-recover', { phone: fresh(), email: 'x@example.org' })).status).toBe(400);
  });
});

describe('pages and the development login', () => {
  it.each(['/static/privacy.html', '/static/terms.html'])('%s is an HTML page', async (path) => {
    const r = await fetch(svc.urls[0] + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(await r.text()).toMatch(/<h1>Velmora (Privacy Policy|Terms of Service)<\/h1>/);
  });

  it('/__dev/login still hands out a session', async () => {
    // Never activated and without a code: this route asks for neither.
    const phone = fresh();
    const r = await call('POST', '/__dev/login', { wa_id: phone });
    expect(r.data.user.wa_id).toBe(phone);
  });
});
