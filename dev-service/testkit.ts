import { expect } from 'vitest';
import { loginUser } from './routes/auth';
import { startDevService, type DevService } from './server';
import { createBridgeFor } from './store/bridges';

// Shared set-up of the stand-in service's own tests: JSON requests over loopback, the frames the
// service hands its socket hub, and a service with two users and a bridge between them.

export type SentFrame = { to: string; frame: Record<string, unknown> };

/** Hands every frame the service sends to a user to `record`, in order, instead of delivering it. */
export function captureFrames(svc: DevService, record: (f: SentFrame) => void): void {
  svc.hub.sendToUser = (to, frame) => {
    record({ to, frame: frame as Record<string, unknown> });
    return 1;
  };
}

/** The frames of one type sent to one user. */
export function framesTo(frames: readonly SentFrame[], to: string, type: string): Record<string, unknown>[] {
  return frames.filter((f) => f.to === to && f.frame.type === type).map((f) => f.frame);
}

/** A request as `who`, bearing `tokens[who]` (no Authorization header for null), with a JSON body when one is given. */
export async function callAs(
  svc: DevService,
  tokens: Record<string, string>,
  who: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; data: any }> {
  const res = await fetch(svc.urls[0] + path, {
    method,
    headers: { ...(who ? { Authorization: `Bearer ${tokens[who]}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, data: await res.json() };
}

export type Caller = (who: string | null, method: string, path: string, body?: unknown) => Promise<{ status: number; data: any }>;

/**
 * A fresh service with these users signed in (number → UI language), their tokens, and requests
 * as any of them (`callAs` over those tokens; a token added to them later serves too).
 */
export async function startSignedIn(users: Record<string, string>): Promise<{ svc: DevService; tokens: Record<string, string>; call: Caller }> {
  const svc = await startDevService({ quiet: true });
  const tokens: Record<string, string> = {};
  for (const [wa, lang] of Object.entries(users)) tokens[wa] = loginUser(svc, wa, lang).access_token;
  return { svc, tokens, call: (who, method, path, body) => callAs(svc, tokens, who, method, path, body) };
}

/** A fresh service where `owner` and `peer` are signed in and share a bridge (owner en, peer de). */
export async function startWithBridge(owner: string, peer: string): Promise<{ svc: DevService; ownerToken: string; peerToken: string; bridgeId: number }> {
  const svc = await startDevService({ quiet: true });
  const ownerToken = loginUser(svc, owner).access_token;
  const peerToken = loginUser(svc, peer).access_token;
  const bridgeId = createBridgeFor(svc, owner, peer, { langOwner: 'en', langPeer: 'de' }).id;
  return { svc, ownerToken, peerToken, bridgeId };
}

/** Lets loopback I/O run until the condition holds. */
export async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}
