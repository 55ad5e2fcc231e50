/*
 * Runs the login requests against a local service started once for the whole file and checks what
 * arrives there as well as what comes back. Two listeners set up before the tests record each
 * request's route and its authorization header into shared arrays, which a test empties just
 * before the calls it wants to count. Codes are read straight from the service's database, so the
 * verify calls use the ones the earlier requests produced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxiosError } from 'axios';
import { startDevService, type DevService } from '../../../dev-service/server';
import { activateNumber, loginUser } from '../../../dev-service/routes/auth';
import { installMemoryStores, recordRoutes, type SeenRequest } from '../../core/api/service.testkit';

// The login requests against the stand-in service: their shapes, and that they stay clear of the
// app-wide client's session handling (no bearer, no refusal while auth is dead, 401 passed on).

const { storage } = installMemoryStores();

let svc: DevService;
let client: typeof import('./authClient');
/**
 * Tests replace this array instead of clearing it; the recorder looks the variable up at each
 * request, so later entries land in the new one.
 */
let routes: SeenRequest[] = [];
let headers: (string | undefined)[] = [];

beforeAll(async () => {
  svc = await startDevService({ quiet: true });
  // Loaded here because static imports are evaluated before this module's body, which would be
  // before installMemoryStores has run.
  client = await import('./authClient');
  // Set on the instance's defaults, so it holds for every later request of this client.
  client.authClient.defaults.baseURL = svc.urls[0];
  recordRoutes(svc, (r) => routes.push(r));
  svc.faults.observe((r) => headers.push(r.authorization));
});
afterAll(() => svc.close());

const PHONE = '+8613800138000';
/**
 * Gives undefined when the value has no response, so a call that wrongly succeeds fails the status
 * checks too.
 */
const status = (e: unknown) => (e as AxiosError).response?.status;

describe('login requests', () => {
  it('send the shapes the service reads, each without a bearer, also while auth is dead and an old token is stored', async () => {
    // A stored token of another number: if the client attached it, the header check at the end
    // would see a string.
    storage.setItem('vel_access_token', loginUser(svc, '+15550001111').access_token);
    const { setAuthDead, resetAuthDead } = await import('../../core/api/tokenRefresh');
    setAuthDead();
    // Emptied after the setup, so the exact lists below hold only the six calls that follow.
    routes = [];
    headers = [];
    activateNumber(svc, PHONE);
    // Gives the number the same address that both recovery calls send.
    svc.db.prepare('INSERT OR REPLACE INTO user_extra (wa_id, email) VALUES (?, ?)').run(PHONE, 'me@example.org');

    expect((await client.checkActivated(PHONE)).data).toEqual({ activated: true });
    await client.requestCode(PHONE);
    const code = (svc.db.prepare('SELECT code FROM auth_codes WHERE phone = ?').get(PHONE) as { code: string }).code;
    const login = (await client.verifyCode(PHONE, code)).data;
    expect(login.user.wa_id).toBe(PHONE);
    expect(typeof login.user.utc_offset).toBe('number');
    await client.directLogin(PHONE, 'device-1');
    await client.emailRecover(PHONE, 'me@example.org');
    const recovery = (svc.db.prepare('SELECT code FROM auth_recovery_codes WHERE phone = ?').get(PHONE) as { code: string }).code;
    expect((await client.emailRecoverVerify(PHONE, 'me@example.org', recovery, 'device-2')).data.access_token).toEqual(expect.any(String));
    // The flag lives in the imported module and would otherwise carry over into the next test.
    resetAuthDead();

    // The "+" of the number reaches the service as a "+" (percent-encoded in the query).
    expect(routes.map((r) => [r.method, r.path, r.method === 'GET' ? r.query : r.body])).toEqual([
      ['GET', '/api/v1/auth/check-activated', { phone: PHONE }],
      ['POST', '/api/v1/auth/request-code', { phone: PHONE }],
      ['POST', '/api/v1/auth/verify-code', { phone: PHONE, code }],
      ['POST', '/api/v1/auth/direct-login', { phone: PHONE, device_id: 'device-1' }],
      ['POST', '/api/v1/auth/email-recover', { phone: PHONE, email: 'me@example.org' }],
      ['POST', '/api/v1/auth/email-recover/verify', { phone: PHONE, email: 'me@example.org', code: recovery, device_id: 'device-2' }],
    ]);
    // Compares the beginning only, so a charset after the type is accepted.
    expect(routes.filter((r) => r.method === 'POST').every((r) => r.contentType.startsWith('application/json'))).toBe(true);
    // One undefined per request: six calls, six missing headers.
    expect(headers).toEqual(Array(6).fill(undefined));
  });

  it('pass a refusal on with its status and detail, 401 included, and start no refresh', async () => {
    // The catch turns the rejection into a value, so status and detail can be checked on the same
    // error.
    const e = await client.verifyCode('+4917000000001', '123456').catch((x: unknown) => x);
    expect(status(e)).toBe(400);
    expect(client.errorDetail(e)).toBe('No code was requested for this number');
    routes = [];
    // Answers a single direct login with 401, the status that would set off a refresh in a client
    // with session handling.
    svc.faults.add({ path: '^/api/v1/auth/direct-login$', action: { kind: 'status', status: 401, detail: 'token_invalid' }, times: 1 });
    const refused = await client.directLogin(PHONE, 'device-1').catch((x: unknown) => x);
    expect(status(refused)).toBe(401);
    expect(client.errorDetail(refused)).toBe('token_invalid');
    expect(routes.map((r) => r.path)).not.toContain('/api/v1/auth/refresh');
  });

  it('errorDetail reads only a text detail', () => {
    // A plain Error is not an Axios error, so null comes back before a response is looked at.
    expect(client.errorDetail(new Error('x'))).toBeNull();
  });
});
