// The slice of the WebSocket API the transport uses. The app runs on the web view's WebSocket;
// tests in Node hand in the `ws` package's client through the same factory.

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export type WsCloseEventLike = { code: number; reason: string; wasClean: boolean };
export type WsMessageEventLike = { data: unknown };

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: WsMessageEventLike) => void) | null;
  onclose: ((ev: WsCloseEventLike) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Opens a socket to a URL. It may throw (an invalid URL); the transport then counts a failed
 * candidate. A Node factory must keep an 'error' listener of its own on the socket: the `ws`
 * package throws on an 'error' event that nobody listens to, and the transport detaches its
 * handlers before closing a socket it no longer wants.
 */
export type WebSocketFactory = (url: string) => WebSocketLike;

export const browserWebSocketFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** Takes every handler off the socket, then closes it; a socket that is gone already is ignored. */
export function detachAndClose(socket: WebSocketLike | null): void {
  if (!socket) return;
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
  try {
    if (socket.readyState === WS_CONNECTING || socket.readyState === WS_OPEN) socket.close();
  } catch {
    // closing a half-made socket can throw in some engines; it is unreachable either way
  }
}
