import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { WebSocket as NodeWebSocket } from 'ws';
import { startDevService } from '../dev-service/server';
import { loginUser } from '../dev-service/routes/auth';
import { createBridgeFor } from '../dev-service/store/bridges';
import { MemoryStorage } from '../src/core/media/testSupport';
import type { WebSocketLike } from '../src/core/ws/socket';
import { MemoryFileStore, setFileStore } from '../src/platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../src/platform/preferences';
import { openBetterSqlite } from '../src/platform/sqlite/betterSqliteConnection';

// 500 texts through the 1:1 send path (optimistic row in SQLite, the bridge's task queue, the
// acknowledged socket send, the replacement by the server's row and the view reload) to
// dev-service on loopback, against a raw socket round trip ("message_send" → "message_ack") to the
// same service in the same run. The pipelined run keeps up to 10 sends waiting in the queue; the
// sequential runs send one message at a time, so their medians compare like for like: blocks of
// sends and of raw round trips take turns, so that the machine's load weighs on both alike, and
// the send path's own time per text is the difference of the medians.

const PIPELINED = 500;
const SEQUENTIAL = 100;
const WINDOW = 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};

const BLOCKS = 5;

/** A raw socket to the service: "message_send" frames and their "message_ack", nothing else. */
async function openRawSocket(url: string, bridgeId: number): Promise<{ trips(n: number): Promise<number[]>; close(): void }> {
  const ws = new NodeWebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<string, () => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { type?: string; request_id?: string };
    if (m.type === 'message_ack' && m.request_id) waiting.get(m.request_id)?.();
  });
  let sent = 0;
  return {
    async trips(n) {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = `raw-${sent++}-${Math.random()}`;
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ type: 'message_send', request_id: id, bridge_id: bridgeId, content: `raw ${sent}`, msg_type: 'text', client_message_id: id }));
        });
        times.push(performance.now() - t0);
        waiting.delete(id);
      }
      return times;
    },
    close: () => ws.close(),
  };
}

