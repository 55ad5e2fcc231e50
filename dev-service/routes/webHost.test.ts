/*
 * Starts a fresh in-memory service for each test, so a version set through the control route is
 * gone before the next test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { callAs } from '../testkit';

let svc: DevService;
const call = (method: string, path: string, body?: unknown) => callAs(svc, {}, null, method, path, body);

beforeEach(async () => {
  svc = await startDevService({ quiet: true });
});

afterEach(async () => {
  await svc.close();
});

it('publishes the app\u2019s own version for both platforms until a test names a newer one, without a token', async () => {
  // This path resolves against the working directory, so the tests must run from the package root;
  // the service finds its package.json from its module's location.
  const own = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  const first = (await call('GET', `/version.json?t=${Date.now()}`)).data;
  expect(first.ios).toMatchObject({ latest_version: own, download_url: expect.stringMatching(/^https:\/\//) });
  expect(first.android).toMatchObject({ latest_version: own, download_url_google: expect.stringMatching(/^https:\/\//), download_url_huawei: expect.stringMatching(/^https:\/\//) });
  await call('POST', '/__dev/version', { android: '9.1.0' });
  expect((await call('GET', '/version.json')).data.android.latest_version).toBe('9.1.0');
  expect((await call('GET', '/version.json')).data.ios.latest_version).toBe(own);
  // The pattern takes only digits and dots, so 'latest' is refused before it is stored.
  expect(await call('POST', '/__dev/version', { ios: 'latest' })).toEqual({ status: 400, data: { detail: 'ios must be a dotted version' } });
});
