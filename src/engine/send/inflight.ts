// The attempts that run right now, per chat store: one entry per attempt, keyed by the row's
// temporary id (or the failed row's id during a manual retry), from its start to its end. The app
// root aborts the old ones on every resume and network change; the stuck-send sweep measures from
// the later of a row's own time and the last resume.

/** Attempts older than this are aborted on resume and network change. */
export const STALE_SEND_MS = 10_000;

type Entry = { controller: AbortController; startedAt: number };

export class InflightSends {
  readonly #entries = new Map<number, Entry>();
  readonly #label: string;
  #lastResumeAt = 0;

  /** `label` starts the abort log line, e.g. "[chat]". */
  constructor(label: string) {
    this.#label = label;
  }

  start(id: number, controller: AbortController): void {
    this.#entries.set(id, { controller, startedAt: Date.now() });
  }

  /** Removes the entry only while it is still this attempt's. */
  finish(id: number, controller: AbortController): void {
    if (this.#entries.get(id)?.controller === controller) this.#entries.delete(id);
  }

  has(id: number): boolean {
    return this.#entries.has(id);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Aborts every attempt that started more than 10 s ago; each then follows its own retry rule. */
  abortStale(): void {
    const now = Date.now();
    for (const [id, e] of this.#entries) {
      const age = now - e.startedAt;
      if (age > STALE_SEND_MS) {
        console.warn(`${this.#label} aborting stale request, tempId=${id} age=${age}ms`);
        e.controller.abort();
      }
    }
  }

  /** Logout: aborts everything in flight and forgets it. */
  abortAll(): void {
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    for (const e of entries) e.controller.abort();
  }

  markResume(): void {
    this.#lastResumeAt = Math.floor(Date.now() / 1000);
  }

  /** Unix seconds of the last resume; 0 until the first. */
  get lastResumeAt(): number {
    return this.#lastResumeAt;
  }

  resetResume(): void {
    this.#lastResumeAt = 0;
  }
}

/**
 * Timers of sends waiting for their next attempt. Logout cancels them all, so no retry of the old
 * account fires after it.
 */
export class RetryTimers {
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #waiters = new Set<(e: Error) => void>();

  after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      fn();
    }, ms);
    this.#timers.add(t);
  }

  /** Waits `ms`; rejects with Error("aborted") when `cancelAll` runs first. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => {
        this.#timers.delete(t);
        this.#waiters.delete(reject);
        resolve();
      }, ms);
      this.#timers.add(t);
      this.#waiters.add(reject);
    });
  }

  get size(): number {
    return this.#timers.size;
  }

  cancelAll(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const w of waiters) w(new Error('aborted'));
  }
}
