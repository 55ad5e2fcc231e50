import { FAKE_TIMERS, quietConsole, settle } from './realtime.testkit';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/db/types';

// The realtime lifecycle with the transport replaced by a switch: start and stop, the polling
// tiers while the socket is down, suspend and resume, presence, the token check, the network
// listeners and the open-chat registry. Fake timers throughout.

const ws = vi.hoisted(() => {
  const state = {
    connected: false,
    statusListeners: new Set<(c: boolean) => void>(),
    messageListeners: new Set<(m: Record<string, unknown>) => void>(),
  };
  return {
    state,
    /** The transport reports a connection change. */
    report(connected: boolean) {
      state.connected = connected;
      for (const l of [...state.statusListeners]) l(connected);
    },
    connectWs: vi.fn(async () => undefined),
    closeWs: vi.fn(() => void (state.connected = false)),
    notifyNetworkChange: vi.fn(),
    onWsConnectionChange: vi.fn((l: (c: boolean) => void) => {
      state.statusListeners.add(l);
      return () => void state.statusListeners.delete(l);
    }),
    onWsMessage: vi.fn((l: (m: Record<string, unknown>) => void) => {
      state.messageListeners.add(l);
      return () => void state.messageListeners.delete(l);
    }),
  };
});
const deps = vi.hoisted(() => ({
  sync: vi.fn(async (_id: number, _force?: boolean) => ({ count: 0, messages: [] as Message[] })),
  groupSync: vi.fn(async (_id: number) => ({ count: 0, messages: [] as unknown[] })),
  retrier: vi.fn(async () => undefined),
  gap: vi.fn(async (_id: number) => undefined),
  groupGap: vi.fn(async (_id: number) => undefined),
  flush: vi.fn(),
  startValidator: vi.fn(),
  stopValidator: vi.fn(),
  rejectAcks: vi.fn(),
  token: vi.fn(async (): Promise<string | null> => 'tok'),
  authDead: { value: false },
  accessToken: { value: 'tok' as string | null },
  authDeadCallback: { fn: null as (() => void) | null },
}));

vi.mock('../../core/ws/wsClient', async (orig) => ({
  ...(await orig<typeof import('../../core/ws/wsClient')>()),
  connectWs: ws.connectWs,
  closeWs: ws.closeWs,
  isWsConnected: () => ws.state.connected,
  notifyNetworkChange: ws.notifyNetworkChange,
  onWsConnectionChange: ws.onWsConnectionChange,
  onWsMessage: ws.onWsMessage,
}));
vi.mock('../../core/ws/sendWindow', async (orig) => ({ ...(await orig<typeof import('../../core/ws/sendWindow')>()), rejectAllPendingAcks: deps.rejectAcks }));
vi.mock('../../core/sync/bridgeSync', async (orig) => ({ ...(await orig<typeof import('../../core/sync/bridgeSync')>()), syncBridgeMessages: deps.sync }));
vi.mock('../group/groupSync', async (orig) => ({ ...(await orig<typeof import('../group/groupSync')>()), syncGroupFromServer: deps.groupSync }));
vi.mock('../retrier', async (orig) => ({ ...(await orig<typeof import('../retrier')>()), runFailedRetrier: deps.retrier }));
vi.mock('../seq/seqGap', async (orig) => ({ ...(await orig<typeof import('../seq/seqGap')>()), checkGapOnReconnect: deps.gap, checkGroupGapOnReconnect: deps.groupGap }));
vi.mock('../seq/deliveryAckBatcher', async (orig) => ({ ...(await orig<typeof import('../seq/deliveryAckBatcher')>()), forceFlushDeliveryAcks: deps.flush }));
vi.mock('../seq/seqValidator', async (orig) => ({
  ...(await orig<typeof import('../seq/seqValidator')>()),
  startSeqValidator: deps.startValidator,
  stopSeqValidator: deps.stopValidator,
}));
vi.mock('../../core/api/tokenRefresh', async (orig) => ({
  ...(await orig<typeof import('../../core/api/tokenRefresh')>()),
  ensureFreshAccessToken: deps.token,
  isAuthDead: () => deps.authDead.value,
  getAccessToken: () => deps.accessToken.value,
  setOnAuthDeadCallback: (fn: (() => void) | null) => void (deps.authDeadCallback.fn = fn),
}));

// A connection whose effective type the tests change.
const connection = Object.assign(new EventTarget(), { effectiveType: '4g' });
vi.stubGlobal('navigator', { connection });
const win = Object.assign(new EventTarget(), { navigator: { connection } });
vi.stubGlobal('window', win);

