import { formatError } from '../../core/errors';
import { hasNativeInterfaces } from '../../platform/device';
import { VelNotificationSound } from '../../platform/plugins/velNotificationSound';

// The in-app sound for a message in a chat that is not open: only while the app is in the
// foreground, never for a muted chat, at most once every 2 s, and never in the browser mode.

/** Minimum time between two sounds. */
export const MIN_SOUND_GAP_MS = 2_000;

let appActive = true;
let lastSoundAt = 0;

/** Plays the sound when allowed. A refused call leaves the 2 s window where it was. */
export function playNotificationSound(muted: boolean): void {
  if (!appActive || muted) return;
  const now = Date.now();
  if (lastSoundAt > 0 && now - lastSoundAt < MIN_SOUND_GAP_MS) return;
  if (!hasNativeInterfaces()) return;
  lastSoundAt = now;
  const failed = (e: unknown) => console.warn(`[notificationSound] play failed: ${formatError(e)}`);
  try {
    VelNotificationSound.play().catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** The app root reports every foreground and background change. */
export function setAppActive(active: boolean): void {
  appActive = active;
}

export function isAppActive(): boolean {
  return appActive;
}

/** Tests: back to the start state (active, no sound yet). */
export function resetNotificationSoundForTests(): void {
  appActive = true;
  lastSoundAt = 0;
}

export const notificationSound = { playNotificationSound, setAppActive };
