// The static start-up splash of index.html and the native launch snapshot.
// Exports `SPLASH_ID`, `SPLASH_FALLBACK_MS`, `isSplashShown()`, `removeSplash()`,
// `dismissLaunchSnapshot(tag?)`, `captureLaunchSnapshot(tag?)`, `splashDelayMs(userAgent?)`
// (the chat list's delay after its first frame), `liftsSplashOnDraw(pathname)` and `bootStartMs()`
// (the boot script's time stamp).
// The snapshot calls never reject: without the build-info plugin (plain browser) they fail quietly.
import { VelBuildInfo } from '../platform/plugins/velBuildInfo';

export const SPLASH_ID = 'app-splash';
/** After this long from the entry, the splash and the launch snapshot go whatever the first screen did. */
export const SPLASH_FALLBACK_MS = 5000;
/** The chat list's delay from its first frame to removing the splash. */
export const SPLASH_DELAY_IOS_MS = 400;
export const SPLASH_DELAY_OTHER_MS = 600;

declare global {
  interface Window {
    __boot_t0?: number;
  }
}

export function isSplashShown(): boolean {
  return typeof document !== 'undefined' && document.getElementById(SPLASH_ID) !== null;
}

/** Removes the splash element; true when it was still there. It is never shown again. */
export function removeSplash(): boolean {
  if (typeof document === 'undefined') return false;
  const el = document.getElementById(SPLASH_ID);
  if (!el) return false;
  el.remove();
  return true;
}

/** Removes the native launch snapshot; a failure (also: no plugin) is ignored, or logged under the tag. */
export async function dismissLaunchSnapshot(tag?: string): Promise<void> {
  try {
    await VelBuildInfo.dismissScreenshot();
  } catch (e) {
    if (tag) console.log(`[${tag}] dismissScreenshot failed:`, String((e as { message?: unknown })?.message ?? e));
  }
}

/** Stores a picture of the screen for the next launch; a failure is ignored, or logged under the tag. */
export async function captureLaunchSnapshot(tag?: string): Promise<void> {
  try {
    await VelBuildInfo.captureScreenshot();
  } catch (e) {
    if (tag) console.log(`[${tag}] captureScreenshot failed:`, String((e as { message?: unknown })?.message ?? e));
  }
}

/**
 * The chat list lifts the splash itself once it has content, and the login screen as it shows;
 * every other first screen (an app link's page, a chat reloaded on) lifts it once it has drawn.
 */
const SELF_LIFTING_PATHS: ReadonlySet<string> = new Set(['/', '/bridges', '/login']);

export function liftsSplashOnDraw(pathname: string): boolean {
  return !SELF_LIFTING_PATHS.has(pathname);
}

/** 400 ms on iPhone, iPad and iPod, else 600 ms. */
export function splashDelayMs(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): number {
  return /iP(hone|ad|od)/.test(userAgent) ? SPLASH_DELAY_IOS_MS : SPLASH_DELAY_OTHER_MS;
}

/** The boot script's start time (ms since the epoch), or null when the page has none. */
export function bootStartMs(): number | null {
  const t0 = typeof window === 'undefined' ? undefined : window.__boot_t0;
  return typeof t0 === 'number' && Number.isFinite(t0) ? t0 : null;
}
