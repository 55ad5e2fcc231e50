/*
 * Checks the socket URL, the reconnect and watchdog timing, the host scoring and the transport
 * that combines them. The first groups call the helpers with given values or a hand-moved clock,
 * while the transport runs over real loopback sockets under fake timers. A transport test builds
 * its servers and a harness, connects, moves the clock with advance and waits for real I/O with
 * until before it asserts. Races, delays and token steps are read back from the debug log, so the
 * exact wording of those lines is part of what is tested. Transports and servers register in one
 * cleanup list, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostScorer } from './hostScorer';
import { reconnectDelayMs, watchdogMsFor } from './reconnectPolicy';
import { buildWsUrl } from './wsUrl';
import { WsTransport, type WsStatus, type WsTransportDeps } from './wsTransport';
import {
  FAKE_TIMERS,
  clearDebugLog,
  debugLines,
  hangingBase,
  nodeSocketFactory,
  refusedBase,
  settleIo,
  startWsServer,
  until,
  type TestWsServer,
} from './loopback.testkit';

describe('socket URL', () => {
  // The base gives scheme, host and port, and its own path is dropped: /base/path/ does not appear
  // in the result. https becomes wss and http becomes ws. A relative base takes its host from the
  // origin argument, and the token is percent-encoded, so a space turns into %20.
  it.each([
    ['https://a.example:8443/x', 'a b', undefined, 'wss://a.example:8443/api/v1/ws?token=a%20b'],
    ['http://127.0.0.1:8787', 't.k+/=', undefined, 'ws://127.0.0.1:8787/api/v1/ws?token=t.k%2B%2F%3D'],
    ['https://api.example.com/base/path/', 'x', undefined, 'wss://api.example.com/api/v1/ws?token=x'],
    ['/relative', 'x', 'https://app.example:9000', 'wss://app.example:9000/api/v1/ws?token=x'],
  ])('%s with token %j', (base, token, origin, url) => {
    expect(buildWsUrl(base, token, origin)).toBe(url);
  });
});

describe('reconnect policy', () => {
  it('gives 500, 500, 500, 500, 2000, 3500 ... up to 10000 ms by attempts counted before the call', () => {
    // The second argument is the time since the last network change; 60 s keeps these calls out of
    // the immediate-reconnect window. From n = 4 the delay is 2000 + 1500 * (n - 4): n = 9 gives
    // 9500, and n = 10 would give 11000 but is capped at 10000.
    const delays = Array.from({ length: 12 }, (_, n) => reconnectDelayMs(n, 60_000));
    expect(delays).toEqual([500, 500, 500, 500, 2000, 3500, 5000, 6500, 8000, 9500, 10000, 10000]);
  });

  it('is immediate for 2000 ms after a network change', () => {
    // The window excludes its end: at 1999 ms the delay is 0 whatever the attempt count, at 2000
    // ms the count of 7 applies again and gives 2000 + 3 * 1500 = 6500.
    expect(reconnectDelayMs(7, 1_999)).toBe(0);
    expect(reconnectDelayMs(7, 2_000)).toBe(6500);
  });

  // The type decides when it is present, so wifi gets 95 s even with an effectiveType of 4g.
  // Without a type, 3g and 4g count as cellular. Other input, including null, falls back to 75 s.
  it.each([
    [{ type: 'wifi', effectiveType: '4g' }, 95_000],
    [{ type: 'cellular' }, 65_000],
    [{ effectiveType: '3g' }, 65_000],
    [{ effectiveType: '4g' }, 65_000],
    [{ type: 'ethernet' }, 75_000],
    [{}, 75_000],
    [null, 75_000],
  ])('read watchdog for %j is %i ms', (info, ms) => {
    expect(watchdogMsFor(info)).toBe(ms);
  });
});

describe('host scorer', () => {
  const A = 'https://a.example';
  const B = 'https://b.example';

  // The third column is replayed in order. For 'ok' the number is the round-trip time in ms, for
  // 'fail' it is the offset of the failure from now. A tie, with no scores or equal ones, keeps
  // the configured order, so A comes first.
  it.each([
    ['neither has a score', A, []],
    ['A failed 10 s ago, B unknown', B, [['fail', A, -10_000]]],
    ['A failed 10 s ago, B succeeded slowly before', B, [['ok', B, 9_000], ['fail', A, -10_000]]],
    ['A failed 70 s ago, B unknown', B, [['fail', A, -70_000]]],
    ['A succeeded fast, B unknown', A, [['ok', A, 100]]],
    ['A succeeded at 4000 ms (score 20), B unknown (50)', B, [['ok', A, 4_000]]],
    ['both succeeded alike', A, [['ok', A, 300], ['ok', B, 300]]],
  ] as const)('%s → the best is %s', (_label, best, events) => {
    let now = 1_000_000;
    const s = new HostScorer(() => now);
    for (const [kind, host, v] of events) {
      if (kind === 'ok') s.recordSuccess(host, v);
      else {
        // The clock is set back just for this call, so the failure is stamped in the past, and
        // then restored; scoring below happens at the unshifted time.
        now += v;
        s.recordFailure(host);
        now -= v;
      }
    }
    expect(s.getBest([A, B])).toBe(best);
    expect(s.order([A, B])).toEqual(best === A ? [A, B] : [B, A]);
  });

  it('scores a host that failed 10 s ago at most -100', () => {
    let now = 0;
    const s = new HostScorer(() => now);
    s.recordFailure(A);
    now = 10_000;
    expect(s.score(A)).toBe(-100);
    // Recorded at the same clock value, so the further 20 points come from the failure count and
    // not from the age of the failure.
    s.recordFailure(A);
    expect(s.score(A)).toBe(-120);
  });
});

// ---- the transport against real loopback sockets ----------------------------------------------

type Harness = {
  t: WsTransport;
  deps: WsTransportDeps;
  scorer: HostScorer;
  connection: boolean[];
  statuses: WsStatus[];
  messages: unknown[];
  /**
   * The token and auth boxes are read by the dependencies at call time, so a test can change them
   * while an attempt is waiting and the transport sees the new values at its next check.
   */
  token: { value: string | null };
  auth: { dead: boolean; hard: boolean; cooldown: number };
  logout: ReturnType<typeof vi.fn>;
  ping: ReturnType<typeof vi.fn>;
  created: string[];
};

