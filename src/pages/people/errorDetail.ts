// What the pages read of a refused request: the `detail` of the reply's JSON body, and whether
// the service answered at all.

type HttpLike = { response?: { status?: unknown; data?: unknown } };

/** The reply's detail text ("" when there is no reply, no body or no text detail). */
export function errorDetail(e: unknown): string {
  const data = (e as HttpLike | null)?.response?.data;
  if (!data || typeof data !== 'object') return '';
  const detail = (data as { detail?: unknown }).detail;
  return typeof detail === 'string' ? detail : '';
}

/** True when the service answered (an HTTP status came back), false for a time-out or no network. */
export function hasReply(e: unknown): boolean {
  return typeof (e as HttpLike | null)?.response?.status === 'number';
}
