import { formatError } from '../../core/errors';

// One serial queue for the sends of all groups, in arrival order: the user's sends, each text
// attempt, media uploads (one task with all their attempts), manual retries and the stuck-send
// sweep. A new send is refused while 20 tasks wait; later attempts, manual retries and the sweep
// are appended whatever the length. Closing the group screen drops the waiting tasks, never the
// running one; each dropped send is told, so that its row does not stay "queued".

export const GROUP_QUEUE_MAX = 20;

export type GroupTask = {
  run: () => Promise<unknown>;
  /** Called when the task is dropped before it ran. */
  onDrop?: () => void;
};

export class GroupSendQueue {
  readonly #tasks: GroupTask[] = [];
  #draining = false;

  /** Tasks waiting (the running one not counted). */
  get size(): number {
    return this.#tasks.length;
  }

  get draining(): boolean {
    return this.#draining;
  }

  isFull(): boolean {
    return this.#tasks.length >= GROUP_QUEUE_MAX;
  }

  /** Appends the task and starts the drain; there is no promise: each task reports by itself. */
  push(task: GroupTask): void {
    this.#tasks.push(task);
    void this.drain();
  }

  /** Runs the waiting tasks one at a time; a task's error is logged and the next one runs. */
  async drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.#tasks.length > 0) {
        const task = this.#tasks.shift() as GroupTask;
        try {
          await task.run();
        } catch (e) {
          console.warn('[groupQueue] task error:', formatError(e));
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  /**
   * Drops the waiting tasks; the running one finishes. With `notify` each dropped task hears of
   * it; logout drops without telling, since nothing of the old account may be written.
   */
  dropWaiting(notify = true): number {
    const dropped = this.#tasks.splice(0);
    if (notify) {
      for (const t of dropped) {
        try {
          t.onDrop?.();
        } catch (e) {
          console.warn('[groupQueue] drop handler failed:', formatError(e));
        }
      }
    }
    return dropped.length;
  }
}

export const groupSendQueue = new GroupSendQueue();

/** True when 20 or more tasks wait: a new send is then failed at once. */
export function isGroupQueueFull(): boolean {
  return groupSendQueue.isFull();
}

export function drainGroupQueue(): Promise<void> {
  return groupSendQueue.drain();
}
