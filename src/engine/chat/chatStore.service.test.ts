import { PEER, clearChats, quietConsole, serverRows, storage, prefs, startChatHarness, stopChatHarness, until, type ChatHarness } from './chat.testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectPeerMessage } from '../../../dev-service/store/messages';
import { setDBConnectionForTests } from '../../core/db/sqliteDB';
import { makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';

// The 1:1 chat store against the stand-in service and a real SQLite: opening a chat in its
// steps, the checks after every wait, paging, reloads, merges, hints and clearing.

const flags = vi.hoisted(() => ({ native: false, pushCache: [] as unknown[] }));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  hasNativeInterfaces: () => flags.native,
}));

let h: ChatHarness;
let gets: string[] = [];
let stopObserving = () => {};

const store = () => h.app.chat.useChatStore.getState();
const ids = (rows: readonly Message[]) => rows.map((m) => m.id);
const nowSec = () => Math.floor(Date.now() / 1000);

const serviceCreatedAt = (bridgeId: number) => Number(h.svc.db.prepare('SELECT created_at FROM bridges WHERE id = ?').pluck().get(bridgeId));

/** n server messages of the peer in the bridge, one per second from `fromTs`. */
function peerMessages(bridgeId: number, n: number, fromTs = nowSec() - 1000): number[] {
  return Array.from({ length: n }, (_, i) => injectPeerMessage(h.svc, bridgeId, { content: `m${i}`, msg_type: 'text', timestamp: fromTs + i }).message.id);
}

beforeAll(async () => {
  quietConsole();
  h = await startChatHarness();
  h.app.sweep.stopPendingSweep();
  const hooks = await import('./chatHooks');
  hooks.registerPendingPushMessagesHandler(async () => flags.pushCache as never);
});

