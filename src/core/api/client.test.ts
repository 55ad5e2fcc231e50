import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import axios, { type AxiosError } from 'axios';
import { startDevService, type DevService } from '../../../dev-service/server';
import { loginUser, type LoginResponse } from '../../../dev-service/routes/auth';
import type { SeenRequest } from '../../../dev-service/faults';
import { UPLOAD, ok, parseMultipart } from '../../../dev-service/http';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { MemoryStorage, storeSession } from './service.testkit';

// The REST client against the stand-in service over loopback HTTP. Only the network monitor is
// replaced, so that its samples can be counted.
// The API base is the stand-in's port, known once it listens (the modules are imported after).
const service = vi.hoisted(() => ({ baseUrl: '' }));
vi.mock('../net/networkQuality', () => ({ recordRttSample: vi.fn(), recordFailureSample: vi.fn() }));
vi.mock('../config', async (real) => (await import('./service.testkit')).withApiBase(await real<typeof import('../config')>(), service));

const storage = new MemoryStorage();
const prefs = new MemoryPreferenceStore();
const WA = '+15550001111';
const ME = '/api/v1/users/me';
const REFRESH = '/api/v1/auth/refresh';

let svc: DevService;
let client: typeof import('./client');
let tokens: typeof import('./tokenRefresh');
let nq: typeof import('../net/networkQuality');
let seen: SeenRequest[] = [];
let stopObserving: () => void = () => {};
const logoutHandler = vi.fn();
// The refusals of the refresh token are warned about; the tests read the lines instead of printing them.
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
const setTokenHandler = vi.fn();

const hits = (path: string) => seen.filter((r) => r.path === path);
const bearers = (path: string) => hits(path).map((r) => r.authorization);
const status = (e: unknown) => (e as AxiosError).response?.status;

/** Signs in on the service and stores the session the way the auth store does. */
function signIn(accessTtlSec = 3600): LoginResponse {
  svc.tokens.accessTtlSec = accessTtlSec;
  const session = loginUser(svc, WA);
  svc.tokens.accessTtlSec = 3600;
  storeSession(storage, session, WA);
  return session;
}

beforeAll(async () => {
  Object.assign(globalThis, { localStorage: storage, location: { hash: '' } });
  setPreferenceStore(prefs);
  svc = await startDevService({ quiet: true });
  service.baseUrl = svc.urls[0];
  client = await import('./client');
  tokens = await import('./tokenRefresh');
  nq = await import('../net/networkQuality');
  svc.router.post('/api/v1/test/multipart', (req) => {
    const parts = parseMultipart(req.raw, req.headers['content-type']);
    return ok({ type: req.headers['content-type'], parts: parts.map((p) => ({ name: p.name, filename: p.filename, text: p.data.toString('utf8') })) });
  }, UPLOAD);
});

afterAll(async () => {
  await svc.close();
  setPreferenceStore(null);
});

beforeEach(() => {
  storage.clear();
  prefs.values.clear();
  seen = [];
  stopObserving = svc.faults.observe((r) => seen.push(r));
  tokens.resetAuthDead();
  client.resetLogoutFlag();
  client.registerLogoutHandler(logoutHandler);
  tokens.registerSetTokenHandler(setTokenHandler);
  tokens.setOnAuthDeadCallback(null);
  (globalThis as unknown as { location: { hash: string } }).location.hash = '';
  vi.mocked(nq.recordRttSample).mockClear();
  vi.mocked(nq.recordFailureSample).mockClear();
  logoutHandler.mockReset();
  setTokenHandler.mockReset();
});

afterEach(() => {
  stopObserving();
  svc.faults.clear();
  vi.useRealTimers();
  warn.mockClear();
});

