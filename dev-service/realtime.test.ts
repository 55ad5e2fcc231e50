/*
 * Drives the service's socket end to end: token and origin checks at connect, acknowledged sends,
 * pings, kicks and simulated faults. Before each test a service with two users and a bridge is
 * started; sockets made through `client` are collected and terminated before that service closes.
 * An incoming frame goes to a waiting `next` call or else into a queue, so a test can await types
 * in its own order while `order` keeps the true arrival order. Results are checked from frames,
 * close codes, the hub's lists and the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DevService } from './server';
import { loginUser } from './routes/auth';
import { startWithBridge, until } from './testkit';
import { realtimeControl } from './realtime';

// The service's socket, driven by a plain `ws` client over loopback.

type Client = {
  ws: WebSocket;
  /** Frames nobody has taken with `next` yet. */
  frames: Record<string, unknown>[];
  /** Types of every frame, in arrival order. */
  order: string[];
  /**
   * Listened for from the start, so it can be awaited even after the socket has closed.
   */
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Takes the oldest queued frame of this type, or waits for the next one. It has no time-out of
   * its own: a frame that never comes ends in the test runner's time-out.
   */
  next(type: string): Promise<Record<string, unknown>>;
};

/**
 * Only the leading "http" is replaced, so https becomes wss. An empty token gives `token=`, which
 * the service treats like a missing one.
 */
function wsUrl(base: string, token: string): string {
  return `${base.replace(/^http/, 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`;
}

/**
 * The message listener is attached before the socket opens, so a frame sent right after the
 * handshake is not lost.
 */
function connect(base: string, token: string): Promise<Client> {
  const ws = new WebSocket(wsUrl(base, token));
  const frames: Record<string, unknown>[] = [];
  const order: string[] = [];
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Record<string, unknown>;
    order.push(String(f.type));
    // The longest waiting `next` of this type gets the frame. A frame handed over this way never
    // enters `frames`, so what is left there is what no test step asked for.
    const i = waiters.findIndex((w) => w.type === f.type);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(f);
    else frames.push(f);
  });
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
  const client: Client = {
    ws,
    frames,
    order,
    closed,
    next(type) {
      const seen = frames.findIndex((f) => f.type === type);
      if (seen >= 0) return Promise.resolve(frames.splice(seen, 1)[0]);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // Settles the promise if the socket closes without opening. A refused token does open first,
    // because the service completes the upgrade before it closes with 4001.
    ws.once('close', () => resolve(client));
    ws.once('unexpected-response', () => reject(new Error('upgrade refused')));
  });
}

/**
 * Gives the HTTP status of a refused handshake, or 101 when the socket opens.
 */
function refusedUpgrade(base: string, token: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(base, token), origin ? { origin } : {});
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nobody listened.
    ws.on('error', () => {});
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => resolve(101));
  });
}

const OWNER = '+4915100000001';
const PEER = '+4915100000002';

let svc: DevService;
let ownerToken: string;
let peerToken: string;
let bridgeId: number;
const open: WebSocket[] = [];

/**
 * The default base is evaluated at each call, so it belongs to the service of the current test.
 */
async function client(token: string, base = svc.urls[0]): Promise<Client> {
  const c = await connect(base, token);
  open.push(c.ws);
  return c;
}

beforeEach(async () => {
  ({ svc, ownerToken, peerToken, bridgeId } = await startWithBridge(OWNER, PEER));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const ws of open.splice(0)) ws.terminate();
  await svc.close();
});


function send(c: Client, frame: Record<string, unknown>): void {
  c.ws.send(JSON.stringify(frame));
}

/**
 * Counts rows in all bridges: 1 means a repeated send was stored once, 0 that it never reached the
 * store.
 */
function storedCount(clientId: string): number {
  return (svc.db.prepare('SELECT COUNT(*) AS n FROM bridge_messages WHERE client_message_id = ?').get(clientId) as { n: number }).n;
}

