import { createHmac, randomBytes } from 'node:crypto';

// Access tokens are three-part texts whose middle part is a JSON object with `exp` (Unix seconds).
// The middle part is padded so that its base64 text holds none of "+", "/", "-", "_" and no "=":
// it then decodes the same under both base64 alphabets, with or without padding.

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

export class TokenIssuer {
  readonly #secret: Buffer;
  /** Lifetime of new access tokens, seconds; tests shorten it. */
  accessTtlSec: number;
  #revokedSessions = new Set<string>();

  constructor(secret: string, accessTtlSec: number) {
    this.#secret = Buffer.from(secret);
    this.accessTtlSec = accessTtlSec;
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

  /** The claims of a well-signed token, with `expired` set when `exp` has passed; null when forged or malformed. */
  verify(token: string, nowSec = Math.floor(Date.now() / 1000)): (AccessClaims & { expired: boolean; revoked: boolean }) | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [h, p, s] = parts;
    const expect = b64url(createHmac('sha256', this.#secret).update(`${h}.${p}`).digest());
    if (expect !== s) return null;
    try {
      const claims = JSON.parse(Buffer.from(p, 'base64').toString('utf8')) as AccessClaims;
      if (typeof claims.exp !== 'number' || typeof claims.sub !== 'string') return null;
      return { ...claims, expired: claims.exp <= nowSec, revoked: this.#revokedSessions.has(claims.sid) };
    } catch {
      return null;
    }
  }
}
