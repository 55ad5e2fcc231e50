import { InflightSends } from './inflight';

// The 1:1 send path's attempts in flight and its last resume time. The app root calls
// `resetPendingTimeout` on every resume and `abortStaleSendRequests` on every resume and network
// change.

export const inflightSends = new InflightSends('[chat]');

/** Aborts the 1:1 attempts that started more than 10 s ago; each is retried by its own rule. */
export function abortStaleSendRequests(): void {
  inflightSends.abortStale();
}

/** The stuck-send sweep of the 1:1 chat measures from now. */
export function resetPendingTimeout(): void {
  inflightSends.markResume();
}