describe('request and response steps', () => {
  it('sends the stored token as bearer and takes one sample per reply, error statuses included', async () => {
    const { access_token } = signIn();
    const res = await client.apiClient.get(ME);
    expect(res.status).toBe(200);
    expect(res.data.wa_id).toBe(WA);
    const err = await client.apiClient.get('/api/v1/no-such-thing').catch((e: unknown) => e);
    expect(status(err)).toBe(404);
    expect((err as AxiosError<{ detail: string }>).response?.data.detail).toBe('not_found');
    expect(bearers(ME)).toEqual([`Bearer ${access_token}`]);
    expect(nq.recordRttSample).toHaveBeenCalledTimes(2);
    expect(nq.recordFailureSample).not.toHaveBeenCalled();
  });

  it('counts a request that got no reply as a failed sample', async () => {
    signIn();
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'drop' } });
    const err = await client.apiClient.get(ME).catch((e: unknown) => e);
    expect(axios.isAxiosError(err) && !err.response).toBe(true);
    expect(nq.recordFailureSample).toHaveBeenCalledTimes(1);
    expect(nq.recordRttSample).not.toHaveBeenCalled();
  });

  it.each([
    ['no content type of its own', {}],
    ['the declared multipart type', { 'Content-Type': 'multipart/form-data' }],
  ])('sends a form body as multipart with its boundary (%s), reporting upload progress', async (_label, headers) => {
    signIn();
    const form = new FormData();
    form.append('file', new Blob(['hello bytes'], { type: 'text/plain' }), 'a.txt');
    form.append('kind', 'document');
    const progress = vi.fn();
    const res = await client.apiClient.post('/api/v1/test/multipart', form, { headers, onUploadProgress: progress });
    expect(res.data.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(res.data.parts).toEqual([
      { name: 'file', filename: 'a.txt', text: 'hello bytes' },
      { name: 'kind', text: 'document' },
    ]);
    expect(progress).toHaveBeenCalled();
  });

  it('passes the abort signal through', async () => {
    signIn();
    const ctl = new AbortController();
    ctl.abort();
    const err = await client.apiClient.get(ME, { signal: ctl.signal }).catch((e: unknown) => e);
    expect(axios.isCancel(err)).toBe(true);
    expect(hits(ME)).toHaveLength(0);
  });
});

describe('after a 401', () => {
  it.each([
    { times: 1, outcome: 200 },
    { times: 2, outcome: 401 },
  ])('a still-valid token is sent once more unchanged and never refreshed (401 x$times → $outcome)', async ({ times, outcome }) => {
    const { access_token } = signIn();
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 }, times });
    const result = await client.apiClient.get(ME).then(
      (r) => r.status,
      (e: unknown) => status(e),
    );
    expect(result).toBe(outcome);
    expect(bearers(ME)).toEqual([`Bearer ${access_token}`, `Bearer ${access_token}`]);
    expect(hits(REFRESH)).toHaveLength(0);
    expect(logoutHandler).not.toHaveBeenCalled();
    expect(nq.recordRttSample).toHaveBeenCalledTimes(2);
  });

  it('shares one refresh among 401s near expiry and repeats them in arrival order with the new token', async () => {
    const { access_token: oldToken } = signIn(30);
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 }, times: 3 });
    const held = svc.faults.hold(`^${REFRESH}$`);
    const order: string[] = [];
    const probe = client.apiClient.interceptors.request.use((cfg) => {
      order.push(`${(cfg as { velRetried?: boolean }).velRetried ? 'again' : 'first'} ${cfg.params.n}`);
      return cfg;
    });
    try {
      const calls = [1, 2, 3].map((n) => client.apiClient.get(ME, { params: { n } }));
      await vi.waitFor(() => {
        expect(hits(ME)).toHaveLength(3);
        expect(held.waiting).toBe(1);
      });
      held.release();
      const results = await Promise.all(calls);
      expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    } finally {
      client.apiClient.interceptors.request.eject(probe);
    }
    const newToken = storage.getItem('vel_access_token');
    expect(newToken).not.toBe(oldToken);
    expect(hits(REFRESH)).toHaveLength(1);
    expect(hits(REFRESH)[0].authorization).toBeUndefined();
    expect(order).toEqual(['first 1', 'first 2', 'first 3', 'again 1', 'again 2', 'again 3']);
    expect(bearers(ME).slice(3)).toEqual(Array(3).fill(`Bearer ${newToken}`));
    expect(setTokenHandler).toHaveBeenCalledWith(newToken);
  });

  it('fails the waiting requests with "refresh_failed" when the refresh is refused, sending nothing again', async () => {
    signIn(30);
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 } });
    svc.faults.refuseRefresh = true;
    const held = svc.faults.hold(`^${REFRESH}$`);
    const calls = [1, 2].map((n) =>
      client.apiClient.get(ME, { params: { n } }).then(
        () => new Error('resolved') as AxiosError,
        (e: unknown) => e as AxiosError,
      ),
    );
    await vi.waitFor(() => {
      expect(hits(ME)).toHaveLength(2);
      expect(held.waiting).toBe(1);
    });
    held.release();
    const [first, second] = await Promise.all(calls);
    expect([first.message, status(first)]).toEqual(['Request failed with status code 401', 401]);
    expect([second.message, status(second)]).toEqual(['refresh_failed', 401]);
    expect(hits(ME)).toHaveLength(2);
    expect(logoutHandler).not.toHaveBeenCalled();
  });

  it.each([
    ['without a reply', { kind: 'drop' } as const],
    ['with a server error', { kind: 'status', status: 500 } as const],
  ])('a refresh that fails %s repeats the request with the current token', async (_label, action) => {
    const { access_token } = signIn(30);
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 }, times: 1 });
    svc.faults.add({ path: `^${REFRESH}$`, action });
    const res = await client.apiClient.get(ME);
    expect(res.status).toBe(200);
    expect(bearers(ME)).toEqual([`Bearer ${access_token}`, `Bearer ${access_token}`]);
    expect(hits(REFRESH)).toHaveLength(1);
    expect(tokens.isAuthDead()).toBe(false);
  });
});

