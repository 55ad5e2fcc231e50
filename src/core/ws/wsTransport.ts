import { fireAndForget } from '../async';
import { appendDebugLog } from '../debugLog';
import { formatError } from '../errors';
import type { HostScorer } from './hostScorer';
import { COOLDOWN_SLACK_MS, RACE_STAGGER_MS, reconnectDelayMs } from './reconnectPolicy';
import { detachAndClose, WS_CLOSING, WS_OPEN, type WebSocketFactory, type WebSocketLike, type WsCloseEventLike, type WsMessageEventLike } from './socket';
import { buildWsUrl, hostLabel } from './wsUrl';

// The app's one WebSocket connection. Each connection attempt gets a token, races the hosts
// (best-scored first, the next 200 ms later), keeps the first socket that opens and reconnects
// with a back-off after every loss. The generation counter is the one guard against stale
// callbacks: every race, its launch timers, its sockets' events and its watchdog belong to one
// generation and are ignored once a newer race or `close` raised it.

/** A parsed frame: a JSON object with a "type" field (not checked here beyond being an object). */
export type RealtimeEvent = { type?: unknown; [field: string]: unknown };

export type WsMessageListener = (message: RealtimeEvent) => void;
export type WsConnectionListener = (connected: boolean) => void;

/**
 * - idle: nothing started yet;
 * - starting: an attempt gets its token and sets up its race;
 * - racing: candidates are being launched;
 * - connected: a socket won and is in use;
 * - waiting: lost or failed, a reconnect (or the end of a refresh cooldown) is awaited;
 * - closed: closed on request or by the server's "session_kicked"; only `connect` leaves it.
 */
export type WsStatus = 'idle' | 'starting' | 'racing' | 'connected' | 'waiting' | 'closed';
export type WsStatusListener = (status: WsStatus, previous: WsStatus) => void;

export type WsTransportDeps = {
  /** Host bases in their configured order (the API host first). */
  hosts(): readonly string[];
  createSocket: WebSocketFactory;
  scorer: HostScorer;
  ensureFreshAccessToken(): Promise<string | null>;
  isAuthDead(): boolean;
  isAuthDeadHard(): boolean;
  getAuthCooldownRemaining(): number;
  /** The auth store's logout followed by the login route. */
  logoutToLogin(): void;
  /** The network monitor's sample for a server ping. */
  recordPingRtt(): void;
  /** Read watchdog time-out for the current connection type. */
  watchdogMs(): number;
  now?: () => number;
};

type Timer = ReturnType<typeof setTimeout>;

type Candidate = {
  index: number;
  host: string;
  socket: WebSocketLike | null;
  launchTimer: Timer | null;
  launched: boolean;
};

type Race = { gen: number; decided: boolean; candidates: Candidate[]; startedAt: number };

type Subscription<L> = { fn: L };

function subscribe<L>(list: Subscription<L>[], fn: L): () => void {
  const sub = { fn };
  list.push(sub);
  return () => {
    const i = list.indexOf(sub);
    if (i >= 0) list.splice(i, 1);
  };
}

