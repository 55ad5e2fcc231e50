import { expect, vi } from 'vitest';
import type { DevService } from '../../../dev-service/server';
import { loginUser, type LoginResponse } from '../../../dev-service/routes/auth';
import { parseMultipart, type Handler, type Req } from '../../../dev-service/http';
import { MemoryStorage } from '../media/testSupport';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// Shared set-up of the tests that run the app's modules against the stand-in service in-process
// (loopback HTTP): in-memory stores in place of the device's, the API base pointed at the
// service, a signed-in session, and a record of what the service's routes received.

export { MemoryStorage } from '../media/testSupport';

/**
 * Local storage and preferences in memory (and files, with `files`), installed at once: call it
 * before the app's modules load.
 */
export function installMemoryStores(opts: { files?: boolean } = {}): { storage: MemoryStorage; prefs: MemoryPreferenceStore } {
  const storage = new MemoryStorage();
  const prefs = new MemoryPreferenceStore();
  vi.stubGlobal('localStorage', storage);
  setPreferenceStore(prefs);
  if (opts.files) setFileStore(new MemoryFileStore());
  return { storage, prefs };
}

/**
 * The config module with API_BASE_URL read from `service.baseUrl` (known once the service
 * listens). For a `vi.mock` factory of the config module:
 * `vi.mock('../config', async (real) => (await import('./service.testkit')).withApiBase(await real(), service))`.
 */
export function withApiBase<T extends object>(real: T, service: { baseUrl: string }): T {
  return {
    ...real,
    get API_BASE_URL() {
      return service.baseUrl;
    },
  };
}

/** Stores a session the way the auth store does. */
export function storeSession(storage: Pick<Storage, 'setItem'>, session: LoginResponse, waId: string): void {
  storage.setItem('vel_access_token', session.access_token);
  storage.setItem('vel_refresh_token', session.refresh_token);
  storage.setItem('vel_wa_id', waId);
}

/** Signs `waId` in on the service and stores the session. */
export function signIn(svc: DevService, storage: Pick<Storage, 'setItem'>, waId: string, lang?: string): LoginResponse {
  const session = loginUser(svc, waId, lang);
  storeSession(storage, session, waId);
  return session;
}

/** One request as the service's route saw it. */
export type SeenRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string;
  body: unknown;
  parts: { name: string; filename?: string; contentType?: string; text: string }[] | null;
};

/** Hands every request that reaches a route to `record`, as the service parsed it. */
export function recordRoutes(svc: DevService, record: (r: SeenRequest) => void): void {
  const wrapped = new WeakSet<object>();
  const match = svc.router.match.bind(svc.router);
  svc.router.match = (method, path) => {
    const m = match(method, path);
    if (m && !wrapped.has(m.route)) {
      const inner: Handler = m.route.handler;
      m.route.handler = (req: Req, res) => {
        const ct = String(req.headers['content-type'] ?? '');
        record({
          method: req.method,
          path: req.path,
          query: Object.fromEntries(req.query.entries()),
          contentType: ct,
          body: req.body,
          parts: ct.startsWith('multipart/')
            ? parseMultipart(req.raw, ct).map((p) => ({ name: p.name, filename: p.filename, contentType: p.contentType, text: p.data.toString('utf8') }))
            : null,
        });
        return inner(req, res);
      };
      wrapped.add(m.route);
    }
    return m;
  };
}

/** Silences the console's log, info and warn lines (spies, restored by vi.restoreAllMocks). */
export function quietConsole(): void {
  for (const m of ['log', 'info', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
}

/** Timers and the clock are fake; I/O scheduling (setImmediate) stays real. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/** Runs loopback I/O and pending promise work without moving (fake) time. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Moves fake time in small steps, letting I/O run between them, until the condition holds. */
export async function runUntil(cond: () => boolean | Promise<boolean>, what: string, maxMs = 60_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += 50) {
    await settle(5);
    if (await cond()) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error(`not reached: ${what}`);
}

/** With the clock at `from`, no new attempt until `from + ms − 1`, the n-th at `from + ms`. */
export async function expectNthAt(count: () => number, n: number, from: number, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(from + ms - 1 - Date.now());
  await settle();
  expect(count(), `attempt ${n} not before ${ms} ms`).toBe(n - 1);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => count() === n, `attempt ${n} at ${ms} ms`);
}

/** Lets I/O run until the condition holds (fake time does not move). */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}
