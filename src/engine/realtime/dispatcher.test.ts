import { FAKE_TIMERS, quietConsole, settle } from './realtime.testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDB, makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';

// The dispatcher's own rules, with the socket, the syncs and the batcher replaced: which events
// count as complete, the per-chat debounce of announcements, the coalesced list refresh, the
// notify guard, translations written twice, and the row updates of receipts and read marks.

const calls = vi.hoisted(() => ({
  sync: vi.fn(async (_id: number, _force?: boolean) => ({ count: 0, messages: [] as Message[] })),
  groupSync: vi.fn(async (_id: number) => ({ count: 0, messages: [] as unknown[] })),
  wsSend: vi.fn(),
  confirm: vi.fn(),
  confirmGroup: vi.fn(),
}));
vi.mock('../../core/sync/bridgeSync', async (orig) => ({ ...(await orig<typeof import('../../core/sync/bridgeSync')>()), syncBridgeMessages: calls.sync }));
vi.mock('../group/groupSync', async (orig) => ({ ...(await orig<typeof import('../group/groupSync')>()), syncGroupFromServer: calls.groupSync }));
vi.mock('../../core/ws/wsClient', async (orig) => ({ ...(await orig<typeof import('../../core/ws/wsClient')>()), wsSend: calls.wsSend }));
vi.mock('../seq/deliveryAckBatcher', async (orig) => ({
  ...(await orig<typeof import('../seq/deliveryAckBatcher')>()),
  confirmSeq: calls.confirm,
  confirmGroupSeq: calls.confirmGroup,
}));
vi.mock('../seq/seqGap', async (orig) => ({ ...(await orig<typeof import('../seq/seqGap')>()), checkAndUpdateSeq: vi.fn(), checkAndUpdateGroupSeq: vi.fn() }));

const { handleRealtimeEvent, resetDispatcher } = await import('./dispatcher');
const { scheduleBridgeListRefresh, onBridgesPageRefresh, resetListRefresh } = await import('./listRefresh');
const session = await import('./session');
const { useChatStore } = await import('../chat/chatStore');
const { useBridgeStore } = await import('../lists/bridgeStore');
const { useGroupStore } = await import('../lists/groupStore');
const { useUIStore } = await import('../../core/uiStore');
const { sqliteGetMessagesByIds, sqlitePutMessages } = await import('../../core/db/messages');
const { sqlitePutSubtitle, sqliteGetSubtitle } = await import('../../core/db/subtitles');

const fetchBridges = vi.fn(async () => true);
const fetchGroups = vi.fn(async () => undefined);
const pageCallback = vi.fn();

beforeAll(async () => {
  quietConsole();
  await installMemoryDB();
});

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  for (const f of [...Object.values(calls), fetchBridges, fetchGroups, pageCallback]) f.mockClear();
  calls.sync.mockResolvedValue({ count: 0, messages: [] });
  useBridgeStore.setState({ fetchBridges, bridges: [] });
  useGroupStore.setState({ fetchGroups, groups: [] });
  onBridgesPageRefresh(pageCallback);
  useChatStore.setState({ currentBridgeId: null, messages: [] });
});

afterEach(() => {
  resetDispatcher();
  resetListRefresh();
  session.endRealtimeRun();
  vi.useRealTimers();
});

const ack = (bridgeId: number, id: number) => ({ type: 'delivery_ack', bridge_id: bridgeId, message_ids: [id] });

describe('complete messages and announcements', () => {
  it.each([
    ['content null and message_id 12', true, { content: null, message_id: 12 }],
    ['an empty content', true, { content: '', message_id: 13 }],
    ['message_id 0', false, { content: 'x', message_id: 0 }],
    ['no message_id', false, { content: 'x' }],
    ['no content field', false, { message_id: 14 }],
  ])('%s: complete %s', async (_label, complete, fields) => {
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7, direction: 'peer→owner', ...fields });
    expect(calls.wsSend.mock.calls.length).toBe(complete ? 1 : 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.sync.mock.calls.length).toBe(complete ? 0 : 1);
  });

  it('three announcements for bridge 7 at 0, 300 and 600 ms give one forced sync at 1,100 ms', async () => {
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7 });
    await vi.advanceTimersByTimeAsync(300);
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7 });
    await vi.advanceTimersByTimeAsync(300);
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7 });
    await vi.advanceTimersByTimeAsync(499);
    expect(calls.sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.sync.mock.calls).toEqual([[7, true]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls.sync).toHaveBeenCalledTimes(1);
  });

  it('bridge 7 and group 7 keep separate timers', async () => {
    useGroupStore.setState({ groups: [{ id: 7, group_name: 'g', unread_count: 0 }] });
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7 });
    await vi.advanceTimersByTimeAsync(300);
    handleRealtimeEvent({ type: 'new_group_message', group_id: 7 });
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.sync).toHaveBeenCalledTimes(1);
    expect(useGroupStore.getState().groups[0].unread_count).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(useGroupStore.getState().groups[0].unread_count).toBe(1);
  });

  it('sends one "delivery_ack" per complete message that is not an echo, and none for an echo', () => {
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7, message_id: 21, content: 'a' });
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7, message_id: 22, content: 'b', _is_echo: true });
    handleRealtimeEvent({ type: 'new_group_message', group_id: 7, message_id: 23, content: 'c', sender_wa: '+1' });
    expect(calls.wsSend.mock.calls).toEqual([[ack(7, 21)]]);
  });
});

