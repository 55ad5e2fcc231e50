// The auth store and the registration of the subsystems that logout must reach.
export { useAuthStore } from './authStore';
export type { AuthSession, AuthUser, AuthActions } from './authStore';
export { registerLogoutHandler, registerLogoutHooks, addLogoutCleanup, LOGOUT_STEPS } from './logoutHooks';
export type { LogoutContext, LogoutHandler, LogoutStep } from './logoutHooks';
