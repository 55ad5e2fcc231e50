/*
 * Turns each bridge operation into a single call on the shared REST client and hands the axios
 * response back unchanged. Functions that take a bridge id build their path inside `guarded`, so
 * an id refused by `pathId` surfaces as a rejected promise and no request goes out. Functions with
 * a fixed path call the client directly. Nothing is cached between calls, so a caller that needs
 * the new state after a change has to request it again.
 */
import type { AxiosResponse } from 'axios';
import { apiClient } from './client';
import { guarded, pathId } from './bridgeMessages';

// Requests about the bridges themselves: list, create, edit, delete, receive mode, cursor, mute,
// nickname, avatar, read mark and the WeChat invite. The bridge-message requests live in
// ./bridgeMessages and are re-exported here, so callers find every bridge request in one place.

export {
  bridgeMessagesApi,
  getBridgeMessages,
  getMessagesBySeq,
  getBridgeMaxSeq,
  sendMessage,
  sendMessage as sendBridgeMessage,
  recallMessage,
  sendMedia,
  sendMedia as uploadBridgeMedia,
  videoTranscribe,
  getSubtitles,
  clearBridgeChat,
  copyMediaForMergedForward,
  pathId,
  InvalidPathIdError,
  SEND_TIMEOUT_MS,
  MEDIA_TIMEOUT_MS,
} from './bridgeMessages';
export type {
  BridgeMessagesPage,
  BridgeMessagesQuery,
  MessagesBySeqReply,
  MaxSeqReply,
  SendMessageReply,
  SendMediaReply,
  SubtitleSegment,
  SubtitlesReply,
  TranscribeReply,
  MediaCopyMapping,
} from './bridgeMessages';

/** "APP_ONLY": in the app; "APP_AND_WA": in the app and on WhatsApp; "WA_ONLY": on WhatsApp only. */
export type ReceiveMode = 'APP_ONLY' | 'APP_AND_WA' | 'WA_ONLY';

/**
 * `direction` is in the bridge's frame ("owner→peer" or "peer→owner"), not relative to the viewer,
 * so compare it with `ownDirectionOf` to tell whether the user wrote the message.
 */
export type BridgeLastMessage = {
  timestamp: number;
  msg_type: string;
  content: string | null;
  translated_content: string | null;
  direction: string;
  status?: string | null;
};

/** A bridge list item. */
export type Bridge = {
  bridge_id: number;
  /** "owner" when the user owns the bridge; anything else means the user is its peer. */
  relation_type: string;
  /**
   * Owner and peer are fixed roles, not "me" and "them": `otherPartyOf` picks `peer_wa` for the
   * owner and `owner_wa` for the peer.
   */
  owner_wa: string;
  peer_wa: string;
  lang_owner: string;
  lang_peer: string;
  nickname?: string | null;
  bridge_name?: string | null;
  unread_count?: number;
  last_message?: BridgeLastMessage | null;
  last_msg_ts?: number | null;
  /**
   * May arrive as a number or a boolean, so test it for truthiness; `=== true` would miss 1.
   */
  is_muted?: number | boolean | null;
  custom_avatar_key?: string | null;
  color_ball?: string | null;
  peer_channel?: string | null;
  is_support?: boolean | number | null;
  peer_receive_mode?: ReceiveMode | null;
  created_at?: number | null;
};

/**
 * The tests tie `used_count` to the length of `own_bridges`, so bridges where the user is the peer
 * don't count: 3 own bridges leave 17 of 20.
 */
export type BridgeQuota = { used_count: number; remaining: number; can_create: boolean };

export type BridgeListReply = { own_bridges?: Bridge[]; peer_bridges?: Bridge[]; quota?: BridgeQuota | null };
export type CreateBridgeBody = { nickname: string; peer_phone: string; lang_owner: string; lang_peer: string };
/**
 * All three fields are required even though the request is a PATCH, so changing one language means
 * passing the current phone and other language too.
 */
export type UpdateBridgeBody = { peer_phone: string; lang_owner: string; lang_peer: string };
export type CreateBridgeReply = { bridge_id: number };
export type DeliveryPreferenceReply = { receive_mode?: ReceiveMode };
export type BridgeCursorReply = { latest_ts?: number | null; server_time?: number | null };
export type AvatarUploadReply = { avatar_key: string };
export type WechatInviteBody = { lang_whatsapp: string; nickname: string };
export type WechatInviteReply = { code: string };

