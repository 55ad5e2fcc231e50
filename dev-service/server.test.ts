import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginUser } from './routes/auth';
import { JSON_BODY_LIMIT, startDevService, type DevService } from './server';

// What every request meets before its route: CORS only for the app's own origins, the control
// routes behind the run's secret, and the caller checked before the body is read.

let open: DevService;
let guarded: DevService;
let token: string;

beforeAll(async () => {
  open = await startDevService({ quiet: true });
  guarded = await startDevService({ quiet: true, controlSecret: 'run-secret-1234', allowedOrigins: ['http://127.0.0.1:5173'] });
  token = loginUser(open, '+4915550000001').access_token;
});
afterAll(async () => {
  await open.close();
  await guarded.close();
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1:5174', false],
    ['null', false],
  ])('a request from %s is granted: %s', async (origin, granted) => {
    for (const method of ['GET', 'OPTIONS']) {
      const r = await fetch(`${guarded.urls[0]}/api/v1/auth/check-activated?phone=%2B4915550000002`, { method, headers: { Origin: origin } });
      expect(r.headers.get('access-control-allow-origin')).toBe(granted ? origin : null);
    }
  });

  it("the service's own origins are granted (the built app it serves, the second host)", async () => {
    for (const own of guarded.urls) {
      const r = await fetch(`${guarded.urls[0]}/static/terms.html`, { headers: { Origin: own } });
      expect(r.headers.get('access-control-allow-origin')).toBe(own);
    }
  });
});

describe('control routes', () => {
  const login = (svc: DevService, headers: Record<string, string> = {}) =>
    fetch(`${svc.urls[0]}/__dev/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ wa_id: '+4915550000003' }) });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'X-Dev-Secret': 'run-secret-1235' }],
    ['a shorter secret', { 'X-Dev-Secret': 'run' }],
  ])('with %s they answer 404 and do nothing', async (_, headers) => {
    const r = await login(guarded, headers);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'not_found' });
    expect((await fetch(`${guarded.urls[0]}/__dev/last-code?phone=%2B4915550000003`, { headers })).status).toBe(404);
    expect(guarded.db.prepare('SELECT 1 FROM users WHERE wa_id = ?').get('+4915550000003')).toBeUndefined();
  });

  it("with the run's secret they work", async () => {
    const r = await login(guarded, { 'X-Dev-Secret': 'run-secret-1234' });
    expect(r.status).toBe(200);
    expect((await r.json()).user.wa_id).toBe('+4915550000003');
  });

  it('a service started without a secret (tests, benches) has them open', async () => {
    expect((await login(open)).status).toBe(200);
  });
});

/** A PATCH of /api/v1/users/me that declares `declared` bytes (or goes chunked) and sends only `sent`; resolves with the reply's status. */
function partialPatch(svc: DevService, opts: { auth: boolean; declared?: number; sent: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${svc.urls[0]}/api/v1/users/me`, {
      method: 'PATCH',
      headers: {
        'Content-Type': 'application/json',
        ...(opts.declared !== undefined ? { 'Content-Length': String(opts.declared) } : {}),
        ...(opts.auth ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', reject);
    req.write(Buffer.alloc(opts.sent, 0x20));
  });
}

describe('request bodies', () => {
  it('a request without a token is answered 401 before its body is read', async () => {
    expect(await partialPatch(open, { auth: false, declared: 60 * 1024 * 1024, sent: 1024 })).toBe(401);
  });

  it.each([
    ['declares more than the limit', JSON_BODY_LIMIT + 1, 1024],
    ['streams past the limit without a length', undefined, JSON_BODY_LIMIT + 64 * 1024],
  ])('a JSON body that %s gets 413 before it ends', async (_, declared, sent) => {
    expect(await partialPatch(open, { auth: true, declared, sent })).toBe(413);
  });

  it('a JSON body within the limit is read as before', async () => {
    const padding = ' '.repeat(JSON_BODY_LIMIT - 100);
    const r = await fetch(`${open.urls[0]}/api/v1/users/me`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: `{"default_lang":"de"}${padding}`,
    });
    expect(r.status).toBe(200);
    expect((await r.json()).default_lang).toBe('de');
  });
});

describe('a built app served for other addresses', () => {
  const BUILT_FOR = { apiBaseUrl: 'http://api.build.invalid', wsHost2: 'http://ws2.build.invalid', serviceWebHost: 'api.build.invalid' };
  const SCRIPT = 'const env={API:"http://api.build.invalid",WS2:"http://ws2.build.invalid",WEB:"api.build.invalid"};';

  it("points its text files at this service's own addresses and leaves other files as they are", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-service-static-'));
    writeFileSync(join(dir, 'index.html'), '<script src="/app.js"></script>');
    writeFileSync(join(dir, 'app.js'), SCRIPT);
    writeFileSync(join(dir, 'blob.wasm'), SCRIPT);
    const svcs = [await startDevService({ quiet: true, staticDir: dir, staticBuiltFor: BUILT_FOR }), await startDevService({ quiet: true, staticDir: dir, staticBuiltFor: BUILT_FOR })];
    try {
      for (const svc of svcs) {
        const [api, ws2] = svc.urls;
        const js = await (await fetch(`${api}/app.js`)).text();
        expect(js).toBe(`const env={API:"${api}",WS2:"${ws2}",WEB:"${new URL(api).host}"};`);
        expect(await (await fetch(`${api}/blob.wasm`)).text()).toBe(SCRIPT);
        expect(await (await fetch(`${api}/`)).text()).toBe('<script src="/app.js"></script>');
      }
    } finally {
      for (const svc of svcs) await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
