import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import { loginUser } from '../../../dev-service/routes/auth';
import { startDevService, type DevService } from '../../../dev-service/server';
import { createBridgeFor } from '../../../dev-service/store/bridges';
import { installMemoryDB, type FaultyConnection } from '../../core/db/testing';
import { MemoryStorage } from '../../core/media/testSupport';
import { nodeSocketFactory } from '../../core/ws/loopback.testkit';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// The 1:1 chat engine against the stand-in service on loopback: the app's REST client and
// socket, a real in-memory SQLite behind the local store, in-memory preferences and files.
// Import this module first: the app's modules are loaded after the storage stubs are in place.

export const OWNER = '+4915200000101';
export const PEER = '+4915200000102';
export const PEER2 = '+4915200000103';

export const storage = new MemoryStorage();
export const prefs = new MemoryPreferenceStore();
vi.stubGlobal('localStorage', storage);
setPreferenceStore(prefs);
setFileStore(new MemoryFileStore());

export type ChatHarness = {
  svc: DevService;
  /** Bridges owned by OWNER: with PEER, with PEER2, and a third with PEER as owner. */
  bridges: [number, number, number];
  app: Awaited<ReturnType<typeof loadApp>>;
  /** The local store's connection; `db.failWhen` makes chosen statements fail. */
  db: FaultyConnection;
};

export async function loadApp() {
  return {
    ws: await import('../../core/ws/wsClient'),
    sendWindow: await import('../../core/ws/sendWindow'),
    client: await import('../../core/api/client'),
    chat: await import('./chatStore'),
    send: await import('./chatSend'),
    sweep: await import('./chatSweep'),
    queue: await import('./bridgeTaskQueue'),
    messages: await import('../../core/db/messages'),
    lists: await import('../lists/bridgeStore'),
  };
}

export async function startChatHarness(): Promise<ChatHarness> {
  const svc = await startDevService({ quiet: true });
  const login = loginUser(svc, OWNER);
  loginUser(svc, PEER);
  loginUser(svc, PEER2);
  const b1 = createBridgeFor(svc, OWNER, PEER).id;
  const b2 = createBridgeFor(svc, OWNER, PEER2).id;
  const b3 = createBridgeFor(svc, PEER2, OWNER).id;
  storage.setItem('vel_access_token', login.access_token);
  storage.setItem('vel_refresh_token', login.refresh_token);
  storage.setItem('vel_wa_id', OWNER);
  const app = await loadApp();
  app.client.apiClient.defaults.baseURL = svc.urls[0];
  app.ws.setWebSocketFactory(nodeSocketFactory);
  app.ws.setWsHostsForTests(svc.urls);
  const { db } = await installMemoryDB();
  return { svc, bridges: [b1, b2, b3], app, db };
}

export async function stopChatHarness(h: ChatHarness): Promise<void> {
  h.app.ws.closeWs();
  h.app.sendWindow.resetSendWindow();
  h.app.ws.setWebSocketFactory(null);
  h.app.ws.setWsHostsForTests(null);
  await h.svc.close();
}

/** The service's copies of a bridge's messages sent by OWNER. */
export function serverRows(svc: DevService, bridgeId: number): { id: number; client_message_id: string | null; content: string | null }[] {
  return svc.db
    .prepare('SELECT id, client_message_id, content FROM bridge_messages WHERE bridge_id = ? AND sender_wa = ? ORDER BY id')
    .all(bridgeId, OWNER) as { id: number; client_message_id: string | null; content: string | null }[];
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
