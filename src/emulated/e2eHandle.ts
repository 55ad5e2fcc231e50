import { useAuthStore } from '../core/auth/authStore';
import { sqliteClearAll } from '../core/db/clearAll';
import { sqliteGetGroupMessages } from '../core/db/groupMessages';
import { sqliteGetMessages, sqlitePutMessages } from '../core/db/messages';
import { ensureDB } from '../core/db/sqliteDB';
import { isWsConnected } from '../core/ws/wsClient';
import { useChatStore } from '../engine/chat/chatStore';
import { useGroupChatStore } from '../engine/group/groupChat';
import { useBridgeStore } from '../engine/lists/bridgeStore';
import { useGroupStore } from '../engine/lists/groupStore';
import { ensureDeviceId, startPushRegistration } from '../engine/push';
import { emulatedPlatformPush } from '../engine/push/platformPush';
import { clearActiveBridge, setActiveBridge, setActiveGroup, startRealtime, stopRealtime } from '../engine/realtime';
import { emulatedContacts, type PickedContact } from '../platform/plugins/contacts';
import { emulatedBuildInfo } from '../platform/plugins/velBuildInfo';

// Browser tests reach what no screen shows through this handle: the device's SQLite rows, the
// emulated push provider and build-info plugin, and a few store actions. The entry loads this
// module only on the emulated device (never on a phone or in a plain browser); the device layer
// (src/platform) stays free of store and screen modules.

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
  /** `sendMessage` of the chat store (a text to this bridge). */
  sendMessage(bridgeId: number, content: string): Promise<boolean>;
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
  /** The handles on `window.__velmora`; a module that adds one declares it by merging into this interface. */
  interface VelmoraTestHandles {
    db?: DbHandle;
    rt?: RealtimeHandle;
    push?: PushHandle;
    chat?: ChatHandle;
    bridges?: BridgesHandle;
    group?: GroupHandle;
    /** The contact the emulated phone book's picker answers with next (null: closed without one). */
    contacts?: { setPicked(contact: PickedContact | null): void };
    [name: string]: unknown;
  }
  interface Window {
    __velmora?: VelmoraTestHandles;
  }
}

function dbHandle(): DbHandle {
  return {
    async isOpen() {
      return (await ensureDB()) !== null;
    },
    async putMessages(rows) {
      await sqlitePutMessages(rows as Parameters<typeof sqlitePutMessages>[0]);
    },
    async getMessages(bridgeId, limit = 50) {
      return sqliteGetMessages(bridgeId, limit);
    },
    async clearAll() {
      await sqliteClearAll();
    },
  };
}

const listedBridge = (bridgeId: number) => useBridgeStore.getState().bridges.find((x) => x.bridge_id === bridgeId);

/** Opens the 1:1 chat as its screen does: `setActiveBridge` and `openChat`. */
async function openChatLikeScreen(bridgeId: number): Promise<void> {
  const b = listedBridge(bridgeId);
  setActiveBridge(bridgeId);
  await useChatStore.getState().openChat(bridgeId, b?.relation_type ?? null, b?.created_at ?? null);
}

function realtimeHandle(): RealtimeHandle {
  return {
    async signIn(login) {
      useAuthStore.getState().login(login.access_token, login.refresh_token, login.user);
    },
    async start() {
      startRealtime();
      await useBridgeStore.getState().fetchBridges();
    },
    async stop() {
      stopRealtime();
    },
    async isConnected() {
      return isWsConnected();
    },
    async fetchBridges() {
      await useBridgeStore.getState().fetchBridges();
    },
    async unreadCount(bridgeId) {
      return Number(listedBridge(bridgeId)?.unread_count ?? 0);
    },
    openChat: openChatLikeScreen,
    async closeChat() {
      clearActiveBridge();
      useChatStore.getState().clear();
    },
    async chatMessages() {
      return useChatStore.getState().messages.map((m) => ({ id: m.id, content: m.content, direction: m.direction }));
    },
    async localNotifications() {
      return [...emulatedBuildInfo.notifications];
    },
  };
}

function pushHandle(): PushHandle {
  return {
    async start() {
      await startPushRegistration();
    },
    async platformToken() {
      return emulatedPlatformPush.token;
    },
    async deviceId() {
      return ensureDeviceId();
    },
    async tap(data) {
      emulatedPlatformPush.tap(data);
    },
    async receive(data) {
      emulatedPlatformPush.receive(data);
    },
    async disable() {
      emulatedPlatformPush.register = () => Promise.reject(new Error('no push service on this device'));
    },
  };
}

function viewRow(m: { id: number; content: string | null; status?: string | null; client_message_id?: string | null }): SendViewRow {
  return { id: m.id, content: m.content, status: m.status ?? null, client_message_id: m.client_message_id ?? null };
}

function chatHandle(): ChatHandle {
  return {
    openChat: openChatLikeScreen,
    async sendMessage(bridgeId, content) {
      return useChatStore.getState().sendMessage(bridgeId, content);
    },
    async view() {
      return useChatStore.getState().messages.map(viewRow);
    },
  };
}

function bridgesHandle(): BridgesHandle {
  return {
    async fetch() {
      await useBridgeStore.getState().fetchBridges();
    },
  };
}

function groupHandle(): GroupHandle {
  return {
    async fetch() {
      await useGroupStore.getState().fetchGroups();
    },
    async openGroupChat(groupId) {
      setActiveGroup(groupId);
      await useGroupChatStore.getState().openGroupChat(groupId);
    },
    async sendMessage(groupId, content) {
      return useGroupChatStore.getState().sendMessage(groupId, content);
    },
    async view() {
      return useGroupChatStore.getState().messages.map(viewRow);
    },
    async storedMessages(groupId, limit = 50) {
      return sqliteGetGroupMessages(groupId, limit);
    },
  };
}

/** Puts the handle on the window; the entry calls it on the emulated device only. */
export function installE2eHandle(): void {
  const handle = (window.__velmora ??= {});
  handle.db = dbHandle();
  handle.rt = realtimeHandle();
  handle.push = pushHandle();
  handle.chat = chatHandle();
  handle.bridges = bridgesHandle();
  handle.group = groupHandle();
  handle.contacts = {
    setPicked(contact) {
      emulatedContacts.picked = contact;
    },
  };
}

installE2eHandle();
