import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteGetMessagesByIds, sqlitePutMessages } from '../../core/db/messages';
import { sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { installMemoryDB, makeGroupMessage, makeMessage, type FaultyConnection } from '../../core/db/testing';
import { sqliteRecordDeletedIds } from '../../core/db/tombstones';
import type { GroupMessage, Message } from '../../core/db/types';

const api = vi.hoisted(() => ({
  getMessagesBySeq: vi.fn(),
  getBridgeMaxSeq: vi.fn(),
  getGroupMessagesBySeq: vi.fn(),
  getGroupMaxSeq: vi.fn(),
}));

vi.mock('../../core/api/bridges', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/api/bridges')>()),
  getMessagesBySeq: api.getMessagesBySeq,
  getBridgeMaxSeq: api.getBridgeMaxSeq,
}));
vi.mock('../group/groupApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../group/groupApi')>()),
  getGroupMessagesBySeq: api.getGroupMessagesBySeq,
  getGroupMaxSeq: api.getGroupMaxSeq,
}));

const { useChatStore } = await import('../chat/chatStore');
const { registerGroupChatLink } = await import('./chatLinks');
const { getTrackedMaxSeq, setTrackedMaxSeq } = await import('./seqTracker');
const seqGap = await import('./seqGap');
const { checkAndUpdateSeq, checkAndUpdateGroupSeq, checkGapOnReconnect, checkGroupGapOnReconnect, initLocalMaxSeq, pendingGapRanges, resetSeqGap, seedTrackedMaxSeqs } = seqGap;

const BRIDGE = 7;
const GROUP = 7;

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A 1:1 message as the service sends it. */
function serverMessage(seq: number, overrides: Partial<Message> = {}): Message {
  return makeMessage({ id: 1000 + seq, bridge_id: BRIDGE, seq, timestamp: 1_700_000_000 + seq, content: `m${seq}`, ...overrides });
}

function serverGroupMessage(seq: number, overrides: Partial<GroupMessage> = {}): GroupMessage {
  return makeGroupMessage({ id: 5000 + seq, group_id: GROUP, seq, timestamp: 1_700_000_000 + seq, content: `g${seq}`, ...overrides });
}

/** Replies by seq range from a fixed set of service rows. */
function serveBridge(rows: Message[]): void {
  api.getMessagesBySeq.mockImplementation(async (_id: number, from: number, to: number) => ({
    data: { messages: rows.filter((m) => (m.seq ?? 0) >= from && (m.seq ?? 0) <= to) },
  }));
}

async function storedRows(ids: number[]): Promise<Map<number, Message>> {
  return new Map((await sqliteGetMessagesByIds(ids)).map((m) => [Number(m.id), m]));
}

/** Lets every queued promise and I/O callback run (no clock involved). */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

let db: FaultyConnection;

