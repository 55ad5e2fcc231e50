import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { loginUser } from './auth';
import { listPushTokens } from './devices';

// The push-token endpoints: validation, one owner per token, and withdrawal of one's own token only.

const A = '+15550015001';
const B = '+15550015002';
let svc: DevService;
let tokens: Record<string, string>;

async function post(who: string, path: string, body: unknown): Promise<{ status: number; data: any }> {
  const res = await fetch(svc.urls[0] + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, data: await res.json() };
}

const reg = (token: string, extra: Record<string, unknown> = {}) => ({ platform: 'android', push_provider: 'fcm', token, device_id: 'dev-1', ...extra });

beforeEach(async () => {
  svc = await startDevService({ quiet: true });
  tokens = { [A]: loginUser(svc, A).access_token, [B]: loginUser(svc, B).access_token };
});

afterEach(async () => {
  await svc.close();
});

describe('push tokens', () => {
  it.each([
    ['an unknown provider', { push_provider: 'gcm' }],
    ['an unknown platform', { platform: 'web' }],
    ['an empty token', { token: '' }],
    ['no device id', { device_id: undefined }],
    ['a numeric app version', { app_version: 12 }],
  ])('refuses %s with 422 and a detail', async (_name, extra) => {
    const r = await post(A, '/api/v1/devices/push-token', reg('t1', extra));
    expect(r.status).toBe(422);
    expect(typeof r.data.detail).toBe('string');
  });

  it('keeps one token per device and provider, moves a token to the account that registers it, and withdraws only one\'s own', async () => {
    expect((await post(A, '/api/v1/devices/push-token', reg('t1', { app_version: '1.4.0(12)' }))).status).toBe(200);
    await post(A, '/api/v1/devices/push-token', reg('t2'));
    expect(listPushTokens(svc, A).map((t) => t.token)).toEqual(['t2']);

    await post(B, '/api/v1/devices/push-token', reg('t2', { device_id: 'dev-2' }));
    expect(listPushTokens(svc, A)).toEqual([]);
    expect(listPushTokens(svc, B).map((t) => [t.token, t.device_id])).toEqual([['t2', 'dev-2']]);

    expect((await post(A, '/api/v1/devices/push-token/delete', { token: 't2', push_provider: 'fcm' })).data).toEqual({ removed: 0 });
    expect((await post(B, '/api/v1/devices/push-token/delete', { token: 't2' })).data).toEqual({ removed: 1 });
    expect(listPushTokens(svc)).toEqual([]);
  });

  it('needs a valid access token', async () => {
    const res = await fetch(svc.urls[0] + '/api/v1/devices/push-token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(reg('t3')) });
    expect(res.status).toBe(401);
  });
});