describe('socket authentication', () => {
  it.each([0, 1])('accepts a valid token on listener %i, both served by one hub', async (i) => {
    const c = await client(ownerToken, svc.urls[i]);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect(svc.hub.connectedUsers()).toEqual([OWNER]);
    expect(svc.hub.sendToUser(OWNER, { type: 'hello' })).toBe(1);
    expect(await c.next('hello')).toEqual({ type: 'hello' });
  });

  it('closes with 4001 for an expired, a forged and a missing token', async () => {
    // Issued 7200 s ago with a life of 60 s, so it ran out 7140 s ago.
    const expired = svc.tokens.issueAccess(OWNER, 'sid-x', svc.nowSec() - 7200, 60);
    for (const token of [expired, `${ownerToken.slice(0, -4)}AAAA`, '']) {
      // Token refusals come after the upgrade, so connecting succeeds and the verdict arrives as a
      // close code.
      const c = await client(token);
      expect((await c.closed).code).toBe(4001);
    }
    expect(svc.hub.connectedUsers()).toEqual([]);
  });

  it('refuses the upgrade while refuseSockets is set and on other paths', async () => {
    svc.faults.refuseSockets = true;
    // The switch is read at each upgrade, so clearing it is enough for the next attempt to
    // succeed.
    expect(await refusedUpgrade(svc.urls[1], ownerToken)).toBe(503);
    svc.faults.refuseSockets = false;
    expect(await refusedUpgrade(svc.urls[0], ownerToken)).toBe(101);
  });
});

