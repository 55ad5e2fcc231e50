import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { DevContext, RealtimeHub } from './context';
import { HttpError, fail, ok } from './http';
import { getBridge } from './store/bridges';
import { emitBridgeMessageEvents, getBridgeMessageRow, storeBridgeMessage } from './store/messages';

// The service's WebSocket "/api/v1/ws?token=" on every listener; both ports serve one hub, so
// the second port is the second host of the app's race. Frames are JSON objects with a "type".
// The hub pings every socket at an interval, acknowledges "message_send" with "message_ack"
// (storing through storeBridgeMessage, idempotent per client_message_id, so the HTTP fallback
// of a send whose ack was lost stores nothing twice), and kicks the sockets of a revoked session
// with "session_kicked". Tokens that are expired, revoked, forged or missing are refused with
// close code 4001. A browser page may open the socket only from an origin the service grants
// CORS to (a cross-origin page could otherwise read and send as the user whose token it holds);
// clients that send no Origin (the app's native shell, tests) are not browsers and connect.

export const WS_PATH = '/api/v1/ws';
/** The app expects a ping about every 30 s (its network sample assumes that gap). */
export const DEFAULT_PING_INTERVAL_MS = 30_000;
/** Close code of a refused access token. */
export const CLOSE_TOKEN_REFUSED = 4001;

/** Message types a socket send may carry; media goes by HTTP. */
const SOCKET_SEND_TYPES: ReadonlySet<string> = new Set(['text', 'location', 'contacts', 'merged']);

export type SocketFrame = Record<string, unknown> & { type: string };

/** Handles one frame type from the app (e.g. "delivery_ack"); `waId` is the socket's user. */
export type SocketFrameHandler = (waId: string, frame: SocketFrame, reply: (frame: unknown) => void) => void;

export type RealtimeControl = {
  setPingIntervalMs(ms: number): void;
  getPingIntervalMs(): number;
  /** Sends one "ping" to every socket now. */
  pingAll(): void;
  /** Sends "session_kicked" to the user's sockets and closes them; returns how many. */
  kickUser(waId: string, reason: string): number;
  /** The same for the sockets of one session (a logout elsewhere revokes it). */
  kickSession(sid: string, reason: string): number;
  socketCount(): number;
  /** Frames received from apps so far, answered or not (tests wait on it). */
  framesReceived(): number;
};

type Conn = { ws: WebSocket; waId: string; sid: string; token: string };

const frameHandlers = new WeakMap<DevContext, Map<string, SocketFrameHandler>>();
const controls = new WeakMap<DevContext, RealtimeControl>();

/** Lets an area handle a frame type from the app; may be called before the hub is attached. */
export function onSocketFrame(ctx: DevContext, type: string, handler: SocketFrameHandler): void {
  let m = frameHandlers.get(ctx);
  if (!m) frameHandlers.set(ctx, (m = new Map()));
  m.set(type, handler);
}

/** The hub's development controls (tests in-process; the browser uses the /__dev routes). */
export function realtimeControl(ctx: DevContext): RealtimeControl {
  const c = controls.get(ctx);
  if (!c) throw new Error('realtime is not attached');
  return c;
}

