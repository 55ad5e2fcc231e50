/*
 * Drives NetworkMonitor through a hand-made platform and a fake clock, and checks the two pure
 * functions that turn numbers into tiers and ping gaps into samples. Each monitor test builds a
 * platform, feeds samples or flips the online state, moves the clock, and reads the tier or the
 * recorded listener events. The clock is shared: moving it ages the last tier change and also runs
 * the monitor's online poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkMonitor, pingGapSampleMs, rateQuality, type ConnectionInfo, type NetworkPlatform, type NetworkQuality } from './networkQuality';

type FakePlatform = NetworkPlatform & {
  online: boolean | undefined;
  conn: ConnectionInfo | undefined;
  fire(event: 'online' | 'offline'): void;
};

function fakePlatform(online: boolean | undefined = true): FakePlatform {
  const handlers: Record<string, (() => void)[]> = { online: [], offline: [] };
  // The callbacks read p when called, not the argument, so setting p.online or p.conn in a test is
  // seen by a monitor that already exists.
  const p: FakePlatform = {
    online,
    conn: undefined,
    now: () => Date.now(),
    onLine: () => p.online,
    connection: () => p.conn,
    listen: (event, fn) => handlers[event].push(fn),
    every: (ms, fn) => {
      setInterval(fn, ms);
    },
    fire: (event) => handlers[event].forEach((fn) => fn()),
  };
  return p;
}

/** Feeds samples: a number is a success with that rtt, "x" a failure. */
function feed(m: NetworkMonitor, samples: (number | 'x')[]): void {
  // Every sample is rated as it arrives, so the tier can change in the middle of a feed, not just
  // at its end.
  for (const s of samples) {
    if (s === 'x') m.recordFailureSample();
    else m.recordRttSample(s);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The last change time starts at 0, so with a clock this far on, a monitor's first change passes
  // either hold.
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rating table', () => {
  // The rows sit on the bounds: 200 ms is no longer excellent, while a loss of exactly 0.1 is
  // still good. Either value can push a tier down: 100 ms with a third lost is poor.
  it.each<[number, number, NetworkQuality]>([
    [199, 0, 'excellent'],
    [199, 0.1, 'good'],
    [200, 0, 'good'],
    [799, 0.1, 'good'],
    [800, 0, 'fair'],
    [500, 0.2, 'fair'],
    [2_999, 0.2, 'fair'],
    [3_000, 0, 'poor'],
    [100, 1 / 3, 'poor'],
    [4_999, 0.4, 'poor'],
    [5_000, 0, 'terrible'],
    [100, 0.5, 'terrible'],
  ])('avg %i ms, loss %f → %s', (avg, loss, q) => {
    expect(rateQuality(avg, loss)).toBe(q);
  });

  // The distance from 30 s counts in both directions: 10 s early or late gives 50 + 10,000 / 10 =
  // 1,050. A gap of 80 s would give 5,050 and is capped at 5,000.
  it.each([
    [30_000, 50],
    [40_000, 1_050],
    [20_000, 1_050],
    [80_000, 5_000],
  ])('a ping %i ms after the previous one stands for %i ms', (gap, sample) => {
    expect(pingGapSampleMs(gap)).toBe(sample);
  });
});

