import 'fake-indexeddb/auto';
import { loginUser } from '../../../dev-service/routes/auth';
import { startDevService, type DevService } from '../../../dev-service/server';
import { createGroupFor } from '../../../dev-service/store/groups';
import { installMemoryStores, recordRoutes, signIn, type SeenRequest } from '../../core/api/service.testkit';
import { installMemoryDB } from '../../core/db/testing';

// The group engine against the stand-in service on loopback: the app's REST client, a real
// in-memory SQLite behind the local store, in-memory preferences and files. Import this module
// first: the app's modules are loaded after the storage stubs are in place.

export const ME = '+4915200000201';
export const ANNA = '+4915200000202';
export const IVAN = '+79990000203';

export const { storage, prefs } = installMemoryStores({ files: true });

export { FAKE_TIMERS, expectNthAt, runUntil, settle, until, type SeenRequest } from '../../core/api/service.testkit';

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

export async function startGroupHarness(): Promise<GroupHarness> {
  const svc = await startDevService({ quiet: true });
  signIn(svc, storage, ME, 'en');
  loginUser(svc, ANNA, 'de');
  loginUser(svc, IVAN, 'ru');
  const group = createGroupFor(svc, { wa: ME, lang: 'en' }, 'Trip', [
    { wa: ANNA, lang: 'de', name: 'Anna' },
    { wa: IVAN, lang: 'ru', name: 'Ivan' },
  ]);
  const seen: SeenRequest[] = [];
  recordRoutes(svc, (r) => seen.push(r));
  const hits: GroupHarness['hits'] = [];
  svc.faults.observe((r) => hits.push({ method: r.method, path: r.path }));
  const app = await loadApp();
  app.client.apiClient.defaults.baseURL = svc.urls[0];
  await installMemoryDB();
  return { svc, groupId: group.id, seen, hits, app };
}

/** Between tests: the group closed, the local store empty and no group message on the service. */
export async function clearGroupChats(h: GroupHarness): Promise<void> {
  const { sqliteClearAll } = await import('../../core/db/clearAll');
  h.app.chat.endGroupChatSession();
  await sqliteClearAll();
  h.svc.db.prepare('DELETE FROM group_messages').run();
}
