import { Capacitor } from '@capacitor/core';
import { Network } from '../../platform/capacitorPlugins';
import { fireAndForget } from '../async';
import { watchdogMsFor, type ConnectionInfo } from './reconnectPolicy';

// The connection type behind the read watchdog. The web view's connection information gives the
// type and the effective type where the engine has them (Chromium, Android's web view). On a phone
// the native network plugin knows Wi-Fi from cellular also where the web view does not (iOS); its
// answer is cached because the watchdog is armed synchronously on every frame. The plugin's web
// implementation is not used: it reports an effective "4g" as Wi-Fi.

let nativeType: string | null = null;
let tracking = false;

function startNativeTracking(): void {
  if (tracking) return;
  tracking = true;
  if (!Capacitor.isNativePlatform()) return;
  fireAndForget(async () => {
    nativeType = (await Network.getStatus()).connectionType;
    await Network.addListener('networkStatusChange', (s) => {
      nativeType = s.connectionType;
    });
  }, 'WS');
}

function webViewConnection(): ConnectionInfo | null {
  const nav = (globalThis as { navigator?: { connection?: ConnectionInfo } }).navigator;
  return nav?.connection ?? null;
}

/** The current connection as far as the platform tells it; empty fields when it cannot say. */
export function currentConnectionInfo(): ConnectionInfo {
  startNativeTracking();
  const web = webViewConnection();
  const type = nativeType === 'wifi' || nativeType === 'cellular' ? nativeType : (web?.type ?? null);
  return { type, effectiveType: web?.effectiveType ?? null };
}

export function currentWatchdogMs(): number {
  return watchdogMsFor(currentConnectionInfo());
}
