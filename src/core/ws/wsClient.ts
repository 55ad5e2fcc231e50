import { ensureFreshAccessToken, getAuthCooldownRemaining, isAuthDead, isAuthDeadHard } from '../api/tokenRefresh';
import { fireAndForget } from '../async';
import { WS_HOSTS } from '../config';
import { recordPingRtt } from '../net/networkQuality';
import { currentWatchdogMs } from './connectionType';
import { hostScorer } from './hostScorer';
import { browserWebSocketFactory, type WebSocketFactory } from './socket';
import { WsTransport, type WsConnectionListener, type WsMessageListener, type WsStatus, type WsStatusListener } from './wsTransport';

// The app's transport instance and its functions. The realtime lifecycle connects and closes it
// and registers the dispatcher with `onWsMessage`; the acknowledged send and the delivery acks
// send through `wsSend`.

let socketFactory: WebSocketFactory = browserWebSocketFactory;
let hostsOverride: readonly string[] | null = null;

function logoutToLogin(): void {
  // Deferred lookup: the auth store depends on the API layer, which must not load it back.
  fireAndForget(async () => {
    try {
      const { useAuthStore } = await import('../auth/authStore');
      // A logout that is already under way (it marks auth dead first) ends a token wait of this
      // transport with no token; that must not sign the user out a second time.
      if (useAuthStore.getState().isAuthenticated) useAuthStore.getState().logout();
    } finally {
      if (typeof location !== 'undefined') location.hash = '#/login';
    }
  }, 'WS');
}

export const wsClient = new WsTransport({
  hosts: () => hostsOverride ?? WS_HOSTS,
  createSocket: (url) => socketFactory(url),
  scorer: hostScorer,
  ensureFreshAccessToken,
  isAuthDead,
  isAuthDeadHard,
  getAuthCooldownRemaining,
  logoutToLogin,
  recordPingRtt,
  watchdogMs: currentWatchdogMs,
});

/** Where no browser WebSocket exists (Node), a factory of another client; tests hand in the `ws` package's. */
export function setWebSocketFactory(factory: WebSocketFactory | null): void {
  socketFactory = factory ?? browserWebSocketFactory;
}

/** Replaces the configured host list (null restores it); for tests against loopback servers. */
export function setWsHostsForTests(hosts: readonly string[] | null): void {
  hostsOverride = hosts;
}

export function connectWs(): Promise<void> {
  return wsClient.connect();
}

export function closeWs(): void {
  wsClient.close();
}

export function isWsConnected(): boolean {
  return wsClient.isConnected();
}

export function wsSend(message: object): void {
  wsClient.send(message);
}

export function onWsMessage(listener: WsMessageListener): () => void {
  return wsClient.onMessage(listener);
}

export function onWsConnectionChange(listener: WsConnectionListener): () => void {
  return wsClient.onConnectionChange(listener);
}

export function notifyNetworkChange(): void {
  wsClient.notifyNetworkChange();
}

export function getWsStatus(): WsStatus {
  return wsClient.getStatus();
}

export function onWsStatusChange(listener: WsStatusListener): () => void {
  return wsClient.onStatusChange(listener);
}
