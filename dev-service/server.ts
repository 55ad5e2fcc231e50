import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { Faults } from './faults';
import { ClientGone, HttpError, JSON_BODY_LIMIT, Router, UPLOAD_BODY_LIMIT, declaresBody, decodePathSegment, isJsonType, readBody, type Reply, type Req } from './http';
import { TokenIssuer, randomSigningKey, safeEqual } from './tokens';
import type { DevContext, RealtimeHub } from './context';
import { registerRoutes } from './routes/index';
import { ensurePrivateFile } from './launch';
import { attachRealtime } from './realtime';

export type DevServiceOptions = {
  /** Ports to listen on (0 = any free port). The first is the API host, the second the second WebSocket host. */
  ports?: number[];
  /** SQLite file; in memory when absent. */
  dbFile?: string;
  /** Access token lifetime in seconds (default 3600). */
  accessTtlSec?: number;
  /** Folder of a built app to serve at "/" (the emulated device in browser tests). */
  staticDir?: string;
  /**
   * The service addresses the app in `staticDir` was built for (its VITE_API_BASE_URL,
   * VITE_WS_HOST_2 and VITE_SERVICE_WEB_HOST). Its text files are served with them replaced by
   * this service's own, so that one build serves any number of services on free ports.
   */
  staticBuiltFor?: { apiBaseUrl: string; wsHost2: string; serviceWebHost: string };
  quiet?: boolean;
  /** The access tokens' signing key; else DEV_SERVICE_TOKEN_SECRET, else a random key per start. */
  secret?: string;
  /**
   * When set, the /__dev control routes answer only requests that carry it in the "X-Dev-Secret"
   * header, and 404 to any other. `npm start` and `npm run dev-service` make one per run; tests
   * and benches that start the service themselves leave it out and get the routes open.
   */
  controlSecret?: string;
  /** Browser origins granted CORS besides the service's own and the app's on a device. */
  allowedOrigins?: string[];
  /**
   * Host names the service answers under besides 127.0.0.1, localhost and [::1] (e.g. the name a
   * device on the network uses); DEV_SERVICE_HOST adds more (comma-separated). Others get 421.
   */
  hostNames?: string[];
  /** Seed the demo world on a number's first sign-in (default false). */
  demo?: boolean;
};

export type DevService = DevContext & {
  urls: string[];
  ports: number[];
  /** Grants CORS to one more browser origin (the dev server, once it knows its port). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Files of a built app that may name the service's addresses. */
const TEXT_EXTS: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map']);

function baseSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT OR IGNORE INTO counters (name, value) VALUES ('message_id', 1000);
    CREATE TABLE IF NOT EXISTS users (
      wa_id TEXT PRIMARY KEY,
      default_lang TEXT NOT NULL DEFAULT 'en',
      lang_source TEXT NOT NULL DEFAULT 'auto',
      utc_offset REAL NOT NULL DEFAULT 0,
      activated INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL DEFAULT (strftime('%s','now'))
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token TEXT PRIMARY KEY,
      wa_id TEXT NOT NULL,
      sid TEXT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/** The app's origins on a phone: Capacitor's web view on iOS, and on Android with its https default or the http scheme. */
const DEVICE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export { JSON_BODY_LIMIT } from './http';

/** The names the service answers under besides any configured: loopback only. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The host name of a Host header ("name", "name:port", "[v6]:port"), lowercased; null when it is
 * not of that form. A page that rebinds its own name to 127.0.0.1 still sends that name here.
 */
function hostNameOf(host: string | undefined): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[^\s:[\]/@]+)(?::\d{1,5})?$/i.exec(host ?? '');
  return m ? m[1].toLowerCase() : null;
}

/** Reply of a request under a name that is not the service's, before anything else is done. */
const MISDIRECTED = { status: 421, text: 'Misdirected Request' } as const;

/** CORS for the app's own origins only: a page of any other origin gets no grant and cannot read replies. */
function applyCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!origin || !allowed.has(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Requested-With');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  return typeof given === 'string' && safeEqual(given, secret);
}

function send(res: ServerResponse, reply: Reply): void {
  if ('handled' in reply) return;
  // A request answered before its body was read whole ends its connection, so the unread rest
  // is neither read nor taken for the next request.
  if (!res.req.complete && declaresBody(res.req)) res.setHeader('Connection', 'close');
  if ('json' in reply) {
    const body = Buffer.from(JSON.stringify(reply.json ?? null));
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
    return;
  }
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
  res.writeHead(reply.status, { 'Content-Type': reply.type, 'Content-Length': body.length, ...(reply.headers ?? {}) });
  res.end(body);
}

