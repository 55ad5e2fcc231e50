import { formatError } from '../../core/errors';
import { useChatStore } from '../chat/chatStore';
import { useGroupChatStore } from '../group/groupChat';
import { useBridgeStore, type Bridge } from '../lists/bridgeStore';
import { useGroupStore } from '../lists/groupStore';
import { scheduleBridgeListRefresh } from '../realtime/listRefresh';
import { playNotificationSound } from '../realtime/notificationSound';
import { positiveInt } from './payload';
import type { PushPayload } from './pushTypes';

// A push that arrives while the app is in the foreground: the lists are refreshed, and the open
// chat is resynced or, for another listed chat, the in-app sound plays. The data pushes of the
// vendor plugins and the Android shell fold into the coalesced list refresh; the platform's own
// received event fetches the lists at once.

export type ForegroundSource = 'hms' | 'jpush' | 'fcm' | 'platform';

const ERROR_LINES: Record<ForegroundSource, string> = {
  hms: '[push] HMS pushDataReceived handler error:',
  jpush: '[push] JPush pushDataReceived handler error:',
  fcm: '[push] FCM fcmPushReceived handler error:',
  platform: '[push] pushNotificationReceived handler error:',
};

function bridgeLine(b: Bridge | undefined): string {
  if (!b) return 'not listed';
  const last = b.last_message;
  const text = String(last?.translated_content ?? last?.content ?? '').slice(0, 30);
  return `unread=${b.unread_count} last="${text}" ts=${last?.timestamp ?? ''}`;
}

function refreshForBridge(source: ForegroundSource, bridgeId: number): void {
  if (source !== 'platform') {
    scheduleBridgeListRefresh();
    return;
  }
  const find = () => useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
  console.log(`[push] foreground push bridge=${bridgeId} before: ${bridgeLine(find())}`);
  useBridgeStore
    .getState()
    .fetchBridges()
    .then(() => console.log(`[push] foreground push bridge=${bridgeId} after: ${bridgeLine(find())}`))
    .catch(() => undefined);
}

function refreshForGroup(source: ForegroundSource): void {
  if (source !== 'platform') scheduleBridgeListRefresh();
  else useGroupStore.getState().fetchGroups().catch(() => undefined);
}

function run(source: ForegroundSource, payload: PushPayload): void {
  const bridgeId = positiveInt(payload.bridge_id);
  if (bridgeId !== null) {
    refreshForBridge(source, bridgeId);
    const chat = useChatStore.getState();
    if (chat.currentBridgeId === bridgeId) {
      chat.resync().catch((e: unknown) => console.warn(ERROR_LINES[source], formatError(e)));
      return;
    }
    const listed = useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
    if (listed) playNotificationSound(!!listed.is_muted);
    return;
  }
  const groupId = positiveInt(payload.group_id);
  if (groupId === null) return;
  refreshForGroup(source);
  const group = useGroupChatStore.getState();
  if (group.currentGroupId === groupId) {
    group.resync().catch((e: unknown) => console.warn(ERROR_LINES[source], formatError(e)));
    return;
  }
  const listed = useGroupStore.getState().groups.find((g) => g.id === groupId);
  if (listed) playNotificationSound(!!listed.is_muted);
}

/** One foreground push from the source; a failure is logged with the source's name. */
export function handleForegroundPush(source: ForegroundSource, payload: PushPayload | null | undefined): void {
  try {
    if (payload) run(source, payload);
  } catch (e) {
    console.warn(ERROR_LINES[source], formatError(e));
  }
}
