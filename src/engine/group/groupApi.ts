import type { GenericAbortSignal } from 'axios';
import { guarded, InvalidPathIdError, pathId } from '../../core/api/bridgeMessages';
import { apiClient } from '../../core/api/client';
import type { SubtitleSegment } from '../../core/api/bridges';
import type { GroupMessage } from '../../core/db/types';

// Every request the app sends about groups. Each sends one request on the REST client (bearer,
// auth-dead refusal, 401 handling) and hands back the reply body; nothing here retries or
// catches, so a refusal reaches the caller as the HTTP error whose body's `detail` it reads.
// Group and message ids must be positive integers, phone numbers and WhatsApp ids are
// URL-encoded, and an invite code outside letters, digits, "_" and "-" is refused before any
// request, so no outside value can change which endpoint a request reaches.

export type { SubtitleSegment } from '../../core/api/bridges';

export const GROUP_SEND_TIMEOUT_MS = 30_000;
export const GROUP_MEDIA_TIMEOUT_MS = 60_000;

export type GroupLastMessage = {
  timestamp: number;
  msg_type: string;
  content: string | null;
  translated_content: string | null;
  sender_wa?: string | null;
};

/** A group list item. */
export type Group = {
  id: number;
  group_name: string;
  unread_count?: number | null;
  /** 1 when muted; missing or 0 = not muted. */
  is_muted?: number | boolean | null;
  last_message?: GroupLastMessage | null;
  avatar_key?: string | null;
  member_count?: number | null;
  creator_wa?: string | null;
  /** Unix seconds. */
  created_at?: number | null;
};

export type GroupQuota = { total: number; used: number; remaining: number };

export type GroupMember = {
  id: number;
  user_wa: string;
  display_name: string | null;
  lang: string;
  /** "creator" marks the creator. */
  role: string;
};

export type GroupDetail = {
  id: number;
  group_name: string;
  avatar_key: string | null;
  creator_wa: string;
  members: GroupMember[];
  /** 60 when missing. */
  max_members?: number | null;
  max_langs?: number | null;
};

/**
 * A group message as the service sends it (message replies, pages, seq ranges): the fields of the
 * local row but the send status and the mention list, which the service does not send.
 */
export type GroupServerMessage = Omit<GroupMessage, 'status' | 'mentioned_wa_ids'>;

export type GroupListReply = { groups?: Group[] | null; group_quota?: GroupQuota | null };
export type GroupMessagesQuery = { after?: number; limit?: number };
export type GroupMessagesReply = { messages?: GroupServerMessage[] | null };
export type GroupMaxSeqReply = { max_seq: number };
export type GroupSendReply = {
  message_id: number;
  sender_wa: string;
  msg_type: string;
  content: string | null;
  timestamp: number;
  /** A notice text shown as a hint of the group. */
  system_hint?: string | null;
};
export type GroupMediaReply = GroupSendReply & { media_id: string };
export type CreateGroupMember = { phone: string; lang: string; name: string };
export type CreateGroupBody = { group_name: string; members: CreateGroupMember[] };
export type CreateGroupReply = { group_id: number };
export type UpdateMemberBody = { display_name?: string; lang?: string };
export type CheckPhoneReply = { registered: boolean };
export type GroupAvatarReply = { avatar_key: string };
export type GroupTranscribeReply = { segments: SubtitleSegment[] };
export type GroupSubtitlesReply = { segments?: SubtitleSegment[]; role: 'source' | 'target' | string; lang: string; status: string; fallback?: boolean };
export type GroupInvite = { url: string };
export type GroupInviteInfo = { group_id: number; group_name: string; member_count: number; languages: string[]; already_member: boolean };
export type JoinGroupReply = { group_id: number };

