import { FAKE_TIMERS, OWNER, PEER, PEER2, runUntil, settle, startChatHarness, stopChatHarness, storage, type ChatHarness } from './chat/chat.testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGroupFor } from '../../dev-service/store/groups';
import { nodeSocketFactory } from '../core/ws/loopback.testkit';

// Logout with everything of the account in motion: the realtime socket open, a 1:1 chat and a
// group open, sends waiting on retries after 503s, delivery acks batched. Afterwards nothing of
// the old account may still run: no timer, no request, no socket, and no row or cached message
// left in memory or in the local store. Timers are fake; sockets and HTTP are real (loopback).

const HOUR_MS = 60 * 60 * 1000;

let h: ChatHarness;
let groupId: number;
let sockets = 0;
const requests: { method: string; path: string }[] = [];

const rt = await import('./realtime/index');
const { useAuthStore } = await import('../core/auth/index');
const { useGroupChatStore, groupMessageCache } = await import('./group/index');
const { useChatStore } = await import('./chat/chatStore');
const { messageCache } = await import('./chat/messageCache');
const { useBridgeStore } = await import('./lists/bridgeStore');
const { useGroupStore } = await import('./lists/groupStore');
const { useContactStore } = await import('./contacts/contactStore');
const { confirmSeq, confirmGroupSeq } = await import('./seq/deliveryAckBatcher');
const groupSweep = await import('./group/groupSweep');
await import('./push/index');

beforeAll(async () => {
  for (const m of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await startChatHarness();
  groupId = createGroupFor(h.svc, { wa: OWNER, lang: 'en' }, 'Trip', [
    { wa: PEER, lang: 'de', name: 'Anna' },
    { wa: PEER2, lang: 'ru', name: 'Ivan' },
  ]).id;
  h.app.ws.setWebSocketFactory((url) => {
    sockets++;
    return nodeSocketFactory(url);
  });
});

afterAll(async () => {
  vi.useRealTimers();
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

async function localRowCount(): Promise<Record<string, number>> {
  const tables = await h.db.inner.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    // Table names come from the schema itself, never from outside input.
    const [row] = await h.db.inner.query<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`);
    if (row.n > 0) counts[name] = row.n;
  }
  return counts;
}

describe('logout', () => {
  it('leaves nothing of the old account running: timers, sockets, requests, stores, caches and local rows', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The two pending-send sweeps run for the app's whole life (they look only at the chat that
    // is open, so with none open they do nothing); restarted here so that fake time drives them.
    h.app.sweep.startPendingSweep({ get: useChatStore.getState, set: useChatStore.setState });
    groupSweep.startGroupPendingSweep({ get: useGroupChatStore.getState, set: useGroupChatStore.setState });
    const [b1] = h.bridges;

    // Signed in, lists and contacts loaded, realtime on.
    useAuthStore.getState().login(storage.getItem('vel_access_token') ?? '', storage.getItem('vel_refresh_token') ?? '', { wa_id: OWNER });
    await useBridgeStore.getState().fetchBridges();
    await useGroupStore.getState().fetchGroups();
    await useContactStore.getState().init();
    await useContactStore.getState().upsertNickname(PEER, 'Anna');
    rt.startRealtime();
    await runUntil(() => h.app.ws.isWsConnected(), 'socket connected');
    expect(useBridgeStore.getState().bridges.length).toBeGreaterThan(0);
    expect(useGroupStore.getState().groups.map((g) => g.id)).toContain(groupId);

    // The 1:1 chat and the group open.
    const opening = useChatStore.getState().openChat(b1, 'owner');
    await runUntil(() => useChatStore.getState().currentBridgeId === b1 && !useChatStore.getState().loading, '1:1 chat open');
    await opening;
    const openingGroup = useGroupChatStore.getState().openGroupChat(groupId);
    await runUntil(() => useGroupChatStore.getState().currentGroupId === groupId && !useGroupChatStore.getState().loading, 'group open');
    await openingGroup;

    // Sends that the service refuses with 503 (and a socket that never answers), so that retries,
    // watchdogs and queued sends are all pending when logout comes.
    h.svc.faults.add({ path: '^/api/v1/(bridges|groups)/\\d+/messages$', method: 'POST', action: { kind: 'status', status: 503 } });
    h.svc.faults.stallSockets = true;
    const posts = () => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/messages')).length;
    const stopObserving = h.svc.faults.observe((r) => requests.push({ method: r.method, path: r.path }));
    for (const text of ['one', 'two', 'three']) await useChatStore.getState().sendMessage(b1, text);
    for (const text of ['uno', 'dos', 'tres']) await useGroupChatStore.getState().sendMessage(groupId, text);
    await runUntil(() => posts() >= 1, 'a refused send', 30_000);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(useChatStore.getState().messages.some((m) => m.id < 0 && m.status !== 'failed')).toBe(true);
    expect(useGroupChatStore.getState().messages.some((m) => m.id < 0 && m.status !== 'failed')).toBe(true);

    // Delivery acks waiting in the batcher.
    confirmSeq(b1, 7);
    confirmSeq(b1, 8);
    confirmGroupSeq(groupId, 3);
    expect(vi.getTimerCount(), 'timers of the account before logout').toBeGreaterThan(4);
    expect(messageCache.size).toBeGreaterThan(0);
    expect(Object.keys(useContactStore.getState().contacts)).toContain(PEER);
    expect(Object.keys(await localRowCount())).toEqual(expect.arrayContaining(['messages', 'group_messages']));

    useAuthStore.getState().logout();
    await settle(60);
    await vi.advanceTimersByTimeAsync(0);
    await settle(60);

    // Only the two app-wide sweeps remain.
    expect(vi.getTimerCount(), 'timers left after logout').toBe(2);

    // Two hours later: not one request, not one socket.
    requests.length = 0;
    const socketsBefore = sockets;
    for (let t = 0; t < 2 * HOUR_MS; t += 60_000) {
      await vi.advanceTimersByTimeAsync(60_000);
      await settle(3);
    }
    await settle(30);
    expect(requests).toEqual([]);
    expect(sockets - socketsBefore).toBe(0);
    expect(h.app.ws.isWsConnected()).toBe(false);
    h.app.sweep.stopPendingSweep();
    groupSweep.stopGroupPendingSweep();
    expect(vi.getTimerCount(), 'timers besides the sweeps').toBe(0);

    // Nothing of the account is left in memory or in the local store.
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(useChatStore.getState()).toMatchObject({ currentBridgeId: null, messages: [] });
    expect(useGroupChatStore.getState()).toMatchObject({ currentGroupId: null, messages: [] });
    expect(messageCache.size).toBe(0);
    expect(groupMessageCache.size).toBe(0);
    expect(useBridgeStore.getState().bridges).toEqual([]);
    expect(useGroupStore.getState().groups).toEqual([]);
    expect(useContactStore.getState()).toMatchObject({ contacts: {}, initialized: false });
    expect(await localRowCount()).toEqual({});
    stopObserving();
  });
});
