/*
 * Runs a real service with one bridge between two users and checks which frames reach their
 * WebSockets. Tests trigger events over HTTP, over a socket or by calling the store in-process,
 * then wait with `until` for frames to arrive before asserting. The service, tokens and bridge id
 * are shared variables renewed before each test, and opened sockets are collected for closing
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DevService } from '../server';
import { startWithBridge, until } from '../testkit';
import { injectPeerMessage, storeBridgeMessage } from '../store/messages';
import { presenceOf } from './misc';
import { realtimeControl } from '../realtime';

// Presence and the realtime events the stand-in pushes on its own: delivery receipts after the
// reader's "delivery_ack", late translations, the peer's recalls and read marks, announcements.

const OWNER = '+4915100000011';
const PEER = '+4915100000012';

/**
 * `frames` keeps growing in arrival order while the socket is open, so tests can pick frames by
 * index.
 */
type Client = { ws: WebSocket; frames: Record<string, unknown>[] };

let svc: DevService;
let ownerToken: string;
let peerToken: string;
let bridgeId: number;
/**
 * Sockets opened by `connect`, kept so that a failing test still gets them closed.
 */
const open: WebSocket[] = [];

/**
 * Replacing only the leading "http" turns http into ws and https into wss. The message listener is
 * attached before the wait for "open", so a frame pushed right after connecting isn't lost.
 */
