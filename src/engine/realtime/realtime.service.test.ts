import { FAKE_TIMERS, OWNER, PEER, PEER2, settle, startChatHarness, stopChatHarness, type ChatHarness } from '../chat/chat.testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleDeliveryAckFrame } from '../../../dev-service/events';
import { onSocketFrame } from '../../../dev-service/realtime';
import { injectPeerMessage, storeBridgeMessage } from '../../../dev-service/store/messages';
import { createGroupFor, storeGroupMessage } from '../../../dev-service/store/groups';
import { sqliteClearAll } from '../../core/db/clearAll';
import { makeGroupMessage, makeMessage } from '../../core/db/testing';

// Realtime messages end to end on loopback: the stand-in service pushes events on the app's own
// socket, the dispatcher and the appends write them into a real SQLite, the chat and list stores
// show them. Timers are fake; the sockets are real.

const flags = vi.hoisted(() => ({ plays: 0, confirms: [] as [string, number, number][] }));
vi.mock('../../platform/device', async (orig) => ({ ...(await orig<typeof import('../../platform/device')>()), hasNativeInterfaces: () => true }));
vi.mock('../../platform/plugins/velNotificationSound', () => ({ VelNotificationSound: { play: async () => void flags.plays++ } }));
vi.mock('../seq/deliveryAckBatcher', async (orig) => {
  const real = await orig<typeof import('../seq/deliveryAckBatcher')>();
  return {
    ...real,
    confirmSeq: (id: number, seq: number) => void flags.confirms.push(['bridge', id, seq]),
    confirmGroupSeq: (id: number, seq: number) => void flags.confirms.push(['group', id, seq]),
  };
});

let h: ChatHarness;
let groupId: number;
let ownGroupId: number;
const acks: { bridge_id: number; message_ids: number[] }[] = [];

const rt = await import('./index');
const { resetNotificationSoundForTests } = await import('./notificationSound');
const { useChatStore } = await import('../chat/chatStore');
const { useBridgeStore } = await import('../lists/bridgeStore');
const { useGroupStore } = await import('../lists/groupStore');
const { markDeleted } = await import('../chatMarks');
const { enqueue, clearQueue } = await import('../chat/bridgeTaskQueue');
const messages = await import('../../core/db/messages');
const groupRows = await import('../../core/db/groupMessages');

const unread = (bridgeId: number) => Number(useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId)?.unread_count ?? 0);
const groupUnread = (id: number) => Number(useGroupStore.getState().groups.find((g) => g.id === id)?.unread_count ?? 0);
const stored = async (id: number) => (await messages.sqliteGetMessagesByIds([id]))[0];

