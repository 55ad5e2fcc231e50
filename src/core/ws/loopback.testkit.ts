import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { clearDebugLog, getDebugLogEntries, type DebugLogTag } from '../debugLog';
import type { WebSocketFactory, WebSocketLike } from './socket';

// Loopback servers for the transport's tests: real sockets on 127.0.0.1, so every open, error
// and close event comes from a real network stack.

/** The `ws` package's client behind the transport's factory seam. */
export const nodeSocketFactory: WebSocketFactory = (url) => {
  const ws = new NodeWebSocket(url);
  ws.on('error', () => {});
  return ws as unknown as WebSocketLike;
};

export type ServerConn = { url: URL; ws: NodeWebSocket; received: Record<string, unknown>[] };

export type TestWsServer = {
  base: string;
  conns: ServerConn[];
  /** Sends a frame (an object is sent as JSON) on the newest connection. */
  push(frame: unknown): void;
  close(): Promise<void>;
};

/** A bare WebSocket server; `onConnection` may answer or close each new socket. */
export async function startWsServer(onConnection?: (c: ServerConn) => void): Promise<TestWsServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const conns: ServerConn[] = [];
  wss.on('connection', (ws, req) => {
    const c: ServerConn = { url: new URL(req.url ?? '/', 'http://127.0.0.1'), ws, received: [] };
    ws.on('error', () => {});
    ws.on('message', (d) => c.received.push(JSON.parse(d.toString()) as Record<string, unknown>));
    conns.push(c);
    onConnection?.(c);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    conns,
    push(frame) {
      const c = conns[conns.length - 1];
      c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    close: () =>
      new Promise<void>((r) => {
        for (const c of conns) c.ws.terminate();
        wss.close(() => r());
      }),
  };
}

/** A base whose port refuses connections. */
export async function refusedBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** A base that accepts the TCP connection and never answers the upgrade: the socket stays connecting. */
export async function hangingBase(): Promise<{ base: string; accepted(): number; close(): Promise<void> }> {
  const held: import('node:net').Socket[] = [];
  const s: Server = createServer((sock) => {
    sock.on('error', () => {});
    held.push(sock);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    accepted: () => held.length,
    close: () =>
      new Promise<void>((r) => {
        for (const h of held) h.destroy();
        s.close(() => r());
      }),
  };
}

/** Lets loopback I/O run (real event-loop turns, not timers) until the condition holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 20_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond(), what).toBe(true);
}

/** Runs pending I/O callbacks a few turns, for asserting that something did not happen. */
export async function settleIo(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

export function debugLines(tag: DebugLogTag = 'WS'): string[] {
  return getDebugLogEntries()
    .filter((e) => e.tag === tag)
    .map((e) => e.msg);
}

export { clearDebugLog };

/** Timers and the clock are fake; I/O scheduling (setImmediate, nextTick) stays real. */
export const FAKE_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
