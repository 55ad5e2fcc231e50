import { quietConsole, settle } from './realtime.testkit';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDB, makeMessage, type FaultyConnection } from '../../core/db/testing';
import { setDBConnectionForTests } from '../../core/db/sqliteDB';
import type { Message } from '../../core/db/types';

// The appends' paths that the loopback test does not reach: the browser mode without a local
// store, a failed 1:1 write, and realtime stopping while an append waits in its queue.

const calls = vi.hoisted(() => ({
  sync: vi.fn(async (_id: number, _force?: boolean) => ({ count: 0, messages: [] as Message[] })),
  confirm: vi.fn(),
  sound: vi.fn(),
}));
vi.mock('../../core/sync/bridgeSync', async (orig) => ({ ...(await orig<typeof import('../../core/sync/bridgeSync')>()), syncBridgeMessages: calls.sync }));
vi.mock('../seq/deliveryAckBatcher', async (orig) => ({ ...(await orig<typeof import('../seq/deliveryAckBatcher')>()), confirmSeq: calls.confirm }));
vi.mock('./notificationSound', async (orig) => ({ ...(await orig<typeof import('./notificationSound')>()), playNotificationSound: calls.sound }));

const { directAppendBridgeMessage, replaceBridgeEcho } = await import('./appends');
const session = await import('./session');
const { useChatStore } = await import('../chat/chatStore');
const { useBridgeStore } = await import('../lists/bridgeStore');
const { enqueue } = await import('../chat/bridgeTaskQueue');
const { sqliteGetMessagesByIds } = await import('../../core/db/messages');

quietConsole();

const event = (over: Record<string, unknown> = {}) => ({
  type: 'new_message',
  bridge_id: 7,
  message_id: 70,
  seq: 4,
  content: 'hi',
  direction: 'peer→owner',
  msg_type: 'text',
  timestamp: 1_700_000_100,
  ...over,
});

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockClear();
  session.endRealtimeRun();
  useChatStore.getState().clear();
  useBridgeStore.setState({ bridges: [{ bridge_id: 7, relation_type: 'owner', unread_count: 0, is_muted: 0 } as never] });
});

afterAll(() => setDBConnectionForTests(null));

describe('without a local store (browser mode)', () => {
  beforeEach(() => setDBConnectionForTests(null));

  it('shows a message of the open chat in its view', async () => {
    session.setActiveBridgeId(7);
    useChatStore.setState({ currentBridgeId: 7, messages: [makeMessage({ id: 69, bridge_id: 7, timestamp: 1_700_000_000 })] });
    await directAppendBridgeMessage(event());
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([69, 70]);
    expect(calls.confirm).toHaveBeenCalledWith(7, 4);
  });

  it('replaces the optimistic row of the open chat with its echo', async () => {
    session.setActiveBridgeId(7);
    const temp = makeMessage({ id: -3, bridge_id: 7, direction: 'owner→peer', client_message_id: 'c9', status: 'sending', timestamp: 1_700_000_100 });
    useChatStore.setState({ currentBridgeId: 7, messages: [temp] });
    await replaceBridgeEcho(event({ message_id: 71, direction: 'owner→peer', client_message_id: 'c9', _is_echo: true }));
    expect(useChatStore.getState().messages.map((m) => [m.id, m.status])).toEqual([[71, 'sent']]);
  });
});

describe('with a local store', () => {
  let db: FaultyConnection;
  beforeEach(async () => {
    ({ db } = await installMemoryDB());
  });

  it('a failed write falls back to a forced sync, with no unread count and no sound', async () => {
    db.failWhen = (sql) => /INSERT INTO messages/i.test(sql);
    await directAppendBridgeMessage(event());
    expect(calls.sync.mock.calls).toEqual([[7, true]]);
    expect(calls.confirm).not.toHaveBeenCalled();
    expect(calls.sound).not.toHaveBeenCalled();
    expect(useBridgeStore.getState().bridges[0].unread_count).toBe(0);
  });

  it('an append still waiting in its queue when realtime stops writes and raises nothing', async () => {
    let release!: () => void;
    const busy = enqueue(7, () => new Promise<void>((r) => (release = r)));
    const appending = directAppendBridgeMessage(event());
    await settle();
    session.endRealtimeRun();
    release();
    await Promise.all([busy, appending]);
    expect(await sqliteGetMessagesByIds([70])).toEqual([]);
    expect(useBridgeStore.getState().bridges[0].unread_count).toBe(0);
    expect(calls.sound).not.toHaveBeenCalled();
    expect(calls.confirm).not.toHaveBeenCalled();
  });
});
