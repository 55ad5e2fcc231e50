// The app root's start-up work, kept apart from the component so that each step can be driven
// on its own. Exports `prepareApp` (once at mount), `validateAndSync` (each sign-in),
// `startSignedInRun` (→ its teardown), `onAppStateChange` and `onNetworkChange`.
// Nothing here shows an error or stops the start-up: every step catches its failure and at most
// logs it under its tag ("[app]"), so no promise started here ends as an unhandled rejection.
import type { PluginListenerHandle } from '@capacitor/core';
import { ensureFreshAccessToken } from '../core/api/tokenRefresh';
import { useAuthStore } from '../core/auth/authStore';
import { sqliteReconcile } from '../core/db/reconcile';
import { appendDebugLog, flushDebugLog } from '../core/debugLog';
import { formatError } from '../core/errors';
import { detectSystemLang, setLang } from '../core/i18n';
import { pruneMediaFailureMemo } from '../core/media/failureMemo';
import { getProfile, setUtcOffset, updateProfile } from '../engine/account';
import { preloadRecentMessages } from '../engine/chat/chatStore';
import { useContactStore } from '../engine/contacts/contactStore';
import { abortStaleGroupSendRequests, resetGroupPendingTimeout } from '../engine/group';
import { useBridgeStore } from '../engine/lists/bridgeStore';
import { useGroupStore } from '../engine/lists/groupStore';
import { applyDeliveredNotifications, startPushRegistration } from '../engine/push';
import { resumeRealtime, setAppActive, startRealtime, stopRealtime, suspendRealtime } from '../engine/realtime';
import { abortStaleSendRequests, resetPendingTimeout } from '../engine/send';
import { getPlatform } from '../platform/device';
import { resetPushCacheForResume } from '../platform/plugins/velPushCache';

const TAG = 'app';

function warn(step: string, e: unknown): void {
  console.warn(`[${TAG}] ${step}: ${formatError(e)}`);
}

/** Runs a step that must not stop the ones after it; a throw or rejection is logged. */
function attempt(step: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => warn(step, e));
  } catch (e) {
    warn(step, e);
  }
}

async function settle(step: string, p: () => Promise<unknown>): Promise<void> {
  try {
    await p();
  } catch (e) {
    warn(step, e);
  }
}

// ---- effect 1: preparation ----

/** The Android status bar: not over the web view, the primary colour, light icons. */
export async function setupStatusBar(): Promise<void> {
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setOverlaysWebView({ overlay: false });
  await StatusBar.setBackgroundColor({ color: '#128C7E' });
  // "Dark" is the plugin's name for light text and icons, the ones that read on the green bar.
  await StatusBar.setStyle({ style: Style.Dark });
}

export function prepareApp(): void {
  attempt('hydrate', () => useAuthStore.getState().hydrate());
  attempt('pruneMediaFailureMemo', () => pruneMediaFailureMemo());
  if (getPlatform() === 'android') {
    // No status bar interface (emulated device, old shell) is no fault: nothing to set.
    setupStatusBar().catch(() => undefined);
  }
}

// ---- effect 2: the profile check ----

