import { formatError } from '../errors';
import type { WsConnectionListener, WsMessageListener } from './wsTransport';

// Acknowledged 1:1 text send: over the open socket as "message_send", waiting up to 5 s for the
// matching "message_ack"; by HTTP whenever the socket cannot be used or does not answer. Both
// carry the one client_message_id, so the service keeps a single copy when the socket send
// arrived but its ack was lost.

export const ACK_TIMEOUT_MS = 5_000;

export type MessageDirection = 'owner→peer' | 'peer→owner' | '';

/** The outcome of one 1:1 text send. Over the socket: empty direction, sent content, no translation. */
export type SendResult = {
  message_id: number;
  seq: number | null;
  timestamp: number;
  direction: string;
  /** The sent text over the socket; the reply's content over HTTP. */
  content: string | null;
  translated_content: string | null;
  via: 'ws' | 'http';
};

export type AckResult = { message_id: number; seq: number | null; timestamp: number };

/** The HTTP reply of a 1:1 text send. */
export type TextSendReply = {
  message_id: number;
  seq: number | null;
  timestamp: number;
  direction: string;
  content: string | null;
  translated_content?: string | null;
};

export type WsSendErrorCode = 'ws_ack_timeout' | 'ws_disconnected' | 'ws_send_failed' | (string & {});

/** Why a socket send did not succeed; the message is the code ("ws_ack_timeout", an ack's error_code...). */
export class WsSendError extends Error {
  readonly code: WsSendErrorCode;
  constructor(code: WsSendErrorCode) {
    super(code);
    this.name = 'WsSendError';
    this.code = code;
  }
}

export type QuotedId = number | string | null | undefined;

/** What the acknowledged send needs of the transport. */
export type AckTransport = {
  isConnected(): boolean;
  send(message: object): void;
  onMessage(listener: WsMessageListener): () => void;
  onConnectionChange(listener: WsConnectionListener): () => void;
};

/** The HTTP text send (POST "/api/v1/bridges/{id}/messages"); rejects with the request's error. */
export type HttpTextSend = (
  bridgeId: number,
  content: string,
  msgType: string,
  quotedMsgId: QuotedId,
  signal: AbortSignal | undefined,
  clientMessageId: string | null | undefined,
) => Promise<{ data: TextSendReply }>;

type Pending = { resolve: (r: AckResult) => void; reject: (e: WsSendError) => void; timer: ReturnType<typeof setTimeout> };

function randomBase36(n: number): string {
  return Math.random().toString(36).slice(2, 2 + n);
}

/** A random UUID; where none can be made, ms time + "_" + 9 and 5 random base-36 characters. */
export function makeRequestId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // insecure contexts refuse; fall through
    }
  }
  return `${Date.now()}_${randomBase36(9)}_${randomBase36(5)}`;
}

function hasQuote(q: QuotedId): q is number | string {
  return q !== null && q !== undefined && q !== '';
}

