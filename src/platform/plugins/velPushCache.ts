import { registerPlugin, WebPlugin } from '@capacitor/core';
import { fireAndForget } from '../../core/async';
import { isEmulatedDevice } from '../device';

// The app's own push-cache plugin: the native push handlers keep each message that arrives while
// the app is closed or in the background, and the app replays them into its local store. On the
// emulated device the stand-in below keeps them in local storage (as the native side keeps them
// across launches); in a plain browser every call rejects.
//
// Within one start or resume cycle the native cache is read once and every reader shares that
// list: the replay at start and resume, and the chat stores when they open a chat.

/** One message kept by the native push handlers; group_id above 0 marks a group message. */
export type PushCachedMessage = {
  id: number;
  bridge_id?: number | null;
  group_id?: number | null;
  direction?: string | null;
  sender_wa?: string | null;
  msg_type?: string | null;
  content?: string | null;
  translated_content?: string | null;
  /** Unix seconds. */
  timestamp: number;
};

/** Diagnostics of the iOS notification service extension. */
export type NseDiag = { pendingCount: number; logs: unknown };

export interface VelPushCachePlugin {
  /** The messages kept so far (they stay until `clearPendingMessages`). */
  consumePendingMessages(): Promise<{ messages: PushCachedMessage[] }>;
  /** Removes the kept messages; called only after they were written to the local store. */
  clearPendingMessages(): Promise<void>;
  /** iOS only. */
  getNseDiag(): Promise<NseDiag>;
}

export const EMULATED_PUSH_CACHE_KEY = 'vel_emulated_push_cache';

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The emulated device's native cache. */
export class EmulatedPushCache extends WebPlugin implements VelPushCachePlugin {
  /** How often the cache was read; the emulated device's tests look at it. */
  reads = 0;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('VelPushCache is not available in the browser');
  }

  #load(): PushCachedMessage[] {
    try {
      const v: unknown = JSON.parse(local()?.getItem(EMULATED_PUSH_CACHE_KEY) ?? '[]');
      return Array.isArray(v) ? (v as PushCachedMessage[]) : [];
    } catch {
      return [];
    }
  }

  #save(list: PushCachedMessage[]): void {
    try {
      if (list.length === 0) local()?.removeItem(EMULATED_PUSH_CACHE_KEY);
      else local()?.setItem(EMULATED_PUSH_CACHE_KEY, JSON.stringify(list));
    } catch {
      // the cache holds for this run only
    }
  }

  /** What a native push handler does with a push that arrives while the app is not in front. */
  keep(message: PushCachedMessage): void {
    this.#save([...this.#load(), message]);
  }

  async consumePendingMessages(): Promise<{ messages: PushCachedMessage[] }> {
    this.#guard();
    this.reads++;
    return { messages: this.#load() };
  }

  async clearPendingMessages(): Promise<void> {
    this.#guard();
    this.#save([]);
  }

  async getNseDiag(): Promise<NseDiag> {
    this.#guard();
    return { pendingCount: this.#load().length, logs: [] };
  }
}

export const emulatedPushCache = new EmulatedPushCache();

export const VelPushCache = registerPlugin<VelPushCachePlugin>('VelPushCache', {
  web: () => emulatedPushCache,
});

// ---- the list shared within one cycle ----

let cached: PushCachedMessage[] | null = null;
let reading: { cycle: number; run: Promise<PushCachedMessage[]> } | null = null;
// Bumped whenever the list is forgotten: a read that started before cannot fill the new cycle.
let cycle = 0;

/**
 * The native cache's messages, read once per cycle: a cached list is returned as it is;
 * otherwise the native cache is read (concurrent readers share the read) and its list cached.
 * A failed read gives an empty list and caches nothing, so the next reader asks again.
 */
export function consumePendingMessagesOnce(): Promise<PushCachedMessage[]> {
  if (cached) return Promise.resolve(cached);
  if (reading && reading.cycle === cycle) return reading.run;
  const startedIn = cycle;
  const run: Promise<PushCachedMessage[]> = (async () => {
    try {
      const reply = await VelPushCache.consumePendingMessages();
      const list = Array.isArray(reply?.messages) ? reply.messages : [];
      if (startedIn === cycle) cached = list;
      return list;
    } catch {
      return [];
    }
  })();
  fireAndForget(
    run.then(() => {
      if (reading?.run === run) reading = null;
    }),
    'pushCache',
  );
  reading = { cycle: startedIn, run };
  return run;
}

/** Forgets the cached list; the app root calls it on every resume, before the replay. */
export function resetPushCacheForResume(): void {
  cycle++;
  cached = null;
}

/** Forgets the cached list and clears the native cache (a failure is ignored). */
export async function clearConsumedMessages(): Promise<void> {
  cycle++;
  cached = null;
  try {
    await VelPushCache.clearPendingMessages();
  } catch {
    // the messages come again next cycle; they are written only when missing
  }
}