function envPingInterval(): number {
  const v = Number(process.env.DEV_SERVICE_PING_MS);
  return Number.isFinite(v) && v > 0 ? v : DEFAULT_PING_INTERVAL_MS;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  try {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // the peer is gone
  }
  socket.destroy();
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The service's own checks of an upgrade (its host names, its CORS origins): a refusal, or null to go on. */
export type UpgradeGate = (req: IncomingMessage) => { status: number; text: string } | null;

/** Attaches the hub to every listener; `gate` is asked at each upgrade to the socket's path. */
export function attachRealtime(ctx: DevContext, servers: Server[], gate: UpgradeGate): RealtimeHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const conns = new Set<Conn>();
  let pingIntervalMs = envPingInterval();
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let framesReceived = 0;

  function open(c: Conn): boolean {
    return c.ws.readyState === WebSocket.OPEN;
  }

  function sendFrame(c: Conn, frame: unknown): boolean {
    // A stalled connection carries nothing: the app's watchdog and ack time-out must notice.
    if (!open(c) || ctx.faults.stallSockets) return false;
    try {
      c.ws.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  function kick(match: (c: Conn) => boolean, reason: string): number {
    let n = 0;
    for (const c of [...conns]) {
      if (!match(c) || !open(c)) continue;
      n++;
      try {
        c.ws.send(JSON.stringify({ type: 'session_kicked', reason }));
      } catch {
        // closing anyway
      }
      c.ws.close(1000, 'session_kicked');
    }
    return n;
  }

  function pingAll(): void {
    for (const c of [...conns]) {
      if (!open(c)) continue;
      // A session revoked meanwhile (logout elsewhere, account deleted) ends here.
      const claims = ctx.tokens.verify(c.token, ctx.nowSec());
      if (claims?.revoked) {
        kick((x) => x === c, 'session_revoked');
        continue;
      }
      sendFrame(c, { type: 'ping' });
    }
  }

  function startPings(): void {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = setInterval(pingAll, pingIntervalMs);
    pingTimer.unref?.();
  }

  function ack(c: Conn, requestId: string, body: Record<string, unknown>): void {
    sendFrame(c, { type: 'message_ack', request_id: requestId, ...body });
  }

  function refuse(c: Conn, requestId: string, code: string): void {
    ack(c, requestId, { status: 'error', message_id: null, seq: null, timestamp: null, error_code: code });
  }

  function onMessageSend(c: Conn, f: Record<string, unknown>): void {
    const requestId = f.request_id;
    if (typeof requestId !== 'string' || !requestId || requestId.length > 200) return;
    const bridgeId = f.bridge_id;
    if (typeof bridgeId !== 'number' || !Number.isInteger(bridgeId) || bridgeId <= 0) return refuse(c, requestId, 'invalid_bridge_id');
    const msgType = f.msg_type === undefined ? 'text' : f.msg_type;
    if (typeof msgType !== 'string' || !SOCKET_SEND_TYPES.has(msgType)) return refuse(c, requestId, 'invalid_msg_type');
    if (typeof f.content !== 'string' || (msgType === 'text' && !f.content.trim())) return refuse(c, requestId, 'content_required');
    const quoted = f.quoted_msg_id;
    if (quoted !== undefined && quoted !== null && typeof quoted !== 'number' && typeof quoted !== 'string') return refuse(c, requestId, 'invalid_quoted_msg_id');
    const clientId = f.client_message_id;
    if (clientId !== undefined && clientId !== null && (typeof clientId !== 'string' || clientId.length > 200)) return refuse(c, requestId, 'invalid_client_message_id');
    let stored: ReturnType<typeof storeBridgeMessage>;
    try {
      // Events go out after the ack, so the sender learns its ids before its echo arrives.
      stored = storeBridgeMessage(
        ctx,
        c.waId,
        bridgeId,
        { content: f.content, msg_type: msgType, quoted_msg_id: quoted ?? null, client_message_id: clientId ?? null },
        { emit: false },
      );
    } catch (e) {
      const code = e instanceof HttpError && typeof e.detail === 'string' ? e.detail : 'internal_error';
      if (!(e instanceof HttpError)) ctx.log(`message_send failed: ${(e as Error).stack ?? e}`);
      return refuse(c, requestId, code);
    }
    const m = stored.message;
    ack(c, requestId, { status: 'ok', message_id: m.id, seq: m.seq, timestamp: m.timestamp, error_code: null });
    if (!stored.duplicate) {
      const bridge = getBridge(ctx, bridgeId);
      const row = getBridgeMessageRow(ctx, m.id);
      if (bridge && row) emitBridgeMessageEvents(ctx, bridge, row);
    }
  }

  function onFrame(c: Conn, data: RawData, isBinary: boolean): void {
    framesReceived++;
    if (ctx.faults.stallSockets || isBinary) return;
    let f: unknown;
    try {
      f = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isObject(f) || typeof f.type !== 'string') return;
    if (f.type === 'pong') return;
    if (f.type === 'message_send') return onMessageSend(c, f);
    const handler = frameHandlers.get(ctx)?.get(f.type);
    if (!handler) return;
    try {
      handler(c.waId, f as SocketFrame, (frame) => sendFrame(c, frame));
    } catch (e) {
      if (!(e instanceof HttpError)) ctx.log(`socket frame ${f.type} failed: ${(e as Error).stack ?? e}`);
    }
  }

  function onConnection(ws: WebSocket, token: string | null): void {
    ws.on('error', () => {});
    const claims = token ? ctx.tokens.verify(token, ctx.nowSec()) : null;
    if (!token || !claims || claims.expired || claims.revoked) {
      ws.close(CLOSE_TOKEN_REFUSED, claims?.expired ? 'token_expired' : 'token_invalid');
      return;
    }
    const c: Conn = { ws, waId: claims.sub, sid: claims.sid, token };
    conns.add(c);
    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary));
    ws.on('close', () => conns.delete(c));
  }

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const refused = gate(req);
    if (refused) return refuseUpgrade(socket, refused.status, refused.text);
    if (ctx.faults.refuseSockets) return refuseUpgrade(socket, 503, 'Service Unavailable');
    await ctx.faults.admit('GET', url.pathname, url.searchParams, req.headers);
    const fault = ctx.faults.take('GET', url.pathname);
    if (fault?.kind === 'drop') return void socket.destroy();
    if (fault?.kind === 'status') return refuseUpgrade(socket, fault.status, 'Fault');
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url.searchParams.get('token')));
  }

  for (const server of servers) {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      onUpgrade(req, socket, head).catch(() => socket.destroy());
    });
    server.on('close', () => {
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
    });
  }
  startPings();

  const control: RealtimeControl = {
    setPingIntervalMs(ms) {
      if (!Number.isFinite(ms) || ms <= 0) throw new Error('ping interval must be positive');
      pingIntervalMs = ms;
      startPings();
    },
    getPingIntervalMs: () => pingIntervalMs,
    pingAll,
    kickUser: (waId, reason) => kick((c) => c.waId === waId, reason),
    kickSession: (sid, reason) => kick((c) => c.sid === sid, reason),
    socketCount: () => [...conns].filter(open).length,
    framesReceived: () => framesReceived,
  };
  controls.set(ctx, control);

  ctx.router.post(
    '/__dev/realtime',
    (req) => {
      const b = (req.body ?? {}) as { ping_interval_ms?: unknown; ping_now?: unknown };
      if (b.ping_interval_ms !== undefined) {
        const ms = Number(b.ping_interval_ms);
        if (!Number.isFinite(ms) || ms <= 0) fail(400, 'ping_interval_ms must be positive');
        control.setPingIntervalMs(ms);
      }
      if (b.ping_now) pingAll();
      return ok({ ping_interval_ms: pingIntervalMs, sockets: control.socketCount() });
    },
    { auth: false },
  );
  ctx.router.post(
    '/__dev/kick',
    (req) => {
      const b = (req.body ?? {}) as { wa_id?: unknown; reason?: unknown };
      if (typeof b.wa_id !== 'string' || !b.wa_id) fail(400, 'wa_id is required');
      return ok({ kicked: control.kickUser(b.wa_id, typeof b.reason === 'string' ? b.reason : 'kicked') });
    },
    { auth: false },
  );

  return {
    sendToUser(waId, frame) {
      let n = 0;
      for (const c of conns) if (c.waId === waId && sendFrame(c, frame)) n++;
      return n;
    },
    closeUser(waId, code, reason) {
      for (const c of [...conns]) if (c.waId === waId && open(c)) c.ws.close(code, reason);
    },
    kickUser: control.kickUser,
    dropAll() {
      for (const c of [...conns]) {
        conns.delete(c);
        c.ws.terminate();
      }
    },
    connectedUsers() {
      return [...new Set([...conns].filter(open).map((c) => c.waId))];
    },
  };
}
