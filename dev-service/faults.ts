// Fault switches: a test (or the browser, through POST /__dev/faults) adds rules; each request
// whose method and path match the first live rule suffers its action. A rule with `times`
// wears out after that many hits.

export type FaultAction =
  | { kind: 'status'; status: number; detail?: unknown }
  | { kind: 'delay'; ms: number }
  /** The request is handled at once (a message is stored), its reply is sent `ms` later. */
  | { kind: 'delayReply'; ms: number }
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

/** What an in-process test sees of each request that reaches the service (control routes excluded). */
export type SeenRequest = { method: string; path: string; query: URLSearchParams; authorization: string | undefined };

export type FaultHold = {
  /** Lets every held request (and later ones) through. */
  release(): void;
  /** Requests waiting on this hold right now. */
  readonly waiting: number;
};

type LiveHold = { re: RegExp; method?: string; gate: Promise<void>; open: () => void; released: boolean; waiting: number };

export class Faults {
  #rules: LiveRule[] = [];
  /** Refuse every token refresh with 401 while set. */
  refuseRefresh = false;
  /** Refuse every WebSocket upgrade while set (the socket is closed at once). */
  refuseSockets = false;
  /** Accept socket messages but never answer them (stalled connection). */
  stallSockets = false;

  #observers = new Set<(r: SeenRequest) => void>();
  #holds: LiveHold[] = [];

  /** Calls `fn` for every request before any rule acts on it; returns the unsubscribe. */
  observe(fn: (r: SeenRequest) => void): () => void {
    this.#observers.add(fn);
    return () => {
      this.#observers.delete(fn);
    };
  }

  /** Holds matching requests until `release` (in-process tests: order races deterministically). */
  hold(path: string, method?: string): FaultHold {
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const h: LiveHold = { re: new RegExp(path), method, gate, open, released: false, waiting: 0 };
    this.#holds.push(h);
    return {
      release: () => {
        h.released = true;
        h.open();
        this.#holds = this.#holds.filter((x) => x !== h);
      },
      get waiting() {
        return h.waiting;
      },
    };
  }

  /** The server calls this first for each request: observers see it, then holds may delay it. */
  async admit(method: string, path: string, query: URLSearchParams, headers: Record<string, string | string[] | undefined>): Promise<void> {
    const auth = headers.authorization;
    const seen: SeenRequest = { method, path, query, authorization: Array.isArray(auth) ? auth[0] : auth };
    for (const fn of [...this.#observers]) {
      try {
        fn(seen);
      } catch {
        // an observer's failure must not change the reply
      }
    }
    for (const h of this.#holds) {
      if (h.released || (h.method && h.method.toUpperCase() !== method) || !h.re.test(path)) continue;
      h.waiting++;
      await h.gate;
      h.waiting--;
    }
  }

  add(rule: FaultRule): void {
    this.#rules.push({ ...rule, re: new RegExp(rule.path), hits: 0, seed: 0x9e3779b9 ^ this.#rules.length });
  }

  clear(): void {
    this.#rules = [];
    this.refuseRefresh = false;
    this.refuseSockets = false;
    this.stallSockets = false;
    for (const h of this.#holds) {
      h.released = true;
      h.open();
    }
    this.#holds = [];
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
