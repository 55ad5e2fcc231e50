// The realtime module: lifecycle and open-chat registry, the list refresh, the push-token notices
// of the local notification, the in-app sound and the mute service.
export {
  startRealtime,
  stopRealtime,
  suspendRealtime,
  resumeRealtime,
  setActiveBridge,
  clearActiveBridge,
  setActiveGroup,
  clearActiveGroup,
  getActiveBridgeId,
  getActiveGroupId,
  isRealtimeStarted,
} from './lifecycle';
export { scheduleBridgeListRefresh, cancelPendingBridgeRefresh, onBridgesPageRefresh } from './listRefresh';
export { notifyPushTokenRegistered, notifyPushTokenCleared } from './localNotification';
export { presenceHeartbeat } from './presence';
export { handleRealtimeEvent } from './dispatcher';
export { notificationSound, playNotificationSound, setAppActive } from './notificationSound';
export { muteService, isBridgeMuted, isGroupMuted, toggleBridgeMuted, toggleGroupMuted } from './muteService';
