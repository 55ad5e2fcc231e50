// Rates the network from the round-trip times and failures of recent requests and pings, and
// tracks the online flag. The REST client gives one sample per request, the WebSocket transport
// one per server ping; the network banner and the image compression read the result.

export type NetworkQuality = 'excellent' | 'good' | 'fair' | 'poor' | 'terrible';

export type NetworkSample = { rtt: number; success: boolean; time: number };

export type ConnectionInfo = {
  /** "wifi", "cellular", ... when the platform says; else undefined. */
  type?: string;
  /** "slow-2g", "2g", "3g", "4g" when the platform says. */
  effectiveType?: string;
  /** The platform's round-trip estimate in ms (0 or undefined when unknown). */
  rtt?: number;
};

/** What the monitor needs of the platform; tests hand in their own. */
export type NetworkPlatform = {
  now(): number;
  /** The platform's online state, or undefined when it cannot say. */
  onLine(): boolean | undefined;
  connection(): ConnectionInfo | undefined;
  /** Subscribes to the "online" and "offline" events; no-op where there are none. */
  listen(event: 'online' | 'offline', fn: () => void): void;
  every(ms: number, fn: () => void): void;
};

const RANK: Record<NetworkQuality, number> = { excellent: 0, good: 1, fair: 2, poor: 3, terrible: 4 };

/** Samples kept; only the newest RATING_WINDOW of them are rated. */
export const SAMPLE_LIMIT = 30;
export const RATING_WINDOW = 10;
export const MIN_SAMPLES_TO_RATE = 3;
/** Average given to a window without a single success. */
export const NO_SUCCESS_RTT_MS = 30_000;
/** A better tier must hold this long after the last change before it is taken. */
export const UPGRADE_HOLD_MS = 15_000;
/** A worse tier (other than "terrible", which applies at once) waits this long. */
export const DOWNGRADE_HOLD_MS = 3_000;
export const ONLINE_POLL_MS = 3_000;
/** The service pings every 30 s; a late ping means a slow path. */
export const EXPECTED_PING_GAP_MS = 30_000;
export const MAX_PING_SAMPLE_MS = 5_000;

type Tier = { quality: NetworkQuality; maxRtt: number; maxLoss: number };

/** Tested in order; the first that holds gives the quality (the rtt bound is exclusive). */
const TIERS: readonly Tier[] = [
  { quality: 'excellent', maxRtt: 200, maxLoss: 0 },
  { quality: 'good', maxRtt: 800, maxLoss: 0.1 },
  { quality: 'fair', maxRtt: 3_000, maxLoss: 0.2 },
  { quality: 'poor', maxRtt: 5_000, maxLoss: 0.4 },
];

// Loss is compared with a little tolerance so that 1 failure in 10 counts as exactly 0.1.
const LOSS_EPSILON = 1e-9;

/** The tier for a window's average rtt and loss. Pure; the table above in order. */
export function rateQuality(avgRtt: number, loss: number): NetworkQuality {
  for (const t of TIERS) if (avgRtt < t.maxRtt && loss <= t.maxLoss + LOSS_EPSILON) return t.quality;
  return 'terrible';
}

/** Average rtt of the successes and the loss of a window of samples. */
export function summarize(samples: readonly NetworkSample[]): { avgRtt: number; loss: number } {
  const ok = samples.filter((s) => s.success);
  const loss = samples.length ? 1 - ok.length / samples.length : 0;
  const avgRtt = ok.length ? ok.reduce((a, s) => a + s.rtt, 0) / ok.length : NO_SUCCESS_RTT_MS;
  return { avgRtt, loss };
}

/** The sample a ping stands for when the platform has no round-trip estimate. */
export function pingGapSampleMs(gapMs: number): number {
  return Math.min(50 + Math.abs(gapMs - EXPECTED_PING_GAP_MS) / 10, MAX_PING_SAMPLE_MS);
}

type QualityListener = (q: NetworkQuality) => void;
type OnlineListener = (online: boolean) => void;

function callAll<T>(listeners: Set<(v: T) => void>, value: T): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (e) {
      console.warn('[netmon] listener failed:', e);
    }
  }
}

export class NetworkMonitor {
  readonly #platform: NetworkPlatform;
  #samples: NetworkSample[] = [];
  #quality: NetworkQuality;
  #online: boolean;
  #lastChange = 0;
  #lastPing = 0;
  readonly #qualityListeners = new Set<QualityListener>();
  readonly #onlineListeners = new Set<OnlineListener>();

