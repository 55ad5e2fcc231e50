import { ensureFreshAccessToken } from '../../core/api/tokenRefresh';
import { fireAndForget } from '../../core/async';
import { addLogoutCleanup } from '../../core/auth/logoutHooks';
import { appendDebugLog } from '../../core/debugLog';
import { formatError } from '../../core/errors';
import { postDeliveryAcks, postGroupDeliveryAcks, type BridgeDeliveryAck, type GroupDeliveryAck } from './deliveryApi';
import { seqOf } from './seqTracker';

// Tells the service, per chat, the highest seq this device has stored. A confirmation only
// raises a per-chat number, so a burst in one chat costs one entry; the entries go out as one
// request for the bridges and one for the groups, 3 s after the first pending confirmation or at
// once when 50 chats are pending. A failed request puts its entries back (a higher seq confirmed
// meanwhile wins) and the batch is tried again 3 s later.

/** Delay of a batch after its first confirmation; also the retry delay. */
export const ACK_FLUSH_DELAY_MS = 3_000;
/** Pending chats (bridges and groups together) that flush at once. */
export const ACK_FLUSH_THRESHOLD = 50;

/** What the batcher sends through; the app's instance uses the REST client. */
export type DeliveryAckTransport = {
  /** A usable access token, or null when none can be had now. */
  ensureToken(): Promise<string | null>;
  postBridgeAcks(acks: BridgeDeliveryAck[]): Promise<unknown>;
  postGroupAcks(acks: GroupDeliveryAck[]): Promise<unknown>;
};

function validChatId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function raise(map: Map<number, number>, chatId: number, seq: number): void {
  if (seq > (map.get(chatId) ?? 0)) map.set(chatId, seq);
}

export class DeliveryAckBatcher {
  readonly #transport: DeliveryAckTransport;
  #pendingBridges = new Map<number, number>();
  #pendingGroups = new Map<number, number>();
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by reset (logout): a flush of the old account restores and sends nothing afterwards.
  #generation = 0;

  constructor(transport: DeliveryAckTransport) {
    this.#transport = transport;
  }

  confirm(bridgeId: number, seq: number | null | undefined): void {
    const s = seqOf(seq);
    if (s === 0 || !validChatId(bridgeId)) return;
    raise(this.#pendingBridges, bridgeId, s);
    this.checkFlush();
  }

  confirmGroup(groupId: number, seq: number | null | undefined): void {
    const s = seqOf(seq);
    if (s === 0 || !validChatId(groupId)) return;
    raise(this.#pendingGroups, groupId, s);
    this.checkFlush();
  }

  checkFlush(): void {
    if (this.#pendingBridges.size + this.#pendingGroups.size >= ACK_FLUSH_THRESHOLD) this.forceFlush();
    else this.scheduleFlush();
  }

  /** Arms the flush unless one is armed: a batch goes out 3 s after its first confirmation. */
  scheduleFlush(): void {
    if (this.#flushTimer !== null) return;
    this.#flushTimer = setTimeout(() => {
      this.#flushTimer = null;
      this.forceFlush();
    }, ACK_FLUSH_DELAY_MS);
  }

  async flush(): Promise<void> {
    this.#cancelTimer();
    if (this.#pendingBridges.size === 0 && this.#pendingGroups.size === 0) return;
    const bridges: BridgeDeliveryAck[] = [...this.#pendingBridges].map(([bridge_id, max_seq]) => ({ bridge_id, max_seq }));
    const groups: GroupDeliveryAck[] = [...this.#pendingGroups].map(([group_id, max_seq]) => ({ group_id, max_seq }));
    this.#pendingBridges.clear();
    this.#pendingGroups.clear();
    const gen = this.#generation;

    const token = await this.#transport.ensureToken().catch(() => null);
    if (gen !== this.#generation) return;
    if (!token) {
      this.restoreBridges(bridges);
      this.restoreGroups(groups);
      this.scheduleFlush();
      return;
    }
    if (bridges.length > 0) {
      try {
        await this.#transport.postBridgeAcks(bridges);
        appendDebugLog('RT', `delivery ACK flushed ${bridges.length} bridges`);
      } catch (e) {
        console.warn('[deliveryAck] bridge ack failed:', formatError(e));
        if (gen !== this.#generation) return;
        this.restoreBridges(bridges);
        this.scheduleFlush();
      }
    }
    if (groups.length > 0 && gen === this.#generation) {
      try {
        await this.#transport.postGroupAcks(groups);
        appendDebugLog('RT', `delivery ACK flushed ${groups.length} groups`);
      } catch (e) {
        console.warn('[deliveryAck] group ack failed:', formatError(e));
        if (gen !== this.#generation) return;
        this.restoreGroups(groups);
        this.scheduleFlush();
      }
    }
  }

  /** Puts entries back; a higher seq confirmed during the flush stays. */
  restoreBridges(entries: readonly BridgeDeliveryAck[]): void {
    for (const e of entries) raise(this.#pendingBridges, e.bridge_id, e.max_seq);
  }

  restoreGroups(entries: readonly GroupDeliveryAck[]): void {
    for (const e of entries) raise(this.#pendingGroups, e.group_id, e.max_seq);
  }

  /** Starts a flush without waiting for it. */
  forceFlush(): void {
    fireAndForget(() => this.flush(), 'deliveryAck');
  }

  /** Logout: the pending confirmations are dropped, the timer is cancelled, a running flush stops. */
  reset(): void {
    this.#generation++;
    this.#cancelTimer();
    this.#pendingBridges.clear();
    this.#pendingGroups.clear();
  }

  /** The pending entries, in the order the chats were first added (diagnostics, tests). */
  pending(): { bridges: BridgeDeliveryAck[]; groups: GroupDeliveryAck[] } {
    return {
      bridges: [...this.#pendingBridges].map(([bridge_id, max_seq]) => ({ bridge_id, max_seq })),
      groups: [...this.#pendingGroups].map(([group_id, max_seq]) => ({ group_id, max_seq })),
    };
  }

  #cancelTimer(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }
}

/** The app's one batcher. */
export const deliveryAckBatcher = new DeliveryAckBatcher({
  ensureToken: ensureFreshAccessToken,
  postBridgeAcks: postDeliveryAcks,
  postGroupAcks: postGroupDeliveryAcks,
});

/** `confirm` of the app's batcher. */
export function confirmSeq(bridgeId: number, seq: number | null | undefined): void {
  deliveryAckBatcher.confirm(bridgeId, seq);
}

/** `confirmGroup` of the app's batcher. */
export function confirmGroupSeq(groupId: number, seq: number | null | undefined): void {
  deliveryAckBatcher.confirmGroup(groupId, seq);
}

/** `forceFlush` of the app's batcher. */
export function forceFlushDeliveryAcks(): void {
  deliveryAckBatcher.forceFlush();
}

addLogoutCleanup('deliveryAckBatcher', () => deliveryAckBatcher.reset());
