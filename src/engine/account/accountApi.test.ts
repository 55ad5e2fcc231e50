/*
 * Runs the account request functions over real HTTP against a dev service started in this process,
 * and checks both the replies and the requests that went out. An interceptor on the shared client
 * records each outgoing request in `seen`, which is emptied before each test along with a new
 * sign-in of `ME`. Tests that need another account log it in and overwrite the stored access
 * token. Service state lasts for the whole run, so what one test changes there is still changed in
 * the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AxiosError } from 'axios';
import { startDevService, type DevService } from '../../../dev-service/server';
import { loginUser } from '../../../dev-service/routes/auth';
import { addNotice } from '../../../dev-service/routes/notifications';
import { installMemoryStores, signIn } from '../../core/api/service.testkit';
import { setPreferenceStore } from '../../platform/preferences';

// The account and notice requests against the stand-in service: what each sends, what it gives
// back, and that a refusal reaches the caller with its status and detail.

installMemoryStores();

const ME = '+15550012001';
let svc: DevService;
let api: typeof import('./accountApi');
let seen: { method: string; url: string; body: unknown }[] = [];

/**
 * Optional chaining gives undefined for a value without a response, so a call that unexpectedly
 * succeeds fails the status check.
 */
const status = (e: unknown) => (e as AxiosError).response?.status;
const detail = (e: unknown) => ((e as AxiosError).response?.data as { detail?: unknown } | undefined)?.detail;

beforeAll(async () => {
  svc = await startDevService({ quiet: true });
  // Imported here because a static import would be evaluated before the `installMemoryStores()`
  // call above.
  const { apiClient } = await import('../../core/api/client');
  apiClient.defaults.baseURL = svc.urls[0];
  apiClient.interceptors.request.use((c) => {
    // `getUri` yields the full URL with base and query. The body may still be an object at this
    // stage or already a JSON string; both are recorded as an object.
    seen.push({ method: String(c.method).toUpperCase(), url: apiClient.getUri(c), body: typeof c.data === 'string' ? JSON.parse(c.data) : c.data });
    return c;
  });
  api = await import('./accountApi');
});

afterAll(async () => {
  await svc.close();
  setPreferenceStore(null);
});

beforeEach(() => {
  signIn(svc, localStorage, ME, 'en');
  // The interceptor reads the variable at call time, so a fresh array is enough.
  seen = [];
});