export default async function sendBench(): Promise<string[]> {
  (globalThis as { localStorage?: Storage }).localStorage ??= new MemoryStorage();
  setPreferenceStore(new MemoryPreferenceStore());
  setFileStore(new MemoryFileStore());
  const svc = await startDevService({ quiet: true });
  const log = console.log;
  const warn = console.warn;
  const info = console.info;
  // The chat trace and migration lines would flood the output.
  console.log = () => undefined;
  console.warn = () => undefined;
  console.info = () => undefined;
  const { setDBConnectionForTests, ensureDB } = await import('../src/core/db/sqliteDB');
  setDBConnectionForTests(openBetterSqlite());
  await ensureDB();
  const wsClient = await import('../src/core/ws/wsClient');
  const { apiClient } = await import('../src/core/api/client');
  const { useChatStore, endChatSession } = await import('../src/engine/chat/chatStore');
  const { stopPendingSweep } = await import('../src/engine/chat/chatSweep');
  const { bridgeTaskQueue } = await import('../src/engine/chat/bridgeTaskQueue');
  try {
    const owner = '+15550200000';
    const peer = '+15550200001';
    const session = loginUser(svc, owner);
    loginUser(svc, peer);
    localStorage.setItem('vel_access_token', session.access_token);
    localStorage.setItem('vel_refresh_token', session.refresh_token);
    localStorage.setItem('vel_wa_id', owner);
    apiClient.defaults.baseURL = svc.urls[0];
    wsClient.setWebSocketFactory((url) => {
      const s = new NodeWebSocket(url);
      s.on('error', () => {});
      return s as unknown as WebSocketLike;
    });
    wsClient.setWsHostsForTests(svc.urls);
    const bridgeId = createBridgeFor(svc, owner, peer).id;

    await useChatStore.getState().openChat(bridgeId, 'owner');
    await wsClient.connectWs();
    for (let i = 0; i < 10_000 && !wsClient.isWsConnected(); i++) await new Promise((r) => setTimeout(r, 1));
    if (!wsClient.isWsConnected()) throw new Error('socket did not open');

    // send → "sent": the moment the view shows the server's row for the message's content.
    const started = new Map<string, number>();
    const done = new Map<string, number>();
    // Only the newest rows are looked at: a sent text is the newest row, and the probe must not
    // add a pass over the whole view to every state change it measures.
    const unsubscribe = useChatStore.subscribe((s) => {
      for (let i = s.messages.length - 1; i >= Math.max(0, s.messages.length - 12); i--) {
        const m = s.messages[i];
        const c = m.content ?? '';
        if (m.id > 0 && m.status === 'sent' && started.has(c) && !done.has(c)) done.set(c, performance.now());
      }
    });
    const untilDone = (key: string) =>
      new Promise<void>((resolve) => {
        const check = () => (done.has(key) ? resolve() : setImmediate(check));
        check();
      });
    const latencies = (prefix: string) => [...done.entries()].filter(([k]) => k.startsWith(prefix)).map(([k, t]) => t - (started.get(k) as number));

    const sendOne = async (content: string) => {
      started.set(content, performance.now());
      await useChatStore.getState().sendMessage(bridgeId, content);
    };

    // warm-up
    for (let i = 0; i < 20; i++) {
      await sendOne(`warm ${i}`);
      await untilDone(`warm ${i}`);
    }

    const t0 = performance.now();
    for (let i = 0; i < PIPELINED; i++) {
      while (bridgeTaskQueue.waitingCount(bridgeId) >= WINDOW) await new Promise((r) => setImmediate(r));
      await sendOne(`pipe ${i}`);
    }
    await untilDone(`pipe ${PIPELINED - 1}`);
    for (let i = 0; i < PIPELINED; i++) await untilDone(`pipe ${i}`);
    const pipelinedMs = performance.now() - t0;

    const token = localStorage.getItem('vel_access_token') ?? '';
    const rawUrl = `${svc.urls[0].replace(/^http/, 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`;
    const rawSocket = await openRawSocket(rawUrl, bridgeId);
    await rawSocket.trips(20);
    const raw: number[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = b * (SEQUENTIAL / BLOCKS); i < (b + 1) * (SEQUENTIAL / BLOCKS); i++) {
        await sendOne(`seq ${i}`);
        await untilDone(`seq ${i}`);
      }
      raw.push(...(await rawSocket.trips(SEQUENTIAL / BLOCKS)));
    }
    rawSocket.close();
    unsubscribe();

    const rate = PIPELINED / (pipelinedMs / 1000);
    const pipeMedian = median(latencies('pipe '));
    const seqMedian = median(latencies('seq '));
    const rawMedian = median(raw);
    const rawRate = 1000 / (raw.reduce((a, b) => a + b, 0) / raw.length);
    return [
      `${PIPELINED} texts through the queue over the socket: ${rate.toFixed(0)} sends/s, median send→sent ${pipeMedian.toFixed(2)} ms (up to ${WINDOW} waiting)`,
      `${SEQUENTIAL} texts one at a time: median send→sent ${seqMedian.toFixed(2)} ms`,
      `raw socket message_send→message_ack: median ${rawMedian.toFixed(3)} ms (${rawRate.toFixed(0)} round trips/s one at a time)`,
      `ratio send path / raw round trip: ${(seqMedian / rawMedian).toFixed(2)}x latency, ${(rawRate / rate).toFixed(2)}x throughput`,
      `send path's own time per text over the raw round trip: ${(seqMedian - rawMedian).toFixed(3)} ms (aim: at most 0.3 ms) ${seqMedian - rawMedian <= 0.3 ? 'OK' : 'ABOVE AIM'}`,
    ];
  } finally {
    console.log = log;
    console.warn = warn;
    console.info = info;
    endChatSession();
    stopPendingSweep();
    wsClient.closeWs();
    wsClient.setWebSocketFactory(null);
    wsClient.setWsHostsForTests(null);
    await svc.close();
  }
}
