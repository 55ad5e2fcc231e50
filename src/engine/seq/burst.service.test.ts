import { FAKE_TIMERS, OWNER, PEER, runUntil, settle, startChatHarness, stopChatHarness, type ChatHarness } from '../chat/chat.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { acknowledgedSeq } from '../../../dev-service/routes/delivery';
import { createGroupFor, storeGroupMessage } from '../../../dev-service/store/groups';
import { injectPeerMessage } from '../../../dev-service/store/messages';
import { sqliteClearAll } from '../../core/db/clearAll';

// Bursts larger than a page: a peer sends 250 messages within one second while this device's
// socket is down. Paging by time cannot get past such a second (every page after the first asks
// from the same time and brings the same rows), so the syncs fetch the rest by seq, 200 seqs a
// request, until the stored maximum reaches the service's; the validator does the same for a
// chat still behind after its sync. Timers and the clock are fake; HTTP, the socket and SQLite
// are real.

let h: ChatHarness;
let groupId: number;
let seen: { path: string; query: Record<string, string> }[] = [];
let stopObserving = () => {};
const T = 1_790_000_000;

const { useChatStore } = await import('../chat/chatStore');
const { runSeqValidation } = await import('./seqValidator');
const { deliveryAckBatcher } = await import('./deliveryAckBatcher');
const { sqliteGetGroupMessages } = await import('../../core/db/groupMessages');
const { sqliteGetGroupSyncMeta, sqliteGetSyncMeta } = await import('../../core/db/syncMeta');
const { useGroupChatStore } = await import('../group/groupChat');

const storedCount = async (bridgeId: number) => (await h.app.messages.sqliteGetMessages(bridgeId, 5000)).length;
const requests = (suffix: string) => seen.filter((r) => r.path.endsWith(suffix));

beforeAll(async () => {
  for (const m of ['log', 'info', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await startChatHarness();
  h.app.sweep.stopPendingSweep();
  groupId = createGroupFor(h.svc, { wa: OWNER, lang: 'en' }, 'Trip', [{ wa: PEER, lang: 'de', name: 'Anna' }]).id;
});

afterAll(async () => {
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  h.app.chat.endChatSession();
  deliveryAckBatcher.reset();
  await sqliteClearAll();
  seen = [];
  stopObserving = h.svc.faults.observe((r) => seen.push({ path: r.path, query: Object.fromEntries(r.query.entries()) }));
});

afterEach(() => {
  stopObserving();
  h.svc.faults.clear();
  h.app.ws.closeWs();
  vi.useRealTimers();
});

describe('250 messages of one second', () => {
  it('opening the 1:1 chat brings all of them: the page requests as before, the rest by seq', async () => {
    const [b1] = h.bridges;
    for (let i = 0; i < 250; i++) injectPeerMessage(h.svc, b1, { content: `burst ${i}`, timestamp: T }, { emit: false });

    const opening = useChatStore.getState().openChat(b1, 'owner');
    await runUntil(() => useChatStore.getState().currentBridgeId === b1 && !useChatStore.getState().loading, 'chat open');
    await opening;
    await runUntil(async () => (await storedCount(b1)) === 250, 'all 250 stored', 10_000);

    // The pages are those of the time paging: a full request, then four from the same second.
    const pages = requests(`/bridges/${b1}/messages`).map((r) => r.query.after ?? 'full');
    expect(pages).toEqual(['full', ...Array(4).fill(String(T - 5))]);
    expect(requests(`/bridges/${b1}/messages/seq`).map((r) => [r.query.from_seq, r.query.to_seq])).toEqual([['201', '250']]);
    expect((await sqliteGetSyncMeta(b1))?.last_sync_ts).toBe(T);
    const rows = await h.app.messages.sqliteGetMessages(b1, 5000);
    expect(new Set(rows.map((m) => m.seq)).size).toBe(250);
    expect(useChatStore.getState().messages.map((m) => m.content).at(-1)).toBe('burst 249');
  });

  it('opening the group brings all of them: its one page, then the rest by seq', async () => {
    for (let i = 0; i < 250; i++) storeGroupMessage(h.svc, PEER, groupId, { content: `Welle ${i}`, timestamp: T }, { emit: false });
    const store = useGroupChatStore.getState;
    const opening = store().openGroupChat(groupId);
    await runUntil(() => store().currentGroupId === groupId && !store().loading, 'group open');
    await opening;
    await settle();
    expect(await sqliteGetGroupMessages(groupId, 5000)).toHaveLength(250);
    expect(requests(`/groups/${groupId}/messages`)).toHaveLength(1);
    expect(requests(`/groups/${groupId}/messages/seq`).map((r) => [r.query.from_seq, r.query.to_seq])).toEqual([['201', '250']]);
    expect((await sqliteGetGroupSyncMeta(groupId))?.last_sync_ts).toBe(T);
    expect(store().messages.at(-1)?.content).toBe('Welle 249');
    store().clear();
  });
});

describe('a chat still behind after the validator\u2019s sync', () => {
  it('is filled by seq up to the service\u2019s maximum, 200 seqs a request', async () => {
    const [, b2] = h.bridges;
    // More than the sync's five pages reach: 1,400 messages one second apart.
    for (let i = 0; i < 1400; i++) injectPeerMessage(h.svc, b2, { content: `old ${i}`, timestamp: T - 5000 + i }, { emit: false });
    const connecting = h.app.ws.connectWs();
    await runUntil(() => h.app.ws.isWsConnected(), 'socket open');
    await connecting;

    await runSeqValidation();
    await settle();
    expect(requests(`/bridges/${b2}/messages`)).toHaveLength(5);
    const fills = requests(`/bridges/${b2}/messages/seq`).map((r) => [Number(r.query.from_seq), Number(r.query.to_seq)]);
    expect(fills.length).toBeGreaterThan(0);
    expect(fills.every(([from, to]) => to - from + 1 <= 200)).toBe(true);
    expect(fills.at(-1)?.[1]).toBe(1400);
    expect(await storedCount(b2)).toBe(1400);
    await deliveryAckBatcher.flush();
    expect(acknowledgedSeq(h.svc, OWNER, 'bridge', b2)).toBe(1400);
  });
});
