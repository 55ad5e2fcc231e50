// The hash route table and its guard. Exports `AppRoutes` (the <Routes> of every screen, in the
// order of matching), `RequireAuth` (renders its child while signed in, else replaces the entry
// with "/login") and `ROOT_PATHS` (the tab roots and the login, where back leaves the app).
import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { useAuthStore } from '../core/auth/authStore';
import ChatPage from '../chat/ChatPage';
import GroupChatPage from '../chat/GroupChatPage';
import BridgesPage from './bridges/BridgesPage';
import GuidePage from './guide/GuidePage';
import LoginPage from './login/LoginPage';
import ProfilePage from './profile/ProfilePage';
import ShareReceivePage from './share/ShareReceivePage';
import CreatePage from '../pages/create/CreatePage';
import GroupSettingsPage from '../pages/groupSettings/GroupSettingsPage';
import JoinGroupPage from '../pages/join/JoinGroupPage';
import MergedDetailPage from '../render/merged/MergedDetailPage';
import WechatInvitePage from '../pages/wechatInvite/WechatInvitePage';
import MainTabLayout from './tabs/MainTabLayout';
import { ErrorBoundary, ErrorFace } from './widgets/ErrorBoundary';
// The assistant's store is there from the start: the share receiver hands items to it and logout clears it.
import '../assistant/aiStore';

// Loaded the first time their route renders; an empty element stands in meanwhile.
const StoragePage = lazy(() => import('../pages/storage/StoragePage'));
const NotificationsPage = lazy(() => import('../pages/notifications/NotificationsPage'));
const DiscoverPage = lazy(() => import('../pages/discover/DiscoverPage'));
const AiChatPage = lazy(() => import('../assistant/AiChatPage'));

export const ROOT_PATHS: readonly string[] = ['/', '/bridges', '/ai', '/profile', '/login'];

export function RequireAuth({ children }: { children: ReactNode }) {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  return <>{children}</>;
}

/** A screen that fails to draw shows the error face; going to another route tries again. */
function ScreenBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <ErrorBoundary tag="screen" fallback={<ErrorFace />} resetKey={pathname}>
      {children}
    </ErrorBoundary>
  );
}

function screen(element: ReactNode): ReactNode {
  return <ScreenBoundary>{element}</ScreenBoundary>;
}

function guarded(element: ReactNode): ReactNode {
  return screen(<RequireAuth>{element}</RequireAuth>);
}

function onFirstUse(element: ReactNode): ReactNode {
  return <Suspense fallback={<div data-loading="screen" />}>{element}</Suspense>;
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={screen(<LoginPage />)} />
      <Route path="/" element={guarded(<MainTabLayout />)}>
        <Route index element={<Navigate to="/bridges" replace />} />
        <Route path="bridges" element={screen(<BridgesPage />)} />
        <Route path="ai" element={screen(onFirstUse(<AiChatPage />))} />
        <Route path="profile" element={screen(<ProfilePage />)} />
        <Route path="storage" element={screen(onFirstUse(<StoragePage />))} />
      </Route>
      <Route path="/create" element={guarded(<CreatePage />)} />
      <Route path="/wechat-invite" element={guarded(<WechatInvitePage />)} />
      <Route path="/share-receive" element={guarded(<ShareReceivePage />)} />
      <Route path="/chat/:bridgeId" element={guarded(<ChatPage />)} />
      <Route path="/group/:groupId" element={guarded(<GroupChatPage />)} />
      <Route path="/group/:groupId/settings" element={guarded(<GroupSettingsPage />)} />
      <Route path="/join/:inviteCode" element={guarded(<JoinGroupPage />)} />
      <Route path="/merged-detail" element={guarded(<MergedDetailPage />)} />
      <Route path="/guide" element={guarded(<GuidePage />)} />
      <Route path="/notifications" element={guarded(onFirstUse(<NotificationsPage />))} />
      <Route path="/discover" element={guarded(onFirstUse(<DiscoverPage />))} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