function bearerOf(req: IncomingMessage, query: URLSearchParams): string | null {
  const h = req.headers.authorization;
  if (h && /^Bearer /i.test(h)) return h.slice(7).trim();
  return query.get('token');
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  // The database holds refresh tokens, codes and messages: its owner's only.
  if (opts.dbFile) ensurePrivateFile(opts.dbFile);
  const db = new Database(opts.dbFile ?? ':memory:');
  db.pragma('journal_mode = WAL');
  baseSchema(db);
  const router = new Router();
  const faults = new Faults();
  const holdsSession = db.prepare('SELECT 1 FROM refresh_tokens WHERE sid = ? AND wa_id = ? AND revoked = 0 LIMIT 1').pluck();
  const tokens = new TokenIssuer(
    opts.secret ?? (process.env.DEV_SERVICE_TOKEN_SECRET || randomSigningKey()),
    opts.accessTtlSec ?? 3600,
    (sid, sub) => holdsSession.get(sid, sub) !== undefined,
  );
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const urls: string[] = [];
  let timeShiftSec = 0;

  const hubRef: { current: RealtimeHub } = {
    current: { sendToUser: () => 0, closeUser: () => {}, kickUser: () => 0, dropAll: () => {}, connectedUsers: () => [] },
  };

  const ctx: DevContext = {
    db,
    router,
    tokens,
    faults,
    get hub() {
      return hubRef.current;
    },
    log: (line) => {
      if (!opts.quiet) console.log(`[dev-service] ${line}`);
    },
    baseUrl: () => urls[0] ?? '',
    nowSec: () => Math.floor(Date.now() / 1000) + timeShiftSec,
    demo: opts.demo ?? false,
  };

  registerRoutes(ctx);

  // Control routes for tests and the browser; never part of the service's own API.
  router.post('/__dev/faults', (req) => {
    const b = (req.body ?? {}) as { rules?: unknown[]; refuseRefresh?: boolean; refuseSockets?: boolean; stallSockets?: boolean; clear?: boolean };
    if (b.clear) faults.clear();
    for (const r of b.rules ?? []) faults.add(r as never);
    if (b.refuseRefresh !== undefined) faults.refuseRefresh = b.refuseRefresh;
    if (b.refuseSockets !== undefined) faults.refuseSockets = b.refuseSockets;
    if (b.stallSockets !== undefined) faults.stallSockets = b.stallSockets;
    return { status: 200, json: { ok: true } };
  }, { auth: false });
  router.post('/__dev/drop-sockets', () => {
    hubRef.current.dropAll();
    return { status: 200, json: { ok: true } };
  }, { auth: false });
  router.post('/__dev/token-ttl', (req) => {
    const s = Number((req.body as { seconds?: unknown })?.seconds);
    if (!Number.isFinite(s) || s <= 0) throw new HttpError(400, 'seconds must be positive');
    tokens.accessTtlSec = s;
    return { status: 200, json: { ok: true } };
  }, { auth: false });
  router.post('/__dev/time-shift', (req) => {
    timeShiftSec = Number((req.body as { seconds?: unknown })?.seconds) || 0;
    return { status: 200, json: { ok: true } };
  }, { auth: false });

  const allowedOrigins = new Set([...DEVICE_ORIGINS, ...(opts.allowedOrigins ?? [])]);
  const controlSecret = opts.controlSecret;

  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;

  const rewritten = new Map<string, Buffer>();
  /** A file of the built app; text files built for other addresses are pointed at this service. */
  function staticFile(file: string): Buffer {
    const built = opts.staticBuiltFor;
    if (!built || !TEXT_EXTS.has(extname(file))) return readFileSync(file);
    let body = rewritten.get(file);
    if (!body) {
      const ws2 = urls[1] ?? urls[0];
      const own = [
        [built.apiBaseUrl, urls[0]],
        [built.wsHost2, ws2],
        [built.serviceWebHost, new URL(urls[0]).host],
        // the second host also stands in other schemes (the page's policy names its ws: form)
        [new URL(built.wsHost2).host, new URL(ws2).host],
      ];
      let text = readFileSync(file, 'utf8');
      // Whole URLs first: the web host may be part of the API URL.
      for (const [from, to] of own) text = text.split(from).join(to);
      body = Buffer.from(text);
      rewritten.set(file, body);
    }
    return body;
  }

  function serveStatic(path: string, res: ServerResponse): boolean {
    if (!staticRoot) return false;
    let rel = normalize(decodePathSegment(path)).replace(/^([/\\])+/, '');
    if (rel === '' || rel.endsWith(sep)) rel = join(rel, 'index.html');
    const file = resolve(staticRoot, rel);
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return false;
    const target = existsSync(file) && statSync(file).isFile() ? file : join(staticRoot, 'index.html');
    if (!existsSync(target)) return false;
    const body = staticFile(target);
    res.writeHead(200, { 'Content-Type': MIME[extname(target)] ?? 'application/octet-stream', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
    return true;
  }

  const hostNames = new Set(
    [...LOOPBACK_NAMES, ...(opts.hostNames ?? []), ...(process.env.DEV_SERVICE_HOST ?? '').split(',')].map((h) => h.trim().toLowerCase()).filter(Boolean),
  );
  const ownHost = (req: IncomingMessage) => hostNames.has(hostNameOf(req.headers.host) ?? '');

  async function handle(nodeReq: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (nodeReq.method ?? 'GET').toUpperCase();
    const url = new URL(nodeReq.url ?? '/', 'http://127.0.0.1');
    if (!ownHost(nodeReq)) {
      send(res, { status: MISDIRECTED.status, json: { detail: 'misdirected_request' } });
      return;
    }
    applyCors(nodeReq, res, allowedOrigins);
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      if (url.pathname.startsWith('/__dev/') && controlSecret !== undefined && !sameSecret(nodeReq.headers['x-dev-secret'], controlSecret)) {
        send(res, { status: 404, json: { detail: 'not_found' } });
        return;
      }
      if (!url.pathname.startsWith('/__dev/')) await faults.admit(method, url.pathname, url.searchParams, nodeReq.headers);
      const fault = url.pathname.startsWith('/__dev/') ? null : faults.take(method, url.pathname);
      if (fault?.kind === 'drop') {
        nodeReq.socket.destroy();
        return;
      }
      if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      if (fault?.kind === 'status') {
        send(res, { status: fault.status, json: { detail: fault.detail ?? `fault ${fault.status}` } });
        return;
      }
      const m = router.match(method, url.pathname);
      if (!m) {
        if (method === 'GET' && !url.pathname.startsWith('/api/') && serveStatic(url.pathname, res)) return;
        send(res, { status: 404, json: { detail: 'not_found' } });
        return;
      }
      // The caller is known before a byte of the body is read: a request without a valid token
      // costs the service nothing, whatever it carries.
      const token = bearerOf(nodeReq, url.searchParams);
      let user: string | null = null;
      if (token) {
        const claims = tokens.verify(token, ctx.nowSec());
        if (claims && !claims.expired && !claims.revoked) user = claims.sub;
      }
      if (m.route.auth && !user) throw new HttpError(401, 'token_invalid');
      const kind = m.route.body;
      // A JSON route reads only a JSON type: a foreign page may post text/plain without asking
      // first, so such a body must never act.
      if (kind === 'json' && declaresBody(nodeReq) && !isJsonType(nodeReq.headers['content-type'])) throw new HttpError(415, 'unsupported_media_type');
      const raw = kind === 'none' ? Buffer.alloc(0) : await readBody(nodeReq, kind === 'upload' ? UPLOAD_BODY_LIMIT : JSON_BODY_LIMIT);
      let body: unknown;
      if (raw.length && kind === 'json') {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, 'invalid JSON body');
        }
      }
      const req: Req = { method, path: url.pathname, query: url.searchParams, params: m.params, headers: nodeReq.headers, body, raw, user, token, node: nodeReq };
      const reply = await m.route.handler(req, res);
      if (fault?.kind === 'delayReply') await new Promise((r) => setTimeout(r, fault.ms));
      send(res, reply);
    } catch (e) {
      if (e instanceof ClientGone) {
        ctx.log(`${method} ${url.pathname}: ${e.message}`);
        return;
      }
      if (res.headersSent) return;
      if (e instanceof HttpError) send(res, { status: e.status, json: { detail: e.detail } });
      else {
        ctx.log(`error ${method} ${url.pathname}: ${(e as Error).stack ?? e}`);
        send(res, { status: 500, json: { detail: 'internal_error' } });
      }
    }
  }

  const ports = opts.ports ?? [0, 0];
  for (const port of ports) {
    const server = createServer((req, res) => {
      void handle(req, res);
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    servers.push(server);
    try {
      await new Promise<void>((res, rej) => {
        server.once('error', rej);
        server.listen(port, '127.0.0.1', () => res());
      });
    } catch (e) {
      // A port is taken: nothing of this start stays open.
      await Promise.all(servers.filter((s) => s.listening).map((s) => new Promise<void>((r) => s.close(() => r()))));
      db.close();
      throw e;
    }
    urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  hubRef.current = attachRealtime(ctx, servers, (req) => {
    if (!ownHost(req)) return MISDIRECTED;
    const origin = req.headers.origin;
    return origin === undefined || allowedOrigins.has(origin) ? null : { status: 403, text: 'Forbidden' };
  });
  for (const u of urls) {
    allowedOrigins.add(u);
    allowedOrigins.add(u.replace('//127.0.0.1:', '//localhost:'));
  }

  return Object.assign(ctx, {
    urls,
    ports: urls.map((u) => Number(new URL(u).port)),
    allowOrigin(origin: string) {
      allowedOrigins.add(origin);
    },
    async close() {
      hubRef.current.dropAll();
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
      db.close();
    },
  });
}