afterAll(async () => {
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

beforeEach(async () => {
  h.db.failWhen = null;
  await clearChats(h);
  // The device's rows of each bridge are known to be its own (an earlier open checked them).
  const { setHistoryOwner } = await import('../../core/sync/syncPrefs');
  for (const b of h.bridges) await setHistoryOwner(b, serviceCreatedAt(b));
  h.app.lists.useBridgeStore.setState({ bridges: [] });
  flags.native = false;
  flags.pushCache = [];
  gets = [];
  stopObserving = h.svc.faults.observe((r) => {
    if (r.method === 'GET' && /\/messages$/.test(r.path)) gets.push(r.path);
  });
});

afterEach(() => {
  stopObserving();
  h.svc.faults.clear();
});

describe('openChat', () => {
  it('paints the cached rows at once, then the local page, then the rows after the sync', async () => {
    const [b1] = h.bridges;
    peerMessages(b1, 3);
    const cached = [makeMessage({ id: 1, bridge_id: b1, content: 'cached' })];
    h.app.chat.commitMessages(b1, cached);
    const local = makeMessage({ id: 2, bridge_id: b1, content: 'local', timestamp: nowSec() - 2000 });
    await h.app.messages.sqlitePutMessages([local]);
    const hold = h.svc.faults.hold(`^/api/v1/bridges/${b1}/messages$`, 'GET');

    const opening = store().openChat(b1, 'owner');
    expect(store()).toMatchObject({ currentBridgeId: b1, messages: cached, loading: false });
    await until(() => hold.waiting === 1, 'sync started');
    expect(ids(store().messages)).toEqual([2]);
    hold.release();
    await opening;
    expect(store().messages.map((m) => m.content)).toEqual(['local', 'm0', 'm1', 'm2']);
    expect(store()).toMatchObject({ loading: false, syncing: false, hasMore: false });
    // the open steps' timing lines reach the diagnostic debug log
    const { getDebugLogEntries } = await import('../../core/debugLog');
    const lines = getDebugLogEntries().filter((e) => e.tag === 'APP' && e.msg.includes(`bridge=${b1}`)).map((e) => e.msg);
    expect(lines).toEqual(expect.arrayContaining([`[openChat] cacheHit=true cacheSize=1 bridge=${b1}`, expect.stringMatching(/^\[openChat\] getLocalMessages: 1 msgs \+\d+ms \(bridge=\d+\)$/)]));
  });

  it('opening A and then B before A has synced leaves B\u2019s rows only', async () => {
    const [a, b] = h.bridges;
    peerMessages(a, 5);
    const bIds = peerMessages(b, 2);
    const hold = h.svc.faults.hold(`^/api/v1/bridges/${a}/messages$`, 'GET');
    const openingA = store().openChat(a, 'owner');
    await until(() => hold.waiting === 1, 'A syncing');
    await store().openChat(b, 'owner');
    hold.release();
    await openingA;
    await until(async () => (await h.app.messages.sqliteGetMessages(a, 50)).length === 5, 'A stored');
    expect(store().currentBridgeId).toBe(b);
    expect(ids(store().messages)).toEqual(bIds);
    expect(store().messages.every((m) => m.bridge_id === b)).toBe(true);
  });

  it('purges server rows older than the bridge, but a local row on a slow clock triggers nothing', async () => {
    const [b1, b2] = h.bridges;
    const createdAt = nowSec() - 100;
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 50, bridge_id: b1, timestamp: createdAt - 500, content: 'old life' })]);
    await h.app.messages.sqlitePutMessages([
      makeMessage({ id: -5, bridge_id: b2, timestamp: createdAt - 500, status: 'failed', client_message_id: 'slow-clock', direction: 'owner→peer' }),
    ]);
    await store().openChat(b1, 'owner', createdAt);
    expect(ids(await h.app.messages.sqliteGetMessages(b1, 50))).toEqual([]);
    await store().openChat(b2, 'owner', createdAt);
    expect(ids(store().messages)).toEqual([-5]);
  });

  it('keeps a service history older than the bridge: opening the chat again removes neither its rows nor its tombstones', async () => {
    const [b1, b2] = h.bridges;
    const createdAt = nowSec() - 90;
    const served = peerMessages(b1, 4, createdAt - 500);
    await store().openChat(b1, 'owner', createdAt);
    expect(ids(await h.app.messages.sqliteGetMessages(b1, 50))).toEqual(served);
    const { deleteLocalMessages } = await import('../../core/sync/bridgeSync');
    await deleteLocalMessages(b1, [served[1]]);

    await store().openChat(b2, 'owner');
    await store().openChat(b1, 'owner', createdAt);
    const kept = served.filter((id) => id !== served[1]);
    expect(ids(await h.app.messages.sqliteGetMessages(b1, 50))).toEqual(kept);
    expect(ids(store().messages)).toEqual(kept);
  });

  describe('a chat opened by its link before the bridge list has loaded (no creation time at hand)', () => {
    beforeEach(async () => {
      const { removePreference } = await import('../../platform/preferences');
      const { HISTORY_OF_PREFIX } = await import('../../core/sync/syncPrefs');
      await removePreference(HISTORY_OF_PREFIX + h.bridges[0]);
    });

    it('checks the history once the list gives the creation time: later opens keep the service\u2019s older history and the local deletes', async () => {
      const [b1, b2] = h.bridges;
      const served = peerMessages(b1, 4, serviceCreatedAt(b1) - 500);
      await store().openChat(b1, 'owner');
      expect(ids(store().messages)).toEqual(served);
      const { deleteLocalMessages } = await import('../../core/sync/bridgeSync');
      await deleteLocalMessages(b1, [served[1]]);

      // The list is loaded now: the next opens pass the creation time, as the screen does.
      await store().openChat(b2, 'owner');
      await store().openChat(b1, 'owner', serviceCreatedAt(b1));
      const kept = served.filter((id) => id !== served[1]);
      expect(ids(await h.app.messages.sqliteGetMessages(b1, 50))).toEqual(kept);
      expect(ids(store().messages)).toEqual(kept);
    });

    it('removes the rows of an earlier bridge of this id before the sync; the ids deleted on the device outlive the removal', async () => {
      const [b1] = h.bridges;
      const createdAt = serviceCreatedAt(b1);
      const served = [10, 20, 30].map((dt, i) => injectPeerMessage(h.svc, b1, { content: `m${i}`, msg_type: 'text', timestamp: createdAt + dt }).message.id);
      await h.app.messages.sqlitePutMessages([makeMessage({ id: 50, bridge_id: b1, timestamp: createdAt - 500, content: 'old life' })]);
      const { deleteLocalMessages } = await import('../../core/sync/bridgeSync');
      await deleteLocalMessages(b1, [served[0]]);

      await store().openChat(b1, 'owner');
      expect(ids(await h.app.messages.sqliteGetMessages(b1, 50))).toEqual(served.slice(1));
      expect(ids(store().messages)).toEqual(served.slice(1));
      const { sqliteGetDeletedIds } = await import('../../core/db/tombstones');
      expect(await sqliteGetDeletedIds(b1)).toEqual(new Set([served[0]]));
    });
  });

  it('removes stale rows only once a sync already running has finished, so the open brings the whole history', async () => {
    const [b1] = h.bridges;
    const createdAt = nowSec() - 100;
    const served = [10, 40, 70].map((dt, i) => injectPeerMessage(h.svc, b1, { content: `m${i}`, msg_type: 'text', timestamp: createdAt + dt }).message.id);
    // The device holds a row of an earlier bridge of this id, and a cursor at the newest message.
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 50, bridge_id: b1, timestamp: createdAt - 500, content: 'old life' })]);
    const { sqlitePutSyncMeta } = await import('../../core/db/syncMeta');
    await sqlitePutSyncMeta({ bridge_id: b1, last_sync_ts: createdAt + 70, updated_at: nowSec() - 60 });
    const { syncBridgeMessages } = await import('../../core/sync/bridgeSync');
    const hold = h.svc.faults.hold(`^/api/v1/bridges/${b1}/messages$`, 'GET');

    // A sync of the realtime start, from the cursor, is on its way when the chat opens.
    const running = syncBridgeMessages(b1, true);
    await until(() => hold.waiting === 1, 'sync started');
    const opening = store().openChat(b1, 'owner', createdAt);
    hold.release();
    await Promise.all([running, opening]);
    expect(ids(await h.app.messages.sqliteGetMessages(b1, 50))).toEqual(served);
    expect(ids(store().messages)).toEqual(served);
  });

  it.each([
    [2, 0],
    [3, 1],
  ])('with a cursor written %i s before the open, %i sync requests are sent', async (age, requests) => {
    const [b1] = h.bridges;
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 7, bridge_id: b1 })]);
    const { sqlitePutSyncMeta } = await import('../../core/db/syncMeta');
    await sqlitePutSyncMeta({ bridge_id: b1, last_sync_ts: nowSec() - 10, updated_at: nowSec() - age });
    await store().openChat(b1, 'owner');
    expect(gets).toHaveLength(requests);
    expect(ids(store().messages)).toEqual([7]);
  });

  it('writes the kept push messages of this bridge that the store lacks, on the phone only', async () => {
    const [b1, b2] = h.bridges;
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 900, bridge_id: b1, content: 'stored copy' })]);
    const ts = nowSec() - 5;
    flags.pushCache = [
      { id: 900, bridge_id: b1, direction: 'peer→owner', content: 'push copy', timestamp: ts },
      { id: 901, bridge_id: b1, direction: 'peer→owner', content: 'only in push', timestamp: ts },
      { id: 902, bridge_id: b2, direction: 'peer→owner', content: 'other chat', timestamp: ts },
      { id: 903, bridge_id: b1, group_id: 4, content: 'group', timestamp: ts },
    ];
    await store().openChat(b1, 'owner');
    expect(await h.app.messages.sqliteGetMessagesByIds([900, 901, 902, 903])).toHaveLength(1);
    flags.native = true;
    await store().openChat(b1, 'owner');
    const rows = await h.app.messages.sqliteGetMessagesByIds([900, 901, 902, 903]);
    expect(rows.map((m) => [m.id, m.content, m.status]).sort()).toEqual([
      [900, 'stored copy', 'sent'],
      [901, 'only in push', 'sent'],
    ]);
  });

  it('hands the peer\u2019s last-read id from the sync to the open chat and never lowers it', async () => {
    const [b1] = h.bridges;
    const [first] = peerMessages(b1, 1);
    h.svc.db.prepare('UPDATE bridge_party SET last_read_msg_id = ? WHERE bridge_id = ? AND wa_id = ?').run(first, b1, PEER);
    await store().openChat(b1, 'owner');
    expect(store().peerLastReadMsgId).toBe(first);
    expect(storage.getItem(`vel_peer_read_${b1}`)).toBe(String(first));
    store().setPeerLastReadMsgId(first - 1);
    expect(store().peerLastReadMsgId).toBe(first);
  });
});

