import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLogEntries } from '../../core/debugLog';
import { sqlitePutMessages } from '../../core/db/messages';
import { sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { installMemoryDB, makeGroupMessage, makeMessage } from '../../core/db/testing';
import type { Message } from '../../core/db/types';
import type { SyncResult } from '../../core/sync/bridgeSync';

const deps = vi.hoisted(() => ({
  isWsConnected: vi.fn(() => true),
  ensureFreshAccessToken: vi.fn(async (): Promise<string | null> => 'token'),
  getSeqSummary: vi.fn(),
  syncBridgeMessages: vi.fn(),
  // The fill by seq after a sync is covered against the stand-in service (seq.service.test.ts).
  fillBridgeBySeq: vi.fn(async () => ({ fresh: [], complete: true, maxTs: 0, from: 0, to: 0 })),
  fillGroupBySeq: vi.fn(async () => ({ fresh: [], complete: true, maxTs: 0 })),
}));
vi.mock('../../core/sync/seqFill', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/sync/seqFill')>()),
  fillBridgeBySeq: deps.fillBridgeBySeq,
}));
vi.mock('../group/groupSync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../group/groupSync')>()),
  fillGroupBySeq: deps.fillGroupBySeq,
}));

vi.mock('../../core/ws/wsClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/ws/wsClient')>()),
  isWsConnected: deps.isWsConnected,
}));
vi.mock('../../core/api/tokenRefresh', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/api/tokenRefresh')>()),
  ensureFreshAccessToken: deps.ensureFreshAccessToken,
}));
vi.mock('../../core/sync/bridgeSync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/sync/bridgeSync')>()),
  syncBridgeMessages: deps.syncBridgeMessages,
}));
vi.mock('./deliveryApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./deliveryApi')>()),
  getSeqSummary: deps.getSeqSummary,
}));

const { messageCache, useChatStore } = await import('../chat/chatStore');
const { registerGroupChatLink } = await import('./chatLinks');
const { deliveryAckBatcher } = await import('./deliveryAckBatcher');
const { getTrackedMaxSeq } = await import('./seqTracker');
const { isSeqValidatorRunning, resetSeqValidator, runSeqValidation, startSeqValidator, stopSeqValidator, VALIDATOR_FIRST_RUN_MS, VALIDATOR_INTERVAL_MS } =
  await import('./seqValidator');
const { setTrackedMaxSeq } = await import('./seqTracker');
const { getLogoutCleanups } = await import('../../core/auth/logoutHooks');
await import('../retrier');
await import('./seqGap');

const synced = (messages: Message[]): SyncResult => ({ count: messages.length, messages });

function rtLines(): string[] {
  return getDebugLogEntries()
    .filter((e) => e.tag === 'RT')
    .map((e) => e.msg);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clearDebugLog();
  deliveryAckBatcher.reset();
  deps.isWsConnected.mockReturnValue(true);
  deps.ensureFreshAccessToken.mockResolvedValue('token');
  deps.getSeqSummary.mockReset().mockResolvedValue({ bridges: [], groups: [] });
  deps.syncBridgeMessages.mockReset().mockResolvedValue(synced([]));
  await installMemoryDB();
  useChatStore.setState({ currentBridgeId: null, messages: [] });
  messageCache.clear();
  registerGroupChatLink(null);
});

afterEach(() => {
  resetSeqValidator();
  deliveryAckBatcher.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('timers', () => {
  it('runs 30 s after the start and then every 5 minutes until stopped', async () => {
    startSeqValidator();
    expect(rtLines()).toContain('seqValidator started (first in 30s, then 5min interval)');
    await vi.advanceTimersByTimeAsync(VALIDATOR_FIRST_RUN_MS - 1);
    expect(deps.getSeqSummary).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.getSeqSummary).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(VALIDATOR_INTERVAL_MS);
    expect(deps.getSeqSummary).toHaveBeenCalledTimes(2);
    stopSeqValidator();
    await vi.advanceTimersByTimeAsync(VALIDATOR_INTERVAL_MS * 2);
    expect(deps.getSeqSummary).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart moves the first run 30 s after the restart', async () => {
    startSeqValidator();
    await vi.advanceTimersByTimeAsync(20_000);
    startSeqValidator();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(deps.getSeqSummary).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deps.getSeqSummary).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the socket is closed', () => deps.isWsConnected.mockReturnValue(false)],
    ['no token can be had', () => deps.ensureFreshAccessToken.mockResolvedValue(null)],
  ])('sends no request while %s', async (_what, arrange) => {
    arrange();
    await runSeqValidation();
    expect(deps.getSeqSummary).not.toHaveBeenCalled();
  });
});

