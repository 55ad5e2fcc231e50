import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/server';
import { loginUser } from '../../../dev-service/routes/auth';
import { createBridgeFor } from '../../../dev-service/store/bridges';
import { nodeSocketFactory } from './loopback.testkit';
import type { SendResult } from './ackSend';

// The whole send chain against the stand-in service: the app's transport and acknowledged send,
// the REST client for the fallback, the service's socket and its idempotent store. The sockets
// are killed while acks are in flight; every send must end exactly once, none lost, none stored
// twice. Real timers: the test waits on outcomes (acks, the reconnect), never on time.

const memory = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, String(v)),
  removeItem: (k: string) => void memory.delete(k),
  clear: () => memory.clear(),
  key: (i: number) => [...memory.keys()][i] ?? null,
  get length() {
    return memory.size;
  },
});

const OWNER = '+4915200000001';
const PEER = '+4915200000002';

let svc: DevService;
let bridgeId: number;

// Loaded after the storage stub, as the app loads them after the web view is up.
const app = async () => ({
  ws: await import('./wsClient'),
  send: await import('./sendWindow'),
  client: await import('../api/client'),
});

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  svc = await startDevService({ quiet: true });
  const login = loginUser(svc, OWNER);
  loginUser(svc, PEER);
  bridgeId = createBridgeFor(svc, OWNER, PEER).id;
  memory.set('vel_access_token', login.access_token);
  memory.set('vel_refresh_token', login.refresh_token);
  memory.set('vel_wa_id', OWNER);
  const { ws, client } = await app();
  client.apiClient.defaults.baseURL = svc.urls[0];
  ws.setWebSocketFactory(nodeSocketFactory);
  ws.setWsHostsForTests(svc.urls);
});

afterAll(async () => {
  const { ws, send } = await app();
  send.resetSendWindow();
  ws.closeWs();
  ws.setWebSocketFactory(null);
  ws.setWsHostsForTests(null);
  await svc.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function nextConnectionState(on: (l: (c: boolean) => void) => () => void, want: boolean): Promise<void> {
  return new Promise((resolve) => {
    const off = on((c) => {
      if (c === want) {
        off();
        resolve();
      }
    });
  });
}

describe('acknowledged send under a killed socket', () => {
  it('ends each of 100 sends exactly once, loses none and stores none twice', async () => {
    const { ws, send } = await app();
    const up = nextConnectionState(ws.onWsConnectionChange, true);
    await ws.connectWs();
    await up;

    const httpPosts: string[] = [];
    const stopObserving = svc.faults.observe((r) => {
      if (r.method === 'POST' && r.path === `/api/v1/bridges/${bridgeId}/messages`) httpPosts.push(r.path);
    });

    // Acks 25 to 30 are lost on the way (a listener ahead of the send window swallows them:
    // the service stored those messages, the app never hears so), then every socket is killed
    // while later frames and acks are still in flight.
    let acks = 0;
    const lostAcks: string[] = [];
    let killed!: () => void;
    const killedP = new Promise<void>((r) => (killed = r));
    const offAcks = ws.onWsMessage((m) => {
      if (m.type !== 'message_ack' || lostAcks.length >= 6) return;
      if (++acks < 25) return;
      lostAcks.push(String(m.request_id));
      if (lostAcks.length === 6) {
        svc.hub.dropAll();
        killed();
      }
      throw new Error('ack lost in transit');
    });

    const settled = new Map<string, number>();
    const results: Promise<SendResult>[] = [];
    const start = (i: number) => {
      const cid = `rel-${i}`;
      const p = send.wsSendMessage(bridgeId, `message ${i}`, 'text', null, cid);
      p.then(
        () => settled.set(cid, (settled.get(cid) ?? 0) + 1),
        () => settled.set(cid, (settled.get(cid) ?? 0) + 1),
      );
      results.push(p);
    };

    for (let i = 0; i < 60; i++) start(i);
    await killedP;
    // Sent while the socket is dying or gone.
    for (let i = 60; i < 80; i++) start(i);
    await nextConnectionState(ws.onWsConnectionChange, true);
    for (let i = 80; i < 100; i++) start(i);

    const outcomes = await Promise.allSettled(results);
    offAcks();
    stopObserving();

    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const done = outcomes.map((o) => (o as PromiseFulfilledResult<SendResult>).value);
    expect(settled.size).toBe(100);
    expect([...settled.values()].every((n) => n === 1)).toBe(true);

    const rows = svc.db
      .prepare('SELECT id, client_message_id, content FROM bridge_messages WHERE bridge_id = ? ORDER BY id')
      .all(bridgeId) as { id: number; client_message_id: string; content: string }[];
    expect(rows).toHaveLength(100);
    expect(new Set(rows.map((r) => r.client_message_id)).size).toBe(100);
    const idByCid = new Map(rows.map((r) => [r.client_message_id, r.id]));
    done.forEach((r, i) => expect(r.message_id, `send ${i}`).toBe(idByCid.get(`rel-${i}`)));

    // the lost acks' messages were stored over the socket and their HTTP repeats found them
    const lost = done.filter((r, i) => i < 60 && r.via === 'http');
    expect(lost.length).toBeGreaterThanOrEqual(6);
    const viaHttp = done.filter((r) => r.via === 'http').length;
    expect(viaHttp).toBeGreaterThan(0);
    expect(done.filter((r) => r.via === 'ws').length).toBeGreaterThan(0);
    // each fallback went out once; no socket send also went by HTTP
    expect(httpPosts).toHaveLength(viaHttp);
    expect(send.sendWindow.pendingCount()).toBe(0);
  });
});
