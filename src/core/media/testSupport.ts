import { vi } from 'vitest';
import { MemoryFileStore, setFileStore } from '../../platform/files';

// Shared pieces of the media tests (Node has no local storage and no network stand-in).

export class MemoryStorage implements Storage {
  #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  key(i: number): string | null {
    return [...this.#items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.#items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.#items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.#items.delete(k);
  }
  clear(): void {
    this.#items.clear();
  }
}

export type FakeReply = { status: number; body?: string; type?: string } | 'network-error';

/** A fetch that answers from a queue and records the URLs asked for; an empty queue is a network error. */
export function makeFakeFetch() {
  const urls: string[] = [];
  const inits: (RequestInit | undefined)[] = [];
  const queue: FakeReply[] = [];
  const fetchFn = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    urls.push(String(input));
    inits.push(init);
    const r = queue.shift() ?? 'network-error';
    if (r === 'network-error') throw new TypeError('fetch failed');
    const body = r.body ?? '';
    return new Response(r.status === 204 ? null : body, {
      status: r.status,
      headers: { 'content-type': r.type ?? 'application/octet-stream', 'content-length': String(new TextEncoder().encode(body).length) },
    });
  };
  return { urls, inits, queue, fetchFn, reply: (...r: FakeReply[]) => queue.push(...r) };
}

/**
 * A fetch answering from a queue, local storage and a file store in memory, for one test; undone
 * by vi.unstubAllGlobals() and setFileStore(null).
 */
export function stubMediaIo(): ReturnType<typeof makeFakeFetch> {
  const net = makeFakeFetch();
  vi.stubGlobal('fetch', net.fetchFn);
  vi.stubGlobal('localStorage', new MemoryStorage());
  setFileStore(new MemoryFileStore());
  return net;
}

/**
 * The config module with IS_IOS read from `device.ios`. For a `vi.mock` factory of the config
 * module: `vi.mock('../config', async (real) => (await import('./testSupport')).withIosFlag(await real(), device))`.
 */
export function withIosFlag<T extends object>(real: T, device: { ios: boolean }): T {
  return {
    ...real,
    get IS_IOS() {
      return device.ios;
    },
  };
}

/** Settles a promise while driving fake timers; IndexedDB stand-in work runs on real immediates. */
export async function settle<T>(p: Promise<T>, advance: (ms: number) => Promise<unknown>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  p.then(mark, mark);
  for (let i = 0; i < 400 && !done; i++) {
    await new Promise((r) => setImmediate(r));
    await advance(100);
  }
  return p;
}
