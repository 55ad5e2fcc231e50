import type { AxiosResponse, GenericAbortSignal } from 'axios';
import type { Message } from '../db/types';
import { apiClient } from './client';

// Requests about the messages of one bridge: pages, seq ranges, sends, recall, media upload,
// subtitles, clearing, and the media copy of a merged forward. Each sends one request on the REST
// client (bearer, auth-dead refusal, 401 handling) and returns its reply; failures reach the
// caller as the client's HTTP error, except for the media copy, which never fails.

export const SEND_TIMEOUT_MS = 30_000;
export const MEDIA_TIMEOUT_MS = 60_000;

export type SubtitleSegment = { s: number; e: number; text: string };

export type BridgeMessagesQuery = { limit?: number; after?: number; [name: string]: string | number | boolean | undefined };

export type BridgeMessagesPage = { messages: Message[]; has_more: boolean; peer_last_read_msg_id?: number | null };
export type MessagesBySeqReply = { messages: Message[] };
export type MaxSeqReply = { max_seq: number };
export type SendMessageReply = {
  message_id: number;
  seq: number;
  timestamp: number;
  direction: string;
  content: string | null;
  translated_content: string | null;
};
export type SendMediaReply = {
  message_id: number;
  media_id: string;
  direction: string;
  content: string | null;
  msg_type: string;
  timestamp: number;
};
export type TranscribeReply = { segments: SubtitleSegment[] };
export type SubtitlesReply = { status: string; role: 'source' | 'target'; lang: string; fallback: boolean; segments?: SubtitleSegment[] };
export type MediaCopyMapping = Record<string, string>;

