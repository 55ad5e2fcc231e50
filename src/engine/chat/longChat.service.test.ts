import { PEER, clearChats, quietConsole, startChatHarness, stopChatHarness, type ChatHarness } from './chat.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBridgeHistory } from '../../../dev-service/store/messages';
import { setDBConnectionForTests } from '../../core/db/sqliteDB';
import { installMemoryDB, makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';

// Opening a chat whose history is longer than one sync run brings (a run stops after a capped
// number of pages, the service answers a request without `after` from the oldest rows): the
// view never shows older rows as the chat's newest, with a local store and without one, and
// paging back still reaches the older history.

vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  hasNativeInterfaces: () => false,
}));

const HISTORY = 1_500;

let h: ChatHarness;
let b1: number;
/** The service's ids of the bridge's history, oldest first. */
let history: number[];
let views: Message[][];
let stopWatching = () => {};

const store = () => h.app.chat.useChatStore.getState();
const ids = (rows: readonly Message[]) => rows.map((m) => m.id);
const nowSec = () => Math.floor(Date.now() / 1000);
const newestServerId = (rows: readonly Message[]) => rows.filter((m) => m.id > 0).at(-1)?.id ?? null;

/** A peer history of n messages over the last days, one every 90 seconds. */
function seedHistory(bridgeId: number, n: number): number[] {
  const t0 = nowSec() - n * 90;
  const list = Array.from({ length: n }, (_, i) => ({ sender_wa: PEER, content: `Message ${i + 1} of ${n}`, translated_content: null, timestamp: t0 + i * 90 }));
  return h.svc.db.transaction(() => insertBridgeHistory(h.svc, bridgeId, list))();
}

/** Every view of the open chat with rows in it, as the screen would draw it. */
function watchViews(): void {
  views = [];
  stopWatching = h.app.chat.useChatStore.subscribe((s, prev) => {
    if (s.messages !== prev.messages && s.messages.some((m) => m.id > 0)) views.push(s.messages);
  });
}

/** The chat list row of the bridge, with the service's last message. */
function listBridge(bridgeId: number, last: { timestamp: number }): void {
  h.app.lists.useBridgeStore.setState({
    bridges: [{ bridge_id: bridgeId, relation_type: 'owner', last_message: { timestamp: last.timestamp, msg_type: 'text', content: 'x', translated_content: null, direction: 'peer→owner' } } as never],
  });
}

beforeAll(async () => {
  quietConsole();
  h = await startChatHarness();
  h.app.sweep.stopPendingSweep();
  [b1] = h.bridges;
});

afterAll(async () => {
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

beforeEach(async () => {
  await clearChats(h);
  h.app.lists.useBridgeStore.setState({ bridges: [] });
  history = seedHistory(b1, HISTORY);
  watchViews();
});

afterEach(() => {
  stopWatching();
});

describe('a long chat on a device that holds none of it', () => {
  it('shows the service\u2019s newest message as its newest in every view, and pages back through the whole history', async () => {
    await store().openChat(b1, 'owner');
    expect(views.length).toBeGreaterThan(0);
    expect(views.map(newestServerId).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
    expect(store().hasMore).toBe(true);
    expect(await h.app.messages.sqliteGetMessages(b1, HISTORY + 10)).toHaveLength(HISTORY);

    for (let i = 0; i < 3; i++) await store().loadMore();
    expect(ids(store().messages)).toEqual(history.slice(-200));
  });

  it('keeps the old rows of other syncs out of the view while it catches up', async () => {
    const old = history.slice(0, 3).map((id, i) => makeMessage({ id, bridge_id: b1, timestamp: nowSec() - HISTORY * 90 + i * 90 }));
    const opening = store().openChat(b1, 'owner');
    // a realtime catch-up sharing the first run hands its (oldest) rows to the open chat
    h.app.chat.commitAppendMessages(b1, old);
    await opening;
    expect(views.map(newestServerId).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
  });
});

describe('a long chat whose newest rows the device lacks', () => {
  it('shows the newest page, not the stored old rows, when the list is ahead of the store', async () => {
    // an earlier session stored the first 1,000 rows: its run stopped at the cap
    const { syncBridgeMessages } = await import('../../core/sync/bridgeSync');
    expect((await syncBridgeMessages(b1, true)).more).toBe(true);
    listBridge(b1, { timestamp: nowSec() });
    await store().openChat(b1, 'owner');
    expect(views.map(newestServerId).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
  });
});

describe('a long chat in the plain browser (no local store)', () => {
  afterEach(async () => {
    h.db = (await installMemoryDB()).db;
  });

  it('shows the newest page, pages back by seq, and shows the user\u2019s sends after a reload', async () => {
    setDBConnectionForTests(null);
    await store().openChat(b1, 'owner');
    expect(views.map(newestServerId).filter((id) => id !== history.at(-1))).toEqual([]);
    expect(ids(store().messages)).toEqual(history.slice(-50));
    await store().loadMore();
    expect(ids(store().messages)).toEqual(history.slice(-100));
    expect(store().hasMore).toBe(true);

    expect(await store().sendMessage(b1, 'sent from the browser')).toBe(true);
    await vi.waitFor(() => expect(store().messages.at(-1)).toMatchObject({ content: 'sent from the browser', status: 'sent' }));
    const sentId = store().messages.at(-1)!.id;
    // a later sync's rows (a full request: the oldest ones) do not join the view
    const { syncBridgeMessages } = await import('../../core/sync/bridgeSync');
    h.app.chat.commitAppendMessages(b1, (await syncBridgeMessages(b1, true)).messages);
    expect(ids(store().messages).slice(-3)).toEqual([...history.slice(-2), sentId]);

    // a reload: nothing of the run stays in memory
    h.app.chat.endChatSession();
    views = [];
    await store().openChat(b1, 'owner');
    expect(views.map(newestServerId).filter((id) => id !== sentId)).toEqual([]);
    expect(ids(store().messages)).toEqual([...history.slice(-49), sentId]);
  });
});