/**
 * Throws synchronously on a bad id, so call it inside `guarded`. `rest` needs its own leading
 * slash: ("012", "/mute") gives /api/v1/bridges/12/mute.
 */
const bridgePath = (id: number | string, rest = '') => `/api/v1/bridges/${pathId(id)}${rest}`;

export function listBridges(): Promise<AxiosResponse<BridgeListReply>> {
  return apiClient.get('/api/v1/bridges');
}

/**
 * The body goes out as typed; the tests show spaces in the phone and around the nickname gone only
 * in the later listing. A refusal rejects with its code, such as "bridge_already_exists", in
 * `response.data.detail`.
 */
export function createBridge(body: CreateBridgeBody): Promise<AxiosResponse<CreateBridgeReply>> {
  return apiClient.post('/api/v1/bridges', body);
}

export function updateBridge(id: number | string, patch: UpdateBridgeBody): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.patch(bridgePath(id), patch));
}

export function deleteBridge(id: number | string): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.delete(bridgePath(id)));
}

export function getDeliveryPreference(id: number | string): Promise<AxiosResponse<DeliveryPreferenceReply>> {
  return guarded(() => apiClient.get(bridgePath(id, '/delivery-preference')));
}

export function updateDeliveryPreference(id: number | string, mode: ReceiveMode): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.put(bridgePath(id, '/delivery-preference'), { receive_mode: mode }));
}

export function updateAllDeliveryPreference(mode: ReceiveMode): Promise<AxiosResponse<unknown>> {
  return apiClient.put('/api/v1/bridges/delivery-preference/all', { receive_mode: mode });
}

export function getBridgeCursor(id: number | string): Promise<AxiosResponse<BridgeCursorReply>> {
  return guarded(() => apiClient.get(bridgePath(id, '/cursor')));
}

export function setBridgeMuted(id: number | string, muted: boolean): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.put(bridgePath(id, '/mute'), { muted }));
}

/** Null removes the nickname. */
export function setBridgeNickname(id: number | string, nickname: string | null): Promise<AxiosResponse<unknown>> {
  // Null has to stay in the body: JSON keeps a null field but drops an undefined one.
  return guarded(() => apiClient.put(bridgePath(id, '/nickname'), { nickname }));
}

export function uploadBridgeAvatar(id: number | string, image: Blob): Promise<AxiosResponse<AvatarUploadReply>> {
  return guarded(() => {
    // Built first, so a refused id throws before any form is assembled.
    const path = bridgePath(id, '/avatar');
    const form = new FormData();
    // The part's content type comes from the blob's own type; unlike `sendMedia`, nothing retypes
    // it here.
    form.append('file', image, 'avatar.jpg');
    return apiClient.post(path, form);
  });
}

export function deleteBridgeAvatar(id: number | string): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.delete(bridgePath(id, '/avatar')));
}

/** The read mark: the id, 0 when absent, never below 0. */
export function markBridgeRead(id: number | string, lastReadMsgId?: number | null): Promise<AxiosResponse<unknown>> {
  // 57 stays 57, while undefined, null, -5 and NaN all become 0. The finite check matters because
  // JSON would turn NaN or Infinity into null. The request is still sent when the result is 0.
  const last = typeof lastReadMsgId === 'number' && Number.isFinite(lastReadMsgId) && lastReadMsgId > 0 ? lastReadMsgId : 0;
  return guarded(() => apiClient.post(bridgePath(id, '/read'), { last_read_msg_id: last }));
}

export function createWechatInvite(body: WechatInviteBody): Promise<AxiosResponse<WechatInviteReply>> {
  return apiClient.post('/api/v1/bridges/wechat-invite', body);
}

export const bridgesApi = {
  listBridges,
  createBridge,
  updateBridge,
  deleteBridge,
  getDeliveryPreference,
  updateDeliveryPreference,
  updateAllDeliveryPreference,
  getBridgeCursor,
  setBridgeMuted,
  setBridgeNickname,
  uploadBridgeAvatar,
  deleteBridgeAvatar,
  markBridgeRead,
  createWechatInvite,
};
