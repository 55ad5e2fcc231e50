import { fireAndForget } from '../../core/async';

// Every job that touches one bridge's messages (sends, manual retries, the open chat's syncs,
// incoming realtime messages, the stuck-send sweep) runs here: first in, first out per bridge,
// one at a time within a bridge, at most three bridges worked at once. A bridge keeps its worker
// until its list is empty, so a busy chat is never overtaken by its own later tasks.

export const BRIDGE_QUEUE_MAX_WAITING = 20;
export const BRIDGE_QUEUE_MAX_ACTIVE = 3;

/** Message of the rejection of a task dropped by `clearQueue`. */
export const QUEUE_CLEARED = 'queue_cleared';

export type BridgeTask<T> = () => Promise<T> | T;

type Waiting = {
  task: BridgeTask<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
};

export class QueueFullError extends Error {
  readonly bridgeId: number;
  constructor(bridgeId: number, max: number) {
    super(`Bridge ${bridgeId} queue full (${max})`);
    this.name = 'QueueFullError';
    this.bridgeId = bridgeId;
  }
}

export function isQueueRejection(e: unknown): boolean {
  return e instanceof QueueFullError || (e instanceof Error && e.message === QUEUE_CLEARED);
}

export class BridgeTaskQueue {
  /** Waiting lists in the order they were created; an emptied list is removed. */
  readonly #lists = new Map<number, Waiting[]>();
  readonly #active = new Set<number>();

  enqueue<T>(bridgeId: number, task: BridgeTask<T>): Promise<T> {
    let list = this.#lists.get(bridgeId);
    if (!list) {
      list = [];
      this.#lists.set(bridgeId, list);
    }
    if (list.length >= BRIDGE_QUEUE_MAX_WAITING) return Promise.reject(new QueueFullError(bridgeId, BRIDGE_QUEUE_MAX_WAITING));
    const entry = list;
    const p = new Promise<T>((resolve, reject) => {
      entry.push({ task, resolve: resolve as (v: unknown) => void, reject });
    });
    this.#startWorkers();
    return p;
  }

  /** Rejects the bridge's waiting tasks with "queue_cleared"; a running task finishes normally. */
  clearQueue(bridgeId: number): void {
    const list = this.#lists.get(bridgeId);
    if (!list) return;
    this.#lists.delete(bridgeId);
    while (list.length > 0) list.shift()?.reject(new Error(QUEUE_CLEARED));
  }

  /** Logout: every bridge's waiting tasks are rejected with "queue_cleared". */
  clearAll(): void {
    for (const id of [...this.#lists.keys()]) this.clearQueue(id);
  }

  waitingCount(bridgeId: number): number {
    return this.#lists.get(bridgeId)?.length ?? 0;
  }

  isWorking(bridgeId: number): boolean {
    return this.#active.has(bridgeId);
  }

  get activeCount(): number {
    return this.#active.size;
  }

  #startWorkers(): void {
    for (const [id, list] of this.#lists) {
      if (this.#active.size >= BRIDGE_QUEUE_MAX_ACTIVE) return;
      if (this.#active.has(id) || list.length === 0) continue;
      this.#active.add(id);
      fireAndForget(this.#work(id, list), 'bridgeTaskQueue');
    }
  }

  async #work(bridgeId: number, list: Waiting[]): Promise<void> {
    try {
      while (list.length > 0) {
        const next = list.shift() as Waiting;
        try {
          next.resolve(await next.task());
        } catch (e) {
          next.reject(e);
        }
      }
      if (this.#lists.get(bridgeId) === list) this.#lists.delete(bridgeId);
    } finally {
      this.#active.delete(bridgeId);
      this.#startWorkers();
    }
  }
}

export const bridgeTaskQueue = new BridgeTaskQueue();

export function enqueue<T>(bridgeId: number, task: BridgeTask<T>): Promise<T> {
  return bridgeTaskQueue.enqueue(bridgeId, task);
}

export function clearQueue(bridgeId: number): void {
  bridgeTaskQueue.clearQueue(bridgeId);
}

export function clearAllQueues(): void {
  bridgeTaskQueue.clearAll();
}
