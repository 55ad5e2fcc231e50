import axios from 'axios';

// The send rule of both chat stores: which failures are worth another attempt, how long to wait
// before it, and how many retries a send gets. Pure functions, shared with the group send queue.

/** Retries after the first attempt: 4 attempts in all. */
export const MAX_SEND_RETRIES = 3;
/** Wait after an aborted text attempt (instead of the back-off). */
export const TEXT_ABORT_RETRY_MS = 500;
/** Wait after an aborted media upload attempt (instead of the back-off). */
export const MEDIA_ABORT_RETRY_MS = 1_000;

type ErrorShape = { response?: { status?: unknown } | null; code?: unknown; name?: unknown; message?: unknown };

function shape(e: unknown): ErrorShape | null {
  return typeof e === 'object' && e !== null ? (e as ErrorShape) : null;
}

/** The HTTP status of a reply that came back, else null. */
export function httpStatusOf(e: unknown): number | null {
  const status = shape(e)?.response?.status;
  return typeof status === 'number' ? status : null;
}

/** The HTTP client's cancellation, a platform AbortError, or an Error whose message is "aborted". */
export function isAbortError(e: unknown): boolean {
  if (axios.isCancel(e)) return true;
  const s = shape(e);
  if (!s) return false;
  return s.name === 'CanceledError' || s.name === 'AbortError' || s.code === 'ERR_CANCELED' || (e instanceof Error && e.message === 'aborted');
}

/**
 * True when another attempt may succeed: no HTTP reply at all (network failure, refusal before
 * sending, anything else without a response), the client's time-out ("ECONNABORTED"), or a
 * server-side status of 500 or more. A reply below 500 is the server's answer and stays so.
 */
export function isRetryableSendError(e: unknown): boolean {
  const s = shape(e);
  if (s?.code === 'ECONNABORTED') return true;
  const status = httpStatusOf(e);
  if (status === null) return !s?.response;
  return status >= 500;
}

/** Wait before retry n + 1 after an error worth retrying: 2 s, 4 s, 8 s. */
export function retryBackoffMs(n: number): number {
  return 2_000 * 2 ** Math.max(0, n);
}

export type RetryDecision = { retry: true; delayMs: number } | { retry: false };

/**
 * What follows a failed attempt. `retriesMade` counts the retries already made (0 after the
 * first attempt); `abortDelayMs` is the send kind's wait after an abort.
 */
export function decideRetry(e: unknown, retriesMade: number, abortDelayMs: number): RetryDecision {
  if (retriesMade >= MAX_SEND_RETRIES) return { retry: false };
  if (isAbortError(e)) return { retry: true, delayMs: abortDelayMs };
  if (isRetryableSendError(e)) return { retry: true, delayMs: retryBackoffMs(retriesMade) };
  return { retry: false };
}