const rt = await import('./lifecycle');
const { pollState } = await import('./polling');
const { onBridgesPageRefresh } = await import('./listRefresh');
const { apiClient } = await import('../../core/api/client');
const { useBridgeStore } = await import('../lists/bridgeStore');
const { useGroupStore } = await import('../lists/groupStore');
const { useGroupChatStore, clearGroupMessageCache } = await import('../group/groupChat');
const { getCachedGroupMessages } = await import('../group/groupMessageCache');
const { getLogoutHandler } = await import('../../core/auth/logoutHooks');
const { getDebugLogEntries, clearDebugLog } = await import('../../core/debugLog');

const fetchBridges = vi.fn(async () => true);
const fetchGroups = vi.fn(async () => undefined);
const groupResync = vi.fn(async () => undefined);
const pageCallback = vi.fn();
const presence = vi.fn(async (_path: string, _body?: unknown) => ({ data: {} }));

function presenceBodies(): boolean[] {
  return presence.mock.calls.map((c) => (c[1] as { online: boolean }).online);
}

function lines(tag: string): string[] {
  return getDebugLogEntries()
    .filter((e) => e.tag === tag)
    .map((e) => e.msg);
}

beforeAll(() => {
  quietConsole();
  vi.spyOn(apiClient, 'post').mockImplementation(presence as never);
});

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(1_800_000_000_000);
  ws.state.connected = false;
  for (const f of [ws.connectWs, ws.closeWs, ws.notifyNetworkChange, ...Object.values(deps).filter((v) => typeof v === 'function'), fetchBridges, fetchGroups, groupResync, pageCallback, presence]) {
    (f as ReturnType<typeof vi.fn>).mockClear();
  }
  deps.authDead.value = false;
  deps.accessToken.value = 'tok';
  connection.effectiveType = '4g';
  useBridgeStore.setState({ fetchBridges, bridges: [] });
  useGroupStore.setState({ fetchGroups, groups: [] });
  useGroupChatStore.setState({ resync: groupResync, currentGroupId: null });
  onBridgesPageRefresh(pageCallback);
  clearDebugLog();
});

afterEach(async () => {
  rt.stopRealtime();
  // Signed out, resume only puts the background state back to the foreground.
  await rt.resumeRealtime();
  vi.useRealTimers();
});

/** Starts realtime and lets the socket connect. */
async function startConnected(): Promise<void> {
  rt.startRealtime();
  ws.report(true);
  await settle();
}