describe('paging, reloads and merges', () => {
  it('loadMore puts the older page in front; a reload brings the newest rows and keeps the older ones in view', async () => {
    const [b1] = h.bridges;
    const base = nowSec() - 5000;
    // 60 rows; rows 9 and 10 share a second, so the page boundary falls inside it.
    const rows = Array.from({ length: 60 }, (_, i) => makeMessage({ id: i + 1, bridge_id: b1, timestamp: base + (i >= 10 ? i : i === 9 ? 10 : i) }));
    await h.app.messages.sqlitePutMessages(rows);
    await h.app.chat.useChatStore.getState().openChat(b1, 'owner');
    expect(store().messages).toHaveLength(50);
    expect(store().hasMore).toBe(true);
    await store().loadMore();
    expect(ids(store().messages)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(store().hasMore).toBe(false);
    await store().loadMore(); // hasMore false: nothing
    expect(store().messages).toHaveLength(60);
    const { refreshMemoryFromDB } = await import('../../core/db/memoryRefresh');
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 61, bridge_id: b1, timestamp: base + 61 })]);
    await refreshMemoryFromDB(b1, true);
    expect(ids(store().messages)).toEqual(Array.from({ length: 61 }, (_, i) => i + 1));
    expect(store().hasMore).toBe(false);
    // A jump window far back in history: a reload adds the newest page behind it and keeps the window.
    h.app.chat.showJumpWindow(b1, rows.slice(0, 5));
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 62, bridge_id: b1, timestamp: base + 62 })]);
    await refreshMemoryFromDB(b1, true);
    expect(ids(store().messages).slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(ids(store().messages).at(-1)).toBe(62);
    expect(store().hasMore).toBe(true);
  });

  it.each([
    ['opened again (back to the latest)', async () => undefined],
    ['left for another chat and opened again', async (other: number) => store().openChat(other, 'owner')],
  ])('a jump window never becomes the cached page: a chat %s paints its newest page first', async (_name, between) => {
    const [b1, b2] = h.bridges;
    const base = nowSec() - 5000;
    const rows = Array.from({ length: 80 }, (_, i) => makeMessage({ id: i + 1, bridge_id: b1, timestamp: base + i }));
    await h.app.messages.sqlitePutMessages(rows);
    await store().openChat(b1, 'owner');
    const newest = ids(rows.slice(30));
    h.app.chat.showJumpWindow(b1, rows.slice(0, 10));
    expect(ids(store().messages)).toEqual(ids(rows.slice(0, 10)));
    expect(ids(h.app.chat.messageCache.get(b1) ?? [])).toEqual(newest);

    await between(b2);
    const painted: number[][] = [];
    const stop = h.app.chat.useChatStore.subscribe((next, prev) => {
      if (next.messages !== prev.messages) painted.push(ids(next.messages));
    });
    await store().openChat(b1, 'owner');
    stop();
    expect(painted[0]).toEqual(newest);
    expect(ids(store().messages)).toEqual(newest);
  });

  it('without paging or a jump, a reload shows just the newest page, as a long first sync moves it along', async () => {
    const [b1] = h.bridges;
    const base = nowSec() - 5000;
    await h.app.messages.sqlitePutMessages(Array.from({ length: 50 }, (_, i) => makeMessage({ id: i + 1, bridge_id: b1, timestamp: base + i })));
    await store().openChat(b1, 'owner');
    const { refreshMemoryFromDB } = await import('../../core/db/memoryRefresh');
    await h.app.messages.sqlitePutMessages(Array.from({ length: 10 }, (_, i) => makeMessage({ id: 51 + i, bridge_id: b1, timestamp: base + 50 + i })));
    await refreshMemoryFromDB(b1, true);
    expect(ids(store().messages)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
  });

  it('a server row carrying a temporary row\u2019s client_message_id replaces it in the cache and the view', async () => {
    const [b1, b2] = h.bridges;
    await store().openChat(b1, 'owner');
    const temp = makeMessage({ id: -100, bridge_id: b1, status: 'sending', client_message_id: 'c-1', timestamp: 100 });
    h.app.chat.commitAppendMessages(b1, [temp]);
    h.app.chat.commitAppendMessages(b2, [makeMessage({ id: -101, bridge_id: b2, client_message_id: 'c-2', timestamp: 100 })]);
    const server = makeMessage({ id: 5000, bridge_id: b1, status: 'sent', client_message_id: 'c-1', timestamp: 101 });
    h.app.chat.commitAppendMessages(b1, [server, server]);
    h.app.chat.commitAppendMessages(b2, [makeMessage({ id: 5001, bridge_id: b2, client_message_id: 'c-2', timestamp: 101 })]);
    expect(ids(store().messages)).toEqual([5000]);
    expect(ids(h.app.chat.messageCache.get(b1) ?? [])).toEqual([5000]);
    expect(ids(h.app.chat.messageCache.get(b2) ?? [])).toEqual([5001]);
    const before = store().messages;
    h.app.chat.commitAppendMessages(b1, [{ ...server, content: 'edited' }]);
    expect(store().messages).toBe(before); // a present id is not replaced
  });

  it('preloads the cache of up to 5 recent chats, unread ones first', async () => {
    const { useBridgeStore } = h.app.lists;
    const mk = (id: number, ts: number, unread: number) => ({ bridge_id: id, relation_type: 'owner', owner_wa: '', peer_wa: '', lang_owner: 'en', lang_peer: 'en', unread_count: unread, last_message: { timestamp: ts, msg_type: 'text', content: '', translated_content: null, direction: '' } });
    const listed = [mk(201, 10, 0), mk(202, 50, 0), mk(203, 20, 2), mk(204, 5, 1), mk(205, 40, 0), mk(206, 30, 0), mk(207, 60, 0)];
    useBridgeStore.setState({ bridges: listed });
    await h.app.messages.sqlitePutMessages(listed.map((b, i) => makeMessage({ id: 3000 + i, bridge_id: b.bridge_id })));
    await h.app.chat.preloadRecentMessages();
    expect([...h.app.chat.messageCache.keys()].sort()).toEqual([202, 203, 204, 205, 207]);
    useBridgeStore.setState({ bridges: [] });
  });
});

