/*
 * Checks the order, limits and rejections of the per-bridge queue. Tasks block on hand-opened
 * gates, so a test decides when a worker may go on, and flush lets pending promise steps run
 * without timers. Most tests then compare an array of what ran with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { BridgeTaskQueue } from './bridgeTaskQueue';

type Gate = { promise: Promise<void>; open(): void };
function gate(): Gate {
  let open = () => {};
  // A promise executor runs at once, so open is already the real resolver when the object is
  // returned.
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}
/**
 * Handing over from one task to the next takes several promise steps; ten turns leave room for
 * them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('bridgeTaskQueue', () => {
  it('runs one bridge in order, keeps 20 waiting beside the running one and rejects the 22nd', async () => {
    const q = new BridgeTaskQueue();
    const g = gate();
    const order: number[] = [];
    const results: Promise<number>[] = [];
    // Task 1 leaves the waiting list inside its own enqueue call, as the worker starts
    // synchronously. Tasks 2 to 21 are then the 20 waiting, and one more is refused.
    for (let i = 1; i <= 21; i++) {
      results.push(
        q.enqueue(7, async () => {
          if (i === 1) await g.promise;
          order.push(i);
          return i;
        }),
      );
    }
    await expect(q.enqueue(7, () => 22)).rejects.toThrow('Bridge 7 queue full (20)');
    expect(q.waitingCount(7)).toBe(20);
    g.open();
    expect(await Promise.all(results)).toEqual(order);
    expect(order).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(q.waitingCount(7)).toBe(0);
    // No flush is needed: after resolving task 21 the worker removes its list and its active mark
    // without another await.
    expect(q.activeCount).toBe(0);
  });

  it('starts a fourth bridge only when one of three has emptied its list', async () => {
    const q = new BridgeTaskQueue();
    const gates = new Map<number, Gate[]>();
    const started: string[] = [];
    const add = (bridge: number, n: number) => {
      const g = gate();
      gates.set(bridge, [...(gates.get(bridge) ?? []), g]);
      return q.enqueue(bridge, async () => {
        started.push(`${bridge}.${n}`);
        await g.promise;
      });
    };
    const all = [add(1, 1), add(1, 2), add(2, 1), add(3, 1), add(4, 1)];
    await flush();
    expect(started).toEqual(['1.1', '2.1', '3.1']);
    gates.get(1)?.[0].open(); // bridge 1 goes on with its second task, it does not yield
    await flush();
    expect(started).toEqual(['1.1', '2.1', '3.1', '1.2']);
    gates.get(1)?.[1].open(); // bridge 1's list is empty: bridge 4 gets the worker
    await flush();
    expect(started).toEqual(['1.1', '2.1', '3.1', '1.2', '4.1']);
    // Opening a gate twice is harmless, since a settled promise ignores it.
    for (const list of gates.values()) for (const g of list) g.open();
    await Promise.all(all);
  });

  it('a failing task does not stop the ones behind it', async () => {
    const q = new BridgeTaskQueue();
    // This throws before any promise exists; the worker calls the task inside its try, so it still
    // becomes a rejection.
    const a = q.enqueue(1, () => {
      throw new Error('boom');
    });
    const b = q.enqueue(1, async () => 'after');
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBe('after');
  });

  it('clearQueue rejects the waiting tasks, lets the running one finish, and a later task runs after it', async () => {
    const q = new BridgeTaskQueue();
    const g = gate();
    const ran: string[] = [];
    const running = q.enqueue(5, async () => {
      await g.promise;
      ran.push('running');
      return 'done';
    });
    const waiting = [q.enqueue(5, () => ran.push('w1')), q.enqueue(5, () => ran.push('w2'))];
    await flush();
    q.clearQueue(5);
    // Clearing removed the old list, so this starts a new one. Bridge 5 is still marked active, so
    // no second worker starts; the old worker picks the new list up when it ends.
    const later = q.enqueue(5, () => ran.push('later'));
    await flush();
    expect(ran).toEqual([]); // the later task waits for the running one
    for (const w of waiting) await expect(w).rejects.toThrow('queue_cleared');
    g.open();
    await expect(running).resolves.toBe('done');
    await later;
    expect(ran).toEqual(['running', 'later']);
  });
});