describe('socket origin', () => {
  // "own" is a marker, as the service's URL is known only once it runs. The text "null" is what
  // browsers send for an opaque origin, unlike undefined, which sends no header.
  it.each([
    ['no Origin (native and test clients)', undefined, 101],
    ['the app on a device', 'capacitor://localhost', 101],
    ["the service's own origin", 'own', 101],
    ['a page on another local port', 'http://127.0.0.1:5999', 403],
    ['a foreign site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
  ])('an upgrade with %s (%s) answers %i', async (_, origin, status) => {
    // The own origin is the first listener's URL while the upgrade goes to the second, so one
    // port's origin must count on the other.
    expect(await refusedUpgrade(svc.urls[1], ownerToken, origin === 'own' ? svc.urls[0] : origin)).toBe(status);
  });

  it('takes an origin granted later (the dev server)', async () => {
    svc.allowOrigin('http://127.0.0.1:5999');
    expect(await refusedUpgrade(svc.urls[0], ownerToken, 'http://127.0.0.1:5999')).toBe(101);
  });
});

describe('acknowledged send', () => {
  it('acks "message_send" with the stored ids, then echoes to the sender and delivers to the peer', async () => {
    const owner = await client(ownerToken);
    const peer = await client(peerToken, svc.urls[1]);
    send(owner, { type: 'message_send', request_id: 'r1', bridge_id: bridgeId, content: 'hello', msg_type: 'text', client_message_id: 'c1', quoted_msg_id: 7 });
    const ack = await owner.next('message_ack');
    expect(ack).toMatchObject({ request_id: 'r1', status: 'ok', error_code: null });
    expect(ack.message_id).toEqual(expect.any(Number));
    expect(ack.seq).toBe(1);
    const echo = await owner.next('new_message');
    // The quoted id went out as the number 7 and comes back as the string "7".
    expect(echo).toMatchObject({ message_id: ack.message_id, _is_echo: true, client_message_id: 'c1', content: 'hello', quoted_msg_id: '7' });
    const delivered = await peer.next('new_message');
    expect(delivered).toMatchObject({ message_id: ack.message_id, _is_echo: false, translated_content: '[de] hello' });
    // The service stores without emitting, acks, then emits the events; an echo sent earlier would
    // reach the app before it knew the message's id.
    expect(owner.order).toEqual(['message_ack', 'new_message']);
  });

  it('stores a repeated client_message_id once, over the socket and over HTTP, with the same answer', async () => {
    const owner = await client(ownerToken);
    const peer = await client(peerToken);
    send(owner, { type: 'message_send', request_id: 'a', bridge_id: bridgeId, content: 'once', msg_type: 'text', client_message_id: 'dup' });
    const first = await owner.next('message_ack');
    // A new request_id with the same client_message_id: the ack must name request "b" but carry
    // the first row's id, seq and timestamp.
    send(owner, { type: 'message_send', request_id: 'b', bridge_id: bridgeId, content: 'once', msg_type: 'text', client_message_id: 'dup' });
    const second = await owner.next('message_ack');
    expect(second).toMatchObject({ request_id: 'b', status: 'ok', message_id: first.message_id, seq: first.seq, timestamp: first.timestamp });
    // The path an app takes when its ack was lost; it must find the row the socket stored.
    const res = await fetch(`${svc.urls[0]}/api/v1/bridges/${bridgeId}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
      body: JSON.stringify({ content: 'once', client_message_id: 'dup' }),
    });
    expect(((await res.json()) as { message_id: number }).message_id).toBe(first.message_id);
    expect(storedCount('dup')).toBe(1);
    await peer.next('new_message');
    // a marker sent after the repeats is the next frame the peer gets
    svc.hub.sendToUser(PEER, { type: 'marker' });
    await peer.next('marker');
    // Frames on one connection keep their order, so a second delivery would have arrived before
    // the marker and be queued here.
    expect(peer.frames.filter((f) => f.type === 'new_message')).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid frame. The id "1" fails because it is a
  // string, and two spaces are empty once trimmed.
  it.each([
    ['a bridge the sender is not part of', { bridge_id: 999999 }, 'bridge_not_found'],
    ['a bridge id that is not a number', { bridge_id: String(1) }, 'invalid_bridge_id'],
    ['an empty text', { content: '  ' }, 'content_required'],
    ['a media type', { msg_type: 'image' }, 'invalid_msg_type'],
  ])('refuses %s with an error_code', async (_label, patch, code) => {
    const owner = await client(ownerToken);
    send(owner, { type: 'message_send', request_id: 'x', bridge_id: bridgeId, content: 'hi', msg_type: 'text', ...patch });
    expect(await owner.next('message_ack')).toMatchObject({ request_id: 'x', status: 'error', error_code: code });
  });
});

describe('pings, kicks and faults', () => {
  it('pings every socket at the configured interval', async () => {
    // Restarts the timer at 20 ms; at the default 30 s the test would run out of time.
    realtimeControl(svc).setPingIntervalMs(20);
    const c = await client(ownerToken);
    expect(await c.next('ping')).toEqual({ type: 'ping' });
    expect(await c.next('ping')).toEqual({ type: 'ping' });
  });

  it('sends "session_kicked" and closes, by user and for a revoked session', async () => {
    const c = await client(ownerToken);
    const res = await fetch(`${svc.urls[0]}/__dev/kick`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ wa_id: OWNER, reason: 'elsewhere' }) });
    expect(((await res.json()) as { kicked: number }).kicked).toBe(1);
    expect(await c.next('session_kicked')).toEqual({ type: 'session_kicked', reason: 'elsewhere' });
    await c.closed;

    const login = loginUser(svc, OWNER);
    const c2 = await client(login.access_token);
    svc.tokens.revokeSession(svc.tokens.verify(login.access_token)!.sid);
    // Each ping round verifies the tokens again and kicks revoked sessions; calling it directly
    // spares waiting for the timer.
    realtimeControl(svc).pingAll();
    expect(await c2.next('session_kicked')).toEqual({ type: 'session_kicked', reason: 'session_revoked' });
    await c2.closed;
  });

  it('an account deleted on one device kicks the sockets of its other sessions with "session_kicked", not a 4001 refusal', async () => {
    // A second login, so this socket belongs to another session than the one that deletes the
    // account.
    const other = await client(loginUser(svc, OWNER).access_token);
    const res = await fetch(`${svc.urls[0]}/api/v1/users/me`, { method: 'DELETE', headers: { Authorization: `Bearer ${ownerToken}` } });
    expect(res.status).toBe(200);
    expect(await other.next('session_kicked')).toEqual({ type: 'session_kicked', reason: 'account_deleted' });
    expect((await other.closed).code).toBe(1000);
    // the deleted account's tokens are refused from now on
    const again = await client(ownerToken);
    expect((await again.closed).code).toBe(4001);
  });

  it('answers nothing while stalled and drops every socket without a close frame', async () => {
    const c = await client(ownerToken);
    const other = await client(peerToken, svc.urls[1]);
    svc.faults.stallSockets = true;
    // Read before the send, so that the wait below sees this frame counted.
    const seen = realtimeControl(svc).framesReceived();
    send(c, { type: 'message_send', request_id: 's', bridge_id: bridgeId, content: 'stuck', msg_type: 'text', client_message_id: 'st' });
    // Frames are counted even while stalled. Without this wait the stall could be lifted before
    // the frame arrived, and it would then be stored and acked.
    await until(() => realtimeControl(svc).framesReceived() > seen);
    realtimeControl(svc).pingAll();
    svc.faults.stallSockets = false;
    svc.hub.sendToUser(OWNER, { type: 'marker' });
    await c.next('marker');
    // Neither an ack nor a ping came before the marker: stalled frames are discarded, not held
    // back for later.
    expect(c.frames).toEqual([]);
    expect(storedCount('st')).toBe(0);

    const res = await fetch(`${svc.urls[0]}/__dev/drop-sockets`, { method: 'POST' });
    expect(res.status).toBe(200);
    const [a, b] = await Promise.all([c.closed, other.closed]);
    // 1006 is what a client reports when the connection ends without a close frame. Both sockets
    // get it though they use different listeners, as one hub holds them.
    expect([a.code, b.code]).toEqual([1006, 1006]);
    expect(svc.hub.connectedUsers()).toEqual([]);
  });
});