function isEventObject(v: unknown): v is RealtimeEvent {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WsTransport {
  readonly #deps: WsTransportDeps;
  readonly #now: () => number;

  #socket: WebSocketLike | null = null;
  /** Host base of the socket in use (its failures are scored against it). */
  #socketHost = '';
  #connected = false;
  #intentionalClose = false;
  #connecting: Promise<void> | null = null;
  #generation = 0;
  #attempts = 0;
  #reconnectTimer: Timer | null = null;
  #cooldownTimer: Timer | null = null;
  #watchdog: Timer | null = null;
  #lastNetworkChange = 0;
  #race: Race | null = null;
  #status: WsStatus = 'idle';

  readonly #messageListeners: Subscription<WsMessageListener>[] = [];
  readonly #connectionListeners: Subscription<WsConnectionListener>[] = [];
  readonly #statusListeners: Subscription<WsStatusListener>[] = [];

  constructor(deps: WsTransportDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  // ---- public contract -------------------------------------------------------------------

  /**
   * Starts a connection attempt unless one is starting up already (then its promise is returned).
   * Settles once the race is set up, not when a socket opens. Never rejects.
   */
  connect(): Promise<void> {
    if (this.#connecting) return this.#connecting;
    // Only an explicit call reaches here while closed on request (every automatic path checks the
    // flag first), and it ends that state: a retry that this attempt schedules (no token yet, a
    // refresh cooldown) must not be swallowed by a close that came before it.
    this.#intentionalClose = false;
    this.#setStatus('starting');
    const attempt: Promise<void> = this.#doConnect()
      .catch((e: unknown) => console.warn(`[WS] connect attempt failed: ${formatError(e)}`))
      .finally(() => {
        if (this.#connecting === attempt) this.#connecting = null;
      });
    this.#connecting = attempt;
    return attempt;
  }

  /** Closes on request: no automatic reconnect until the next `connect`. Listeners are not told. */
  close(): void {
    this.#intentionalClose = true;
    this.#connecting = null;
    this.#generation++;
    this.#attempts = 0;
    this.#clearWatchdog();
    this.#clearReconnectTimer();
    this.#clearCooldownTimer();
    this.#abandonRace();
    detachAndClose(this.#socket);
    this.#socket = null;
    this.#connected = false;
    this.#setStatus('closed');
  }

  isConnected(): boolean {
    return this.#socket !== null && this.#socket.readyState === WS_OPEN;
  }

  /** Sends the object as JSON text when the socket is open; otherwise nothing happens. */
  send(message: object): void {
    const s = this.#socket;
    if (!s || s.readyState !== WS_OPEN) return;
    try {
      s.send(JSON.stringify(message));
    } catch {
      // a socket failing mid-send reports through its close event
    }
  }

  /** Every parsed frame except "ping" and "session_kicked", in the order received. */
  onMessage(listener: WsMessageListener): () => void {
    return subscribe(this.#messageListeners, listener);
  }

  /** true when a race is won, false on every loss. */
  onConnectionChange(listener: WsConnectionListener): () => void {
    return subscribe(this.#connectionListeners, listener);
  }

  onStatusChange(listener: WsStatusListener): () => void {
    return subscribe(this.#statusListeners, listener);
  }

  getStatus(): WsStatus {
    return this.#status;
  }

  /** A new network is likely usable: forget the back-off and, when down, reconnect at once. */
  notifyNetworkChange(): void {
    this.#lastNetworkChange = this.#now();
    this.#attempts = 0;
    appendDebugLog('WS', 'network change detected, reset backoff');
    if (!this.isConnected() && !this.#intentionalClose) {
      this.#clearReconnectTimer();
      appendDebugLog('WS', 'network change → immediate reconnect');
      fireAndForget(this.connect(), 'WS');
    }
  }

  // ---- connection attempt -----------------------------------------------------------------

  async #doConnect(): Promise<void> {
    const startGen = this.#generation;
    let token: string | null = null;
    try {
      token = await this.#deps.ensureFreshAccessToken();
    } catch (e) {
      console.warn(`[WS] token lookup failed: ${formatError(e)}`);
    }
    if (!token) {
      const stale = startGen !== this.#generation;
      if (this.#deps.isAuthDeadHard()) {
        // Also after a `close` during the token wait: the last refusal of the refresh token runs
        // the auth-dead callback, which stops realtime (and so closes this transport) before the
        // wait ends. The session must still end here; nothing else would sign the user out.
        appendDebugLog('WS', 'auth hard dead → logout');
        if (!stale) this.#setStatus(this.#connected ? 'connected' : 'idle');
        this.#deps.logoutToLogin();
      } else if (stale) {
        // A `close` during the token wait wins: nothing else of this attempt may run afterwards.
        return;
      } else if (this.#deps.isAuthDead()) {
        const ms = this.#deps.getAuthCooldownRemaining();
        appendDebugLog('WS', `auth cooling down, retry after ${ms}ms`);
        this.#retryAfterCooldown(ms);
      } else {
        appendDebugLog('WS', 'token unavailable, scheduling retry');
        this.#scheduleReconnect();
      }
      return;
    }
    if (startGen !== this.#generation) return;

    this.#clearReconnectTimer();
    this.#abandonRace();
    detachAndClose(this.#socket);
    this.#socket = null;
    if (this.#connected) {
      this.#connected = false;
      this.#notifyConnection(false);
    }
    this.#intentionalClose = false;
    this.#clearWatchdog();

    const gen = ++this.#generation;
    const order = this.#deps.scorer.order(this.#deps.hosts());
    const race: Race = { gen, decided: false, candidates: [], startedAt: this.#now() };
    this.#race = race;
    race.candidates = order.map((host, index) => ({ index, host, socket: null, launchTimer: null, launched: false }));
    this.#setStatus('racing');
    if (race.candidates.length === 0) {
      this.#failRace(race);
      return;
    }
    for (const c of race.candidates) {
      if (c.index === 0) this.#launch(race, c, token);
      else c.launchTimer = setTimeout(() => this.#launch(race, c, token), c.index * RACE_STAGGER_MS);
    }
  }

  #launch(race: Race, c: Candidate, token: string): void {
    c.launchTimer = null;
    if (race.decided || race.gen !== this.#generation) return;
    c.launched = true;
    appendDebugLog('WS', `race candidate #${c.index}: ${hostLabel(c.host)} (delay=${c.index * RACE_STAGGER_MS}ms)`);
    let socket: WebSocketLike;
    try {
      socket = this.#deps.createSocket(buildWsUrl(c.host, token));
    } catch (e) {
      // The engine's message may quote the URL, and with it the token.
      console.warn(`[WS] cannot open ${hostLabel(c.host)}: ${formatError(e).replace(/token=[^&\s'"]*/g, 'token=…')}`);
      this.#candidateFailed(race, c);
      return;
    }
    c.socket = socket;
    socket.onopen = () => this.#candidateOpened(race, c);
    socket.onerror = () => this.#candidateFailed(race, c);
    socket.onclose = () => this.#candidateFailed(race, c);
  }

  #candidateOpened(race: Race, c: Candidate): void {
    const socket = c.socket;
    if (!socket) return;
    if (race.decided || race.gen !== this.#generation) {
      detachAndClose(socket);
      return;
    }
    race.decided = true;
    const rtt = this.#now() - race.startedAt;
    this.#deps.scorer.recordSuccess(c.host, rtt);
    for (const other of race.candidates) {
      if (other === c) continue;
      if (other.launchTimer) clearTimeout(other.launchTimer);
      other.launchTimer = null;
      detachAndClose(other.socket);
      other.socket = null;
    }
    this.#race = null;
    this.#socket = socket;
    this.#socketHost = c.host;
    this.#connected = true;
    this.#attempts = 0;
    appendDebugLog('WS', `race winner: ${hostLabel(c.host)} rtt=${rtt}ms`);
    const gen = race.gen;
    socket.onopen = null;
    socket.onmessage = (ev) => this.#onFrame(gen, socket, ev);
    socket.onclose = (ev) => this.#onClose(gen, socket, ev);
    socket.onerror = () => this.#onError(gen);
    this.#armWatchdog(gen, socket);
    this.#setStatus('connected');
    this.#notifyConnection(true);
  }

  /** Each error and each close event of an undecided race counts as one failure of its host. */
  #candidateFailed(race: Race, c: Candidate): void {
    if (race.decided || race.gen !== this.#generation) return;
    this.#deps.scorer.recordFailure(c.host);
    const allDown = race.candidates.every((x) => x.launched && (!x.socket || x.socket.readyState >= WS_CLOSING));
    if (allDown) this.#failRace(race);
  }

  #failRace(race: Race): void {
    race.decided = true;
    if (this.#race === race) this.#race = null;
    appendDebugLog('WS', 'all race candidates failed');
    this.#connected = false;
    this.#notifyConnection(false);
    if (!this.#intentionalClose) {
      this.#setStatus('waiting');
      this.#scheduleReconnect();
    }
  }

  /** Cancels the launches of an undecided race and closes its sockets; their events are stale already. */
  #abandonRace(): void {
    const race = this.#race;
    this.#race = null;
    if (!race) return;
    race.decided = true;
    for (const c of race.candidates) {
      if (c.launchTimer) clearTimeout(c.launchTimer);
      c.launchTimer = null;
      detachAndClose(c.socket);
      c.socket = null;
    }
  }

  // ---- the socket in use ------------------------------------------------------------------

  #onFrame(gen: number, socket: WebSocketLike, ev: WsMessageEventLike): void {
    if (gen !== this.#generation) return;
    this.#armWatchdog(gen, socket);
    if (typeof ev.data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (!isEventObject(msg)) return;
    if (msg.type === 'ping') {
      try {
        socket.send(JSON.stringify({ type: 'pong' }));
      } catch {
        // the close event follows
      }
      this.#deps.recordPingRtt();
      appendDebugLog('WS', 'ping→pong');
      return;
    }
    if (msg.type === 'session_kicked') {
      appendDebugLog('WS', `session_kicked: ${String(msg.reason ?? '')}`);
      this.#intentionalClose = true;
      try {
        socket.close();
      } catch {
        // already closing
      }
      return;
    }
    for (const { fn } of [...this.#messageListeners]) {
      try {
        fn(msg);
      } catch (e) {
        // A failing listener ends this message's delivery; the socket goes on.
        console.warn(`[WS] message listener failed: ${formatError(e)}`);
        break;
      }
    }
  }

  #onClose(gen: number, _socket: WebSocketLike, ev: WsCloseEventLike): void {
    if (gen !== this.#generation) return;
    this.#clearWatchdog();
    this.#connected = false;
    if (!ev.wasClean && !this.#intentionalClose) this.#deps.scorer.recordFailure(this.#socketHost);
    this.#setStatus(this.#intentionalClose ? 'closed' : 'waiting');
    this.#notifyConnection(false);
    appendDebugLog('WS', `closed code=${ev.code} reason=${ev.reason ?? ''} clean=${ev.wasClean}`);
    if (ev.code === 4001) {
      fireAndForget(this.#afterTokenRefused(gen), 'WS');
      return;
    }
    if (!this.#intentionalClose) this.#scheduleReconnect();
  }

  async #afterTokenRefused(gen: number): Promise<void> {
    appendDebugLog('TOKEN', 'WS 4001 → refreshing token before reconnect');
    let token: string | null = null;
    try {
      token = await this.#deps.ensureFreshAccessToken();
    } catch (e) {
      console.warn(`[WS] token refresh after 4001 failed: ${formatError(e)}`);
    }
    if (!token && this.#deps.isAuthDeadHard()) {
      appendDebugLog('TOKEN', 'refresh_token exhausted after 4001 → logout');
      this.#setStatus('idle');
      this.#deps.logoutToLogin();
      return;
    }
    if (!token && this.#deps.isAuthDead()) {
      const ms = this.#deps.getAuthCooldownRemaining();
      appendDebugLog('TOKEN', `refresh cooling down after 4001, retry after ${ms}ms`);
      this.#retryAfterCooldown(ms);
      return;
    }
    if (!this.#intentionalClose && gen === this.#generation) this.#scheduleReconnect();
  }

  #onError(gen: number): void {
    if (gen !== this.#generation) return;
    appendDebugLog('WS', 'onerror fired (close will follow)');
    if (this.#connected) {
      this.#connected = false;
      this.#setStatus('waiting');
      this.#notifyConnection(false);
    }
  }

  #armWatchdog(gen: number, socket: WebSocketLike): void {
    this.#clearWatchdog();
    const ms = this.#deps.watchdogMs();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = null;
      if (gen !== this.#generation) return;
      appendDebugLog('WS', `read watchdog timeout (${ms}ms no data) → force reconnect`);
      this.#deps.scorer.recordFailure(this.#socketHost);
      detachAndClose(socket);
      if (this.#socket === socket) this.#socket = null;
      this.#connected = false;
      this.#setStatus('waiting');
      this.#notifyConnection(false);
      this.#scheduleReconnect();
    }, ms);
  }

  // ---- reconnecting -----------------------------------------------------------------------

  #scheduleReconnect(): void {
    if (this.#reconnectTimer || this.#intentionalClose) return;
    const delay = reconnectDelayMs(this.#attempts, this.#now() - this.#lastNetworkChange);
    this.#attempts++;
    appendDebugLog('WS', `scheduleReconnect #${this.#attempts} in ${delay}ms`);
    this.#setStatus(this.#connected ? 'connected' : 'waiting');
    if (delay === 0) {
      appendDebugLog('WS', 'immediate reconnect (network just recovered)');
      fireAndForget(this.connect(), 'WS');
      return;
    }
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      appendDebugLog('WS', 'reconnect timer fired, calling connectWs()');
      fireAndForget(this.connect(), 'WS');
    }, delay);
  }

  /**
   * Tries again once the refresh cooldown is over. A connection made meanwhile (a network change
   * after the cooldown) is kept: a new attempt would only tear it down.
   */
  #retryAfterCooldown(ms: number): void {
    if (ms <= 0) return;
    this.#clearCooldownTimer();
    this.#setStatus(this.#connected ? 'connected' : 'waiting');
    this.#cooldownTimer = setTimeout(() => {
      this.#cooldownTimer = null;
      if (this.#intentionalClose || this.#deps.isAuthDeadHard() || this.isConnected()) return;
      fireAndForget(this.connect(), 'WS');
    }, ms + COOLDOWN_SLACK_MS);
  }

  // ---- helpers ----------------------------------------------------------------------------

  #clearWatchdog(): void {
    if (this.#watchdog) clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }

  #clearReconnectTimer(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  #clearCooldownTimer(): void {
    if (this.#cooldownTimer) clearTimeout(this.#cooldownTimer);
    this.#cooldownTimer = null;
  }

  #notifyConnection(connected: boolean): void {
    for (const { fn } of [...this.#connectionListeners]) {
      try {
        fn(connected);
      } catch (e) {
        console.warn(`[WS] connection listener failed: ${formatError(e)}`);
      }
    }
  }

  /** The one place where the status changes. */
  #setStatus(next: WsStatus): void {
    const prev = this.#status;
    if (prev === next) return;
    this.#status = next;
    console.info(`[WS-DIAG] status ${prev} → ${next}`);
    for (const { fn } of [...this.#statusListeners]) {
      try {
        fn(next, prev);
      } catch (e) {
        console.warn(`[WS] status listener failed: ${formatError(e)}`);
      }
    }
  }
}