function httpStatus(e: unknown): number | undefined {
  const status = (e as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export async function validateAndSync(): Promise<void> {
  let profile: Awaited<ReturnType<typeof getProfile>>;
  try {
    profile = await getProfile();
  } catch (e) {
    if (httpStatus(e) !== 401) return;
    const token = await ensureFreshAccessToken().catch(() => null);
    if (token) {
      useAuthStore.getState().setToken(token);
      return;
    }
    appendDebugLog('ERR', 'validateAndSync: getProfile 401 + refresh failed → logout');
    useAuthStore.getState().logout();
    return;
  }
  try {
    if (profile.utc_offset !== null && profile.utc_offset !== undefined) setUtcOffset(profile.utc_offset);
  } catch {
    // the offset stays as it was
  }
  try {
    if (profile.lang_source === 'manual' && profile.default_lang) setLang(profile.default_lang);
    updateProfile({ system_lang: detectSystemLang() }).catch((e: unknown) => warn('report system_lang', e));
  } catch {
    // the language stays as it was
  }
}

// ---- effect 3: the signed-in run ----

/** The foreground / background handling while signed in. */
export function onAppStateChange(isActive: boolean): void {
  appendDebugLog('APP', isActive ? 'foreground (resume)' : 'background (suspend)');
  if (!isActive) {
    attempt('flushDebugLog', () => flushDebugLog());
    attempt('suspendRealtime', () => suspendRealtime());
  }
  attempt('setAppActive', () => setAppActive(isActive));
  if (!isActive) return;
  attempt('resetPendingTimeout', () => resetPendingTimeout());
  attempt('abortStaleSendRequests', () => abortStaleSendRequests());
  attempt('abortStaleGroupSendRequests', () => abortStaleGroupSendRequests());
  attempt('resetGroupPendingTimeout', () => resetGroupPendingTimeout());
  attempt('fetchGroups', () => useGroupStore.getState().fetchGroups());
  attempt('resumeRealtime', () => resumeRealtime());
  // The replay must read the native cache anew: the reset comes first and is synchronous.
  attempt('resetPushCacheForResume', () => resetPushCacheForResume());
  attempt('applyDeliveredNotifications', () => applyDeliveredNotifications());
}

type NetworkInformationLike = EventTarget & { type?: string; effectiveType?: string };

function connection(): NetworkInformationLike | null {
  const c = (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
  return c && typeof c.addEventListener === 'function' ? c : null;
}

export function onNetworkChange(): void {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine;
  const type = connection()?.type || '?';
  appendDebugLog('NET', `network change: online=${online} type=${type}`);
  console.log(`[${TAG}] network change detected, aborting stale requests`);
  attempt('abortStaleSendRequests', () => abortStaleSendRequests());
  attempt('abortStaleGroupSendRequests', () => abortStaleGroupSendRequests());
}

/** What the signed-in run registers; the teardown removes it. */
export type AppStateSource = {
  addListener(event: 'appStateChange', cb: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
};

async function defaultAppStateSource(): Promise<AppStateSource> {
  const { App } = await import('../platform/capacitorPlugins');
  // A plugin proxy must not be resolved from a promise itself (it would be asked for "then").
  return { addListener: (event, cb) => App.addListener(event, cb) };
}

/** When the start-up fetches have settled: reconcile, nickname flush, preload. */
async function afterInitAndFetch(startedAt: number): Promise<void> {
  console.log(`[${TAG}] startup: init + fetch done +${Date.now() - startedAt}ms`);
  const bridges = useBridgeStore.getState().bridges;
  const groups = useGroupStore.getState().groups;
  if (bridges.length > 0 || groups.length > 0) {
    await settle('sqliteReconcile', () => sqliteReconcile(new Set(bridges.map((b) => b.bridge_id)), new Set(groups.map((g) => g.id))));
  }
  await settle('flushDirtyNicknames', () => useContactStore.getState().flushDirtyNicknames());
  await settle('preloadRecentMessages', () => preloadRecentMessages());
}

/**
 * Starts everything a signed-in session runs, none of it awaited, and gives back the teardown:
 * realtime stopped, the app-state listener and the network handler removed.
 */
export function startSignedInRun(appState: () => Promise<AppStateSource> = defaultAppStateSource): () => void {
  attempt('startRealtime', () => startRealtime());
  const startedAt = Date.now();
  console.log(`[${TAG}] startup: parallel init + fetch starting`);
  const init = settle('contact init', () => useContactStore.getState().init());
  const bridges = settle('fetchBridges', () => useBridgeStore.getState().fetchBridges());
  const groups = settle('fetchGroups', () => useGroupStore.getState().fetchGroups());
  settle('startPushRegistration', async () => {
    try {
      await startPushRegistration();
      console.log(`[${TAG}] startPushRegistration done`);
    } catch (e) {
      console.warn(`[${TAG}] startPushRegistration failed:`, formatError(e));
    }
  });
  void Promise.all([init, bridges, groups]).then(() => settle('startup', () => afterInitAndFetch(startedAt)));
  attempt('applyDeliveredNotifications', () => applyDeliveredNotifications());

  let torn = false;
  let handle: PluginListenerHandle | null = null;
  appState()
    .then((source) => source.addListener('appStateChange', (s) => onAppStateChange(!!s.isActive)))
    .then((h) => {
      if (torn) void h.remove().catch(() => undefined);
      else handle = h;
    })
    .catch((e: unknown) => warn('appStateChange listener', e));

  const net = connection();
  const onNet = () => onNetworkChange();
  if (typeof window !== 'undefined') window.addEventListener('online', onNet);
  net?.addEventListener('change', onNet);

  return () => {
    torn = true;
    attempt('stopRealtime', () => stopRealtime());
    if (handle) {
      const h = handle;
      handle = null;
      attempt('remove appStateChange listener', () => h.remove());
    }
    if (typeof window !== 'undefined') window.removeEventListener('online', onNet);
    net?.removeEventListener('change', onNet);
  };
}