async function connect(token: string): Promise<Client> {
  const ws = new WebSocket(`${svc.urls[0].replace(/^http/, 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
  open.push(ws);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));
  return { ws, frames };
}

function ofType(c: Client, type: string): Record<string, unknown>[] {
  return c.frames.filter((f) => f.type === type);
}

/**
 * Error statuses are returned, not thrown, so tests can assert on them. The body is parsed as JSON
 * in either case, and without a token no Authorization header is sent.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${svc.urls[0]}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  // A fresh service per test lets the assertions rely on exact counts and sequence numbers. The
  // parentheses are needed: a statement starting with a brace would be read as a block.
  ({ svc, ownerToken, peerToken, bridgeId } = await startWithBridge(OWNER, PEER));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. They are cut before the service closes.
  for (const ws of open.splice(0)) ws.terminate();
  await svc.close();
});

describe('presence', () => {
  it('records the last report per user and refuses a body without a boolean', async () => {
    expect((await post('/api/v1/events/presence', { online: false }, ownerToken)).status).toBe(200);
    expect((await post('/api/v1/events/presence', { online: true }, ownerToken)).status).toBe(200);
    // Both accepted posts are counted, while `online` holds the later value.
    expect(presenceOf(svc, OWNER)).toMatchObject({ online: true, reports: 2 });
    expect((await post('/api/v1/events/presence', { online: 'yes' }, ownerToken)).status).toBe(422);
    expect((await post('/api/v1/events/presence', { online: true })).status).toBe(401);
  });
});

describe('delivery receipts', () => {
  it('a reader\'s "delivery_ack" marks the sender\'s copy delivered and sends the sender one "delivery_receipt"', async () => {
    const owner = await connect(ownerToken);
    const peer = await connect(peerToken);
    const { message } = storeBridgeMessage(svc, OWNER, bridgeId, { content: 'hi' });
    // The peer acknowledges only after the message has reached it, as a real reader would.
    await until(() => ofType(peer, 'new_message').length === 1);
    peer.ws.send(JSON.stringify({ type: 'delivery_ack', bridge_id: bridgeId, message_ids: [message.id] }));
    await until(() => ofType(owner, 'delivery_receipt').length === 1);
    expect(ofType(owner, 'delivery_receipt')[0]).toEqual({ type: 'delivery_receipt', bridge_id: bridgeId, message_id: message.id });
    // A repeat, the sender acknowledging its own message, and a stranger's bridge raise nothing more.
    peer.ws.send(JSON.stringify({ type: 'delivery_ack', bridge_id: bridgeId, message_ids: [message.id] }));
    owner.ws.send(JSON.stringify({ type: 'delivery_ack', bridge_id: bridgeId, message_ids: [message.id] }));
    const { framesReceived } = realtimeControl(svc);
    // Three acknowledgements were sent in all: the first, its repeat and the sender's own. Waiting
    // for the count ensures the service has received them before the marker is pushed; otherwise
    // the check for a single receipt could pass too early.
    await until(() => framesReceived() >= 3);
    // Frames on one socket arrive in order: once the marker is in, no receipt can follow.
    svc.hub.sendToUser(OWNER, { type: 'marker' });
    await until(() => ofType(owner, 'marker').length === 1);
    expect(ofType(owner, 'delivery_receipt')).toHaveLength(1);
    expect((svc.db.prepare('SELECT status FROM bridge_messages WHERE id = ?').get(message.id) as { status: string }).status).toBe('delivered');
  });
});

describe('development events', () => {
  it('pushes a late translation, the peer\'s recall and read mark, and bare announcements to the owner', async () => {
    const owner = await connect(ownerToken);
    // This is the owner's first "new_message" and takes sequence number 1; later assertions depend
    // on both.
    const { message } = injectPeerMessage(svc, bridgeId, { content: 'Hallo' });
    await until(() => ofType(owner, 'new_message').length === 1);

    expect((await post('/__dev/translation', { bridge_id: bridgeId, message_id: message.id, translated_content: 'Hello' })).status).toBe(200);
    expect((await post('/__dev/peer-read', { bridge_id: bridgeId, last_read_msg_id: message.id })).body).toEqual({ changed: true });
    expect((await post('/__dev/peer-recall', { bridge_id: bridgeId, message_id: message.id })).status).toBe(200);
    const thin = await post('/__dev/peer-announce', { bridge_id: bridgeId, content: 'quiet' });
    await post('/__dev/peer-announce', { bridge_id: bridgeId, content: 'quiet 2', kind: 'notify' });
    // The notify frame is triggered last and frames on one socket keep their order, so its arrival
    // means the earlier ones are in too.
    await until(() => ofType(owner, 'notify').length === 1);

    expect(ofType(owner, 'translation_ready')[0]).toEqual({ type: 'translation_ready', bridge_id: bridgeId, message_id: message.id, translated_content: 'Hello' });
    expect(ofType(owner, 'read_receipt')[0]).toEqual({ type: 'read_receipt', bridge_id: bridgeId, last_read_msg_id: message.id });
    expect(ofType(owner, 'message_recalled')[0]).toEqual({ type: 'message_recalled', bridge_id: bridgeId, message_id: message.id });
    // Index 0 is the "Hallo" message, so index 1 is the announcement posted without a kind. Its
    // frame carries no content or id, though the HTTP reply returns the stored message.
    const announcement = ofType(owner, 'new_message')[1];
    expect(announcement).not.toHaveProperty('content');
    expect(announcement).not.toHaveProperty('message_id');
    expect(announcement).toMatchObject({ bridge_id: bridgeId, direction: 'peer→owner' });
    expect((thin.body.message as { content: string }).content).toBe('quiet');
    // "Hallo", "quiet" and "quiet 2" make three messages; the translation, read mark and recall in
    // between use up no sequence number.
    expect(ofType(owner, 'notify')[0]).toMatchObject({ bridge_id: bridgeId, max_seq: 3 });
  });

  it('/__dev/event forwards only known event types', async () => {
    const owner = await connect(ownerToken);
    // The reply counts the sockets reached, here the owner's single connection.
    expect((await post('/__dev/event', { wa_id: OWNER, frame: { type: 'system_hint', hint: 'Window closes soon', bridge_id: bridgeId } })).body).toEqual({ sockets: 1 });
    expect((await post('/__dev/event', { wa_id: OWNER, frame: { type: 'session_kicked' } })).status).toBe(400);
    await until(() => ofType(owner, 'system_hint').length === 1);
  });
});
