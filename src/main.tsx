// The bundle's entry: `mountApp` renders `AppRoot` into #root and arms the splash fallback
// (SPLASH_FALLBACK_MS after the entry ran, the static splash and the native launch snapshot go
// whatever the first screen did). Exports `mountApp`; runs it once on load.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/theme.css';
import { AppRoot } from './shell/AppRoot';
import { applyDocumentLanguage } from './shell/documentLang';
import { dismissLaunchSnapshot, removeSplash, SPLASH_FALLBACK_MS } from './shell/splash';
import { applyTheme, readThemePreference } from './shell/widgets/useTheme';
import { ErrorBoundary } from './shell/widgets/ErrorBoundary';
import { RootErrorFace } from './shell/RootErrorFace';
import { useLangStore } from './core/i18n';
import { getPlatform, getRuntimeKind, isEmulatedDevice } from './platform/device';

export function mountApp(): void {
  const el = document.getElementById('root');
  if (!el) return;
  // The stored theme and language before the first paint, so no screen flashes the other look.
  applyTheme(readThemePreference());
  applyDocumentLanguage(useLangStore.getState().lang);
  el.dataset.platform = getPlatform();
  el.dataset.runtime = getRuntimeKind();
  createRoot(el).render(
    <StrictMode>
      <ErrorBoundary tag="root" fallback={<RootErrorFace />}>
        <AppRoot />
      </ErrorBoundary>
    </StrictMode>,
  );
  setTimeout(() => {
    removeSplash();
    void dismissLaunchSnapshot();
  }, SPLASH_FALLBACK_MS);
  // The browser tests' window handle: a chunk of its own, loaded on the emulated device only.
  if (isEmulatedDevice()) import('./emulated/e2eHandle').catch((e: unknown) => console.warn('[e2e] handle not loaded:', e));
}

mountApp();
