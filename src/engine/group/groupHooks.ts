import { fireAndForget } from '../../core/async';

// What the group chat store calls in the sequence repair, which loads after it: the repair
// registers its baseline reader when it loads; until then the step is skipped. The push cache
// and the review counter are reached through the 1:1 store's hooks (../chat/chatHooks), which
// both chat stores share.

let initGroupMaxSeq: ((groupId: number) => unknown) | null = null;

/** The sequence repair's `initGroupMaxSeq` (group id). */
export function registerInitGroupMaxSeqHandler(fn: ((groupId: number) => unknown) | null): void {
  initGroupMaxSeq = fn;
}

/** Starts the group's seq baseline without waiting; failures are ignored. */
export function startInitGroupMaxSeq(groupId: number): void {
  const fn = initGroupMaxSeq;
  if (fn) fireAndForget(async () => fn(groupId), 'initGroupMaxSeq');
}
