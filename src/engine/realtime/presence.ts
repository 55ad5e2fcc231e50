import { apiClient } from '../../core/api/client';
import { getAccessToken, isAuthDead } from '../../core/api/tokenRefresh';

// Presence: the service is told that the user is online every 25 s while realtime runs in the
// foreground, and offline when it stops or goes to the background. Nothing is sent while auth is
// dead or no access token is stored; the replies are not read and failures are ignored.

export const PRESENCE_PATH = '/api/v1/events/presence';
export const PRESENCE_INTERVAL_MS = 25_000;

let timer: ReturnType<typeof setInterval> | null = null;

/** Sends one presence report (not awaited by anyone; never rejects). */
export function presenceHeartbeat(online: boolean): void {
  if (isAuthDead() || !getAccessToken()) return;
  apiClient.post(PRESENCE_PATH, { online }).catch(() => undefined);
}

/** Reports offline, then online at once and every 25 s. */
export function startPresence(): void {
  stopPresence();
  presenceHeartbeat(true);
  timer = setInterval(() => presenceHeartbeat(true), PRESENCE_INTERVAL_MS);
}

/** Cancels the beat and reports offline. */
export function stopPresence(): void {
  if (timer) clearInterval(timer);
  timer = null;
  presenceHeartbeat(false);
}

export function isPresenceRunning(): boolean {
  return timer !== null;
}
