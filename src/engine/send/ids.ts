// Temporary ids and client message ids of optimistic rows. The client message id is made once,
// when the row is created, and every attempt of that message reuses it: the service keeps one
// copy per id, and its echo is matched by it.

/** A random UUID where the platform offers one, else ms time, "-" and up to 9 base-36 characters. */
export function newClientMessageId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // insecure contexts refuse; fall through
    }
  }
  return `${Date.now()}-${Math.random().toString(36).substring(2, 11)}`;
}

// The sends this run of the app owns: every temporary row it made and every failed row it took
// up again. A waiting row outside this set was left by an earlier run (a reload or a kill while
// it was queued or on the wire): no task of this run will ever end it.
const sendsOfThisRun = new Set<number>();

/**
 * A maker of temporary ids: −(now in ms × 100 + n), n the counter after adding 1, mod 100. One
 * maker per store module, so ids made in the same millisecond differ.
 */
export function createTempIdMaker(): () => number {
  let counter = 0;
  return () => {
    counter += 1;
    const id = -(Date.now() * 100 + (counter % 100));
    sendsOfThisRun.add(id);
    return id;
  };
}

/** A row this run sends again (a manual or automatic retry): its status is this run's to end. */
export function claimSend(id: number): void {
  sendsOfThisRun.add(id);
}

/** True when a send of this run made the row or took it up again. */
export function isSendOfThisRun(id: number): boolean {
  return sendsOfThisRun.has(id);
}