describe('hints and clearing', () => {
  it('keeps hints per open bridge; an unreadable list gives none', async () => {
    const [b1, b2] = h.bridges;
    await store().openChat(b1, 'owner');
    store().appendSystemHint(b2, 'not open');
    expect(store().systemHints).toEqual([]);
    expect(await prefs.get(`vel_hints_${b2}`)).toBeNull();
    store().appendSystemHint(b1, 'translation paused');
    await until(async () => (await prefs.get(`vel_hints_${b1}`)) !== null, 'hints stored');
    await store().loadSystemHints(b1);
    expect(store().systemHints).toMatchObject([{ id: -1_000_000, direction: 'system', msg_type: 'system_hint', content: 'translation paused' }]);
    await prefs.set(`vel_hints_${b1}`, '{"not":"a list"}');
    await store().loadSystemHints(b1);
    expect(store().systemHints).toEqual([]);
  });

  it('clearAllMessages empties the view even when the local clear and the server request both fail', async () => {
    const [b1] = h.bridges;
    await h.app.messages.sqlitePutMessages([makeMessage({ id: 11, bridge_id: b1 })]);
    await store().openChat(b1, 'owner');
    expect(store().messages).toHaveLength(1);
    h.db.failWhen = (sql) => sql.includes('deleted_messages') || sql.startsWith('DELETE FROM messages');
    h.svc.faults.add({ path: `/bridges/${b1}/clear$`, action: { kind: 'status', status: 500 } });
    await store().clearAllMessages(b1);
    expect(store().messages).toEqual([]);
    expect(h.app.chat.messageCache.has(b1)).toBe(false);
    expect(Number(storage.getItem(`cleared_ts_bridge_${b1}`))).toBeGreaterThan(0);
  });
});

describe('in the plain browser (no local store)', () => {
  afterEach(async () => {
    const { installMemoryDB } = await import('../../core/db/testing');
    h.db = (await installMemoryDB()).db;
  });

  it('shows the synced rows and keeps sends in memory: one row with the server id per send', async () => {
    const [b1] = h.bridges;
    setDBConnectionForTests(null);
    const sent = peerMessages(b1, 60);
    await store().openChat(b1, 'owner');
    expect(ids(store().messages)).toEqual(sent.slice(-50));

    expect(await store().sendMessage(b1, 'from the browser')).toBe(true);
    const temp = store().messages.find((m) => m.id < 0);
    expect(temp?.status).toMatch(/queued|sending/);
    await until(() => store().messages.some((m) => m.content === 'from the browser' && m.id > 0), 'sent in view');
    const mine = store().messages.filter((m) => m.client_message_id === temp?.client_message_id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ status: 'sent', id: serverRows(h.svc, b1)[0].id });

    h.app.chat.commitAppendMessages(b1, [makeMessage({ id: 999_999, bridge_id: b1, timestamp: nowSec() + 10 })]);
    expect(store().messages.at(-1)?.id).toBe(999_999);
  });
});
