import { fireAndForget } from '../../core/async';
import type { PushCachedMessage } from '../../platform/plugins/velPushCache';

// What the 1:1 chat store calls in later subsystems. Each registers its function when it loads;
// until then the step is skipped.

/** A message the native push handlers kept while the app was closed. */
export type { PushCachedMessage };

type Hooks = {
  consumePendingMessagesOnce: (() => Promise<PushCachedMessage[]> | PushCachedMessage[]) | null;
  initLocalMaxSeq: ((bridgeId: number) => unknown) | null;
  trackReviewMilestone: (() => unknown) | null;
};

const hooks: Hooks = { consumePendingMessagesOnce: null, initLocalMaxSeq: null, trackReviewMilestone: null };

/** The push cache replay's `consumePendingMessagesOnce`. */
export function registerPendingPushMessagesHandler(fn: Hooks['consumePendingMessagesOnce']): void {
  hooks.consumePendingMessagesOnce = fn;
}

/** The sequence repair's `initLocalMaxSeq` (bridge id). */
export function registerInitLocalMaxSeqHandler(fn: Hooks['initLocalMaxSeq']): void {
  hooks.initLocalMaxSeq = fn;
}

/** The store-review counter `trackReviewMilestone`, called after each successful text send. */
export function registerReviewMilestoneHandler(fn: Hooks['trackReviewMilestone']): void {
  hooks.trackReviewMilestone = fn;
}

export async function consumePendingPushMessages(): Promise<PushCachedMessage[]> {
  const fn = hooks.consumePendingMessagesOnce;
  if (!fn) return [];
  const list = await fn();
  return Array.isArray(list) ? list : [];
}

export function startInitLocalMaxSeq(bridgeId: number): void {
  const fn = hooks.initLocalMaxSeq;
  if (fn) fireAndForget(async () => fn(bridgeId), 'initLocalMaxSeq');
}

export function startReviewMilestone(): void {
  const fn = hooks.trackReviewMilestone;
  if (fn) fireAndForget(async () => fn(), 'trackReviewMilestone');
}
