import { FAKE_TIMERS, OWNER, quietConsole, settle, startChatHarness, stopChatHarness, type ChatHarness } from './chat.testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/db/types';

// 200 texts through the whole 1:1 send path while the service's sockets are dropped and stalled
// and its HTTP send answers 503 at random. Afterwards every message is on the device exactly
// once, either "sent" with the id of its one copy on the service or "failed"; none is lost, none
// is left waiting and none is stored twice. Fake clock, real loopback I/O.

const SENDS = 200;
let h: ChatHarness;

beforeAll(async () => {
  quietConsole();
  h = await startChatHarness();
  h.app.sweep.stopPendingSweep();
});

afterAll(async () => {
  vi.useRealTimers();
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

async function tick(ms = 100): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(4);
}

describe('send path under a failing network', () => {
  it('ends every one of 200 texts exactly once: sent once on the service, or failed on the device', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const [bridgeId] = h.bridges;
    const store = () => h.app.chat.useChatStore.getState();
    const opening = store().openChat(bridgeId, 'owner');
    while (store().loading) await tick();
    await opening;
    const connecting = h.app.ws.connectWs();
    while (!h.app.ws.isWsConnected()) await tick();
    await connecting;

    h.svc.faults.add({ path: `^/api/v1/bridges/${bridgeId}/messages$`, method: 'POST', action: { kind: 'status', status: 503 }, rate: 0.35 });

    for (let i = 0; i < SENDS; i++) {
      while (h.app.queue.bridgeTaskQueue.waitingCount(bridgeId) >= 15) await tick(50);
      expect(await store().sendMessage(bridgeId, `r-${i}`)).toBe(true);
      if (i % 25 === 12) h.svc.hub.dropAll();
      if (i % 40 === 30) h.svc.faults.stallSockets = true;
      if (i % 40 === 35) h.svc.faults.stallSockets = false;
      await tick(20);
    }
    h.svc.faults.stallSockets = false;

    const local = async () => (await h.app.messages.sqliteGetMessages(bridgeId, 1000)).filter((m) => m.content?.startsWith('r-'));
    const waiting = (rows: Message[]) => rows.filter((m) => m.status !== 'sent' && m.status !== 'failed');
    for (let t = 0; t < 600 && (waiting(await local()).length > 0 || h.app.send.retryBackoffIds.size > 0); t++) await tick(500);

    const rows = await local();
    expect(waiting(rows)).toEqual([]);
    const byContent = new Map<string, Message[]>();
    for (const m of rows) byContent.set(m.content as string, [...(byContent.get(m.content as string) ?? []), m]);
    expect(byContent.size).toBe(SENDS);
    expect([...byContent.values()].every((list) => list.length === 1)).toBe(true);

    const server = h.svc.db
      .prepare('SELECT id, client_message_id, content FROM bridge_messages WHERE bridge_id = ? AND sender_wa = ?')
      .all(bridgeId, OWNER) as { id: number; client_message_id: string; content: string }[];
    expect(new Set(server.map((r) => r.client_message_id)).size).toBe(server.length);
    expect(new Set(server.map((r) => r.content)).size).toBe(server.length);
    const serverById = new Map(server.map((r) => [r.id, r]));
    const sent = rows.filter((m) => m.status === 'sent');
    for (const m of sent) expect(serverById.get(m.id)?.client_message_id, m.content ?? '').toBe(m.client_message_id);
    for (const m of rows.filter((r) => r.status === 'failed')) expect(m.id).toBeLessThan(0);
    // The faults were real: some sends failed for good, most went through.
    expect(sent.length).toBeGreaterThan(SENDS / 2);
    expect(sent.length).toBeLessThan(SENDS);
    expect(h.app.queue.bridgeTaskQueue.waitingCount(bridgeId)).toBe(0);
  }, 120_000);
});