/** Letters, digits, "_" and "-": the only invite codes sent. */
export const INVITE_CODE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** An invite code that cannot be sent; no request was made. */
export class InvalidInviteCodeError extends Error {
  readonly code = 'invalid_invite_code';
  constructor(value: unknown) {
    super(`invalid invite code: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'InvalidInviteCodeError';
  }
}

function groupPath(id: number | string, rest = ''): string {
  return `/api/v1/groups/${pathId(id, 'group id')}${rest}`;
}

/** A phone number or WhatsApp id as one encoded path segment ("+" becomes "%2B"). */
function phoneSegment(phone: unknown): string {
  if (typeof phone !== 'string' || phone.trim() === '') throw new InvalidPathIdError('phone', phone);
  return encodeURIComponent(phone);
}

function inviteSegment(code: unknown): string {
  if (typeof code !== 'string' || !INVITE_CODE_PATTERN.test(code)) throw new InvalidInviteCodeError(code);
  return encodeURIComponent(code);
}

async function body<T>(request: () => Promise<{ data: T }>): Promise<T> {
  return (await guarded(request)).data;
}

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function progressReporter(onProgress: ((percent: number) => void) | null | undefined) {
  if (!onProgress) return undefined;
  return (e: { loaded: number; total?: number }) => {
    if (e.total) onProgress(Math.round((e.loaded / e.total) * 100));
  };
}

export function listGroups(): Promise<GroupListReply> {
  return body(() => apiClient.get<GroupListReply>('/api/v1/groups'));
}

export function getGroup(id: number | string): Promise<GroupDetail> {
  return body(() => apiClient.get<GroupDetail>(groupPath(id)));
}

export function createGroup(payload: CreateGroupBody): Promise<CreateGroupReply> {
  return body(() => apiClient.post<CreateGroupReply>('/api/v1/groups', payload));
}

export function renameGroup(id: number | string, name: string): Promise<unknown> {
  return body(() => apiClient.patch(groupPath(id), { group_name: name }));
}

export function deleteGroup(id: number | string): Promise<unknown> {
  return body(() => apiClient.delete(groupPath(id)));
}

export function checkPhone(phone: string): Promise<CheckPhoneReply> {
  return body(() => apiClient.get<CheckPhoneReply>(`/api/v1/groups/check-phone/${phoneSegment(phone)}`));
}

export function addMember(id: number | string, phone: string, lang: string, name?: string | null): Promise<unknown> {
  return body(() => apiClient.post(groupPath(id, '/members'), { phone, lang, name: name ?? '' }));
}

/** The caller's body as it stands (lang left out when unchanged). */
export function updateMember(id: number | string, phone: string, patch: UpdateMemberBody): Promise<unknown> {
  return body(() => apiClient.patch(groupPath(id, `/members/${phoneSegment(phone)}`), patch));
}

/** Removes a member; with the user's own WhatsApp id the user leaves the group. */
export function removeMember(id: number | string, phone: string): Promise<unknown> {
  return body(() => apiClient.delete(groupPath(id, `/members/${phoneSegment(phone)}`)));
}

/**
 * Sends a group message (groups have no socket send). Body: content, msg_type; quoted_msg_id
 * only when above 0, mentioned_wa_ids only when the list is not empty, client_message_id only
 * when given.
 */
export function sendGroupMessage(
  id: number | string,
  content: string,
  msgType?: string | null,
  quotedMsgId?: number | null,
  mentionedWaIds?: readonly string[] | null,
  signal?: GenericAbortSignal,
  clientMessageId?: string | null,
): Promise<GroupSendReply> {
  return body(() => {
    const payload: Record<string, unknown> = { content, msg_type: msgType || 'text' };
    if (positive(quotedMsgId)) payload.quoted_msg_id = quotedMsgId;
    if (mentionedWaIds && mentionedWaIds.length > 0) payload.mentioned_wa_ids = [...mentionedWaIds];
    if (clientMessageId) payload.client_message_id = clientMessageId;
    return apiClient.post<GroupSendReply>(groupPath(id, '/messages'), payload, { timeout: GROUP_SEND_TIMEOUT_MS, signal });
  });
}

/** A blob carrying the given type (the multipart part's content type comes from it). */
function typed(blob: Blob, mimeType: string): Blob {
  return mimeType && blob.type !== mimeType ? new Blob([blob], { type: mimeType }) : blob;
}

/**
 * Uploads and sends a group media message. Parts, in this order: "file" (the bytes under the
 * file name, typed with the given MIME type), "caption" (only when not empty),
 * "subtitle_segments" (JSON text, only when there is one), "quoted_msg_id" (decimal text, only
 * when set), "client_message_id" (only when set). The REST client leaves the content type to the
 * HTTP layer, which writes "multipart/form-data" with its boundary. `onProgress` gets the whole
 * percentage sent whenever the total is known.
 */
export function sendGroupMedia(
  id: number | string,
  blob: Blob,
  fileName: string,
  mimeType: string,
  caption?: string | null,
  subtitleSegments?: readonly SubtitleSegment[] | null,
  quotedMsgId?: number | null,
  onProgress?: ((percent: number) => void) | null,
  signal?: GenericAbortSignal,
  clientMessageId?: string | null,
): Promise<GroupMediaReply> {
  return body(() => {
    const path = groupPath(id, '/media');
    const form = new FormData();
    form.append('file', typed(blob, mimeType), fileName);
    if (caption) form.append('caption', caption);
    if (subtitleSegments && subtitleSegments.length > 0) form.append('subtitle_segments', JSON.stringify(subtitleSegments));
    if (positive(quotedMsgId)) form.append('quoted_msg_id', String(quotedMsgId));
    if (clientMessageId) form.append('client_message_id', clientMessageId);
    return apiClient.post<GroupMediaReply>(path, form, {
      timeout: GROUP_MEDIA_TIMEOUT_MS,
      signal,
      onUploadProgress: progressReporter(onProgress),
    });
  });
}

export function recallGroupMessage(id: number | string, messageId: number | string): Promise<unknown> {
  return body(() => apiClient.post(groupPath(id, `/messages/${pathId(messageId, 'message id')}/recall`)));
}

export function getGroupMessages(id: number | string, query: GroupMessagesQuery = {}): Promise<GroupMessagesReply> {
  return body(() => apiClient.get<GroupMessagesReply>(groupPath(id, '/messages'), { params: query }));
}

/** Rows with from ≤ seq ≤ to. */
export function getGroupMessagesBySeq(id: number | string, fromSeq: number, toSeq: number): Promise<GroupMessagesReply> {
  return body(() => apiClient.get<GroupMessagesReply>(groupPath(id, '/messages/seq'), { params: { from_seq: fromSeq, to_seq: toSeq } }));
}

export function getGroupMaxSeq(id: number | string): Promise<GroupMaxSeqReply> {
  return body(() => apiClient.get<GroupMaxSeqReply>(groupPath(id, '/max-seq')));
}

export function setGroupMuted(id: number | string, muted: boolean): Promise<unknown> {
  return body(() => apiClient.put(groupPath(id, '/mute'), { muted }));
}

export function uploadGroupAvatar(id: number | string, image: Blob): Promise<GroupAvatarReply> {
  return body(() => {
    const path = groupPath(id, '/avatar');
    const form = new FormData();
    form.append('file', image, 'avatar.jpg');
    return apiClient.post<GroupAvatarReply>(path, form);
  });
}

export function deleteGroupAvatar(id: number | string): Promise<unknown> {
  return body(() => apiClient.delete(groupPath(id, '/avatar')));
}

export function markGroupRead(id: number | string): Promise<unknown> {
  return body(() => apiClient.post(groupPath(id, '/read')));
}

export function groupVideoTranscribe(id: number | string, video: Blob): Promise<GroupTranscribeReply> {
  return body(() => {
    const path = groupPath(id, '/video-transcribe');
    const form = new FormData();
    form.append('audio', video, 'audio.m4a');
    return apiClient.post<GroupTranscribeReply>(path, form, { timeout: GROUP_MEDIA_TIMEOUT_MS });
  });
}

export function getGroupSubtitles(id: number | string, messageId: number | string, lang: string): Promise<GroupSubtitlesReply> {
  return body(() => apiClient.get<GroupSubtitlesReply>(groupPath(id, `/messages/${pathId(messageId, 'message id')}/subtitles`), { params: { lang } }));
}

export function clearGroupChat(id: number | string): Promise<unknown> {
  return body(() => apiClient.post(groupPath(id, '/clear')));
}

/** A new invite link; without arguments the invite never expires and has no use limit. */
export function createInvite(id: number | string, expiresIn?: number | null, maxUses?: number | null): Promise<GroupInvite> {
  return body(() => apiClient.post<GroupInvite>(groupPath(id, '/invite'), { expires_in: expiresIn ?? null, max_uses: maxUses ?? 0 }));
}

export function getInviteInfo(code: string): Promise<GroupInviteInfo> {
  return body(() => apiClient.get<GroupInviteInfo>(`/api/v1/groups/join/${inviteSegment(code)}`));
}

export function joinByInvite(code: string, lang: string): Promise<JoinGroupReply> {
  return body(() => apiClient.post<JoinGroupReply>(`/api/v1/groups/join/${inviteSegment(code)}`, { lang }));
}

export const groupsApi = {
  listGroups,
  getGroup,
  createGroup,
  renameGroup,
  deleteGroup,
  checkPhone,
  addMember,
  updateMember,
  removeMember,
  sendGroupMessage,
  sendGroupMedia,
  recallGroupMessage,
  getGroupMessages,
  getGroupMessagesBySeq,
  getGroupMaxSeq,
  setGroupMuted,
  uploadGroupAvatar,
  deleteGroupAvatar,
  markGroupRead,
  groupVideoTranscribe,
  getGroupSubtitles,
  clearGroupChat,
  createInvite,
  getInviteInfo,
  joinByInvite,
};
