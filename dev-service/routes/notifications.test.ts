/*
 * Tests the notice endpoints for two signed-in users on a service that is started before each test
 * and closed after it. Notices are stored directly with addNotice, then read and marked through
 * call, so the assertions see them as a client does. The second user is there to show that
 * listing, counting and marking stay within one account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../server';
import { startSignedIn, type Caller } from '../testkit';
import { addNotice } from './notifications';

// Server notices as the banner (limit 10) and the notices page (limit 50) read them.

const ME = '+15550109001';
const OTHER = '+15550109002';

let svc: DevService;
let call: Caller;

beforeEach(async () => {
  ({ svc, call } = await startSignedIn({ [ME]: 'en', [OTHER]: 'en' }));
});

afterEach(async () => {
  await svc.close();
});

describe('notices', () => {
  it('lists the user\u2019s notices newest first with type, created_at and action_url, at most `limit`, with the unread count of all', async () => {
    const now = svc.nowSec();
    // The ages are 5 days, 60 seconds and 1 hour in order of insertion, so the expected order
    // update, read, old can come only from created_at.
    const old = addNotice(svc, { wa_id: ME, type: 'system', title: 'Old', created_at: now - 5 * 86_400 });
    const update = addNotice(svc, { wa_id: ME, type: 'system_update', body: 'New version', action_url: '/profile', created_at: now - 60 });
    const read = addNotice(svc, { wa_id: ME, type: 'system_announcement', title: 'Read one', is_read: true, created_at: now - 3_600 });
    addNotice(svc, { wa_id: OTHER, type: 'system', title: 'Not mine', created_at: now });
    const page = (await call(ME, 'GET', '/api/v1/notifications?limit=50')).data;
    expect(page.notifications.map((n: any) => n.id)).toEqual([update, read, old]);
    expect(page.notifications[0]).toEqual({ id: update, type: 'system_update', title: '', body: 'New version', is_read: false, created_at: now - 60, metadata: { action_url: '/profile' } });
    // Old and update are unread; the read one and the other user's are not counted. With limit=1
    // below the count is still 2, because it ignores the page size.
    expect(page.unread_count).toBe(2);
    const banner = (await call(ME, 'GET', '/api/v1/notifications?limit=1')).data;
    expect(banner.notifications.map((n: any) => n.id)).toEqual([update]);
    expect(banner.unread_count).toBe(2);
    expect((await call(ME, 'GET', '/api/v1/notifications?limit=0')).status).toBe(422);
  });

  it('marks the user\u2019s own notices read, by id or all at once', async () => {
    const mine = [addNotice(svc, { wa_id: ME }), addNotice(svc, { wa_id: ME })];
    const theirs = addNotice(svc, { wa_id: OTHER });
    // The list mixes an own id with the other user's: only the own row changes, so updated is 1
    // and the other user's unread count stays 1.
    expect((await call(ME, 'POST', '/api/v1/notifications/mark-read', { notification_ids: [mine[0], theirs] })).data).toEqual({ updated: 1 });
    expect((await call(OTHER, 'GET', '/api/v1/notifications')).data.unread_count).toBe(1);
    expect((await call(ME, 'GET', '/api/v1/notifications')).data.unread_count).toBe(1);
    expect((await call(ME, 'POST', '/api/v1/notifications/mark-all-read')).status).toBe(200);
    expect((await call(ME, 'GET', '/api/v1/notifications')).data.unread_count).toBe(0);
    // A string in place of a list is refused with 422, even "all"; marking everything has its own
    // endpoint.
    expect((await call(ME, 'POST', '/api/v1/notifications/mark-read', { notification_ids: 'all' })).status).toBe(422);
  });
});
