/*
 * Sends real HTTP requests and socket upgrades to running services to pin down which check answers
 * first: host name, origin, control secret, token, body type or body size. Two services are
 * started once and shared: `open` has no control secret, `guarded` has one and an extra allowed
 * origin. Blocks that need other options start and close their own. Rows written to a shared
 * service stay for later tests, so blocks that store something about a phone number use one of
 * their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { loginUser } from './routes/auth';
import { JSON_BODY_LIMIT, startDevService, type DevService } from './server';

// What every request meets before its route: CORS only for the app's own origins, the control
// routes behind the run's secret, and the caller checked before the body is read.

let open: DevService;
let guarded: DevService;
/**
 * Issued by `open`, whose signing key is random unless one is configured, so it is meant for
 * requests to `open` alone.
 */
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
    // The grant is decided before OPTIONS is answered with 204, so the preflight and the real
    // request must agree. A refused origin still gets a reply, only without the header, which
    // `get` reports as null.
    for (const method of ['GET', 'OPTIONS']) {
      // The plus sign is sent as %2B because a bare "+" in a query string decodes to a space.
      const r = await fetch(`${guarded.urls[0]}/api/v1/auth/check-activated?phone=%2B4915550000002`, { method, headers: { Origin: origin } });
      expect(r.headers.get('access-control-allow-origin')).toBe(granted ? origin : null);
    }
  });

  it("the service's own origins are granted (the built app it serves, the second host)", async () => {
    // These origins join the allowed set only after listening, when the free ports are known. Both
    // requests go to the first host, so the second one is truly cross-origin.
    for (const own of guarded.urls) {
      const r = await fetch(`${guarded.urls[0]}/static/terms.html`, { headers: { Origin: own } });
      expect(r.headers.get('access-control-allow-origin')).toBe(own);
    }
  });
});

describe('control routes', () => {
  const login = (svc: DevService, headers: Record<string, string> = {}) =>
    fetch(`${svc.urls[0]}/__dev/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ wa_id: '+4915550000003' }) });

  // The wrong secret has the right length and differs only in its last character; the shorter one
  // is a prefix of the right one.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'X-Dev-Secret': 'run-secret-1235' }],
    ['a shorter secret', { 'X-Dev-Secret': 'run' }],
  ])('with %s they answer 404 and do nothing', async (_, headers) => {
    const r = await login(guarded, headers);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'not_found' });
    expect((await fetch(`${guarded.urls[0]}/__dev/last-code?phone=%2B4915550000003`, { headers })).status).toBe(404);
    // A missing row shows that the login handler never ran. The next test signs this same number
    // in on `guarded`, so it has to stay after this one.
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

/**
 * Within this module the name hides TypeScript's built-in Partial<T>.
 */
type Partial = { method?: string; path?: string; type?: string; auth?: boolean; host?: string; declared?: number; sent: number };

/**
 * A request (PATCH of /api/v1/users/me unless told otherwise) that declares `declared` bytes (or
 * goes chunked) and sends only `sent`; resolves with the reply's status, which must therefore come
 * before the body ends.
 */
function partialRequest(svc: DevService, opts: Partial): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${svc.urls[0]}${opts.path ?? '/api/v1/users/me'}`, {
      method: opts.method ?? 'PATCH',
      headers: {
        'Content-Type': opts.type ?? 'application/json',
        ...(opts.declared !== undefined ? { 'Content-Length': String(opts.declared) } : {}),
        ...(opts.auth ? { Authorization: `Bearer ${token}` } : {}),
        ...(opts.host ? { Host: opts.host } : {}),
      },
    });
    req.on('response', (res) => {
      // Discards the reply's body; only the status matters.
      res.resume();
      resolve(res.statusCode ?? 0);
      // The request is never ended, so its socket has to be torn down here. The promise is already
      // resolved, so an error raised by this cannot reject it.
      req.destroy();
    });
    req.on('error', reject);
    // Written without `end()`: a service that waited for the whole body would never reply, and the
    // test would time out. 0x20 is a space, which JSON permits around a value.
    req.write(Buffer.alloc(opts.sent, 0x20));
  });
}