describe('profile', () => {
  it('reads the profile and sends partial updates', async () => {
    expect(await api.getProfile()).toMatchObject({ wa_id: ME, default_lang: 'en', lang_source: 'auto' });
    await api.updateProfile({ system_lang: 'de' });
    expect(await api.getProfile()).toMatchObject({ default_lang: 'en', lang_source: 'auto' });
    await api.updateProfile({ default_lang: 'ru' });
    expect(await api.getProfile()).toMatchObject({ default_lang: 'ru', lang_source: 'manual' });
    // The profile reads are recorded too, hence the filter on PATCH.
    expect(seen.filter((s) => s.method === 'PATCH').map((s) => s.body)).toEqual([{ system_lang: 'de' }, { default_lang: 'ru' }]);
  });

  it('passes a refusal through with its status and detail', async () => {
    const e = await api.updateProfile({ default_lang: 'not a code' }).catch((x: unknown) => x);
    expect(status(e)).toBe(422);
    expect(detail(e)).toMatch(/default_lang/);
  });

  it('deletes the account: its tokens stop working at the service', async () => {
    const token = localStorage.getItem('vel_access_token');
    await api.deleteAccount();
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', url: `${svc.urls[0]}/api/v1/users/me` });
    // Plain `fetch` bypasses the client and its interceptors, so the 401 is the service's own
    // answer to the old token.
    const res = await fetch(`${svc.urls[0]}/api/v1/users/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });
});

describe('e-mail binding', () => {
  it('binds an address with the code the service sent', async () => {
    const wa = '+15550012002';
    const session = loginUser(svc, wa, 'en');
    localStorage.setItem('vel_access_token', session.access_token);
    expect(await api.getEmailStatus()).toEqual({ bound: false });
    await api.bindEmail('me@example.org');
    expect(seen.at(-1)?.body).toEqual({ email: 'me@example.org' });
    // The "+" of the number must be encoded, or the query would decode it as a space.
    const { code } = (await (await fetch(`${svc.urls[0]}/__dev/email-code?wa_id=${encodeURIComponent(wa)}`)).json()) as { code: string };

    // The guess must differ from the real code: "000000" is sent unless that is the code, then
    // "111111". The real code still works after this failed try.
    const wrong = await api.confirmEmail(code === '000000' ? '111111' : '000000').catch((x: unknown) => x);
    expect([status(wrong), detail(wrong)]).toEqual([400, 'Wrong code']);

    expect(await api.confirmEmail(code)).toEqual({ email: 'me@example.org' });
    expect(seen.at(-1)?.body).toEqual({ code });
    expect(await api.getEmailStatus()).toEqual({ bound: true, email: 'me@example.org' });
  });

  it('refuses an address without "@" with a readable detail', async () => {
    const e = await api.bindEmail('nobody').catch((x: unknown) => x);
    expect(status(e)).toBe(400);
    expect(typeof detail(e)).toBe('string');
  });
});

describe('notices', () => {
  const wa = '+15550012003';
  const ids: Record<string, number> = {};

  beforeAll(() => {
    // Oldest first; created_at rises, so the list comes back in the reverse order.
    const add = (name: string, type: string, isRead = false) => {
      // The count is taken before the new id is stored, so offsets run from 0 for "old-update" to
      // 12 for "new-update". Names must be distinct: a repeated one would not raise the count, and
      // the next notice would get the same time.
      ids[name] = addNotice(svc, { wa_id: wa, type, title: name, body: `${name} body`, created_at: 1_700_000_000 + Object.keys(ids).length, is_read: isRead });
    };
    add('old-update', 'system_update');
    add('old-announce', 'system_announcement');
    // These fill the window: the latest 10 reach back to "plain-1", leaving both "old-" notices
    // outside.
    for (let i = 0; i < 6; i++) add(`plain-${i}`, 'system');
    add('read-update', 'system_update', true);
    add('interleaved', 'interleaved');
    add('new-announce', 'system_announcement');
    add('odd-type', 'promo');
    add('new-update', 'system_update');
  });

  // Runs after the file-level hook, so this account's token replaces that of `ME`.
  beforeEach(() => {
    const session = loginUser(svc, wa, 'en');
    localStorage.setItem('vel_access_token', session.access_token);
  });

  it('the banner gets the unread updates and announcements among the latest 10, newest first', async () => {
    const banner = await api.fetchBannerNotifications();
    expect(banner.map((n) => n.title)).toEqual(['new-update', 'new-announce']);
    expect(seen.at(-1)?.url).toBe(`${svc.urls[0]}/api/v1/notifications?limit=10`);
    expect(banner[0]).toMatchObject({ type: 'system_update', is_read: false, body: 'new-update body', metadata: { action_url: null } });
  });

  // Must follow the banner test, since it leaves every notice read.
  it('lists with the caller\'s limit and marks notices read, one by id or all', async () => {
    const page = await api.listNotifications({ limit: 50 });
    expect(page.notifications).toHaveLength(13);
    // 13 notices less the one added as read; marking two more leaves 10.
    expect(page.unread_count).toBe(12);

    await api.markNotificationsRead([ids['new-update'], ids['odd-type']]);
    expect(seen.at(-1)?.body).toEqual({ notification_ids: [ids['new-update'], ids['odd-type']] });
    expect((await api.listNotifications({ limit: 50 })).unread_count).toBe(10);
    // "old-update" does not move up, because read notices still count towards the latest 10.
    expect((await api.fetchBannerNotifications()).map((n) => n.title)).toEqual(['new-announce']);

    await api.markAllNotificationsRead();
    expect((await api.listNotifications({ limit: 50 })).unread_count).toBe(0);
    expect(await api.fetchBannerNotifications()).toEqual([]);
  });
});
