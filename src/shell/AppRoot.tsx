// Exports `AppRoot` (default and named): the root component. It renders, inside one hash router,
// the global handlers, the route table and the overlays, and runs the three start-up effects:
// preparation (once), the profile check on each sign-in, and the signed-in run with its teardown.
// It also keeps the root element's lang and dir in step with the UI language, and lifts the
// splash from a first screen that does not lift it itself.
import { useEffect } from 'react';
import { HashRouter } from 'react-router-dom';
import { useAuthStore } from '../core/auth/authStore';
import { stopRealtime } from '../engine/realtime';
import BackButtonHandler from './back/BackButtonHandler';
import SwipeBackHandler from './back/SwipeBackHandler';
import DebugLogPanel from './debug/DebugLogPanel';
import { followDocumentLanguage } from './documentLang';
import DeepLinkHandler from './links/DeepLinkHandler';
import { ConfirmDialog } from './overlays/ConfirmDialog';
import { ToastView } from './overlays/ToastView';
import { AppRoutes } from './routes';
import SplashRelease from './SplashRelease';
import { prepareApp, startSignedInRun, validateAndSync } from './startup';
import UpdatePrompt from './update/UpdatePrompt';

export function AppRoot() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);

  useEffect(() => followDocumentLanguage(), []);

  // 1. Preparation, once.
  useEffect(() => {
    prepareApp();
  }, []);

  // 2. The profile check, each time the user becomes signed in (validateAndSync never rejects).
  useEffect(() => {
    if (isAuthenticated) validateAndSync().catch((e: unknown) => console.warn('[app] validateAndSync:', e));
  }, [isAuthenticated]);

  // 3. The signed-in run; signed out only realtime is stopped.
  useEffect(() => {
    if (!isAuthenticated) {
      try {
        stopRealtime();
      } catch (e) {
        console.warn('[app] stopRealtime:', e);
      }
      return;
    }
    return startSignedInRun();
  }, [isAuthenticated]);

  return (
    <HashRouter>
      <DeepLinkHandler />
      <BackButtonHandler />
      <SwipeBackHandler />
      <AppRoutes />
      <SplashRelease />
      <ToastView />
      <ConfirmDialog />
      <UpdatePrompt />
      <DebugLogPanel />
    </HashRouter>
  );
}

export default AppRoot;
