/*
 * Checks the retry rule, the idle watchdog with its abort race, and the registries of running and
 * waiting sends, imported through the folder's index. The rule cases feed hand-built errors to
 * pure functions and need no clock. The other two groups run on fake timers, which also drive
 * Date.now, so ages and idle times are exact to the millisecond. Each of those tests restores real
 * timers and the silenced console.warn afterwards, so no clock or spy leaks into the next.
 */
import { AxiosError, AxiosHeaders, CanceledError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InflightSends, RetryTimers, createSendWatchdog, decideRetry, isAbortError, isRetryableSendError, raceWithAbort, retryBackoffMs } from './index';

/**
 * A null status leaves `response` unset, which the rule reads as no reply at all. Only the status
 * and the code matter to it; the other reply fields just satisfy the type.
 */
function httpError(status: number | null, code?: string): AxiosError {
  const e = new AxiosError('request failed', code);
  if (status !== null) e.response = { status, statusText: '', headers: {}, config: { headers: new AxiosHeaders() }, data: {} };
  return e;
}

describe('send rule', () => {
  // The 408 row is retryable because the ECONNABORTED code is tested before the status; a 408
  // without that code is below 500 and final.
  it.each([
    ['no response (network failure)', httpError(null, 'ERR_NETWORK'), true],
    ['client time-out', httpError(null, 'ECONNABORTED'), true],
    ['time-out even with a reply object', httpError(408, 'ECONNABORTED'), true],
    ['500', httpError(500), true],
    ['503', httpError(503), true],
    ['400', httpError(400), false],
    ['401', httpError(401), false],
    ['409', httpError(409), false],
    ['a plain Error without response', new Error('boom'), true],
  ])('%s → retryable %s', (_, e, expected) => {
    expect(isRetryableSendError(e)).toBe(expected);
  });

  // A plain Error counts as an abort only when its message is exactly "aborted", so
  // "ws_ack_timeout" gets the back-off wait instead. The AbortError row matches by name, its
  // message being different.
  it.each([
    [new CanceledError(), true],
    [new Error('aborted'), true],
    [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), true],
    [new Error('ws_ack_timeout'), false],
    [httpError(503), false],
  ])('isAbortError(%s) = %s', (e, expected) => {
    expect(isAbortError(e)).toBe(expected);
  });

  it('backs off 2 s, 4 s, 8 s and gives up after three retries', () => {
    expect([0, 1, 2].map(retryBackoffMs)).toEqual([2000, 4000, 8000]);
    const e = httpError(503);
    expect([0, 1, 2, 3].map((n) => decideRetry(e, n, 500))).toEqual([
      { retry: true, delayMs: 2000 },
      { retry: true, delayMs: 4000 },
      { retry: true, delayMs: 8000 },
      { retry: false },
    ]);
    // An abort takes the caller's fixed wait: after two retries the back-off would be 8000, yet
    // the result is 1000. The cap is tested first, so at three retries an abort ends the send too.
    expect(decideRetry(new Error('aborted'), 2, 1000)).toEqual({ retry: true, delayMs: 1000 });
    expect(decideRetry(new Error('aborted'), 3, 1000)).toEqual({ retry: false });
    expect(decideRetry(httpError(400), 0, 500)).toEqual({ retry: false });
  });
});

describe('watchdog and abort race', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('aborts a silent attempt at the 18 s tick, not at 15 s', () => {
    const w = createSendWatchdog();
    // At the 15 s tick the idle time is exactly 15000, which is not greater than the limit, so the
    // abort falls to the tick at 18 s.
    vi.advanceTimersByTime(17_999);
    expect(w.controller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.controller.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts idle time from the last progress', () => {
    const w = createSendWatchdog();
    vi.advanceTimersByTime(14_000);
    // Without this call the 18 s tick would abort the attempt.
    w.onProgress();
    vi.advanceTimersByTime(15_999); // tick at 27 s: 13 s idle
    expect(w.controller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1); // tick at 30 s: 16 s idle
    expect(w.controller.signal.aborted).toBe(true);
  });

  it('cleanup stops the timer; an outside abort stops it at the next tick', () => {
    const a = createSendWatchdog();
    a.cleanup();
    expect(vi.getTimerCount()).toBe(0);
    const b = createSendWatchdog();
    b.controller.abort();
    vi.advanceTimersByTime(3_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('raceWithAbort rejects at once on an aborted signal and when the signal fires first', async () => {
    const c = new AbortController();
    c.abort();
    // The signal is tested before the promise is looked at, so the abort wins even over a promise
    // already resolved.
    await expect(raceWithAbort(Promise.resolve(1), c.signal)).rejects.toThrow('aborted');
    const d = new AbortController();
    const slow = new Promise<number>((r) => setTimeout(() => r(2), 1000));
    const raced = raceWithAbort(slow, d.signal);
    d.abort();
    await expect(raced).rejects.toThrow('aborted');
    const e = new AbortController();
    await expect(raceWithAbort(Promise.resolve(3), e.signal)).resolves.toBe(3);
  });
});

describe('in-flight attempts and retry timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('aborts only attempts older than 10 s and removes an entry only for its own attempt', () => {
    const reg = new InflightSends('[chat]');
    const old = new AbortController();
    reg.start(-1, old);
    // The age test is strict: at exactly 10000 ms the attempt would be left running.
    vi.advanceTimersByTime(10_001);
    const fresh = new AbortController();
    reg.start(-2, fresh);
    reg.abortStale();
    expect(old.signal.aborted).toBe(true);
    expect(fresh.signal.aborted).toBe(false);
    const next = new AbortController();
    reg.start(-1, next); // the next attempt of the same row
    // Both attempts share the id -1, so the entry's controller tells them apart. If this call
    // removed the entry, abortAll below would miss `next`.
    reg.finish(-1, old); // the old attempt's late clean-up
    expect(reg.has(-1)).toBe(true);
    reg.abortAll();
    expect(next.signal.aborted && fresh.signal.aborted).toBe(true);
    expect(reg.size).toBe(0);
  });

  it('cancelAll cancels pending retries and fails the waits', async () => {
    const timers = new RetryTimers();
    const fn = vi.fn();
    timers.after(2000, fn);
    const waited = timers.wait(4000);
    timers.cancelAll();
    await expect(waited).rejects.toThrow('aborted');
    // Runs past both delays, 2000 and 4000, so a timer that survived cancelAll would have fired by
    // now.
    vi.advanceTimersByTime(10_000);
    expect(fn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
