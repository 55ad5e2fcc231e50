import 'fake-indexeddb/auto';
import { loginUser } from '../../../dev-service/routes/auth';
import { startDevService, type DevService } from '../../../dev-service/server';
import { createBridgeFor } from '../../../dev-service/store/bridges';
import { installMemoryStores, signIn } from '../../core/api/service.testkit';
import { installMemoryDB, type FaultyConnection } from '../../core/db/testing';
import { nodeSocketFactory } from '../../core/ws/loopback.testkit';

// The 1:1 chat engine against the stand-in service on loopback: the app's REST client and
// socket, a real in-memory SQLite behind the local store, in-memory preferences and files.
// Import this module first: the app's modules are loaded after the storage stubs are in place.

export const OWNER = '+4915200000101';
export const PEER = '+4915200000102';
export const PEER2 = '+4915200000103';

export const { storage, prefs } = installMemoryStores({ files: true });

export { FAKE_TIMERS, expectNthAt, quietConsole, runUntil, settle, until } from '../../core/api/service.testkit';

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
  signIn(svc, storage, OWNER);
  loginUser(svc, PEER);
  loginUser(svc, PEER2);
  const b1 = createBridgeFor(svc, OWNER, PEER).id;
  const b2 = createBridgeFor(svc, OWNER, PEER2).id;
  const b3 = createBridgeFor(svc, PEER2, OWNER).id;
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

/** Between tests: the chat closed, the local store empty and no 1:1 message on the service. */
export async function clearChats(h: ChatHarness): Promise<void> {
  const { sqliteClearAll } = await import('../../core/db/clearAll');
  h.app.chat.endChatSession();
  await sqliteClearAll();
  h.svc.db.prepare('DELETE FROM bridge_messages').run();
}

/** The service's copies of a bridge's messages sent by OWNER. */
export function serverRows(svc: DevService, bridgeId: number): { id: number; client_message_id: string | null; content: string | null }[] {
  return svc.db
    .prepare('SELECT id, client_message_id, content FROM bridge_messages WHERE bridge_id = ? AND sender_wa = ? ORDER BY id')
    .all(bridgeId, OWNER) as { id: number; client_message_id: string | null; content: string | null }[];
}
