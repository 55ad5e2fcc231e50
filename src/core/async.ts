import { formatError } from './errors';

/**
 * Starts work that nobody awaits on purpose. A failure is logged under the tag instead of
 * becoming an unhandled rejection. Every deliberate fire-and-forget goes through here.
 */
export function fireAndForget(work: Promise<unknown> | (() => Promise<unknown>), tag: string): void {
  try {
    const p = typeof work === 'function' ? work() : work;
    p.catch((e: unknown) => console.warn(`[${tag}] ${formatError(e)}`));
  } catch (e) {
    console.warn(`[${tag}] ${formatError(e)}`);
  }
}

/** Shares one running operation between callers; a later call while it runs gets the same promise. */
export function singleFlight<T>(fn: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    running = fn().finally(() => {
      running = null;
    });
    return running;
  };
}

/** Keyed single flight: one running operation per key. */
export function keyedSingleFlight<K, T>(fn: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const running = new Map<K, Promise<T>>();
  return (key: K) => {
    const existing = running.get(key);
    if (existing) return existing;
    const p = fn(key).finally(() => running.delete(key));
    running.set(key, p);
    return p;
  };
}