describe('across an account change on the device', () => {
  const WA_B = '+15550002222';

  /** A logs out and B signs in, the way the auth store does it. */
  function switchToB(): LoginResponse {
    tokens.setAuthDead();
    storage.clear();
    const b = loginUser(svc, WA_B);
    storeSession(storage, b, WA_B);
    tokens.resetAuthDead();
    client.resetLogoutFlag();
    return b;
  }

  const failure = (p: Promise<unknown>) => p.then(() => new Error('resolved') as AxiosError, (e: unknown) => e as AxiosError);

  it.each([
    ['is still on the wire', false],
    ['waits on the first one\u2019s token check', true],
  ])('a request of the signed-out account that %s is never repeated under the next account\u2019s token', async (_label, behindCheck) => {
    const a = signIn(30);
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 }, times: 2 });
    const heldMe = svc.faults.hold(`^${ME}$`);
    const heldRefresh = behindCheck ? svc.faults.hold(`^${REFRESH}$`) : null;
    const calls = (behindCheck ? [1, 2] : [1]).map((n) => failure(client.apiClient.get(ME, { params: { n } })));
    await vi.waitFor(() => expect(heldMe.waiting).toBe(calls.length));
    let b: LoginResponse;
    if (heldRefresh) {
      // The first 401 starts the token check, the second waits behind it.
      heldMe.release();
      await vi.waitFor(() => expect(heldRefresh.waiting).toBe(1));
      b = switchToB();
      heldRefresh.release();
    } else {
      b = switchToB();
      heldMe.release();
    }
    const errors = await Promise.all(calls);
    expect(errors.map((e) => [e.message, status(e)])).toEqual(calls.map(() => ['session_ended', 401]));
    expect(errors.every((e) => client.isSessionEndedError(e))).toBe(true);
    expect(bearers(ME)).toEqual(calls.map(() => `Bearer ${a.access_token}`));
    expect(logoutHandler).not.toHaveBeenCalled();
    // The next account's own requests go out as usual.
    expect((await client.apiClient.get(ME)).data.wa_id).toBe(WA_B);
    expect(bearers(ME).at(-1)).toBe(`Bearer ${b.access_token}`);
  });

  it('a 401 of the next account still gets its one repeat', async () => {
    signIn();
    switchToB();
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 }, times: 1 });
    expect((await client.apiClient.get(ME)).data.wa_id).toBe(WA_B);
    expect(hits(ME)).toHaveLength(2);
  });
});

describe('refusals of the refresh token', () => {
  /** Every request to ME answers 401, the refresh token is refused, the token is near expiry. */
  function refusingService(): void {
    signIn(30);
    svc.faults.add({ path: `^${ME}$`, action: { kind: 'status', status: 401 } });
    svc.faults.refuseRefresh = true;
  }

  it('refuses every request during the 30 s cooldown without sending it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    refusingService();
    expect(status(await client.apiClient.get(ME).catch((e: unknown) => e))).toBe(401);
    expect(hits(REFRESH)).toHaveLength(1);
    expect(logoutHandler).not.toHaveBeenCalled();
    svc.faults.refuseRefresh = false;
    svc.faults.clear();

    vi.setSystemTime(t0 + 29_999);
    const sentBefore = seen.length;
    vi.mocked(nq.recordFailureSample).mockClear();
    const refused = await client.apiClient.get(ME).catch((e: unknown) => e);
    expect((refused as Error).message).toBe('auth_dead');
    expect(client.isAuthDeadError(refused)).toBe(true);
    expect(await tokens.ensureFreshAccessToken()).toBeNull();
    expect(tokens.getAccessToken()).toBeNull();
    expect(tokens.getAuthCooldownRemaining()).toBe(1);
    expect(seen.length).toBe(sentBefore);
    expect(nq.recordFailureSample).toHaveBeenCalledTimes(1);

    vi.setSystemTime(t0 + 30_000);
    expect(tokens.isAuthDead()).toBe(false);
    expect(tokens.getAuthCooldownRemaining()).toBe(0);
    expect((await client.apiClient.get(ME)).status).toBe(200);
    expect(tokens.getAccessToken()).toBe(storage.getItem('vel_access_token'));
  });

  it('the third refusal makes auth hard dead, runs the callback once and logs out once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const onDead = vi.fn();
    tokens.setOnAuthDeadCallback(onDead);
    refusingService();
    for (const [i, at] of [0, 30_000, 60_000].entries()) {
      vi.setSystemTime(t0 + at);
      expect(status(await client.apiClient.get(ME).catch((e: unknown) => e))).toBe(401);
      expect(hits(REFRESH)).toHaveLength(i + 1);
      expect(tokens.isAuthDeadHard()).toBe(i === 2);
    }
    expect(onDead).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[tokenRefresh] refresh 401 (1/3)', '[tokenRefresh] refresh 401 (2/3)', '[tokenRefresh] refresh 401 (3/3)']);
    expect(logoutHandler).toHaveBeenCalledTimes(1);
    expect((globalThis as unknown as { location: { hash: string } }).location.hash).toBe('#/login');

    // Hard dead outlasts any cooldown: nothing reaches the service until the next login.
    vi.setSystemTime(t0 + 10 * 60_000);
    const sentBefore = seen.length;
    expect((await client.apiClient.get(ME).catch((e: unknown) => e) as Error).message).toBe('auth_dead');
    client.doLogout();
    expect(seen.length).toBe(sentBefore);
    expect(logoutHandler).toHaveBeenCalledTimes(1);

    tokens.resetAuthDead();
    client.resetLogoutFlag();
    svc.faults.clear();
    signIn();
    expect((await client.apiClient.get(ME)).status).toBe(200);
  });
});