/**
 * Filled in order of creation and run backwards by afterEach.
 */
const cleanups: (() => unknown)[] = [];

function harness(hosts: string[], overrides: Partial<WsTransportDeps> = {}): Harness {
  const scorer = new HostScorer();
  // The space makes the token survive only if it is encoded in the URL and decoded by the server.
  const token = { value: 'tok en' as string | null };
  const auth = { dead: false, hard: false, cooldown: 0 };
  const logout = vi.fn();
  const ping = vi.fn();
  const created: string[] = [];
  const deps: WsTransportDeps = {
    hosts: () => hosts,
    createSocket: (url) => {
      // Recorded before the socket is made, so a launch counts even when its host refuses. A test
      // that overrides createSocket leaves this list empty.
      created.push(url);
      return nodeSocketFactory(url);
    },
    scorer,
    ensureFreshAccessToken: vi.fn(async () => token.value),
    // Hard dead implies dead here, so the transport has to ask for the hard state first to choose
    // logout over a cooldown retry.
    isAuthDead: () => auth.dead || auth.hard,
    isAuthDeadHard: () => auth.hard,
    getAuthCooldownRemaining: () => auth.cooldown,
    logoutToLogin: logout,
    recordPingRtt: ping,
    watchdogMs: () => 95_000,
    ...overrides,
  };
  const t = new WsTransport(deps);
  const h: Harness = { t, deps, scorer, connection: [], statuses: [], messages: [], token, auth, logout, ping, created };
  // Subscribed before any connect, so the lists hold the transitions from the start. The initial
  // idle is not among them, since a status is reported only when it changes.
  t.onConnectionChange((c) => h.connection.push(c));
  t.onStatusChange((s) => h.statuses.push(s));
  t.onMessage((m) => h.messages.push(m));
  cleanups.push(() => t.close());
  return h;
}

async function server(onConnection?: Parameters<typeof startWsServer>[0]): Promise<TestWsServer> {
  const s = await startWsServer(onConnection);
  cleanups.push(() => s.close());
  return s;
}

/** Advances fake time by `ms` and lets the I/O it started run. */
async function advance(ms: number): Promise<void> {
  // Timers run on the fake clock but the sockets are real, so an expired timer may only have
  // started a connection; settleIo gives that I/O a chance to finish before the caller asserts.
  await vi.advanceTimersByTimeAsync(ms);
  await settleIo();
}

/**
 * Reads the reconnect delays in order from the debug log: "scheduleReconnect #1 in 500ms" yields
 * 500, and lines of another form are dropped.
 */
function scheduled(): number[] {
  return debugLines()
    .map((l) => /^scheduleReconnect #\d+ in (\d+)ms$/.exec(l)?.[1])
    .filter((v): v is string => v !== undefined)
    .map(Number);
}

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  // The log is shared by the tests, and many assertions compare it whole or count its lines, so
  // leftovers would break them.
  clearDebugLog();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Reverse order closes a transport before the servers created ahead of it; otherwise the
  // server's shutdown would look like a loss and start a reconnect. splice empties the list, so no
  // cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('host race', () => {
  it('keeps the first host when it opens within 200 ms and never launches the second', async () => {
    const a = await server();
    const b = await server();
    const h = harness([a.base, b.base]);
    await h.t.connect();
    await until(() => h.t.isConnected(), 'connected');
    // Goes well past the 200 ms launch time of the second host, which shows that the win cancelled
    // its timer.
    await advance(1_000);
    expect(a.conns).toHaveLength(1);
    expect(b.conns).toHaveLength(0);
    expect(a.conns[0].url.searchParams.get('token')).toBe('tok en');
    expect(h.connection).toEqual([true]);
    expect(h.statuses).toEqual(['starting', 'racing', 'connected']);
    // The round-trip time is 0 because the fake clock stands still while the real socket opens.
    expect(debugLines()).toEqual([`race candidate #0: ${new URL(a.base).host} (delay=0ms)`, `race winner: ${new URL(a.base).host} rtt=0ms`]);
    expect(h.scorer.get(a.base)).toEqual({ rtt: 0, failures: 0, lastFailure: 0 });
  });

  it('waits for the second candidate when the first fails at once, and reconnects only after both failed', async () => {
    const dead = await refusedBase();
    const hang = await hangingBase();
    cleanups.push(() => hang.close());
    const h = harness([dead, hang.base]);
    await h.t.connect();
    await until(() => h.scorer.get(dead) !== undefined, 'first failed');
    await advance(199);
    expect(h.created).toHaveLength(1);
    // A race fails only when every candidate has been launched and is down. The second is still
    // waiting for its timer here, so one refusal is not enough.
    expect(debugLines()).not.toContain('all race candidates failed');
    await advance(1);
    expect(h.created).toHaveLength(2);
    await until(() => hang.accepted() === 1, 'second launched');
    // The second never answers: the race stays open.
    await advance(10_000);
    expect(debugLines()).not.toContain('all race candidates failed');
    // Dropping the accepted connection finally fails the second candidate, which is the moment the
    // race is lost.
    await hang.close();
    await until(() => debugLines().includes('all race candidates failed'), 'race failed');
    expect(scheduled()).toEqual([500]);
    // A lost race reports false even though no socket was ever connected.
    expect(h.connection).toEqual([false]);
    expect(h.t.getStatus()).toBe('waiting');
  });

  it('tries a host that failed recently second, 200 ms after the other', async () => {
    const good = await server();
    const hang = await hangingBase();
    cleanups.push(() => hang.close());
    const h = harness([good.base, hang.base]);
    // At an age of 10 s this failure scores -100, below a host without a score, so the configured
    // order is turned round.
    h.scorer.recordFailure(good.base);
    await advance(10_000);
    await h.t.connect();
    await until(() => hang.accepted() === 1, 'the other host first');
    expect(good.conns).toHaveLength(0);
    await advance(199);
    expect(good.conns).toHaveLength(0);
    await advance(1);
    await until(() => h.t.isConnected(), 'connected');
    expect(good.conns).toHaveLength(1);
    const hostOf = (b: string) => new URL(b).host;
    expect(debugLines().slice(0, 3)).toEqual([
      `race candidate #0: ${hostOf(hang.base)} (delay=0ms)`,
      `race candidate #1: ${hostOf(good.base)} (delay=200ms)`,
      `race winner: ${hostOf(good.base)} rtt=200ms`,
    ]);
  });

  it('waits 500, 500, 500, 500 and 2000 ms after five failed races in a row', async () => {
    const h = harness([await refusedBase(), await refusedBase()]);
    await h.t.connect();
    const delays = [500, 500, 500, 500, 2000];
    for (let race = 0; race < delays.length; race++) {
      // Launches the second candidate of the current race; both hosts must have refused before the
      // next delay is scheduled. No socket opens in between, so the attempt count keeps growing
      // from race to race.
      await advance(200);
      await until(() => scheduled().length === race + 1, `race ${race + 1} failed`);
      const launched = h.created.length;
      await advance(delays[race] - 1);
      expect(h.created).toHaveLength(launched);
      await advance(1);
      // Only the first candidate of the next race starts when the delay ends; the second follows
      // 200 ms later, in the next round of the loop.
      expect(h.created).toHaveLength(launched + 1);
    }
    expect(scheduled()).toEqual([500, 500, 500, 500, 2000]);
    expect(h.connection).toEqual([false, false, false, false, false]);
  });

  it('counts a socket that cannot be made as a failed candidate and keeps the token out of the console', async () => {
    const h = harness(['https://a.example', 'https://b.example'], {
      createSocket: (url) => {
        // The message quotes the whole URL, token included, so the transport has to mask it before
        // it prints the warning.
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      },
    });
    h.token.value = 'secret-token';
    await h.t.connect();
    // The first candidate fails inside connect, but the race can be lost only after the second has
    // had its launch at 200 ms.
    await advance(200);
    expect(debugLines()).toContain('all race candidates failed');
    expect(scheduled()).toEqual([500]);
    const printed = vi.mocked(console.warn).mock.calls.flat().join(' ');
    expect(printed).toContain('cannot open a.example');
    expect(printed).not.toContain('secret');
  });

  it('starts one attempt for calls during its token wait, and opens nothing after a close in that wait', async () => {
    const a = await server();
    let release!: (t: string) => void;
    // The promise stays pending until the test calls release, which holds the attempt inside its
    // token wait.
    const h = harness([a.base], { ensureFreshAccessToken: vi.fn(() => new Promise<string | null>((r) => (release = r))) });
    const p1 = h.t.connect();
    const p2 = h.t.connect();
    expect(p2).toBe(p1);
    expect(h.deps.ensureFreshAccessToken).toHaveBeenCalledTimes(1);
    // Raises the generation, so the attempt finds itself outdated when the token arrives and
    // returns before it sets up a race.
    h.t.close();
    release('late');
    await p1;
    await advance(5_000);
    expect(h.created).toEqual([]);
    expect(a.conns).toHaveLength(0);
    expect(h.t.getStatus()).toBe('closed');
  });

  it('still logs out when the token wait ends with auth hard dead after a close in that wait', async () => {
    const a = await server();
    let release!: (t: string | null) => void;
    const h = harness([a.base], { ensureFreshAccessToken: vi.fn(() => new Promise<string | null>((r) => (release = r))) });
    const attempt = h.t.connect();
    // The last refusal of the refresh token runs the auth-dead callback, which closes first.
    h.auth.hard = true;
    h.t.close();
    release(null);
    await attempt;
    expect(h.logout).toHaveBeenCalledTimes(1);
    expect(debugLines()).toEqual(['auth hard dead → logout']);
    await advance(5_000);
    expect(h.created).toEqual([]);
    expect(h.t.getStatus()).toBe('closed');
  });

  it.each([
    ['no token yet', { dead: false, cooldown: 0 }, 'token unavailable, scheduling retry', 500],
    ['a refresh cooldown', { dead: true, cooldown: 3_000 }, 'auth cooling down, retry after 3000ms', 4_000],
  ])('a connect after a close retries when its attempt meets %s', async (_label, auth, line, retryAfterMs) => {
    const a = await server();
    const h = harness([a.base]);
    // Leaves the transport closed on request, a state in which no retry is scheduled. The explicit
    // connect below has to end it, or both cases would stay down.
    h.t.close();
    h.token.value = null;
    Object.assign(h.auth, auth);
    await h.t.connect();
    expect(debugLines()[0]).toBe(line);
    h.token.value = 'tok en';
    Object.assign(h.auth, { dead: false, cooldown: 0 });
    await advance(retryAfterMs - 1);
    expect(h.created).toEqual([]);
    await advance(1);
    await until(() => h.t.isConnected(), 'retried');
    expect(a.conns).toHaveLength(1);
  });
});

describe('connected socket', () => {
  async function connected(onConnection?: Parameters<typeof startWsServer>[0], overrides?: Partial<WsTransportDeps>) {
    const s = await server(onConnection);
    const h = harness([s.base], overrides);
    await h.t.connect();
    // Both ends are awaited, since the client and the server learn of the connection at separate
    // moments and tests use s.conns[0] at once.
    await until(() => h.t.isConnected() && s.conns.length === 1, 'connected');
    return { s, h };
  }

  it('answers ping with pong, takes a sample, and hands every other parsed object to the listeners in order', async () => {
    const { s, h } = await connected();
    const second: unknown[] = [];
    let throwOn = 'b';
    // Registered between the harness's listener and the one filling second, so its throw on "b"
    // comes after the harness has recorded the message and before second would get it.
    h.t.onMessage((m) => {
      if ((m as { type?: string }).type === throwOn) throw new Error('listener broke');
    });
    h.t.onMessage((m) => second.push(m));
    s.push({ type: 'ping' });
    // Text that does not parse and a JSON array are both dropped without closing the socket.
    s.push('not json');
    s.push('[1,2]');
    s.push({ type: 'a', n: 1 });
    s.push({ type: 'b' });
    s.push({ type: 'c' });
    await until(() => h.messages.length === 3, 'three delivered');
    await until(() => s.conns[0].received.length === 1, 'pong');
    expect(s.conns[0].received).toEqual([{ type: 'pong' }]);
    expect(h.ping).toHaveBeenCalledTimes(1);
    expect(debugLines()).toContain('ping→pong');
    expect(h.messages).toEqual([{ type: 'a', n: 1 }, { type: 'b' }, { type: 'c' }]);
    // the failing listener ended the delivery of "b" only
    expect(second).toEqual([{ type: 'a', n: 1 }, { type: 'c' }]);
    throwOn = '';
  });

  it('sends JSON with send while open and drops it silently otherwise', async () => {
    const { s, h } = await connected();
    h.t.send({ type: 'delivery_ack', bridge_id: 3, message_ids: [9] });
    await until(() => s.conns[0].received.length === 1, 'frame');
    expect(s.conns[0].received[0]).toEqual({ type: 'delivery_ack', bridge_id: 3, message_ids: [9] });
    h.t.close();
    expect(() => h.t.send({ type: 'x' })).not.toThrow();
    expect(h.t.isConnected()).toBe(false);
  });

  it('after "session_kicked" closes and never reconnects by itself, not even on a network change', async () => {
    const { s, h } = await connected();
    s.push({ type: 'session_kicked', reason: 'other device' });
    await until(() => h.connection.length === 2, 'closed');
    // Unlike close on the transport, a kick goes through the socket's close event, so the
    // listeners do hear false.
    expect(h.connection).toEqual([true, false]);
    expect(debugLines()).toContain('session_kicked: other device');
    h.t.notifyNetworkChange();
    // Longer than the 10 s back-off limit and the 95 s watchdog, so neither can still be pending.
    await advance(120_000);
    expect(s.conns).toHaveLength(1);
    expect(h.t.getStatus()).toBe('closed');
    expect(scheduled()).toEqual([]);
    await h.t.connect();
    await until(() => s.conns.length === 2 && h.t.isConnected(), 'explicit connect');
  });

  it('closes a silent socket after the watchdog time, re-armed by every frame, and reconnects 500 ms later', async () => {
    const { s, h } = await connected();
    await advance(50_000);
    s.push({ type: 'ping' });
    await until(() => h.ping.mock.calls.length === 1, 'ping');
    // The ping at 50 s started a new 95 s period, so the socket now lives until 145 s; without the
    // re-arm it would have been cut at 95 s.
    await advance(94_999);
    expect(h.t.isConnected()).toBe(true);
    await advance(1);
    expect(h.t.isConnected()).toBe(false);
    expect(debugLines()).toContain('read watchdog timeout (95000ms no data) → force reconnect');
    expect(h.connection).toEqual([true, false]);
    // The watchdog records the failure itself, and closing the socket afterwards must not count it
    // a second time.
    expect(h.scorer.get(s.base)?.failures).toBe(1);
    expect(scheduled()).toEqual([500]);
    await advance(499);
    expect(s.conns).toHaveLength(1);
    await advance(1);
    await until(() => s.conns.length === 2 && h.t.isConnected(), 'reconnected');
  });

  it('reconnects at once after a loss within 2 s of a network change', async () => {
    const { s, h } = await connected();
    // While connected this only notes the time and resets the back-off. The loss comes 1000 ms
    // later, inside the 2000 ms window, so the delay is 0.
    h.t.notifyNetworkChange();
    await advance(1_000);
    s.conns[0].ws.terminate();
    await until(() => s.conns.length === 2, 'reconnected without waiting');
    expect(scheduled()).toEqual([0]);
    expect(debugLines()).toContain('immediate reconnect (network just recovered)');
  });

  it('on a network change while waiting cancels the timer and connects at once', async () => {
    const { s, h } = await connected();
    s.conns[0].ws.terminate();
    await until(() => scheduled().length === 1, 'scheduled');
    h.t.notifyNetworkChange();
    await until(() => s.conns.length === 2 && h.t.isConnected(), 'reconnected');
    expect(debugLines()).toEqual(expect.arrayContaining(['network change detected, reset backoff', 'network change → immediate reconnect']));
    // Passes the deadline of the cancelled 500 ms timer to show that it opens no third connection.
    await advance(500);
    expect(s.conns).toHaveLength(2);
  });

  it('after close code 4001 asks for a fresh token and reuses it after the back-off', async () => {
    let seen = 0;
    const s = await server((c) => {
      // Only the first connection is refused; the reconnect is accepted.
      if (seen++ === 0) c.ws.close(4001, 'token_expired');
    });
    const h = harness([s.base]);
    await h.t.connect();
    await until(() => h.connection.length === 2, 'refused');
    // The refusal arrives after the handshake, so the race is won first and true precedes false.
    expect(h.connection).toEqual([true, false]);
    expect(debugLines('TOKEN')).toEqual(['WS 4001 → refreshing token before reconnect']);
    // One call for the first connect and one after the 4001. The reconnect asks once more when its
    // timer fires, which is why the value set below during the back-off is the one sent.
    expect(h.deps.ensureFreshAccessToken).toHaveBeenCalledTimes(2);
    h.token.value = 'tok en 2';
    await advance(500);
    await until(() => s.conns.length === 2, 'reconnected');
    expect(s.conns[1].url.searchParams.get('token')).toBe('tok en 2');
    expect(debugLines()).toContain('closed code=4001 reason=token_expired clean=true');
  });

  it('after close code 4001 with the refresh token exhausted logs out and stays down', async () => {
    const { s, h } = await connected();
    h.token.value = null;
    h.auth.hard = true;
    s.conns[0].ws.close(4001, 'token_invalid');
    await until(() => h.logout.mock.calls.length === 1, 'logout');
    expect(debugLines('TOKEN')).toEqual(['WS 4001 → refreshing token before reconnect', 'refresh_token exhausted after 4001 → logout']);
    await advance(30_000);
    expect(s.conns).toHaveLength(1);
  });

  it('after close code 4001 during a refresh cooldown retries 1000 ms after the cooldown', async () => {
    const { s, h } = await connected();
    h.token.value = null;
    h.auth.dead = true;
    h.auth.cooldown = 30_000;
    s.conns[0].ws.close(4001, 'token_invalid');
    await until(() => debugLines('TOKEN').length === 2, 'cooling');
    expect(debugLines('TOKEN')[1]).toBe('refresh cooling down after 4001, retry after 30000ms');
    h.token.value = 'fresh';
    h.auth.dead = false;
    // The retry is due at 30000 + 1000 = 31000 ms, so 30999 is the last moment without a new
    // connection.
    await advance(30_999);
    expect(s.conns).toHaveLength(1);
    await advance(1);
    await until(() => s.conns.length === 2 && h.t.isConnected(), 'retried');
  });

  it('logs out when no token comes and auth is hard dead', async () => {
    const a = await server();
    const h = harness([a.base]);
    h.token.value = null;
    h.auth.hard = true;
    await h.t.connect();
    expect(h.logout).toHaveBeenCalledTimes(1);
    expect(debugLines()).toEqual(['auth hard dead → logout']);
    await advance(10_000);
    expect(h.created).toEqual([]);
  });

  it('closeWs closes without telling the listeners and cancels every timer', async () => {
    const { s, h } = await connected();
    h.t.close();
    // Gives a late close event the chance to arrive; it must not reach the listeners, so the list
    // still holds just the initial true.
    await settleIo();
    expect(h.connection).toEqual([true]);
    expect(h.t.getStatus()).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);
    await advance(200_000);
    expect(s.conns).toHaveLength(1);
  });
});
