import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../core/api/client';
import { clearDebugLog, getDebugLogEntries } from '../../core/debugLog';
import { ACK_FLUSH_DELAY_MS, DeliveryAckBatcher, deliveryAckBatcher, type DeliveryAckTransport } from './deliveryAckBatcher';
import { postDeliveryAcks, postGroupDeliveryAcks, type BridgeDeliveryAck, type GroupDeliveryAck } from './deliveryApi';

type Sent = { url: string; body: unknown };

/** The REST client answering from a script instead of the network; records each request's body. */
function scriptClient(answer: (url: string) => number = () => 200): { sent: Sent[]; restore(): void } {
  const sent: Sent[] = [];
  const previous = apiClient.defaults.adapter;
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = config.url ?? '';
    sent.push({ url, body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data });
    const status = answer(url);
    const response = { data: {}, status, statusText: String(status), headers: {}, config };
    if (status >= 200 && status < 300) return response;
    throw Object.assign(new Error(`status ${status}`), { isAxiosError: true, response, config });
  };
  apiClient.defaults.adapter = adapter;
  return { sent, restore: () => void (apiClient.defaults.adapter = previous) };
}

function makeBatcher(overrides: Partial<DeliveryAckTransport> = {}) {
  const transport = {
    ensureToken: vi.fn(async (): Promise<string | null> => 'token'),
    postBridgeAcks: vi.fn(async (acks: BridgeDeliveryAck[]) => postDeliveryAcks(acks)),
    postGroupAcks: vi.fn(async (acks: GroupDeliveryAck[]) => postGroupDeliveryAcks(acks)),
    ...overrides,
  };
  return { batcher: new DeliveryAckBatcher(transport), transport };
}

let client: ReturnType<typeof scriptClient>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  clearDebugLog();
  client = scriptClient();
});

