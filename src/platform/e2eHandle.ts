import { isEmulatedDevice } from './device';

// Browser tests drive the local store of the emulated device through this handle, without
// screens. It exists only on the emulated device (never on a phone or in a plain browser) and
// loads the store modules on first use.

type DbHandle = {
  /** True once the store has opened through the SQLite plugin. */
  isOpen(): Promise<boolean>;
  putMessages(rows: unknown[]): Promise<void>;
  getMessages(bridgeId: number, limit?: number): Promise<unknown[]>;
  clearAll(): Promise<void>;
};

/** Sign-in, realtime and the 1:1 stores, for the realtime browser test. */
export type RealtimeHandle = {
  /** `login` of the auth store with a login reply (as /__dev/login gives it). */
  signIn(login: { access_token: string; refresh_token: string; user: { wa_id: string } }): Promise<void>;
  /** `startRealtime`, then one bridge list fetch. */
  start(): Promise<void>;
  stop(): Promise<void>;
  isConnected(): Promise<boolean>;
  fetchBridges(): Promise<void>;
  unreadCount(bridgeId: number): Promise<number>;
  /** Opens the 1:1 chat as its screen does: `openChat` and `setActiveBridge`. */
  openChat(bridgeId: number): Promise<void>;
  closeChat(): Promise<void>;
  /** The open chat's view. */
  chatMessages(): Promise<{ id: number; content: string | null; direction: string }[]>;
  /** Local notifications shown by the build-info stand-in in this run. */
  localNotifications(): Promise<unknown[]>;
};

/** Push registration and the emulated providers, for the push browser test. */
export type PushHandle = {
  /** `startPushRegistration` (loads the push module, which registers its logout step). */
  start(): Promise<void>;
  /** The token the emulated platform push handed out; null before it registered. */
  platformToken(): Promise<string | null>;
  /** `ensureDeviceId`. */
  deviceId(): Promise<string>;
  /** The user taps a platform notification carrying this data. */
  tap(data: Record<string, unknown>): Promise<void>;
  /** A platform notification arrives while the app is in front. */
  receive(data: Record<string, unknown>): Promise<void>;
  /** From now on the emulated platform hands out no token, as a phone without a push service. */
  disable(): Promise<void>;
};

/** One row of an open chat's view, as the send tests read it. */
export type SendViewRow = { id: number; content: string | null; status: string | null; client_message_id: string | null };

/** The open 1:1 chat's sends, for the send browser test. */
export type ChatHandle = {
  /** Opens the 1:1 chat as its screen does: `openChat` and `setActiveBridge`. */
  openChat(bridgeId: number): Promise<void>;
  /** `sendMessage` of the chat store (a text to the open chat). */
  sendMessage(content: string): Promise<boolean>;
  view(): Promise<SendViewRow[]>;
};

/** The bridge list, for the send browser test. */
export type BridgesHandle = {
  /** `fetchBridges` of the bridge list store. */
  fetch(): Promise<void>;
};

/** The group list and the open group chat's sends, for the send browser test. */
export type GroupHandle = {
  /** `fetchGroups` of the group list store. */
  fetch(): Promise<void>;
  /** Opens the group chat as its screen does: `openGroupChat` and `setActiveGroup`. */
  openGroupChat(groupId: number): Promise<void>;
  /** `sendMessage` of the group chat store. */
  sendMessage(groupId: number, content: string): Promise<boolean>;
  view(): Promise<SendViewRow[]>;
  /** The group's rows in the local store. */
  storedMessages(groupId: number, limit?: number): Promise<unknown[]>;
};

declare global {
  interface Window {
    __velmora?: { db?: DbHandle; rt?: RealtimeHandle; push?: PushHandle; chat?: ChatHandle; bridges?: BridgesHandle; group?: GroupHandle } & Record<string, unknown>;
  }
}

function dbHandle(): DbHandle {
  return {
    async isOpen() {
      const { ensureDB } = await import('../core/db/sqliteDB');
      return (await ensureDB()) !== null;
    },
    async putMessages(rows) {
      const { sqlitePutMessages } = await import('../core/db/messages');
      await sqlitePutMessages(rows as Parameters<typeof sqlitePutMessages>[0]);
    },
    async getMessages(bridgeId, limit = 50) {
      const { sqliteGetMessages } = await import('../core/db/messages');
      return sqliteGetMessages(bridgeId, limit);
    },
    async clearAll() {
      const { sqliteClearAll } = await import('../core/db/clearAll');
      await sqliteClearAll();
    },
  };
}

