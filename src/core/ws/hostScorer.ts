// Scores of the WebSocket hosts, kept for the whole run: the race launches the best-scored host
// first. A failure weighs 20 points for ever (until the next success) and 80 more for a minute.

export type HostScore = { rtt: number; failures: number; lastFailure: number };

/** Score of a host never tried: taken over a host with any failure, not over a proven one. */
const UNKNOWN_SCORE = 50;
const FAILED_RTT = 99999;
export const RECENT_FAILURE_MS = 60_000;
const RECENT_FAILURE_PENALTY = 80;
const FAILURE_PENALTY = 20;

export class HostScorer {
  #scores = new Map<string, HostScore>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  recordSuccess(base: string, rtt: number): void {
    this.#scores.set(base, { rtt, failures: 0, lastFailure: 0 });
  }

  recordFailure(base: string): void {
    const failures = (this.#scores.get(base)?.failures ?? 0) + 1;
    this.#scores.set(base, { rtt: FAILED_RTT, failures, lastFailure: this.#now() });
  }

  get(base: string): HostScore | undefined {
    return this.#scores.get(base);
  }

  score(base: string): number {
    const s = this.#scores.get(base);
    if (!s) return UNKNOWN_SCORE;
    let v = Math.max(0, 100 - s.rtt / 50) - FAILURE_PENALTY * s.failures;
    if (s.failures > 0 && this.#now() - s.lastFailure < RECENT_FAILURE_MS) v -= RECENT_FAILURE_PENALTY;
    return v;
  }

  /** The best host of the list; ties keep the earlier host. Undefined for an empty list. */
  getBest(hosts: readonly string[]): string | undefined {
    let best: string | undefined = hosts[0];
    let bestScore = -Infinity;
    for (const h of hosts) {
      const v = this.score(h);
      if (v > bestScore) {
        best = h;
        bestScore = v;
      }
    }
    return best;
  }

  /** The race order: the best host, then the others in their listed order. */
  order(hosts: readonly string[]): string[] {
    const best = this.getBest(hosts);
    if (best === undefined) return [];
    return [best, ...hosts.filter((h) => h !== best)];
  }

  reset(): void {
    this.#scores.clear();
  }
}

/** The one scorer of the app's transport. */
export const hostScorer = new HostScorer();
