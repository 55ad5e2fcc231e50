import { fireAndForget } from '../../core/async';
import { formatError } from '../../core/errors';
import { useBridgeStore } from '../lists/bridgeStore';
import { useGroupStore } from '../lists/groupStore';

// The coalesced refresh of the chat lists: every event that can change the lists asks for it;
// the first request arms one timer, and all requests made while it is pending fold into it. On
// expiry the bridge list is fetched, the chat list's callback runs, and the group list is fetched.

export const LIST_REFRESH_DELAY_MS = 1_000;

let pending: ReturnType<typeof setTimeout> | null = null;
let pageCallback: (() => void) | null = null;
/** Raised by `resetListRefresh`: a refresh already past its timer does not go on. */
let generation = 0;

/** Calls the chat list's refresh callback, when one is registered; its failure is logged. */
export function callBridgesPageCallback(): void {
  const cb = pageCallback;
  if (!cb) return;
  try {
    cb();
  } catch (e) {
    console.warn(`[rt] bridges page callback failed: ${formatError(e)}`);
  }
}

async function runRefresh(gen: number): Promise<void> {
  try {
    await useBridgeStore.getState().fetchBridges();
  } catch (e) {
    console.warn(`[rt] list refresh: fetchBridges failed: ${formatError(e)}`);
  }
  if (gen !== generation) return;
  callBridgesPageCallback();
  fireAndForget(
    Promise.resolve()
      .then(() => useGroupStore.getState().fetchGroups())
      .catch(() => undefined),
    'rt:fetchGroups',
  );
}

/** Arms the coalesced list refresh unless one is pending (a pending one is not re-armed). */
export function scheduleBridgeListRefresh(): void {
  if (pending) return;
  const gen = generation;
  pending = setTimeout(() => {
    pending = null;
    fireAndForget(runRefresh(gen), 'rt:listRefresh');
  }, LIST_REFRESH_DELAY_MS);
}

/** Drops a pending list refresh. */
export function cancelPendingBridgeRefresh(): void {
  if (pending) clearTimeout(pending);
  pending = null;
}

/** Registers (replacing any earlier one) or, with null, clears the chat list's callback. */
export function onBridgesPageRefresh(callback: (() => void) | null): void {
  pageCallback = callback;
}

export function isBridgeListRefreshPending(): boolean {
  return pending !== null;
}

/** Realtime stops: the pending refresh goes and one already fetching ends after its fetch. */
export function resetListRefresh(): void {
  cancelPendingBridgeRefresh();
  generation++;
}