describe('scheduleBridgeListRefresh', () => {
  it('folds ten requests within a second into one bridge fetch, one callback and one group fetch', async () => {
    for (let i = 0; i < 10; i++) {
      scheduleBridgeListRefresh();
      await vi.advanceTimersByTimeAsync(99);
    }
    expect(fetchBridges).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect([fetchBridges.mock.calls.length, pageCallback.mock.calls.length, fetchGroups.mock.calls.length]).toEqual([1, 1, 1]);
    expect(pageCallback.mock.invocationCallOrder[0]).toBeGreaterThan(fetchBridges.mock.invocationCallOrder[0]);
    expect(fetchGroups.mock.invocationCallOrder[0]).toBeGreaterThan(pageCallback.mock.invocationCallOrder[0]);
  });

  it('calls the callback only after the bridge list has arrived', async () => {
    let arrive!: () => void;
    fetchBridges.mockImplementationOnce(() => new Promise<boolean>((r) => (arrive = () => r(true))));
    scheduleBridgeListRefresh();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pageCallback).not.toHaveBeenCalled();
    arrive();
    await settle();
    expect(pageCallback).toHaveBeenCalledTimes(1);
  });
});

describe('"notify"', () => {
  it('syncs at most once per chat in 10 s; the guard of bridge 4 does not cover group 4', async () => {
    const rows = [makeMessage({ id: 31, bridge_id: 4, seq: 5 }), makeMessage({ id: 32, bridge_id: 4, seq: null })];
    calls.sync.mockResolvedValue({ count: 2, messages: rows });
    handleRealtimeEvent({ type: 'notify', bridge_id: 4, max_seq: 9 });
    await settle();
    expect(calls.confirm.mock.calls).toEqual([[4, 5]]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fetchBridges).toHaveBeenCalledTimes(1);
    // 4 s later: nothing at all, not even a list refresh.
    handleRealtimeEvent({ type: 'notify', bridge_id: 4, max_seq: 9 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.sync).toHaveBeenCalledTimes(1);
    expect(fetchBridges).toHaveBeenCalledTimes(1);
    handleRealtimeEvent({ type: 'group_notify', group_id: 4, max_seq: 2 });
    await settle();
    expect(calls.groupSync.mock.calls).toEqual([[4]]);
    await vi.advanceTimersByTimeAsync(6_000);
    handleRealtimeEvent({ type: 'notify', bridge_id: 4, max_seq: 9 });
    await settle();
    expect(calls.sync).toHaveBeenCalledTimes(2);
  });
});

describe('row updates', () => {
  beforeEach(() => {
    session.setActiveBridgeId(7);
    useChatStore.setState({ currentBridgeId: 7, messages: [makeMessage({ id: 41, bridge_id: 7, translated_content: null, status: 'sent' })] });
  });

  it('writes a translation at once and again 2 s later; an empty one does nothing at all', async () => {
    await sqlitePutMessages([makeMessage({ id: 41, bridge_id: 7 })]);
    handleRealtimeEvent({ type: 'translation_ready', bridge_id: 7, message_id: 41, translated_content: 'Hi' });
    await settle();
    expect(useChatStore.getState().messages[0].translated_content).toBe('Hi');
    expect((await sqliteGetMessagesByIds([41]))[0].translated_content).toBe('Hi');
    // Something overwrote both meanwhile (a send path's own copy): the second write restores it.
    useChatStore.setState({ messages: [{ ...useChatStore.getState().messages[0], translated_content: null }] });
    await sqlitePutMessages([makeMessage({ id: 41, bridge_id: 7, translated_content: 'old' })]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(useChatStore.getState().messages[0].translated_content).toBe('Hi');
    expect((await sqliteGetMessagesByIds([41]))[0].translated_content).toBe('Hi');

    fetchBridges.mockClear();
    handleRealtimeEvent({ type: 'translation_ready', bridge_id: 7, message_id: 41, translated_content: '' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fetchBridges).not.toHaveBeenCalled();
  });

  it.each([
    ['delivered', 'delivered'],
    ['failed', 'failed'],
    [null, 'delivered'],
    ['sent', 'delivered'],
  ])('a "delivery_receipt" for a row with status %s leaves %s', async (before, after) => {
    useChatStore.setState({ messages: [makeMessage({ id: 42, bridge_id: 7, status: before })] });
    await sqlitePutMessages([makeMessage({ id: 42, bridge_id: 7, status: before })]);
    handleRealtimeEvent({ type: 'delivery_receipt', bridge_id: 7, message_id: 42 });
    await settle();
    expect(useChatStore.getState().messages[0].status).toBe(after);
    expect((await sqliteGetMessagesByIds([42]))[0].status).toBe(after);
  });

  it('applies a "read_receipt" only to the open chat and a "read_sync" only to a chat with unread messages', async () => {
    handleRealtimeEvent({ type: 'read_receipt', bridge_id: 8, last_read_msg_id: 50 });
    handleRealtimeEvent({ type: 'read_receipt', bridge_id: 7, last_read_msg_id: 40 });
    expect(useChatStore.getState().peerLastReadMsgId).toBe(40);
    useBridgeStore.setState({ bridges: [{ bridge_id: 7, unread_count: 0 } as never, { bridge_id: 8, unread_count: 3 } as never] });
    handleRealtimeEvent({ type: 'read_sync', bridge_id: 7 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetchBridges).not.toHaveBeenCalled();
    handleRealtimeEvent({ type: 'read_sync', bridge_id: 8 });
    expect(useBridgeStore.getState().bridges[1].unread_count).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetchBridges).toHaveBeenCalledTimes(1);
  });

  it('shows a hint in the open chat and as an "info" toast for any other chat', () => {
    const toast = vi.spyOn(useUIStore.getState(), 'showToast');
    useUIStore.setState({ showToast: toast });
    handleRealtimeEvent({ type: 'system_hint', hint: 'Window closes', bridge_id: 7 });
    handleRealtimeEvent({ type: 'system_hint', hint: 'Elsewhere', bridge_id: 9 });
    expect(useChatStore.getState().systemHints.map((h) => h.content)).toEqual(['Window closes']);
    expect(toast.mock.calls).toEqual([['Elsewhere', 'info']]);
  });

  it('a "subtitle_ready" sets the status and drops the stored subtitles of the message', async () => {
    await sqlitePutMessages([makeMessage({ id: 43, bridge_id: 7, subtitle_status: 'processing' })]);
    await sqlitePutSubtitle({ scope: 'bridge', message_id: 43, role: 'target', lang: 'en', segments: '[]', status: 'processing' });
    useChatStore.setState({ messages: [makeMessage({ id: 43, bridge_id: 7, subtitle_status: 'processing' })] });
    handleRealtimeEvent({ type: 'subtitle_ready', scope: 'bridge', bridge_id: 7, message_id: 43, subtitle_status: 'ready' });
    await settle();
    expect((await sqliteGetMessagesByIds([43]))[0].subtitle_status).toBe('ready');
    expect(await sqliteGetSubtitle('bridge', 43, 'target', 'en')).toBeNull();
    expect(useChatStore.getState().messages[0].subtitle_status).toBe('ready');
  });
});

describe('resetDispatcher', () => {
  it('cancels pending announcements, translation rewrites and the notify guard', async () => {
    session.setActiveBridgeId(7);
    handleRealtimeEvent({ type: 'new_message', bridge_id: 7 });
    handleRealtimeEvent({ type: 'translation_ready', bridge_id: 7, message_id: 41, translated_content: 'Hi' });
    handleRealtimeEvent({ type: 'notify', bridge_id: 5 });
    await settle();
    resetDispatcher();
    resetListRefresh();
    const translation = vi.spyOn(useChatStore.getState(), 'updateTranslation');
    useChatStore.setState({ updateTranslation: translation });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.sync).toHaveBeenCalledTimes(1);
    expect(translation).not.toHaveBeenCalled();
    expect(fetchBridges).not.toHaveBeenCalled();
    handleRealtimeEvent({ type: 'notify', bridge_id: 5 });
    await settle();
    expect(calls.sync).toHaveBeenCalledTimes(2);
  });
});