/** The socket carries the quoted server id as a number; a non-numeric reference goes as it is. */
function quoteForSocket(q: number | string): number | string {
  if (typeof q === 'number') return q;
  return /^\d{1,15}$/.test(q) ? Number(q) : q;
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

export class AckSender {
  readonly #transport: AckTransport;
  readonly #httpSend: HttpTextSend;
  readonly #pending = new Map<string, Pending>();
  #unsubscribe: (() => void)[] = [];

  constructor(transport: AckTransport, httpSend: HttpTextSend) {
    this.#transport = transport;
    this.#httpSend = httpSend;
  }

  /**
   * Sends one 1:1 message and reports the service's ids. Texts go over the socket while it is
   * open; anything else, and every socket failure, goes by HTTP. Rejects only when the HTTP send
   * fails. The abort signal applies to the HTTP send only.
   */
  async wsSendMessage(
    bridgeId: number,
    content: string,
    msgType: string,
    quotedMsgId?: QuotedId,
    clientMessageId?: string | null,
    signal?: AbortSignal,
  ): Promise<SendResult> {
    if (this.#transport.isConnected() && msgType === 'text') {
      try {
        const ack = await this.wsSendWithAck(bridgeId, content, msgType, quotedMsgId, clientMessageId);
        return { ...ack, direction: '', content, translated_content: null, via: 'ws' };
      } catch (e) {
        console.warn('[sendWindow] WS send failed, falling back to HTTP:', e instanceof Error ? e.message : formatError(e));
      }
    }
    const { data } = await this.#httpSend(bridgeId, content, msgType, quotedMsgId, signal, clientMessageId);
    return {
      message_id: data.message_id,
      seq: data.seq,
      timestamp: data.timestamp,
      direction: data.direction,
      content: data.content,
      translated_content: data.translated_content ? data.translated_content : null,
      via: 'http',
    };
  }

  /**
   * Sends "message_send" and waits for its ack. Rejects with "ws_ack_timeout" after 5 s,
   * "ws_disconnected" when the socket is lost first, or the ack's error_code ("ws_send_failed"
   * when it has none). When the socket is not open, nothing is sent and the time-out ends the wait.
   */
  wsSendWithAck(bridgeId: number, content: string, msgType: string, quotedMsgId?: QuotedId, clientMessageId?: string | null): Promise<AckResult> {
    this.#attach();
    const requestId = makeRequestId();
    return new Promise<AckResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new WsSendError('ws_ack_timeout'));
      }, ACK_TIMEOUT_MS);
      this.#pending.set(requestId, { resolve, reject, timer });
      const frame: Record<string, unknown> = { type: 'message_send', request_id: requestId, bridge_id: bridgeId, content, msg_type: msgType };
      if (hasQuote(quotedMsgId)) frame.quoted_msg_id = quoteForSocket(quotedMsgId);
      if (clientMessageId) frame.client_message_id = clientMessageId;
      this.#transport.send(frame);
    });
  }

  /** Settles the pending send an inbound "message_ack" belongs to; true when it did. */
  handleWsAck(message: unknown): boolean {
    if (typeof message !== 'object' || message === null) return false;
    const m = message as Record<string, unknown>;
    if (m.type !== 'message_ack' || typeof m.request_id !== 'string') return false;
    const entry = this.#pending.get(m.request_id);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.#pending.delete(m.request_id);
    if (m.status === 'ok') {
      entry.resolve({ message_id: num(m.message_id), seq: m.seq == null ? null : num(m.seq), timestamp: num(m.timestamp) });
    } else {
      entry.reject(new WsSendError(typeof m.error_code === 'string' && m.error_code ? m.error_code : 'ws_send_failed'));
    }
    return true;
  }

  /** Fails every waiting socket send with "ws_disconnected"; each then goes by HTTP. */
  rejectAllPendingAcks(): void {
    const entries = [...this.#pending.values()];
    this.#pending.clear();
    for (const e of entries) {
      clearTimeout(e.timer);
      e.reject(new WsSendError('ws_disconnected'));
    }
  }

  pendingCount(): number {
    return this.#pending.size;
  }

  /** Logout: fails what waits and lets go of the transport. */
  reset(): void {
    this.rejectAllPendingAcks();
    for (const u of this.#unsubscribe) u();
    this.#unsubscribe = [];
  }

  /**
   * Listens on the transport from the first send on: acks are consumed even before a dispatcher
   * is registered (the dispatcher offers them here too; a consumed ack is not found twice), and a
   * lost socket fails the waiting sends at once instead of after their time-out.
   */
  #attach(): void {
    if (this.#unsubscribe.length) return;
    this.#unsubscribe = [
      this.#transport.onMessage((m) => {
        this.handleWsAck(m);
      }),
      this.#transport.onConnectionChange((connected) => {
        if (!connected) this.rejectAllPendingAcks();
      }),
    ];
  }
}