function realtimeHandle(): RealtimeHandle {
  const rt = () => import('../engine/realtime');
  const chat = () => import('../engine/chat/chatStore');
  const lists = () => import('../engine/lists/bridgeStore');
  return {
    async signIn(login) {
      const { useAuthStore } = await import('../core/auth/authStore');
      useAuthStore.getState().login(login.access_token, login.refresh_token, login.user);
    },
    async start() {
      (await rt()).startRealtime();
      await (await lists()).useBridgeStore.getState().fetchBridges();
    },
    async stop() {
      (await rt()).stopRealtime();
    },
    async isConnected() {
      return (await import('../core/ws/wsClient')).isWsConnected();
    },
    async fetchBridges() {
      await (await lists()).useBridgeStore.getState().fetchBridges();
    },
    async unreadCount(bridgeId) {
      const b = (await lists()).useBridgeStore.getState().bridges.find((x) => x.bridge_id === bridgeId);
      return Number(b?.unread_count ?? 0);
    },
    async openChat(bridgeId) {
      const b = (await lists()).useBridgeStore.getState().bridges.find((x) => x.bridge_id === bridgeId);
      (await rt()).setActiveBridge(bridgeId);
      await (await chat()).useChatStore.getState().openChat(bridgeId, b?.relation_type ?? null, b?.created_at ?? null);
    },
    async closeChat() {
      (await rt()).clearActiveBridge();
      (await chat()).useChatStore.getState().clear();
    },
    async chatMessages() {
      return (await chat()).useChatStore.getState().messages.map((m) => ({ id: m.id, content: m.content, direction: m.direction }));
    },
    async localNotifications() {
      return [...(await import('./plugins/velBuildInfo')).emulatedBuildInfo.notifications];
    },
  };
}

function pushHandle(): PushHandle {
  const push = () => import('../engine/push');
  const platform = async () => (await import('../engine/push/platformPush')).emulatedPlatformPush;
  return {
    async start() {
      await (await push()).startPushRegistration();
    },
    async platformToken() {
      return (await platform()).token;
    },
    async deviceId() {
      return (await push()).ensureDeviceId();
    },
    async tap(data) {
      (await platform()).tap(data);
    },
    async receive(data) {
      (await platform()).receive(data);
    },
    async disable() {
      const p = await platform();
      p.register = () => Promise.reject(new Error('no push service on this device'));
    },
  };
}

function viewRow(m: { id: number; content: string | null; status?: string | null; client_message_id?: string | null }): SendViewRow {
  return { id: m.id, content: m.content, status: m.status ?? null, client_message_id: m.client_message_id ?? null };
}

function chatHandle(): ChatHandle {
  const chat = async () => (await import('../engine/chat/chatStore')).useChatStore;
  return {
    async openChat(bridgeId) {
      const b = (await import('../engine/lists/bridgeStore')).useBridgeStore.getState().bridges.find((x) => x.bridge_id === bridgeId);
      (await import('../engine/realtime')).setActiveBridge(bridgeId);
      await (await chat()).getState().openChat(bridgeId, b?.relation_type ?? null, b?.created_at ?? null);
    },
    async sendMessage(content) {
      return (await chat()).getState().sendMessage(content);
    },
    async view() {
      return (await chat()).getState().messages.map(viewRow);
    },
  };
}

function bridgesHandle(): BridgesHandle {
  return {
    async fetch() {
      await (await import('../engine/lists/bridgeStore')).useBridgeStore.getState().fetchBridges();
    },
  };
}

function groupHandle(): GroupHandle {
  const store = async () => (await import('../engine/group/groupChat')).useGroupChatStore;
  return {
    async fetch() {
      await (await import('../engine/lists/groupStore')).useGroupStore.getState().fetchGroups();
    },
    async openGroupChat(groupId) {
      (await import('../engine/realtime')).setActiveGroup(groupId);
      await (await store()).getState().openGroupChat(groupId);
    },
    async sendMessage(groupId, content) {
      return (await store()).getState().sendMessage(groupId, content);
    },
    async view() {
      return (await store()).getState().messages.map(viewRow);
    },
    async storedMessages(groupId, limit = 50) {
      const { sqliteGetGroupMessages } = await import('../core/db/groupMessages');
      return sqliteGetGroupMessages(groupId, limit);
    },
  };
}

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const handle = (window.__velmora ??= {});
  handle.db = dbHandle();
  handle.rt = realtimeHandle();
  handle.push = pushHandle();
  handle.chat = chatHandle();
  handle.bridges = bridgesHandle();
  handle.group = groupHandle();
}
