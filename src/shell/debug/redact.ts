// Log lines are shown and exported without secrets: a token in a URL's query is dropped with
// its parameter (a socket URL keeps its host and path), and bearer or JWT-shaped values are
// masked. The writers already keep tokens out; this holds for any line that slips through.

const TOKEN_PARAM = /([?&])(?:access_token|refresh_token|token)=[^&\s#"']*(&?)/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

export function redactSecrets(line: string): string {
  return line
    .replace(TOKEN_PARAM, (_m, sep: string, amp: string) => (sep === '?' ? (amp ? '?' : '') : amp ? '&' : ''))
    .replace(BEARER, '$1***')
    .replace(JWT, '***');
}
