import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Access tokens are three-part texts whose middle part is a JSON object with `exp` (Unix seconds).
// The middle part is padded so that its base64 text holds none of "+", "/", "-", "_" and no "=":
// it then decodes the same under both base64 alphabets, with or without padding.
// A signature alone proves little on a tool whose key may be known: a token counts only while the
// service holds its session (opened by a sign-in, not revoked since) for the same user.

export type AccessClaims = { sub: string; exp: number; iat: number; sid: string; jti: string };

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

function neutralPayload(claims: AccessClaims): string {
  for (let pad = 0; pad < 400; pad++) {
    const text = JSON.stringify({ ...claims, pad: ' '.repeat(pad) });
    const b64 = Buffer.from(text, 'utf8').toString('base64');
    if (!/[+/=_-]/.test(b64)) return b64;
  }
  throw new Error('could not pad token payload');
}

/** Whether the service holds session `sid` of user `sub` (opened and not revoked). */
export type SessionLookup = (sid: string, sub: string) => boolean;

/** The signing key of a service started without one: new for every start, so no key is known ahead. */
export function randomSigningKey(): string {
  return randomBytes(32).toString('base64url');
}

export class TokenIssuer {
  readonly #secret: Buffer;
  /** Lifetime of new access tokens, seconds; tests shorten it. */
  accessTtlSec: number;
  #revokedSessions = new Set<string>();
  readonly #holds: SessionLookup;

  constructor(secret: string, accessTtlSec: number, holds: SessionLookup = () => true) {
    this.#secret = Buffer.from(secret);
    this.accessTtlSec = accessTtlSec;
    this.#holds = holds;
  }

  issueAccess(waId: string, sid: string, nowSec = Math.floor(Date.now() / 1000), ttlSec = this.accessTtlSec): string {
    const header = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
    const claims: AccessClaims = { sub: waId, iat: nowSec, exp: nowSec + ttlSec, sid, jti: randomBytes(6).toString('hex') };
    const payload = neutralPayload(claims);
    const sig = b64url(createHmac('sha256', this.#secret).update(`${header}.${payload}`).digest());
    return `${header}.${payload}.${sig}`;
  }

  newRefreshToken(): string {
    return `rt_${randomBytes(18).toString('hex')}`;
  }

  newSessionId(): string {
    return randomBytes(8).toString('hex');
  }

  revokeSession(sid: string): void {
    this.#revokedSessions.add(sid);
  }

  /**
   * The claims of a well-signed token, with `expired` set when `exp` has passed and `revoked` when
   * its session was revoked or never opened; null when forged or malformed.
   */
  verify(token: string, nowSec = Math.floor(Date.now() / 1000)): (AccessClaims & { expired: boolean; revoked: boolean }) | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [h, p, s] = parts;
    const expect = b64url(createHmac('sha256', this.#secret).update(`${h}.${p}`).digest());
    if (!safeEqual(expect, s)) return null;
    try {
      const claims = JSON.parse(Buffer.from(p, 'base64').toString('utf8')) as AccessClaims;
      if (typeof claims.exp !== 'number' || typeof claims.sub !== 'string' || typeof claims.sid !== 'string') return null;
      const revoked = this.#revokedSessions.has(claims.sid) || !this.#holds(claims.sid, claims.sub);
      return { ...claims, expired: claims.exp <= nowSec, revoked };
    } catch {
      return null;
    }
  }
}

/** Compares two texts in a time that does not tell how much of them matched. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