  constructor(platform: NetworkPlatform) {
    this.#platform = platform;
    this.#online = platform.onLine() ?? true;
    this.#quality = this.#online ? 'good' : 'terrible';
    platform.listen('online', () => this.#wentOnline());
    platform.listen('offline', () => this.#wentOffline());
    platform.every(ONLINE_POLL_MS, () => this.#pollOnline());
  }

  get quality(): NetworkQuality {
    return this.#quality;
  }

  get online(): boolean {
    return this.#online;
  }

  recordRttSample(rtt: number): void {
    this.#add(Math.max(0, rtt), true);
  }

  recordFailureSample(): void {
    this.#add(0, false);
  }

  recordPingRtt(): void {
    const now = this.#platform.now();
    const estimate = this.#platform.connection()?.rtt;
    if (typeof estimate === 'number' && estimate > 0) {
      this.#add(estimate, true);
      this.#lastPing = now;
      return;
    }
    if (this.#lastPing > 0) this.#add(pingGapSampleMs(now - this.#lastPing), true);
    this.#lastPing = now;
  }

  onQualityChange(fn: QualityListener): () => void {
    this.#qualityListeners.add(fn);
    return () => {
      this.#qualityListeners.delete(fn);
    };
  }

  onOnlineChange(fn: OnlineListener): () => void {
    this.#onlineListeners.add(fn);
    return () => {
      this.#onlineListeners.delete(fn);
    };
  }

  #add(rtt: number, success: boolean): void {
    this.#samples.push({ rtt, success, time: this.#platform.now() });
    if (this.#samples.length > SAMPLE_LIMIT) this.#samples.splice(0, this.#samples.length - SAMPLE_LIMIT);
    this.#rate();
  }

  #rate(): void {
    const window = this.#samples.slice(-RATING_WINDOW);
    if (window.length < MIN_SAMPLES_TO_RATE) return;
    const { avgRtt, loss } = summarize(window);
    const next = rateQuality(avgRtt, loss);
    if (next === this.#quality) return;
    const now = this.#platform.now();
    if (next !== 'terrible') {
      const hold = RANK[next] < RANK[this.#quality] ? UPGRADE_HOLD_MS : DOWNGRADE_HOLD_MS;
      if (now - this.#lastChange < hold) return;
    }
    const old = this.#quality;
    this.#quality = next;
    this.#lastChange = now;
    console.log(`[netmon] quality changed: ${old} → ${next} (avgRtt=${Math.round(avgRtt)}ms, loss=${(loss * 100).toFixed(1)}%)`);
    callAll(this.#qualityListeners, next);
  }

  #wentOnline(): void {
    this.#online = true;
    callAll(this.#onlineListeners, true);
  }

  #wentOffline(): void {
    this.#online = false;
    this.#quality = 'terrible';
    callAll(this.#onlineListeners, false);
    callAll(this.#qualityListeners, 'terrible');
  }

  #pollOnline(): void {
    const now = this.#platform.onLine() ?? true;
    if (now === this.#online) return;
    this.#online = now;
    if (!now) {
      this.#quality = 'terrible';
      callAll(this.#qualityListeners, 'terrible');
    }
    callAll(this.#onlineListeners, now);
  }
}

type NavigatorWithConnection = Navigator & { connection?: ConnectionInfo };

function nav(): NavigatorWithConnection | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithConnection);
}

/** The browser's network information, where it exists. */
export const browserNetworkPlatform: NetworkPlatform = {
  now: () => Date.now(),
  onLine: () => {
    const v = nav()?.onLine;
    return typeof v === 'boolean' ? v : undefined;
  },
  connection: () => {
    const c = nav()?.connection;
    return c ? { type: c.type, effectiveType: c.effectiveType, rtt: c.rtt } : undefined;
  },
  listen: (event, fn) => {
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') window.addEventListener(event, fn);
  },
  every: (ms, fn) => {
    const t = setInterval(fn, ms);
    // In Node (tests, tools) the poll must not keep the process alive.
    (t as { unref?: () => void }).unref?.();
  },
};

// One monitor for the whole run; the poll is never stopped.
const monitor = new NetworkMonitor(browserNetworkPlatform);

export function recordRttSample(rtt: number): void {
  monitor.recordRttSample(rtt);
}

export function recordFailureSample(): void {
  monitor.recordFailureSample();
}

export function recordPingRtt(): void {
  monitor.recordPingRtt();
}

export function getNetworkQuality(): NetworkQuality {
  return monitor.quality;
}

export function isOnline(): boolean {
  return monitor.online;
}

export function onNetworkQualityChange(listener: QualityListener): () => void {
  return monitor.onQualityChange(listener);
}

export function onOnlineChange(listener: OnlineListener): () => void {
  return monitor.onOnlineChange(listener);
}

/** The platform's connection type, effective type and round-trip estimate, when known. */
export function getConnectionInfo(): ConnectionInfo {
  return browserNetworkPlatform.connection() ?? {};
}
