// Reads the claims of an access token without checking its signature: the app only needs to
// know when the token runs out, and the service is the one that decides whether it is valid.

export type AccessTokenPayload = { exp: number } & Record<string, unknown>;

/** Tokens that expire sooner than this are refreshed before use. */
export const TOKEN_EXPIRY_MARGIN_SEC = 60;

/** Accepts both base64 alphabets, with or without padding. Throws on anything else. */
function base64ToText(part: string): string {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(part)) throw new Error('not base64');
  let b64 = part.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (b64.length % 4 === 1) throw new Error('bad base64 length');
  b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The token's claims, or null when the token is unreadable (not three parts, not JSON, `exp` not a number). */
export function decodeJwtPayload(token: string): AccessTokenPayload | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const parsed: unknown = JSON.parse(base64ToText(parts[1]));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const exp = (parsed as { exp?: unknown }).exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return parsed as AccessTokenPayload;
  } catch {
    return null;
  }
}

/** True when the token is unreadable or has less than `marginSec` seconds left. */
export function isTokenExpiring(token: string, marginSec = TOKEN_EXPIRY_MARGIN_SEC): boolean {
  const payload = decodeJwtPayload(token);
  if (!payload) return true;
  return payload.exp - Math.floor(Date.now() / 1000) < marginSec;
}