beforeEach(async () => {
  resetSeqGap();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const fn of Object.values(api)) fn.mockReset();
  api.getMessagesBySeq.mockResolvedValue({ data: { messages: [] } });
  api.getGroupMessagesBySeq.mockResolvedValue({ messages: [] });
  ({ db } = await installMemoryDB());
  useChatStore.setState({ currentBridgeId: null, messages: [] });
  registerGroupChatLink(null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('checkAndUpdateSeq', () => {
  it('tracks consecutive seqs and queues the numbers a message skipped', async () => {
    setTrackedMaxSeq('bridge', BRIDGE, 10);
    expect(checkAndUpdateSeq(BRIDGE, 10)).toBe(true);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(10);
    expect(checkAndUpdateSeq(BRIDGE, 11)).toBe(true);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(11);
    expect(checkAndUpdateSeq(BRIDGE, 15)).toBe(false);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(15);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledWith(BRIDGE, 12, 14));
    expect(api.getMessagesBySeq).toHaveBeenCalledTimes(1);
  });

  it.each([[0], [-3], [null], [undefined]])('seq %s is not tracked', (seq) => {
    expect(checkAndUpdateSeq(BRIDGE, seq)).toBe(true);
    expect(checkAndUpdateGroupSeq(GROUP, seq)).toBe(true);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(0);
    expect(api.getMessagesBySeq).not.toHaveBeenCalled();
  });

  it('a message without a chat id tracks nothing and fetches nothing', async () => {
    expect(checkAndUpdateSeq(0, 5)).toBe(true);
    expect(checkAndUpdateGroupSeq(0, 3)).toBe(true);
    expect(getTrackedMaxSeq('bridge', 0)).toBe(0);
    await settle();
    expect(api.getMessagesBySeq).not.toHaveBeenCalled();
    expect(api.getGroupMessagesBySeq).not.toHaveBeenCalled();
  });

  it('works one chat’s ranges one after another: [16, 19] only once [12, 14] has settled', async () => {
    const first = deferred<{ data: { messages: Message[] } }>();
    api.getMessagesBySeq.mockReturnValueOnce(first.promise);
    setTrackedMaxSeq('bridge', BRIDGE, 11);
    checkAndUpdateSeq(BRIDGE, 15);
    checkAndUpdateSeq(BRIDGE, 20);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledTimes(1));
    expect(pendingGapRanges('bridge', BRIDGE)).toEqual([[16, 19]]);
    await settle();
    expect(api.getMessagesBySeq).toHaveBeenCalledTimes(1);
    first.resolve({ data: { messages: [serverMessage(12)] } });
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledTimes(2));
    expect(api.getMessagesBySeq).toHaveBeenLastCalledWith(BRIDGE, 16, 19);
  });

  it('rolls back below a range whose fill failed, so the next message finds the gap again', async () => {
    const first = deferred<never>();
    api.getMessagesBySeq.mockReturnValueOnce(first.promise);
    setTrackedMaxSeq('bridge', BRIDGE, 11);
    checkAndUpdateSeq(BRIDGE, 15);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledTimes(1));
    setTrackedMaxSeq('bridge', BRIDGE, 20);
    first.reject(new Error('offline'));
    await vi.waitFor(() => expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(11));
    expect(checkAndUpdateSeq(BRIDGE, 21)).toBe(false);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenLastCalledWith(BRIDGE, 12, 20));
  });

  it('keeps bridge 7 and group 7 apart', async () => {
    setTrackedMaxSeq('bridge', BRIDGE, 5);
    expect(checkAndUpdateGroupSeq(GROUP, 1)).toBe(true);
    expect(getTrackedMaxSeq('group', GROUP)).toBe(1);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(5);
    expect(checkAndUpdateGroupSeq(GROUP, 4)).toBe(false);
    await vi.waitFor(() => expect(api.getGroupMessagesBySeq).toHaveBeenCalledWith(GROUP, 2, 3));
    expect(api.getMessagesBySeq).not.toHaveBeenCalled();
  });
});

describe('the first message of a chat not seen in this run', () => {
  it('with an empty store, seq 40 asks for [1, 39], also when message 40 is stored before the fill reads', async () => {
    expect(checkAndUpdateSeq(BRIDGE, 40)).toBe(false);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledWith(BRIDGE, 1, 39));
    // The append of message 40 may land before the fill reads the store.
    resetSeqGap();
    api.getMessagesBySeq.mockClear();
    await sqlitePutMessages([serverMessage(40)]);
    expect(checkAndUpdateSeq(BRIDGE, 40)).toBe(false);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledWith(BRIDGE, 1, 39));
  });

  it('with stored rows up to seq 30, asks only for [31, 39], seeded or not', async () => {
    await sqlitePutMessages([serverMessage(29), serverMessage(30)]);
    await sqlitePutMessages([makeMessage({ id: 88, bridge_id: 99, seq: 4 })]);
    await seedTrackedMaxSeqs();
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(30);
    expect(getTrackedMaxSeq('bridge', 99)).toBe(4);
    expect(checkAndUpdateSeq(BRIDGE, 40)).toBe(false);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledWith(BRIDGE, 31, 39));

    // A message that arrives before the seeding has read the store.
    resetSeqGap();
    api.getMessagesBySeq.mockClear();
    expect(checkAndUpdateSeq(BRIDGE, 40)).toBe(false);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledWith(BRIDGE, 31, 39));
  });

  it('seeding leaves a maximum tracked in this run alone', async () => {
    await sqlitePutMessages([serverMessage(30)]);
    setTrackedMaxSeq('bridge', BRIDGE, 12);
    await seedTrackedMaxSeqs();
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(12);
  });

  it('seeds groups from their own table, keyed apart from bridges', async () => {
    await sqlitePutGroupMessages([serverGroupMessage(9)]);
    await seedTrackedMaxSeqs();
    expect(getTrackedMaxSeq('group', GROUP)).toBe(9);
    expect(getTrackedMaxSeq('bridge', GROUP)).toBe(0);
  });
});