afterEach(() => {
  client.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('confirm', () => {
  it('keeps the highest seq per bridge; 0 does nothing and arms no timer', () => {
    const { batcher } = makeBatcher();
    batcher.confirm(7, 0);
    expect(vi.getTimerCount()).toBe(0);
    batcher.confirm(7, 12);
    batcher.confirm(7, 9);
    expect(batcher.pending().bridges).toEqual([{ bridge_id: 7, max_seq: 12 }]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('flush', () => {
  it('sends one batch 3 s after the first confirmation, in the exact body', async () => {
    const { batcher } = makeBatcher();
    batcher.confirm(7, 12);
    await vi.advanceTimersByTimeAsync(1_000);
    batcher.confirm(7, 9);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.sent).toEqual([{ url: '/api/v1/delivery/ack', body: { acks: [{ bridge_id: 7, max_seq: 12 }] } }]);
    expect(getDebugLogEntries().map((e) => `${e.tag} ${e.msg}`)).toContain('RT delivery ACK flushed 1 bridges');
  });

  it('confirmations at 0, 1 and 2.5 s go out together at 3 s, bridges then groups', async () => {
    const { batcher } = makeBatcher();
    batcher.confirm(7, 3);
    await vi.advanceTimersByTimeAsync(1_000);
    batcher.confirmGroup(4, 8);
    await vi.advanceTimersByTimeAsync(1_500);
    batcher.confirm(2, 5);
    await vi.advanceTimersByTimeAsync(500);
    expect(client.sent).toEqual([
      { url: '/api/v1/delivery/ack', body: { acks: [{ bridge_id: 7, max_seq: 3 }, { bridge_id: 2, max_seq: 5 }] } },
      { url: '/api/v1/delivery/group-ack', body: { acks: [{ group_id: 4, max_seq: 8 }] } },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.sent).toHaveLength(2);
  });

  it('49 pending bridges and one group flush at once', async () => {
    const { batcher } = makeBatcher();
    for (let id = 1; id <= 49; id++) batcher.confirm(id, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent).toEqual([]);
    batcher.confirmGroup(3, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent.map((s) => s.url)).toEqual(['/api/v1/delivery/ack', '/api/v1/delivery/group-ack']);
    expect((client.sent[0].body as { acks: unknown[] }).acks).toHaveLength(49);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed bridge request brings back only the bridge entries and tries again 3 s later', async () => {
    client.restore();
    let failBridges = true;
    client = scriptClient((url) => (url.endsWith('/ack') && failBridges ? 503 : 200));
    const { batcher } = makeBatcher();
    batcher.confirm(7, 4);
    batcher.confirmGroup(9, 6);
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS);
    expect(client.sent.map((s) => s.url)).toEqual(['/api/v1/delivery/ack', '/api/v1/delivery/group-ack']);
    expect(batcher.pending()).toEqual({ bridges: [{ bridge_id: 7, max_seq: 4 }], groups: [] });
    failBridges = false;
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS);
    expect(client.sent.slice(2)).toEqual([{ url: '/api/v1/delivery/ack', body: { acks: [{ bridge_id: 7, max_seq: 4 }] } }]);
    expect(batcher.pending()).toEqual({ bridges: [], groups: [] });
  });

  it('a failed flush of 15 keeps the 20 confirmed meanwhile and retries 3 s later', async () => {
    let reject!: (e: unknown) => void;
    const postBridgeAcks = vi
      .fn<(acks: BridgeDeliveryAck[]) => Promise<unknown>>()
      .mockImplementationOnce(() => new Promise((_, rej) => (reject = rej)))
      .mockResolvedValue(undefined);
    const { batcher } = makeBatcher({ postBridgeAcks });
    batcher.confirm(7, 15);
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS);
    expect(postBridgeAcks).toHaveBeenCalledWith([{ bridge_id: 7, max_seq: 15 }]);
    batcher.confirm(7, 20);
    reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(batcher.pending().bridges).toEqual([{ bridge_id: 7, max_seq: 20 }]);
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS - 1);
    expect(postBridgeAcks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(postBridgeAcks).toHaveBeenLastCalledWith([{ bridge_id: 7, max_seq: 20 }]);
  });

  it('without an access token the batch waits and is tried every 3 s', async () => {
    const ensureToken = vi.fn(async (): Promise<string | null> => null);
    const { batcher, transport } = makeBatcher({ ensureToken });
    batcher.confirm(7, 2);
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS * 3);
    expect(ensureToken).toHaveBeenCalledTimes(3);
    expect(transport.postBridgeAcks).not.toHaveBeenCalled();
    expect(batcher.pending().bridges).toEqual([{ bridge_id: 7, max_seq: 2 }]);
    ensureToken.mockResolvedValue('token');
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS);
    expect(transport.postBridgeAcks).toHaveBeenCalledWith([{ bridge_id: 7, max_seq: 2 }]);
  });
});

describe('logout', () => {
  it('drops the pending confirmations and the timer', async () => {
    deliveryAckBatcher.confirm(7, 5);
    const { getLogoutCleanups } = await import('../../core/auth/logoutHooks');
    const cleanup = getLogoutCleanups().find(([name]) => name === 'deliveryAckBatcher');
    cleanup?.[1]({ accessToken: null, waId: null });
    expect(deliveryAckBatcher.pending()).toEqual({ bridges: [], groups: [] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a flush waiting for its token when the account signs out sends nothing and restores nothing', async () => {
    let release!: (t: string) => void;
    const ensureToken = vi.fn(() => new Promise<string | null>((res) => (release = res)));
    const { batcher, transport } = makeBatcher({ ensureToken });
    batcher.confirm(7, 5);
    batcher.confirmGroup(3, 1);
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS);
    batcher.reset();
    release('next-account-token');
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS * 2);
    expect(transport.postBridgeAcks).not.toHaveBeenCalled();
    expect(transport.postGroupAcks).not.toHaveBeenCalled();
    expect(batcher.pending()).toEqual({ bridges: [], groups: [] });
  });

  it('a failed request of the old account puts nothing back', async () => {
    let reject!: (e: unknown) => void;
    const postBridgeAcks = vi.fn(() => new Promise<unknown>((_, rej) => (reject = rej)));
    const { batcher, transport } = makeBatcher({ postBridgeAcks });
    batcher.confirm(7, 5);
    batcher.confirmGroup(3, 1);
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS);
    batcher.reset();
    reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(ACK_FLUSH_DELAY_MS * 2);
    expect(batcher.pending()).toEqual({ bridges: [], groups: [] });
    expect(transport.postGroupAcks).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
