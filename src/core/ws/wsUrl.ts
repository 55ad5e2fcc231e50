// The socket URL of one host base. The base's path is not used: the endpoint is always
// "/api/v1/ws" on the base's host, and the token travels in the query, URI-component encoded.

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

/** Throws when the base is relative and there is no page to resolve it against. */
export function buildWsUrl(base: string, token: string, origin: string | undefined = pageOrigin()): string {
  const u = new URL(base, origin);
  const scheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${u.host}/api/v1/ws?token=${encodeURIComponent(token)}`;
}

/** The host (and port) of a base, for log lines; never carries the token. */
export function hostLabel(base: string, origin: string | undefined = pageOrigin()): string {
  try {
    return new URL(base, origin).host;
  } catch {
    return base;
  }
}