describe('startRealtime and stopRealtime', () => {
  it('a second start adds no subscription, timer or listener', async () => {
    rt.startRealtime();
    rt.startRealtime();
    expect(ws.state.statusListeners.size).toBe(1);
    expect(ws.state.messageListeners.size).toBe(1);
    expect(ws.connectWs).toHaveBeenCalledTimes(1);
    expect(presenceBodies()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(presenceBodies()).toEqual([false, true, true]);
  });

  it('with auth dead or no access token, presence sends nothing', () => {
    deps.authDead.value = true;
    rt.startRealtime();
    rt.stopRealtime();
    deps.authDead.value = false;
    deps.accessToken.value = null;
    rt.startRealtime();
    expect(presence).not.toHaveBeenCalled();
  });

  it('stops every timer, poll, beat, debounce and listener; nothing fires afterwards', async () => {
    rt.startRealtime();
    rt.setActiveBridge(3);
    ws.report(false);
    connection.effectiveType = '3g';
    connection.dispatchEvent(new Event('change'));
    rt.suspendRealtime();
    await settle();
    rt.stopRealtime();
    expect(ws.closeWs).toHaveBeenCalledTimes(1);
    expect(deps.stopValidator).toHaveBeenCalled();
    expect(deps.authDeadCallback.fn).toBeNull();
    const counts = () => [fetchBridges, deps.sync, presence, ws.notifyNetworkChange, ws.closeWs, deps.token].map((f) => f.mock.calls.length);
    const before = counts();
    win.dispatchEvent(new Event('online'));
    connection.effectiveType = '4g';
    connection.dispatchEvent(new Event('change'));
    ws.report(false);
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(counts()).toEqual(before);
    expect(pollState()).toEqual({ global: null, chat: null, group: null, tierArmed: false, disconnectAt: 0 });
    expect(rt.getActiveBridgeId()).toBeNull();
    // Signed out, the app going to the background and back starts nothing either.
    rt.suspendRealtime();
    await rt.resumeRealtime();
    expect(rt.isRealtimeSuspended()).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(counts()).toEqual(before);
    expect(ws.connectWs).toHaveBeenCalledTimes(1);
  });

  it('the auth-dead callback and logout both stop realtime', async () => {
    await startConnected();
    deps.authDeadCallback.fn?.();
    expect(rt.isRealtimeStarted()).toBe(false);
    expect(lines('RT')).toContain('auth hard dead callback → stopRealtime');
    await startConnected();
    getLogoutHandler('stopRealtime')?.({ accessToken: null, waId: null });
    expect(rt.isRealtimeStarted()).toBe(false);
  });
});

describe('polling while the socket is down', () => {
  it('polls every 3 s after a drop at t = 0, then 8 s, 15 s and 30 s, restarting at each tier bound', async () => {
    await startConnected();
    fetchBridges.mockClear();
    pageCallback.mockClear();
    const t0 = Date.now();
    ws.report(false);
    await settle();
    expect(fetchBridges).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_099);
    expect(fetchBridges).toHaveBeenCalledTimes(11);
    expect(pollState().global).toBe(3_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(Date.now() - t0).toBe(30_100);
    expect(fetchBridges).toHaveBeenCalledTimes(12);
    expect(pollState().global).toBe(8_000);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(pollState().global).toBe(15_000);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(pollState()).toMatchObject({ global: 30_000, tierArmed: false });
    expect(lines('POLL').filter((l) => l.startsWith('tier boundary reached'))).toHaveLength(3);
    expect(pageCallback).toHaveBeenCalledTimes(fetchBridges.mock.calls.length);
  });

  it('three "disconnected" reports keep the first drop time; a reconnect stops every poll at once', async () => {
    await startConnected();
    const t0 = Date.now();
    ws.report(false);
    await vi.advanceTimersByTimeAsync(5_000);
    ws.report(false);
    await vi.advanceTimersByTimeAsync(5_000);
    ws.report(false);
    expect(pollState().disconnectAt).toBe(t0);
    expect(deps.flush).toHaveBeenCalledTimes(3);
    expect(deps.rejectAcks).toHaveBeenCalledTimes(3);
    const polled = fetchBridges.mock.calls.length;
    ws.report(true);
    expect(pollState()).toEqual({ global: null, chat: null, group: null, tierArmed: false, disconnectAt: 0 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fetchBridges).toHaveBeenCalledTimes(polled);
  });

  it('keeps the 30 s poll of the start when the first connection fails', async () => {
    rt.startRealtime();
    expect(pollState().global).toBe(30_000);
    ws.report(false);
    expect(pollState()).toMatchObject({ global: 30_000, tierArmed: false });
  });

  it('opening a chat starts its poll only while the socket is down, at the current tier', async () => {
    await startConnected();
    rt.setActiveBridge(3);
    expect(pollState().chat).toBeNull();
    ws.report(false);
    await vi.advanceTimersByTimeAsync(40_000);
    rt.clearActiveBridge();
    rt.setActiveBridge(4);
    expect(pollState().chat).toBe(8_000);
    await settle();
    expect(deps.sync).toHaveBeenLastCalledWith(4, false);
    rt.setActiveGroup(9);
    expect(pollState().group).toBe(8_000);
    rt.clearActiveGroup();
    expect(pollState().group).toBeNull();
  });

  it('on reconnect runs the retrier, the gap checks and a sync of the open chats', async () => {
    deps.sync.mockResolvedValue({ count: 0, messages: [] });
    rt.startRealtime();
    rt.setActiveBridge(3);
    rt.setActiveGroup(9);
    useGroupChatStore.setState({ currentGroupId: 9 });
    await settle();
    deps.sync.mockClear();
    groupResync.mockClear();
    ws.report(true);
    await settle();
    expect(deps.retrier).toHaveBeenCalledTimes(1);
    expect(deps.gap.mock.calls).toEqual([[3]]);
    expect(deps.groupGap.mock.calls).toEqual([[9]]);
    expect(deps.sync.mock.calls).toEqual([[3, true]]);
    expect(groupResync).toHaveBeenCalledTimes(1);
  });

  // The screen registers its group at once; the store's open takes it only after its first
  // reads, and may then skip its own sync as done moments ago.
  it.each([
    ['a reconnect', () => ws.report(true)],
    ['a resume', async () => {
      rt.suspendRealtime();
      await rt.resumeRealtime();
    }],
  ])('%s while the open group is not yet taken by the store syncs it, and the rows reach the group', async (_when, trigger) => {
    await startConnected();
    ws.report(false);
    rt.setActiveGroup(9);
    const row = { id: 41, group_id: 9, sender_wa: '+4900001', msg_type: 'text', content: 'missed', timestamp: 1_800_000_000, status: 'sent' };
    deps.groupSync.mockResolvedValue({ count: 1, messages: [row] });
    deps.groupSync.mockClear();
    await trigger();
    await settle();
    expect(deps.groupSync.mock.calls).toEqual([[9]]);
    expect(groupResync).not.toHaveBeenCalled();
    expect(getCachedGroupMessages(9)?.map((m) => m.content)).toEqual(['missed']);
    rt.clearActiveGroup();
    clearGroupMessageCache(9);
  });
});

describe('suspend and resume', () => {
  it('while suspended a drop starts no poll; resume within 60 s keeps the socket', async () => {
    await startConnected();
    rt.suspendRealtime();
    expect(presenceBodies().at(-1)).toBe(false);
    ws.report(false);
    expect(pollState().global).toBeNull();
    await vi.advanceTimersByTimeAsync(59_000);
    await rt.resumeRealtime();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.closeWs).not.toHaveBeenCalled();
    expect(lines('RT')).toContain('resumeRealtime: cancelled background WS disconnect timer');
  });

  it('closes the socket 60 s after going to the background and connects again on resume', async () => {
    await startConnected();
    rt.suspendRealtime();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.closeWs).toHaveBeenCalledTimes(1);
    ws.connectWs.mockClear();
    presence.mockClear();
    await rt.resumeRealtime();
    expect(ws.connectWs).toHaveBeenCalledTimes(1);
    expect(presenceBodies()).toEqual([false, true, true]);
    expect(deps.retrier).toHaveBeenCalled();
  });

  it('a stop leaves the background state: a start still in the background polls only after resume', async () => {
    await startConnected();
    rt.suspendRealtime();
    rt.stopRealtime();
    expect(rt.isRealtimeSuspended()).toBe(true);
    await startConnected();
    ws.report(false);
    expect(pollState().global).toBeNull();
    await rt.resumeRealtime();
    expect(rt.isRealtimeSuspended()).toBe(false);
    expect(pollState().global).toBe(3_000);
  });

  it('at resume syncs the first three unread bridges other than the open one, 2 s after the list arrives', async () => {
    await startConnected();
    const unread = (id: number) => ({ bridge_id: id, unread_count: 2 }) as never;
    useBridgeStore.setState({ bridges: [unread(1), unread(2), { bridge_id: 6, unread_count: 0 } as never, unread(3), unread(4), unread(5)] });
    useGroupStore.setState({ groups: [{ id: 7, group_name: 'a', unread_count: 1 }, { id: 8, group_name: 'b', unread_count: 0 }] });
    rt.setActiveBridge(2);
    rt.suspendRealtime();
    deps.sync.mockClear();
    await rt.resumeRealtime();
    expect(pageCallback).toHaveBeenCalled();
    expect(deps.sync.mock.calls).toEqual([[2, true]]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(deps.sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.sync.mock.calls.slice(1)).toEqual([
      [1, true],
      [3, true],
      [4, true],
    ]);
    expect(deps.groupSync.mock.calls).toEqual([[7]]);
  });
});

describe('token check and network listeners', () => {
  it('checks the access token every 25 minutes unless auth is dead', async () => {
    await startConnected();
    deps.token.mockClear();
    await vi.advanceTimersByTimeAsync(25 * 60_000 - 1);
    expect(deps.token).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.token).toHaveBeenCalledTimes(1);
    expect(lines('TOKEN')).toEqual(['proactive refresh starting (25min interval)', 'proactive refresh OK']);
    deps.authDead.value = true;
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    expect(deps.token).toHaveBeenCalledTimes(1);
  });

  it('a connection type going 4g → 3g → 4g within 2 s gives one network change, 2 s after the last', async () => {
    await startConnected();
    connection.effectiveType = '3g';
    connection.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(1_000);
    connection.effectiveType = '4g';
    connection.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(ws.notifyNetworkChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.notifyNetworkChange).toHaveBeenCalledTimes(1);
    expect(lines('NET')).toEqual(['connection change → type=4g, reconnecting WS']);
  });

  it('the device going online tells the transport, starts the polls and runs the retrier', async () => {
    await startConnected();
    ws.state.connected = false;
    win.dispatchEvent(new Event('online'));
    expect(ws.notifyNetworkChange).toHaveBeenCalledTimes(1);
    expect(pollState().global).not.toBeNull();
    await settle();
    expect(deps.retrier).toHaveBeenCalled();
  });
});