/** Runs I/O and moves fake time in small steps until the condition holds. */
async function until(cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await settle(5);
    await vi.advanceTimersByTimeAsync(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The id the stand-in will give its next message. */
function nextId(): number {
  return (h.svc.db.prepare("SELECT value FROM counters WHERE name = 'message_id'").get() as { value: number }).value + 1;
}

beforeAll(async () => {
  for (const m of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await startChatHarness();
  h.app.sweep.stopPendingSweep();
  onSocketFrame(h.svc, 'delivery_ack', (wa, frame) => {
    acks.push(frame as never);
    handleDeliveryAckFrame(h.svc, wa, frame);
  });
  groupId = createGroupFor(h.svc, { wa: PEER, lang: 'de' }, 'Peers', [{ wa: OWNER, lang: 'en', name: null }, { wa: PEER2, lang: 'en', name: null }]).id;
  ownGroupId = createGroupFor(h.svc, { wa: OWNER, lang: 'en' }, 'Mine', [{ wa: PEER, lang: 'de', name: null }]).id;
  vi.useFakeTimers(FAKE_TIMERS);
  rt.startRealtime();
  await until(() => h.app.ws.isWsConnected(), 'socket connected');
});

afterAll(async () => {
  rt.stopRealtime();
  vi.useRealTimers();
  await stopChatHarness(h);
  vi.restoreAllMocks();
});

beforeEach(async () => {
  h.db.failWhen = null;
  rt.clearActiveBridge();
  rt.clearActiveGroup();
  useChatStore.getState().clear();
  await sqliteClearAll();
  h.svc.db.prepare('DELETE FROM bridge_messages').run();
  await useBridgeStore.getState().fetchBridges();
  await useGroupStore.getState().fetchGroups();
  acks.length = 0;
  flags.plays = 0;
  flags.confirms = [];
  resetNotificationSoundForTests();
});

describe('1:1 messages', () => {
  it('a peer message for a chat that is not open is acknowledged, stored, counted and sounded', async () => {
    const [b1] = h.bridges;
    const before = unread(b1);
    const { message } = injectPeerMessage(h.svc, b1, { content: 'Hallo' });
    await until(async () => !!(await stored(message.id)) && unread(b1) === before + 1, 'stored and counted');
    expect(await stored(message.id)).toMatchObject({ bridge_id: b1, direction: 'peer→owner', content: 'Hallo', status: 'sent', seq: message.seq });
    expect(acks).toEqual([{ type: 'delivery_ack', bridge_id: b1, message_ids: [message.id] }]);
    expect(flags.plays).toBe(1);
    expect(flags.confirms).toEqual([['bridge', b1, message.seq]]);
    // The service marked the sender's copy delivered.
    expect((h.svc.db.prepare('SELECT status FROM bridge_messages WHERE id = ?').get(message.id) as { status: string }).status).toBe('delivered');
  });

  it('a message of the open chat appears in its view without raising its count or sounding', async () => {
    const [b1] = h.bridges;
    await useChatStore.getState().openChat(b1, 'owner');
    rt.setActiveBridge(b1);
    const before = unread(b1);
    const { message } = injectPeerMessage(h.svc, b1, { content: 'in view' });
    await until(() => useChatStore.getState().messages.some((m) => m.id === message.id), 'shown');
    expect(unread(b1)).toBe(before);
    expect(flags.plays).toBe(0);
  });

  it('a message deleted here in this run is acknowledged but writes, raises and confirms nothing', async () => {
    const [b1] = h.bridges;
    const id = nextId();
    markDeleted('bridge', b1, [id]);
    const before = unread(b1);
    injectPeerMessage(h.svc, b1, { content: 'gone' });
    await until(() => acks.some((a) => a.message_ids[0] === id), 'acknowledged');
    await until(async () => (await enqueue(b1, () => true)) === true, 'queue worked');
    expect(await stored(id)).toBeUndefined();
    expect(unread(b1)).toBe(before);
    expect(flags.confirms).toEqual([]);
  });

  it('a message refused by a full bridge queue is still acknowledged and is not written', async () => {
    const [, b2] = h.bridges;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const blocked = [enqueue(b2, () => gate), ...Array.from({ length: 20 }, () => enqueue(b2, () => undefined))];
    const { message } = injectPeerMessage(h.svc, b2, { content: 'no room' });
    await until(() => acks.some((a) => a.message_ids[0] === message.id), 'acknowledged');
    release();
    await Promise.allSettled(blocked);
    await settle();
    expect(await stored(message.id)).toBeUndefined();
    clearQueue(b2);
  });

  it('the echo of the own message replaces both optimistic rows and is not acknowledged', async () => {
    const [b1] = h.bridges;
    const twin = (id: number) => makeMessage({ id, bridge_id: b1, direction: 'owner→peer', content: 'mine', status: 'sending', client_message_id: 'c-echo', timestamp: Math.floor(Date.now() / 1000) });
    await messages.sqlitePutMessages([twin(-11), twin(-12)]);
    await useChatStore.getState().openChat(b1, 'owner');
    rt.setActiveBridge(b1);
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([-11, -12]);
    const before = unread(b1);
    const { message } = storeBridgeMessage(h.svc, OWNER, b1, { content: 'mine', client_message_id: 'c-echo', quoted_msg_id: null });
    await until(() => useChatStore.getState().messages.some((m) => m.id === message.id), 'echo shown');
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([message.id]);
    expect(await messages.sqliteGetMessagesByIds([-11, -12])).toEqual([]);
    expect(await stored(message.id)).toMatchObject({ seq: message.seq, client_message_id: 'c-echo', direction: 'owner→peer' });
    await settle();
    expect(acks).toEqual([]);
    expect(unread(b1)).toBe(before);
    expect(flags.confirms).toEqual([]);
  });

  it('an announcement sync bringing three messages, two of them the peer\u2019s, raises the count by 2 and sounds once', async () => {
    const [, b2] = h.bridges;
    const before = unread(b2);
    injectPeerMessage(h.svc, b2, { content: 'one' }, { emit: false });
    storeBridgeMessage(h.svc, OWNER, b2, { content: 'mine' }, { emit: false });
    const { message } = injectPeerMessage(h.svc, b2, { content: 'three' }, { emit: false });
    h.svc.hub.sendToUser(OWNER, { type: 'new_message', bridge_id: b2, direction: 'peer→owner' });
    await until(async () => !!(await stored(message.id)), 'synced');
    await until(() => unread(b2) === before + 2, 'counted');
    expect(flags.plays).toBe(1);
    expect(acks).toEqual([]);
  });
});

describe('group messages', () => {
  it('a member\u2019s message in a group that is not open is stored, counted, sounded and confirmed', async () => {
    const { message } = storeGroupMessage(h.svc, PEER2, groupId, { content: 'hi all' });
    await until(() => groupUnread(groupId) === 1, 'counted');
    const [row] = await groupRows.sqliteGetGroupMessages(groupId, 10);
    expect(row).toMatchObject({ id: message.id, sender_wa: PEER2, content: 'hi all', status: 'sent' });
    expect(flags.plays).toBe(1);
    expect(flags.confirms).toEqual([['group', groupId, message.seq]]);
  });

  it('the user\u2019s own message that is not an echo raises no count and plays no sound', async () => {
    const ts = Math.floor(Date.now() / 1000);
    h.svc.hub.sendToUser(OWNER, { type: 'new_group_message', group_id: ownGroupId, message_id: 777001, seq: 40, sender_wa: OWNER, content: 'from my laptop', msg_type: 'text', timestamp: ts });
    await until(async () => (await groupRows.sqliteGetGroupMessages(ownGroupId, 10)).length === 1, 'stored');
    await settle();
    expect(groupUnread(ownGroupId)).toBe(0);
    expect(flags.plays).toBe(0);
    expect(flags.confirms).toEqual([['group', ownGroupId, 40]]);
  });

  it('a row whose write fails is counted but neither sounded nor confirmed', async () => {
    h.db.failWhen = (sql) => /INSERT INTO group_messages/i.test(sql);
    storeGroupMessage(h.svc, PEER2, groupId, { content: 'lost write' });
    await until(() => groupUnread(groupId) === 1, 'counted');
    await settle();
    expect(flags.plays).toBe(0);
    expect(flags.confirms).toEqual([]);
  });

  it('a message of the open group is shown there and the group is marked read', async () => {
    const { useGroupChatStore } = await import('../group/groupChat');
    await useGroupChatStore.getState().openGroupChat(groupId);
    rt.setActiveGroup(groupId);
    const reads: string[] = [];
    const stop = h.svc.faults.observe((r) => void (r.method === 'POST' && r.path.endsWith('/read') && reads.push(r.path)));
    const { message } = storeGroupMessage(h.svc, PEER2, groupId, { content: 'in view' });
    await until(() => useGroupChatStore.getState().messages.some((m) => m.id === message.id), 'shown');
    await until(() => reads.length === 1, 'marked read');
    stop();
    expect(reads).toEqual([`/api/v1/groups/${groupId}/read`]);
    expect(groupUnread(groupId)).toBe(0);
    expect(flags.plays).toBe(0);
    expect(flags.confirms).toEqual([['group', groupId, message.seq]]);
    useGroupChatStore.getState().clear();
  });

  it('an announcement raises the count by 1 whoever sent it', async () => {
    h.svc.hub.sendToUser(OWNER, { type: 'new_group_message', group_id: ownGroupId, sender_wa: OWNER });
    await until(() => groupUnread(ownGroupId) === 1, 'counted');
    expect(flags.plays).toBe(0);
  });

  it('the echo replaces the optimistic group row', async () => {
    await groupRows.sqlitePutGroupMessage(makeGroupMessage({ id: -21, group_id: ownGroupId, sender_wa: OWNER, client_message_id: 'g-echo', status: 'sending' }));
    const { message } = storeGroupMessage(h.svc, OWNER, ownGroupId, { content: 'mine', client_message_id: 'g-echo' });
    await until(async () => (await groupRows.sqliteGetGroupMessages(ownGroupId, 10)).some((m) => m.id === message.id), 'replaced');
    expect((await groupRows.sqliteGetGroupMessages(ownGroupId, 10)).map((m) => m.id)).toEqual([message.id]);
  });
});