describe('fillBridgeGap', () => {
  it('writes the fetched rows without the ones deleted on this device and refreshes the open chat', async () => {
    serveBridge([serverMessage(12), serverMessage(13), serverMessage(14)]);
    await sqliteRecordDeletedIds(BRIDGE, [1013]);
    useChatStore.setState({ currentBridgeId: BRIDGE, messages: [] });
    expect(await seqGap.fillBridgeGap(BRIDGE, 12, 14)).toBe(true);
    const stored = await storedRows([1012, 1013, 1014]);
    expect([...stored.keys()].sort()).toEqual([1012, 1014]);
    expect(stored.get(1012)).toMatchObject({ status: 'sent', seq: 12, subtitle_status: 'none', has_subtitle: 0, is_forwarded: 0, wa_id: '' });
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([1012, 1014]);
  });

  it('an empty reply writes nothing and leaves the tracked maximum', async () => {
    setTrackedMaxSeq('bridge', BRIDGE, 20);
    expect(await seqGap.fillBridgeGap(BRIDGE, 12, 14)).toBe(true);
    expect(db.statements.some((s) => s.startsWith('INSERT INTO messages'))).toBe(false);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(20);
  });

  it('never corrupts a stored row: every field comes along and a stored status is never lowered', async () => {
    await sqlitePutMessages([
      serverMessage(12, { status: 'delivered', client_message_id: 'c-12', direction: 'owner→peer' }),
      serverMessage(13, { status: 'read', direction: 'owner→peer' }),
    ]);
    serveBridge([
      serverMessage(12, {
        status: 'sent',
        client_message_id: null,
        direction: 'owner→peer',
        translated_content: 'tr',
        quoted_msg_id: '1011',
        quoted_content: 'q',
        quoted_translated_content: 'qt',
        quoted_msg_type: 'text',
        quoted_media_id: 'med',
      }),
      serverMessage(13, { status: 'delivered', direction: 'owner→peer' }),
      serverMessage(14, { status: 'delivered', client_message_id: 'c-14', direction: 'owner→peer' }),
    ]);
    expect(await seqGap.fillBridgeGap(BRIDGE, 12, 14)).toBe(true);
    const stored = await storedRows([1012, 1013, 1014]);
    expect(stored.get(1012)).toMatchObject({
      status: 'delivered',
      client_message_id: 'c-12',
      translated_content: 'tr',
      quoted_msg_id: '1011',
      quoted_content: 'q',
      quoted_translated_content: 'qt',
      quoted_msg_type: 'text',
      quoted_media_id: 'med',
    });
    expect(stored.get(1013)?.status).toBe('read');
    expect(stored.get(1014)).toMatchObject({ status: 'delivered', client_message_id: 'c-14' });
  });

  it('a failed write rolls the tracked maximum back', async () => {
    serveBridge([serverMessage(12)]);
    setTrackedMaxSeq('bridge', BRIDGE, 14);
    db.failWhen = (s) => s.startsWith('INSERT INTO messages');
    expect(await seqGap.fillBridgeGap(BRIDGE, 12, 14)).toBe(false);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(11);
  });
});

