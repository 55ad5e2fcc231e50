// The bundle's entry: `mountApp` renders `AppRoot` into #root and arms the splash fallback
// (SPLASH_FALLBACK_MS after the entry ran, the static splash and the native launch snapshot go
// whatever the first screen did). Exports `mountApp`; runs it once on load, and the module is
// done when the root is rendered.
import { StrictMode } from 'react';
import './shell/theme.css';
import { applyDocumentLanguage } from './shell/documentLang';
import { dismissLaunchSnapshot, removeSplash, SPLASH_FALLBACK_MS } from './shell/splash';
import { applyTheme, readThemePreference } from './shell/widgets/useTheme';
import { ErrorBoundary } from './shell/widgets/ErrorBoundary';
import { RootErrorFace } from './shell/RootErrorFace';
import { useLangStore } from './core/i18n';
import { getPlatform, getRuntimeKind, isEmulatedDevice } from './platform/device';

/**
 * The rest of the app's code in the order the first screen needs it: React's renderer, the
 * stores and services that start-up runs, then the screens. Each part is loaded and run in a task
 * of its own; run as one, they held a phone's main thread for most of a second before the first
 * frame.
 */
async function loadApp() {
  const { createRoot } = await import('react-dom/client');
  await import('./shell/startup');
  const { AppRoot } = await import('./shell/AppRoot');
  return { createRoot, AppRoot };
}

export async function mountApp(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) return;
  // The stored theme and language before the first paint, so no screen flashes the other look.
  applyTheme(readThemePreference());
  applyDocumentLanguage(useLangStore.getState().lang);
  el.dataset.platform = getPlatform();
  el.dataset.runtime = getRuntimeKind();
  setTimeout(() => {
    removeSplash();
    void dismissLaunchSnapshot();
  }, SPLASH_FALLBACK_MS);
  const { createRoot, AppRoot } = await loadApp();
  createRoot(el).render(
    <StrictMode>
      <ErrorBoundary tag="root" fallback={<RootErrorFace />}>
        <AppRoot />
      </ErrorBoundary>
    </StrictMode>,
  );
  // The browser tests' window handle: a chunk of its own, loaded on the emulated device only.
  if (isEmulatedDevice()) import('./emulated/e2eHandle').catch((e: unknown) => console.warn('[e2e] handle not loaded:', e));
}

await mountApp();
