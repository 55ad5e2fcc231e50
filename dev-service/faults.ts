// Fault switches: a test (or the browser, through POST /__dev/faults) adds rules; each request
// whose method and path match the first live rule suffers its action. A rule with `times`
// wears out after that many hits.

export type FaultAction =
  | { kind: 'status'; status: number; detail?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' };

export type FaultRule = {
  /** Regular expression source matched against the request path (no query). */
  path: string;
  method?: string;
  action: FaultAction;
  /** Hits before the rule wears out; unlimited when absent. */
  times?: number;
  /** Probability 0..1 that a matching request is hit (deterministic stream seeded per rule). */
  rate?: number;
};

type LiveRule = FaultRule & { re: RegExp; hits: number; seed: number };

export class Faults {
  #rules: LiveRule[] = [];
  /** Refuse every token refresh with 401 while set. */
  refuseRefresh = false;
  /** Refuse every WebSocket upgrade while set (the socket is closed at once). */
  refuseSockets = false;
  /** Accept socket messages but never answer them (stalled connection). */
  stallSockets = false;

  add(rule: FaultRule): void {
    this.#rules.push({ ...rule, re: new RegExp(rule.path), hits: 0, seed: 0x9e3779b9 ^ this.#rules.length });
  }

  clear(): void {
    this.#rules = [];
    this.refuseRefresh = false;
    this.refuseSockets = false;
    this.stallSockets = false;
  }

  /** The action for this request, if a rule hits it. */
  take(method: string, path: string): FaultAction | null {
    for (const r of this.#rules) {
      if (r.method && r.method.toUpperCase() !== method) continue;
      if (!r.re.test(path)) continue;
      if (r.times !== undefined && r.hits >= r.times) continue;
      if (r.rate !== undefined) {
        // xorshift keeps random faults reproducible between runs
        r.seed ^= r.seed << 13;
        r.seed ^= r.seed >>> 17;
        r.seed ^= r.seed << 5;
        if (((r.seed >>> 0) % 10000) / 10000 >= r.rate) continue;
      }
      r.hits++;
      return r.action;
    }
    return null;
  }
}