describe('fillGroupGap', () => {
  it('carries the service’s mentions, keeps stored ones the copy lacks, and resyncs the open group', async () => {
    await sqlitePutGroupMessages([serverGroupMessage(3, { mentioned_wa_ids: ['+1555'], status: 'delivered' })]);
    api.getGroupMessagesBySeq.mockResolvedValue({
      messages: [
        serverGroupMessage(3, { status: 'sent', mentioned_wa_ids: [] }),
        serverGroupMessage(4, { mentioned_wa_ids: ['all'], quoted_msg_id: 5003, quoted_sender_wa: '+1555', client_message_id: 'g-4' }),
      ],
    });
    const resync = vi.fn(async () => {});
    registerGroupChatLink({
      currentGroupId: () => GROUP,
      resync,
      syncGroupFromServer: async () => ({ count: 0, messages: [] }),
      commitAppendGroupMessage: () => {},
      retryFailedMessage: async () => true,
      showFailed: () => {},
    });
    expect(await seqGap.fillGroupGap(GROUP, 3, 4)).toBe(true);
    const rows = await db.query<GroupMessage>('SELECT * FROM group_messages ORDER BY id');
    expect(rows.map((r) => [r.id, r.status, r.mentioned_wa_ids])).toEqual([
      [5003, 'delivered', '["+1555"]'],
      [5004, 'sent', '["all"]'],
    ]);
    expect(rows[1]).toMatchObject({ quoted_msg_id: 5003, quoted_sender_wa: '+1555', client_message_id: 'g-4', seq: 4 });
    expect(resync).toHaveBeenCalledTimes(1);
  });
});

describe('checkGapOnReconnect', () => {
  it('fills from the stored maximum to the service’s and tracks it', async () => {
    await sqlitePutMessages([serverMessage(30)]);
    api.getBridgeMaxSeq.mockResolvedValue({ data: { max_seq: 35 } });
    serveBridge([31, 32, 33, 34, 35].map((s) => serverMessage(s)));
    await checkGapOnReconnect(BRIDGE);
    expect(api.getMessagesBySeq).toHaveBeenCalledWith(BRIDGE, 31, 35);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(35);
    expect((await storedRows([1035])).size).toBe(1);
  });

  it.each([[30], [12]])('does nothing when the service’s maximum is %s', async (max) => {
    await sqlitePutMessages([serverMessage(30)]);
    api.getBridgeMaxSeq.mockResolvedValue({ data: { max_seq: max } });
    await checkGapOnReconnect(BRIDGE);
    expect(api.getMessagesBySeq).not.toHaveBeenCalled();
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(30);
  });

  it('a failed fill does not mark its range as seen', async () => {
    await sqlitePutMessages([serverMessage(30)]);
    api.getBridgeMaxSeq.mockResolvedValue({ data: { max_seq: 35 } });
    api.getMessagesBySeq.mockRejectedValue(new Error('offline'));
    await checkGapOnReconnect(BRIDGE);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(30);
    expect(checkAndUpdateSeq(BRIDGE, 36)).toBe(false);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenLastCalledWith(BRIDGE, 31, 35));
  });

  it('a failed max-seq request changes nothing and does not reject', async () => {
    api.getGroupMaxSeq.mockRejectedValue(new Error('500'));
    await expect(checkGroupGapOnReconnect(GROUP)).resolves.toBeUndefined();
    expect(api.getGroupMessagesBySeq).not.toHaveBeenCalled();
  });
});

describe('initLocalMaxSeq', () => {
  it('sets the tracked maximum to the stored one; a failed read returns the tracked value', async () => {
    await sqlitePutMessages([serverMessage(8), makeMessage({ id: 2, bridge_id: BRIDGE, seq: null })]);
    expect(await initLocalMaxSeq(BRIDGE)).toBe(8);
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(8);
    setTrackedMaxSeq('bridge', BRIDGE, 9);
    db.failWhen = (s) => s.includes('MAX(seq)');
    expect(await initLocalMaxSeq(BRIDGE)).toBe(9);
  });
});

describe('logout', () => {
  it('drops the tracked maxima and queued ranges; a fill in flight writes nothing', async () => {
    const first = deferred<{ data: { messages: Message[] } }>();
    api.getMessagesBySeq.mockReturnValueOnce(first.promise);
    setTrackedMaxSeq('bridge', BRIDGE, 11);
    checkAndUpdateSeq(BRIDGE, 15);
    checkAndUpdateSeq(BRIDGE, 20);
    await vi.waitFor(() => expect(api.getMessagesBySeq).toHaveBeenCalledTimes(1));
    resetSeqGap();
    expect(getTrackedMaxSeq('bridge', BRIDGE)).toBe(0);
    expect(pendingGapRanges('bridge', BRIDGE)).toEqual([]);
    first.resolve({ data: { messages: [serverMessage(12)] } });
    await settle();
    expect((await storedRows([1012])).size).toBe(0);
    expect(api.getMessagesBySeq).toHaveBeenCalledTimes(1);
  });
});