/** A bridge, group or message id that cannot go into a request path; no request is sent. */
export class InvalidPathIdError extends Error {
  readonly code = 'invalid_id';
  constructor(what: string, value: unknown) {
    super(`invalid ${what}: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'InvalidPathIdError';
  }
}

/**
 * The decimal text of a positive integer id (a number or digits-only text), for a request path.
 * Anything else throws, so a stray value never changes which endpoint a request reaches.
 */
export function pathId(value: unknown, what = 'bridge id'): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return String(Number(value));
  throw new InvalidPathIdError(what, value);
}

/** Runs `build` and turns a refused id into a rejected promise (the callers' one failure path). */
export function guarded<T>(build: () => Promise<T>): Promise<T> {
  try {
    return build();
  } catch (e) {
    return Promise.reject(e);
  }
}

const bridgePath = (id: number | string, rest = '') => `/api/v1/bridges/${pathId(id)}${rest}`;

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

export function getBridgeMessages(id: number | string, query: BridgeMessagesQuery = {}): Promise<AxiosResponse<BridgeMessagesPage>> {
  return guarded(() => apiClient.get(bridgePath(id, '/messages'), { params: query }));
}

/** Rows with from ≤ seq ≤ to. */
export function getMessagesBySeq(id: number | string, from: number, to: number): Promise<AxiosResponse<MessagesBySeqReply>> {
  return guarded(() => apiClient.get(bridgePath(id, '/messages/seq'), { params: { from_seq: from, to_seq: to } }));
}

export function getBridgeMaxSeq(id: number | string): Promise<AxiosResponse<MaxSeqReply>> {
  return guarded(() => apiClient.get(bridgePath(id, '/max-seq')));
}

/** The HTTP send of a 1:1 message; the quoted id travels as text and is left out when absent. */
export function sendMessage(
  id: number | string,
  content: string,
  type?: string | null,
  quotedId?: number | string | null,
  signal?: GenericAbortSignal,
  clientMessageId?: string | null,
): Promise<AxiosResponse<SendMessageReply>> {
  return guarded(() => {
    const body: Record<string, unknown> = { content, msg_type: type || 'text' };
    if (present(quotedId)) body.quoted_msg_id = String(quotedId);
    if (present(clientMessageId)) body.client_message_id = clientMessageId;
    return apiClient.post(bridgePath(id, '/messages'), body, { timeout: SEND_TIMEOUT_MS, signal });
  });
}

export function recallMessage(id: number | string, messageId: number | string): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.post(bridgePath(id, `/messages/${pathId(messageId, 'message id')}/recall`)));
}

/** A blob carrying the given type (the multipart part's content type comes from it). */
function typed(blob: Blob, mimeType: string): Blob {
  return mimeType && blob.type !== mimeType ? new Blob([blob], { type: mimeType }) : blob;
}

/**
 * Uploads and sends a media message. Parts in this order: "file", "caption" (non-empty only),
 * "quoted_msg_id" (when present), "client_message_id" (when present), "subtitle_segments" (a
 * non-empty list only, as JSON text). `onProgress` gets the percentage sent whenever the total
 * is known.
 */
export function sendMedia(
  id: number | string,
  blob: Blob,
  fileName: string,
  mimeType: string,
  caption?: string | null,
  quotedId?: number | string | null,
  subtitleSegments?: SubtitleSegment[] | null,
  onProgress?: ((percent: number) => void) | null,
  signal?: GenericAbortSignal,
  clientMessageId?: string | null,
): Promise<AxiosResponse<SendMediaReply>> {
  return guarded(() => {
    const path = bridgePath(id, '/media');
    const file = typed(blob, mimeType);
    const form = new FormData();
    form.append('file', file, fileName);
    if (caption) form.append('caption', caption);
    if (present(quotedId)) form.append('quoted_msg_id', String(quotedId));
    if (present(clientMessageId)) form.append('client_message_id', String(clientMessageId));
    if (subtitleSegments && subtitleSegments.length > 0) form.append('subtitle_segments', JSON.stringify(subtitleSegments));
    console.log(`[subtitle-debug] sendMedia size=${file.size} type=${file.type || 'none'} name=${fileName} segments=${subtitleSegments?.length ?? 0}`);
    return apiClient.post(path, form, {
      timeout: MEDIA_TIMEOUT_MS,
      signal,
      onUploadProgress: onProgress
        ? (e) => {
            if (e.total) onProgress(Math.round((e.loaded / e.total) * 100));
          }
        : undefined,
    });
  });
}

/** Transcribes a video before it is sent with subtitles; an untyped blob goes as "video/mp4". */
export function videoTranscribe(id: number | string, video: Blob): Promise<AxiosResponse<TranscribeReply>> {
  return guarded(() => {
    const path = bridgePath(id, '/video-transcribe');
    const file = video.type ? video : new Blob([video], { type: 'video/mp4' });
    const form = new FormData();
    form.append('audio', file, 'video.mp4');
    console.log(`[subtitle-debug] videoTranscribe size=${file.size} type=${file.type}`);
    return apiClient.post(path, form, { timeout: MEDIA_TIMEOUT_MS });
  });
}

export function getSubtitles(id: number | string, messageId: number | string, lang: string): Promise<AxiosResponse<SubtitlesReply>> {
  return guarded(() => apiClient.get(bridgePath(id, `/messages/${pathId(messageId, 'message id')}/subtitles`), { params: { lang } }));
}

export function clearBridgeChat(id: number | string): Promise<AxiosResponse<unknown>> {
  return guarded(() => apiClient.post(bridgePath(id, '/clear')));
}

/**
 * Copies media for a merged forward into another chat: old id → new id. Never rejects: an empty
 * list sends nothing, and any failure gives an empty mapping (the forward keeps the old ids).
 */
export async function copyMediaForMergedForward(mediaIds: string[], targetType: 'bridge' | 'group', targetId: number | string): Promise<MediaCopyMapping> {
  if (!mediaIds.length) return {};
  try {
    const res = await apiClient.post<{ mapping?: MediaCopyMapping | null }>('/api/v1/media/copy', {
      media_ids: mediaIds,
      target_type: targetType,
      target_id: targetId,
    });
    return res.data?.mapping ?? {};
  } catch (e) {
    const status = (e as { response?: { status?: number } }).response?.status;
    console.warn('[copyMedia] API not available, skipping media copy:', status ?? (e as Error)?.message);
    return {};
  }
}

export const bridgeMessagesApi = {
  getBridgeMessages,
  getMessagesBySeq,
  getBridgeMaxSeq,
  sendMessage,
  recallMessage,
  sendMedia,
  videoTranscribe,
  getSubtitles,
  clearBridgeChat,
  copyMediaForMergedForward,
};
