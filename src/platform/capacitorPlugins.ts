import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';

// The official Capacitor plugins with a web implementation, each registered once, here; every
// module of the app takes them from this one. The plugins' own entry modules are never loaded
// (only their types and enums): each would register its plugin again, and Capacitor's loader
// builds a new web implementation for every call that arrives while the first one is still
// loading, so listeners and events would land on different instances. The loaders below hand
// every caller the same instance.

/** A loader that runs once; concurrent and later callers share its result (a failure is tried again). */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

export const App = registerPlugin<AppPlugin>('App', {
  web: loadOnce(() => import('@capacitor/app/dist/esm/web').then((m) => new m.AppWeb())),
});

export const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher', {
  web: loadOnce(() => import('@capacitor/app-launcher/dist/esm/web').then((m) => new m.AppLauncherWeb())),
});

export const Browser = registerPlugin<BrowserPlugin>('Browser', {
  web: loadOnce(() => import('@capacitor/browser/dist/esm/web').then((m) => new m.BrowserWeb())),
});

export const Camera = registerPlugin<CameraPlugin>('Camera', {
  web: loadOnce(() => import('@capacitor/camera/dist/esm/web').then((m) => new m.CameraWeb())),
});

export const Clipboard = registerPlugin<ClipboardPlugin>('Clipboard', {
  web: loadOnce(() => import('@capacitor/clipboard/dist/esm/web').then((m) => new m.ClipboardWeb())),
});

export const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem', {
  web: loadOnce(() => import('@capacitor/filesystem/dist/esm/web').then((m) => new m.FilesystemWeb())),
});

export const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation', {
  web: loadOnce(() => import('@capacitor/geolocation/dist/esm/web').then((m) => new m.GeolocationWeb())),
});

export const Network = registerPlugin<NetworkPlugin>('Network', {
  web: loadOnce(() => import('@capacitor/network/dist/esm/web').then((m) => new m.NetworkWeb())),
});

export const Preferences = registerPlugin<PreferencesPlugin>('Preferences', {
  web: loadOnce(() => import('@capacitor/preferences/dist/esm/web').then((m) => new m.PreferencesWeb())),
});

export const Share = registerPlugin<SharePlugin>('Share', {
  web: loadOnce(() => import('@capacitor/share/dist/esm/web').then((m) => new m.ShareWeb())),
});

// The enums the app passes to these plugins, from the plugins' definitions (no registration there).
export { CameraDirection, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera/dist/esm/definitions';
export { Directory, Encoding } from '@capacitor/filesystem/dist/esm/definitions';