describe('request bodies', () => {
  it('a request without a token is answered 401 before its body is read', async () => {
    // The declared 60 MB is also over the JSON limit, so 401 instead of 413 shows that the token
    // is checked before the size.
    expect(await partialRequest(open, { auth: false, declared: 60 * 1024 * 1024, sent: 1024 })).toBe(401);
  });

  // With 1024 bytes sent, the first case can be refused only on its declared length. The second
  // declares none, so the service has to count what arrives.
  it.each([
    ['declares more than the limit', JSON_BODY_LIMIT + 1, 1024],
    ['streams past the limit without a length', undefined, JSON_BODY_LIMIT + 64 * 1024],
  ])('a JSON body that %s gets 413 before it ends', async (_, declared, sent) => {
    expect(await partialRequest(open, { auth: true, declared, sent })).toBe(413);
  });

  it('a JSON body within the limit is read as before', async () => {
    // JSON allows trailing spaces. The object is 21 bytes, so the body comes to JSON_BODY_LIMIT -
    // 79, just inside the limit.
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
  // Names under .invalid never resolve, so an address left unreplaced could not reach a real host.
  const BUILT_FOR = { apiBaseUrl: 'http://api.build.invalid', wsHost2: 'http://ws2.build.invalid', serviceWebHost: 'api.build.invalid' };
  const SCRIPT = 'const env={API:"http://api.build.invalid",WS2:"http://ws2.build.invalid",WEB:"api.build.invalid"};';

  it("points its text files at this service's own addresses and leaves other files as they are", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-service-static-'));
    writeFileSync(join(dir, 'index.html'), '<script src="/app.js"></script>');
    writeFileSync(join(dir, 'app.js'), SCRIPT);
    // Same text as app.js: the service decides by file extension, so this copy must come back
    // unchanged.
    writeFileSync(join(dir, 'blob.wasm'), SCRIPT);
    // Two services share one folder but listen on different ports, so each must rewrite its own
    // copy in memory and leave the files on disk alone.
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

describe('body types', () => {
  const PHONE = '+4915550000009';
  // Read straight from the database: a changed code shows that the request-code handler ran, an
  // unchanged one that it did not.
  const storedCode = () => (open.db.prepare('SELECT code FROM auth_codes WHERE phone = ?').get(PHONE) as { code: string } | undefined)?.code;
  const post = (path: string, type: string, body: string, bearer = false) =>
    fetch(`${open.urls[0]}${path}`, { method: 'POST', headers: { 'Content-Type': type, ...(bearer ? { Authorization: `Bearer ${token}` } : {}) }, body });

  beforeAll(async () => {
    open.db.prepare('INSERT OR REPLACE INTO auth_activations (phone, at) VALUES (?, 0)').run(PHONE);
    // Leaves a code in place, so the tests below compare against a real value and not undefined.
    expect((await post('/api/v1/auth/request-code', 'application/json', JSON.stringify({ phone: PHONE }))).status).toBe(200);
  });

  // Several of these contain "json" in a parameter, a boundary or a longer subtype, so a plain
  // substring match would wrongly let them through.
  it.each(['text/plain; charset=json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=json', 'application/jsonp', 'text/json'])(
    'a JSON route answers a %s body with 415 and does nothing',
    async (type) => {
      const before = storedCode();
      const r = await post('/api/v1/auth/request-code', type, JSON.stringify({ phone: PHONE }));
      expect(r.status).toBe(415);
      expect(storedCode()).toBe(before);
      // The token travels in the query, which the service reads when there is no Authorization
      // header. Being valid, it rules out a 401 and leaves the type as the reason for refusal.
      const me = await post(`/api/v1/events/presence?token=${encodeURIComponent(token)}`, type, JSON.stringify({ online: true }));
      expect(me.status).toBe(415);
    },
  );

  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON', 'application/merge-patch+json'])('a %s body is read as JSON', async (type) => {
    const before = storedCode();
    expect((await post('/api/v1/auth/request-code', type, JSON.stringify({ phone: PHONE }))).status).toBe(200);
    // Relies on two requests in a row producing different codes.
    expect(storedCode()).not.toBe(before);
  });

  it('a JSON route without a body needs no type', async () => {
    const r = await fetch(`${open.urls[0]}/api/v1/events/presence`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    // Only 415 is ruled out; the route's own verdict on an empty request is left open.
    expect(r.status).not.toBe(415);
  });
});

describe('body sizes', () => {
  const MB = 1024 * 1024;
  // Each status names the check that answers. The 60 MB text body gets 415 and not 413 because
  // type comes before size, and an unknown path gets 404 before either is looked at.
  it.each<[string, Partial, number]>([
    ['a non-JSON body to a route without a token', { method: 'POST', path: '/api/v1/auth/request-code', type: 'text/plain', declared: 60 * MB, sent: 1024 }, 415],
    ['a JSON body over 1 MB to a route without a token', { method: 'POST', path: '/api/v1/auth/request-code', declared: 60 * MB, sent: 1024 }, 413],
    ['a body to a route that takes none', { method: 'GET', path: '/version.json', type: 'text/plain', declared: 60 * MB, sent: 1024 }, 200],
    ['a body to a route that takes none, streamed', { method: 'POST', path: '/api/v1/nowhere', type: 'text/plain', sent: 2 * MB }, 404],
    ['an upload without a token', { method: 'POST', path: '/api/v1/media', type: 'multipart/form-data; boundary=x', declared: 60 * MB, sent: 1024 }, 401],
  ])('%s is answered before it is read (%#)', async (_, opts, status) => {
    expect(await partialRequest(open, opts)).toBe(status);
  });

  it('an upload with a token takes a body far above 1 MB', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(5 * MB, 1)], { type: 'image/png' }), 'big.png');
    // No Content-Type is set by hand: fetch derives it from the form, including the boundary the
    // service needs to split the parts.
    const r = await fetch(`${open.urls[0]}/api/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(r.status).toBe(200);
    // The size is that of the file, 5,242,880 bytes, without the multipart framing around it.
    expect((await r.json()).size).toBe(5 * MB);
  });
});

describe('host names', () => {
  let named: DevService;
  beforeAll(async () => {
    named = await startDevService({ quiet: true, hostNames: ['velmora.dev.test'] });
  });
  afterAll(() => named.close());

  // The port is known only once the service runs, after the table below is built, hence its PORT
  // placeholder.
  const port = () => new URL(named.urls[0]).port;
  const status = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${named.urls[0]}/version.json`, { headers: { Host: host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  // The whole name must match once the port is cut off and the case lowered: LOCALHOST passes,
  // localhost.evil.test does not. DEV_SERVICE_HOST adds names, so it must not hold one expected to
  // get 421.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST', 200],
    ['[::1]:PORT', 200],
    ['velmora.dev.test:PORT', 200],
    ['rebind.evil.test:PORT', 421],
    ['localhost.evil.test:PORT', 421],
    ['127.0.0.1.nip.io', 421],
    ['10.0.2.2:PORT', 421],
  ])('Host %s is answered %i', async (host, expected) => {
    expect(await status(host.replace('PORT', port()))).toBe(expected);
  });

  it('a socket upgrade under a foreign Host is refused too', async () => {
    // A valid token leaves the Host header as the only ground for refusing.
    const wa = loginUser(named, '+4915550000011').access_token;
    const code = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${named.urls[0].replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(wa)}`, { headers: { Host: `rebind.evil.test:${port()}` } });
      ws.on('error', () => {});
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves as 101, so the assertion fails with a clear value instead of
      // a time-out.
      ws.once('open', () => {
        resolve(101);
        ws.terminate();
      });
    });
    expect(code).toBe(421);
  });
});

describe('a client that gives up', () => {
  it('aborting slow uploads makes at most one line per request, without a stack', async () => {
    // Not quiet, because the service's log prints nothing when it is.
    const loud = await startDevService({});
    const lines: string[] = [];
    const spies = (['log', 'error', 'warn'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void lines.push(a.join(' '))));
    try {
      const wa = loginUser(loud, '+4915550000012').access_token;
      const n = 3;
      for (let i = 0; i < n; i++) {
        await new Promise<void>((resolve) => {
          const req = request(`${loud.urls[0]}/api/v1/media`, {
            method: 'POST',
            headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(10 * 1024 * 1024), Authorization: `Bearer ${wa}` },
          });
          req.on('error', () => {});
          // Aborts once 64 KB of the declared 10 MB are written, so the service is left with an
          // unfinished body.
          req.write(Buffer.alloc(64 * 1024), () => {
            req.destroy();
            resolve();
          });
        });
      }
      // one short line names each aborted request
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(n));
      // The wait above ends at n lines or more; this exact count catches a request logged twice.
      expect(lines).toHaveLength(n);
      for (const line of lines) expect(line).toMatch(/^\[dev-service\] [^\n]*POST \/api\/v1\/media[^\n]*$/);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the console silenced.
      for (const s of spies) s.mockRestore();
      await loud.close();
    }
  });
});