describe('ensureFreshAccessToken', () => {
  it('copies a sign-in that only the preference store holds back into local storage', async () => {
    const session = loginUser(svc, WA);
    await prefs.set('vel_access_token', session.access_token);
    await prefs.set('vel_refresh_token', session.refresh_token);
    await prefs.set('vel_wa_id', WA);
    expect(await tokens.ensureFreshAccessToken()).toBe(session.access_token);
    expect(storage.getItem('vel_access_token')).toBe(session.access_token);
    expect(storage.getItem('vel_refresh_token')).toBe(session.refresh_token);
    expect(storage.getItem('vel_wa_id')).toBe(WA);
    expect(seen).toHaveLength(0);
  });

  it('gives null without any request when there is nothing to refresh with', async () => {
    expect(await tokens.ensureFreshAccessToken()).toBeNull();
    storage.setItem('vel_access_token', 'unreadable');
    expect(await tokens.ensureFreshAccessToken()).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('refreshes an unreadable token and keeps the stored refresh token', async () => {
    const session = signIn();
    storage.setItem('vel_access_token', 'unreadable');
    const fresh = await tokens.ensureFreshAccessToken();
    expect(fresh).not.toBe('unreadable');
    expect(tokens.decodeJwtPayload(fresh ?? '')?.sub).toBe(WA);
    expect(storage.getItem('vel_refresh_token')).toBe(session.refresh_token);
    await vi.waitFor(async () => expect(await prefs.get('vel_access_token')).toBe(fresh));
  });

  it('drops the result of a refresh that settles after a logout', async () => {
    signIn(30);
    const held = svc.faults.hold(`^${REFRESH}$`);
    const pending = tokens.ensureFreshAccessToken();
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    tokens.setAuthDead();
    storage.clear();
    held.release();
    expect(await pending).toBeNull();
    expect(storage.getItem('vel_access_token')).toBeNull();
    expect(setTokenHandler).not.toHaveBeenCalled();
  });
});

describe('doLogout', () => {
  it('calls the auth store once until the next login re-arms it', async () => {
    const { getDebugLogEntries } = await import('../debugLog');
    client.doLogout();
    client.doLogout();
    expect(logoutHandler).toHaveBeenCalledTimes(1);
    expect(getDebugLogEntries().at(-1)).toMatchObject({ tag: 'ERR', msg: 'doLogout from client (401 hard dead or refresh exception)' });
    client.resetLogoutFlag();
    client.doLogout();
    expect(logoutHandler).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['is not registered', null],
    ['throws', () => {
      throw new Error('store gone');
    }],
  ])('ends the session by itself when the auth store %s', async (_label, handler) => {
    signIn();
    await prefs.set('vel_access_token', 'x');
    await prefs.set('vel_refresh_token', 'y');
    await prefs.set('vel_wa_id', WA);
    client.registerLogoutHandler(handler);
    client.doLogout();
    expect(tokens.isAuthDeadHard()).toBe(true);
    for (const key of ['vel_access_token', 'vel_refresh_token', 'vel_wa_id']) expect(storage.getItem(key)).toBeNull();
    await vi.waitFor(async () => expect(await prefs.keys()).toEqual([]));
    expect((globalThis as unknown as { location: { hash: string } }).location.hash).toBe('#/login');
  });
});