describe('NetworkMonitor', () => {
  it('starts "good" when online or unknown, "terrible" when offline', () => {
    expect(new NetworkMonitor(fakePlatform(true)).quality).toBe('good');
    const unknown = new NetworkMonitor(fakePlatform(undefined));
    expect([unknown.quality, unknown.online]).toEqual(['good', true]);
    const off = new NetworkMonitor(fakePlatform(false));
    expect([off.quality, off.online]).toEqual(['terrible', false]);
  });

  it('does not rate fewer than 3 samples', () => {
    const m = new NetworkMonitor(fakePlatform());
    feed(m, ['x', 'x']);
    expect(m.quality).toBe('good');
  });

  it('rates 10 samples with one failure at 500 ms average as "good"', () => {
    const m = new NetworkMonitor(fakePlatform());
    feed(m, [100, 100, 100]); // no change yet at start: taken at once
    expect(m.quality).toBe('excellent');
    vi.advanceTimersByTime(60_000);
    // The first 500 makes the average 200, so "good" is taken here. The failure is then 1 of 8
    // (0.125), which rates "fair" but falls inside the 3 s hold; by the tenth sample it is 1 of 10
    // and "good" again.
    feed(m, [500, 500, 500, 500, 'x', 500, 500, 500, 500, 500]);
    expect(m.quality).toBe('good');
  });

  it('rates [ok, ok, fail] as "poor" after the downgrade hold', () => {
    const m = new NetworkMonitor(fakePlatform());
    const seen: NetworkQuality[] = [];
    m.onQualityChange((q) => seen.push(q));
    feed(m, [300, 300, 'x']);
    expect(m.quality).toBe('poor');
    expect(seen).toEqual(['poor']);
    expect(console.log).toHaveBeenCalledWith('[netmon] quality changed: good → poor (avgRtt=300ms, loss=33.3%)');
  });

  it('applies "terrible" at once when all of the last 10 failed, even right after a change', () => {
    const m = new NetworkMonitor(fakePlatform());
    feed(m, [300, 300, 'x']); // → poor, last change now
    // The first failure is enough: 2 of 4 lost is 0.5, above the 0.4 that "poor" allows, and
    // "terrible" skips the hold.
    feed(m, Array(10).fill('x'));
    expect(m.quality).toBe('terrible');
  });

  it('holds a better tier for 15 s and a worse one for 3 s after the last change', () => {
    const m = new NetworkMonitor(fakePlatform());
    feed(m, [300, 300, 'x']); // → poor at t0
    vi.advanceTimersByTime(5_000);
    feed(m, Array(10).fill(100)); // excellent computed 5 s later: held
    expect(m.quality).toBe('poor');
    vi.advanceTimersByTime(9_999);
    m.recordRttSample(100);
    expect(m.quality).toBe('poor');
    vi.advanceTimersByTime(1);
    m.recordRttSample(100); // 15 s since the change: taken
    expect(m.quality).toBe('excellent');
    vi.advanceTimersByTime(2_999);
    // The first 1,000 leaves the average at 190, still excellent. From the second on a worse tier
    // is computed, but only 2,999 ms have passed since the change.
    feed(m, [1_000, 1_000, 1_000, 1_000, 1_000, 1_000, 1_000, 1_000, 1_000, 1_000]);
    expect(m.quality).toBe('excellent');
    vi.advanceTimersByTime(1);
    m.recordRttSample(1_000);
    expect(m.quality).toBe('fair');
  });

  it('forces "terrible" when going offline without touching the last change time', () => {
    const p = fakePlatform();
    const m = new NetworkMonitor(p);
    const events: string[] = [];
    m.onOnlineChange((o) => events.push(`online:${o}`));
    m.onQualityChange((q) => events.push(`quality:${q}`));
    feed(m, [300, 300, 'x']); // → poor, last change t0
    vi.advanceTimersByTime(16_000);
    p.online = false;
    // The event path tells the online listeners first and the quality listeners second; the poll
    // does it the other way round, as the next test shows.
    p.fire('offline');
    expect([m.quality, m.online]).toEqual(['terrible', false]);
    p.online = true;
    p.fire('online');
    expect(m.quality).toBe('terrible');
    // 16 s since the last computed change: the next rating ([300, 300, x, 100] → poor) leaves
    // "terrible" at once; the better tiers after it wait for their hold again.
    m.recordRttSample(100);
    expect(m.quality).toBe('poor');
    feed(m, Array(10).fill(100));
    expect(m.quality).toBe('poor');
    expect(events).toEqual(['quality:poor', 'online:false', 'quality:terrible', 'online:true', 'quality:poor']);
  });

  it('polls the online state every 3 s and tells only on change', () => {
    const p = fakePlatform();
    const m = new NetworkMonitor(p);
    const events: string[] = [];
    m.onOnlineChange((o) => events.push(`online:${o}`));
    m.onQualityChange((q) => events.push(`quality:${q}`));
    p.online = false;
    vi.advanceTimersByTime(2_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['quality:terrible', 'online:false']);
    vi.advanceTimersByTime(9_000);
    p.online = undefined; // cannot say: counts as online
    vi.advanceTimersByTime(3_000);
    // Coming back online sends no quality event: the tier stays "terrible" until a new rating
    // replaces it.
    expect(events).toEqual(['quality:terrible', 'online:false', 'online:true']);
    expect(m.online).toBe(true);
  });

  it('takes the platform round-trip estimate for a ping, else the gap since the previous ping', () => {
    const p = fakePlatform();
    const m = new NetworkMonitor(p);
    m.recordPingRtt(); // first ping without estimate: no sample
    vi.advanceTimersByTime(80_000);
    m.recordPingRtt(); // 5,000
    vi.advanceTimersByTime(80_000);
    m.recordPingRtt(); // 5,000
    expect(m.quality).toBe('good'); // two samples: not rated
    vi.advanceTimersByTime(80_000);
    m.recordPingRtt(); // third: avg 5,000 → terrible
    expect(m.quality).toBe('terrible');
    p.conn = { rtt: 150 };
    vi.advanceTimersByTime(20_000);
    // The first of these gives an average of (15,000 + 150) / 4 = 3,787.5, hence "poor". After
    // ten, the window holds nothing but 150 and rates excellent, which has to wait 15 s.
    for (let i = 0; i < 10; i++) m.recordPingRtt();
    expect(m.quality).toBe('poor'); // [5000 ×3, 150] → poor at once, then held
    vi.advanceTimersByTime(15_000);
    m.recordPingRtt();
    expect(m.quality).toBe('excellent');
  });

  it('stops calling a listener after unsubscribe and survives a failing one', () => {
    const m = new NetworkMonitor(fakePlatform());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = vi.fn();
    // Registered before the spy, so the spy is reached only if the throw is caught for each
    // listener on its own.
    const off = m.onQualityChange(() => {
      throw new Error('boom');
    });
    m.onQualityChange(a);
    feed(m, [300, 300, 'x']);
    expect(a).toHaveBeenCalledWith('poor');
    off();
    feed(m, Array(10).fill('x'));
    expect(a).toHaveBeenLastCalledWith('terrible');
  });
});
