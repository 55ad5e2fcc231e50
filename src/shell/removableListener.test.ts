/*
 * Covers the possible orders of a listener's arrival and its removal, using handles whose remove
 * is a spy, plus a listener whose promise rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { removableListener } from './removableListener';

const handle = () => ({ remove: vi.fn(async () => undefined) });

describe('removableListener', () => {
  it('removes the handle once it is there, and one that arrives after the removal at its arrival', async () => {
    const early = handle();
    const stopEarly = removableListener(Promise.resolve(early));
    // Lets the pending promise's callback store the handle first; without this wait stopEarly
    // would take the late path.
    await Promise.resolve();
    await Promise.resolve();
    stopEarly();
    expect(early.remove).toHaveBeenCalledTimes(1);

    let arrive: (h: ReturnType<typeof handle>) => void = () => undefined;
    const late = handle();
    const stopLate = removableListener(new Promise((resolve) => (arrive = resolve)));
    // No handle is stored yet, so this only marks the listener as gone; its arrival then triggers
    // the remove.
    stopLate();
    expect(late.remove).not.toHaveBeenCalled();
    arrive(late);
    await vi.waitFor(() => expect(late.remove).toHaveBeenCalledTimes(1));
  });

  it('a listener that could not be added is no unhandled error, and removing it does nothing', async () => {
    const stop = removableListener(Promise.reject(new Error('not implemented')));
    await Promise.resolve();
    expect(() => stop()).not.toThrow();
  });
});
