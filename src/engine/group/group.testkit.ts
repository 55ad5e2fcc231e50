import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import { loginUser } from '../../../dev-service/routes/auth';
import type { Handler, Req } from '../../../dev-service/http';
import { parseMultipart } from '../../../dev-service/http';
import { startDevService, type DevService } from '../../../dev-service/server';
import { createGroupFor } from '../../../dev-service/store/groups';
import { installMemoryDB } from '../../core/db/testing';
import { MemoryStorage } from '../../core/media/testSupport';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// The group engine against the stand-in service on loopback: the app's REST client, a real
// in-memory SQLite behind the local store, in-memory preferences and files. Import this module
// first: the app's modules are loaded after the storage stubs are in place.

export const ME = '+4915200000201';
export const ANNA = '+4915200000202';
export const IVAN = '+79990000203';

export const storage = new MemoryStorage();
export const prefs = new MemoryPreferenceStore();
vi.stubGlobal('localStorage', storage);
setPreferenceStore(prefs);
setFileStore(new MemoryFileStore());

/** One request as the service's route saw it. */
export type SeenRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string;
  body: unknown;
  parts: { name: string; filename?: string; contentType?: string; text: string }[] | null;
};

export type GroupHarness = {
  svc: DevService;
  /** A group created by ME with ANNA (de) and IVAN (ru). */
  groupId: number;
  seen: SeenRequest[];
  /** Every request that reached the service, also those a fault rule answered or held. */
  hits: { method: string; path: string }[];
  app: Awaited<ReturnType<typeof loadApp>>;
};

export async function loadApp() {
  return {
    client: await import('../../core/api/client'),
    api: await import('./groupApi'),
    chat: await import('./groupChat'),
    send: await import('./groupSend'),
    queue: await import('./groupSendQueue'),
    sweep: await import('./groupSweep'),
    sync: await import('./groupSync'),
    rows: await import('../../core/db/groupMessages'),
    meta: await import('../../core/db/syncMeta'),
    lists: await import('../lists/groupStore'),
  };
}

/** Records every request that reaches a route, as the service parsed it. */
function recordRoutes(svc: DevService, seen: SeenRequest[]): void {
  const wrapped = new WeakSet<object>();
  const match = svc.router.match.bind(svc.router);
  svc.router.match = (method, path) => {
    const m = match(method, path);
    if (m && !wrapped.has(m.route)) {
      const inner: Handler = m.route.handler;
      m.route.handler = (req: Req, res) => {
        const ct = String(req.headers['content-type'] ?? '');
        seen.push({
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

export async function startGroupHarness(): Promise<GroupHarness> {
  const svc = await startDevService({ quiet: true });
  const login = loginUser(svc, ME, 'en');
  loginUser(svc, ANNA, 'de');
  loginUser(svc, IVAN, 'ru');
  const group = createGroupFor(svc, { wa: ME, lang: 'en' }, 'Trip', [
    { wa: ANNA, lang: 'de', name: 'Anna' },
    { wa: IVAN, lang: 'ru', name: 'Ivan' },
  ]);
  storage.setItem('vel_access_token', login.access_token);
  storage.setItem('vel_refresh_token', login.refresh_token);
  storage.setItem('vel_wa_id', ME);
  const seen: SeenRequest[] = [];
  recordRoutes(svc, seen);
  const hits: GroupHarness['hits'] = [];
  svc.faults.observe((r) => hits.push({ method: r.method, path: r.path }));
  const app = await loadApp();
  app.client.apiClient.defaults.baseURL = svc.urls[0];
  await installMemoryDB();
  return { svc, groupId: group.id, seen, hits, app };
}

/** Runs loopback I/O and pending promise work without moving (fake) time. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Lets I/O run until the condition holds (fake time does not move). */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };
