/*
 * Runs the sender over a real loopback WebSocket with a mocked HTTP function beside it. Each test
 * picks how the server acknowledges a message frame, then checks whether the result came by socket
 * or by HTTP, and what became of the waiting entry. The setup waits for a live connection before
 * any test sends, and the teardown closes both ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AckSender, WsSendError, type HttpTextSend, type TextSendReply } from './ackSend';
import { HostScorer } from './hostScorer';
import { WsTransport } from './wsTransport';
import { FAKE_TIMERS, nodeSocketFactory, settleIo, startWsServer, until, type ServerConn, type TestWsServer } from './loopback.testkit';

// The acknowledged send over a real loopback socket; the server decides per frame how to ack.

type AckPolicy = (frame: Record<string, unknown>) => Record<string, unknown> | null;

let srv: TestWsServer;
let transport: WsTransport;
let sender: AckSender;
let http: ReturnType<typeof vi.fn<HttpTextSend>>;
/**
 * The server handler reads this variable anew for every frame, so a test can replace it after the
 * connection is up. Returning null means the frame is never acknowledged.
 */
let policy: AckPolicy;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * The default ids differ from those in okAck (501 against 77), so a result shows which path
 * produced it. The empty translation is expected to come out as null.
 */
const httpReply = (over: Partial<TextSendReply> = {}): { data: TextSendReply } => ({
  data: { message_id: 501, seq: 8, timestamp: 1700000000, direction: 'owner→peer', content: 'hi', translated_content: '', ...over },
});

/**
 * Echoes the frame's request_id, which is what ties an ack to its waiting send.
 */
const okAck = (f: Record<string, unknown>) => ({ type: 'message_ack', request_id: f.request_id, status: 'ok', message_id: 77, seq: 3, timestamp: 1700000001, error_code: null });

/**
 * Collects across all connections in arrival order and drops other frame types, so that unrelated
 * traffic does not disturb the counts.
 */
function sent(): Record<string, unknown>[] {
  return srv.conns.flatMap((c: ServerConn) => c.received).filter((f) => f.type === 'message_send');
}

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  policy = okAck;
  srv = await startWsServer((c) => {
    c.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      const ack = f.type === 'message_send' ? policy(f) : null;
      if (ack) c.ws.send(JSON.stringify(ack));
    });
  });
  transport = new WsTransport({
    hosts: () => [srv.base],
    createSocket: nodeSocketFactory,
    scorer: new HostScorer(),
    ensureFreshAccessToken: async () => 'tok',
    isAuthDead: () => false,
    isAuthDeadHard: () => false,
    getAuthCooldownRemaining: () => 0,
    logoutToLogin: () => {},
    recordPingRtt: () => {},
    watchdogMs: () => 95_000,
  });
  http = vi.fn<HttpTextSend>(async () => httpReply());
  sender = new AckSender(transport, http);
  await transport.connect();
  // Both ends must be ready: the client may count as connected before the server has recorded the
  // connection, and tests use srv.conns[0] directly.
  await until(() => transport.isConnected() && srv.conns.length === 1, 'connected');
});

afterEach(async () => {
  sender.reset();
  transport.close();
  await srv.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('socket send', () => {
  // The quote id goes in as the string '42' and must leave as the number 42. The ack carries no
  // content, so the returned content is the text that was sent.
  it('sends "message_send" and reports the ack as via "ws" with an empty direction and no translation', async () => {
    const r = await sender.wsSendMessage(12, 'hi', 'text', '42', 'cm-1');
    expect(r).toEqual({ message_id: 77, seq: 3, timestamp: 1700000001, direction: '', content: 'hi', translated_content: null, via: 'ws' });
    const [frame] = sent();
    expect(frame).toEqual({ type: 'message_send', request_id: expect.stringMatching(/^[0-9a-f-]{36}$/), bridge_id: 12, content: 'hi', msg_type: 'text', quoted_msg_id: 42, client_message_id: 'cm-1' });
    expect(http).not.toHaveBeenCalled();
    expect(sender.pendingCount()).toBe(0);
  });

  it('leaves out the quote and the client id when there are none', async () => {
    await sender.wsSendMessage(12, 'hi', 'text', null, null);
    expect(Object.keys(sent()[0]).sort()).toEqual(['bridge_id', 'content', 'msg_type', 'request_id', 'type']);
  });

  // The wait is tested at its edge: at 4999 ms nothing has gone by HTTP, and one more millisecond
  // triggers the fallback. Reusing the client id lets both attempts be recognised as the same
  // message.
  it('falls back to HTTP exactly once, with the same client id, when no ack comes within 5 s', async () => {
    let late: Record<string, unknown> | null = null;
    policy = (f) => {
      late = okAck(f);
      return null;
    };
    const signal = new AbortController().signal;
    const p = sender.wsSendMessage(12, 'hi', 'text', 42, 'cm-2', signal);
    // The clock moves only once the server has the frame; by then the policy has also filled in
    // the late ack used at the end.
    await until(() => sent().length === 1, 'sent');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(http).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    expect(http).toHaveBeenCalledTimes(1);
    expect(http).toHaveBeenCalledWith(12, 'hi', 'text', 42, signal, 'cm-2');
    expect(r).toEqual({ message_id: 501, seq: 8, timestamp: 1700000000, direction: 'owner→peer', content: 'hi', translated_content: null, via: 'http' });
    expect(warn).toHaveBeenCalledWith('[sendWindow] WS send failed, falling back to HTTP:', 'ws_ack_timeout');
    // the ack arriving after its time-out settles nothing
    expect(sender.handleWsAck(late)).toBe(false);
  });

  // An empty error_code counts as missing and gives the general reason; a non-empty one is passed
  // on as it is.
  it.each([
    ['its error_code', 'bridge_not_found', 'bridge_not_found'],
    ['"ws_send_failed" when it has none', '', 'ws_send_failed'],
  ])('fails a refused ack with %s and sends by HTTP', async (_l, code, reason) => {
    policy = (f) => ({ type: 'message_ack', request_id: f.request_id, status: 'error', error_code: code });
    const r = await sender.wsSendMessage(12, 'hi', 'text', null, 'cm-3');
    expect(r.via).toBe('http');
    expect(http).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[sendWindow] WS send failed, falling back to HTTP:', reason);
  });

  it('sends a non-text message by HTTP at once', async () => {
    const r = await sender.wsSendMessage(12, '{"lat":1}', 'location', null, 'cm-4');
    expect(r.via).toBe('http');
    // A frame wrongly sent would reach the server some time after the HTTP result, so pending
    // socket traffic gets a chance to arrive before its absence is asserted.
    await settleIo();
    expect(sent()).toEqual([]);
    expect(http).toHaveBeenCalledWith(12, '{"lat":1}', 'location', null, undefined, 'cm-4');
  });

  it('sends by HTTP at once while the socket is closed', async () => {
    transport.close();
    const r = await sender.wsSendMessage(12, 'hi', 'text', null, 'cm-5');
    expect(r.via).toBe('http');
    expect(sent()).toEqual([]);
  });

  // The two calls differ on purpose: wsSendWithAck only rejects, while wsSendMessage catches the
  // same failure and goes on by HTTP. That is why two failed sends lead to a single HTTP call.
  it('fails both waiting sends with "ws_disconnected" when the socket drops, and both go by HTTP at once', async () => {
    policy = () => null;
    const a = sender.wsSendWithAck(12, 'a', 'text', null, 'cm-a');
    const b = sender.wsSendMessage(12, 'b', 'text', null, 'cm-b');
    // The handler is attached before the socket is cut, so the rejection is never left unhandled,
    // and the error becomes a value to inspect.
    const aErr = a.catch((e: unknown) => e);
    await until(() => sent().length === 2, 'both sent');
    srv.conns[0].ws.terminate();
    const [ea, rb] = await Promise.all([aErr, b]);
    expect(ea).toBeInstanceOf(WsSendError);
    expect((ea as WsSendError).code).toBe('ws_disconnected');
    expect(rb.via).toBe('http');
    expect(http).toHaveBeenCalledTimes(1);
    expect(sender.pendingCount()).toBe(0);
  });

  // The type is not text, so the message goes to the HTTP function. Its error must reach the
  // caller as the same object, with the response status still attached.
  it('rejects with the HTTP error when the fallback fails too', async () => {
    const boom = Object.assign(new Error('Request failed with status code 500'), { response: { status: 500 } });
    http.mockRejectedValueOnce(boom);
    await expect(sender.wsSendMessage(12, '{}', 'contacts', null, null)).rejects.toBe(boom);
  });
});

describe('handleWsAck', () => {
  it.each([
    ['another type', { type: 'new_message', request_id: 'x' }],
    ['an unknown request id', { type: 'message_ack', request_id: 'nobody', status: 'ok' }],
    ['no request id', { type: 'message_ack', status: 'ok' }],
    ['not an object', 'message_ack'],
  ])('returns false and changes nothing for %s', async (_l, msg) => {
    policy = () => null;
    const p = sender.wsSendWithAck(12, 'x', 'text', null, null);
    expect(sender.handleWsAck(msg)).toBe(false);
    // The count is already 1 with no await since the send, so the entry is registered before
    // wsSendWithAck returns.
    expect(sender.pendingCount()).toBe(1);
    // Ends the send that is still waiting; its rejection also proves that the ignored message had
    // not settled it.
    sender.rejectAllPendingAcks();
    await expect(p).rejects.toThrow('ws_disconnected');
  });

  // The acks are fed in by hand in reverse order, second send first, so matching by position would
  // give the wrong result. The server stays silent to keep both entries open until then.
  it('settles only its own entry among several waiting sends', async () => {
    policy = () => null;
    const p1 = sender.wsSendWithAck(1, 'one', 'text', null, null);
    const p2 = sender.wsSendWithAck(1, 'two', 'text', null, null);
    await until(() => sent().length === 2, 'sent');
    const [f1, f2] = sent();
    expect(sender.handleWsAck({ type: 'message_ack', request_id: f2.request_id, status: 'ok', message_id: 2, seq: 2, timestamp: 5 })).toBe(true);
    await expect(p2).resolves.toEqual({ message_id: 2, seq: 2, timestamp: 5 });
    expect(sender.pendingCount()).toBe(1);
    expect(sender.handleWsAck({ type: 'message_ack', request_id: f1.request_id, status: 'ok', message_id: 1, seq: 1, timestamp: 4 })).toBe(true);
    await expect(p1).resolves.toEqual({ message_id: 1, seq: 1, timestamp: 4 });
  });
});