describe('a run', () => {
  it('syncs only the first 5 lagging bridges, one after another, and confirms what came', async () => {
    await sqlitePutMessages([makeMessage({ id: 1, bridge_id: 1, seq: 9 }), makeMessage({ id: 2, bridge_id: 2, seq: 4 })]);
    deps.getSeqSummary.mockResolvedValue({
      bridges: [
        { bridge_id: 1, max_seq: 9 },
        { bridge_id: 2, max_seq: 6 },
        ...[3, 4, 5, 6, 7, 8].map((id) => ({ bridge_id: id, max_seq: 1 })),
      ],
      groups: [],
    });
    let running = 0;
    let overlap = false;
    deps.syncBridgeMessages.mockImplementation(async (bridgeId: number) => {
      running++;
      if (running > 1) overlap = true;
      await Promise.resolve();
      running--;
      return bridgeId === 2 ? synced([makeMessage({ id: 21, bridge_id: 2, seq: 5 }), makeMessage({ id: 22, bridge_id: 2, seq: 6 })]) : synced([]);
    });
    await runSeqValidation();
    expect(deps.syncBridgeMessages.mock.calls).toEqual([
      [2, true],
      [3, true],
      [4, true],
      [5, true],
      [6, true],
    ]);
    expect(overlap).toBe(false);
    expect(rtLines()).toContain('seqValidator: found 7 bridge gaps');
    expect(deliveryAckBatcher.pending().bridges).toEqual([{ bridge_id: 2, max_seq: 6 }]);
    expect(messageCache.get(2)?.map((m) => m.id)).toEqual([21, 22]);
    expect(getTrackedMaxSeq('bridge', 2)).toBe(0);
  });

  it('refreshes the open bridge from the store instead of merging', async () => {
    useChatStore.setState({ currentBridgeId: 3 });
    deps.getSeqSummary.mockResolvedValue({ bridges: [{ bridge_id: 3, max_seq: 1 }], groups: [] });
    deps.syncBridgeMessages.mockImplementation(async () => {
      await sqlitePutMessages([makeMessage({ id: 31, bridge_id: 3, seq: 1 })]);
      return synced([makeMessage({ id: 31, bridge_id: 3, seq: 1 })]);
    });
    await runSeqValidation();
    expect(messageCache.get(3)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([31]);
  });

  it('syncs lagging groups through the group store: resync when open, merge otherwise', async () => {
    await sqlitePutGroupMessages([makeGroupMessage({ id: 1, group_id: 4, seq: 2 })]);
    deps.getSeqSummary.mockResolvedValue({
      bridges: [],
      groups: [
        { group_id: 4, max_seq: 3 },
        { group_id: 5, max_seq: 2 },
        { group_id: 6, max_seq: 0 },
      ],
    });
    const link = {
      currentGroupId: () => 5,
      resync: vi.fn(async () => {}),
      syncGroupFromServer: vi.fn(async (id: number) => ({ count: 1, messages: [makeGroupMessage({ id: id * 10, group_id: id, seq: id === 4 ? 3 : 2 })] })),
      commitAppendGroupMessage: vi.fn(),
      retryFailedMessage: vi.fn(),
      showFailed: vi.fn(),
    };
    registerGroupChatLink(link);
    await runSeqValidation();
    expect(link.syncGroupFromServer.mock.calls).toEqual([[4], [5]]);
    expect(link.commitAppendGroupMessage).toHaveBeenCalledWith(4, expect.objectContaining({ id: 40 }));
    expect(link.resync).toHaveBeenCalledTimes(1);
    expect(deliveryAckBatcher.pending().groups).toEqual([
      { group_id: 4, max_seq: 3 },
      { group_id: 5, max_seq: 2 },
    ]);
    expect(rtLines()).toContain('seqValidator: found 2 group gaps');
  });

  it('a failed sync skips that bridge and a failed summary ends the run quietly', async () => {
    deps.getSeqSummary.mockResolvedValue({ bridges: [{ bridge_id: 1, max_seq: 2 }, { bridge_id: 2, max_seq: 2 }], groups: [] });
    deps.syncBridgeMessages.mockRejectedValueOnce(new Error('boom')).mockResolvedValue(synced([makeMessage({ id: 9, bridge_id: 2, seq: 2 })]));
    await runSeqValidation();
    expect(deliveryAckBatcher.pending().bridges).toEqual([{ bridge_id: 2, max_seq: 2 }]);
    deps.getSeqSummary.mockRejectedValue(new Error('503'));
    await expect(runSeqValidation()).resolves.toBeUndefined();
  });

  it('a run in progress at logout syncs and confirms nothing more', async () => {
    deps.getSeqSummary.mockResolvedValue({ bridges: [{ bridge_id: 1, max_seq: 2 }, { bridge_id: 2, max_seq: 2 }], groups: [] });
    let release!: (r: SyncResult) => void;
    deps.syncBridgeMessages.mockImplementationOnce(() => new Promise<SyncResult>((res) => (release = res)));
    const run = runSeqValidation();
    await vi.advanceTimersByTimeAsync(0);
    resetSeqValidator();
    release(synced([makeMessage({ id: 5, bridge_id: 1, seq: 2 })]));
    await run;
    expect(deps.syncBridgeMessages).toHaveBeenCalledTimes(1);
    expect(deliveryAckBatcher.pending().bridges).toEqual([]);
  });
});

describe('logout', () => {
  it('stops the validator, empties the batcher and forgets the tracked maxima', async () => {
    startSeqValidator();
    deliveryAckBatcher.confirm(7, 3);
    deliveryAckBatcher.confirmGroup(8, 1);
    setTrackedMaxSeq('bridge', 7, 3);
    const names = getLogoutCleanups().map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['seqGap', 'deliveryAckBatcher', 'seqValidator', 'failedRetrier']));
    for (const [, cleanup] of getLogoutCleanups()) await cleanup({ accessToken: null, waId: null });
    expect(isSeqValidatorRunning()).toBe(false);
    expect(deliveryAckBatcher.pending()).toEqual({ bridges: [], groups: [] });
    expect(getTrackedMaxSeq('bridge', 7)).toBe(0);
    await vi.advanceTimersByTimeAsync(VALIDATOR_INTERVAL_MS * 2);
    expect(deps.getSeqSummary).not.toHaveBeenCalled();
  });
});
