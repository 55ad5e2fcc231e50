import { apiClient } from '../core/api/client';
import { ensureFreshAccessToken, getAccessToken } from '../core/api/tokenRefresh';
import { useAuthStore } from '../core/auth/authStore';
import { API_BASE_URL } from '../core/config';

// The requests of the assistant tab. The chat and image replies stream: they are sent with fetch
// and read line by line as they arrive ("data: " lines, see `readAiStream`). Speech comes back as
// an audio body. Document extraction and transcription go through the REST client.

export type AiRole = 'user' | 'assistant';
export type AiChatTurn = { role: AiRole; content: string };
export type AiSourceFeature = 'translate' | 'ai_doc' | 'ai_transcribe';

export const AI_IMAGE_MAX_SIDE = 1200;
export const AI_IMAGE_QUALITY = 0.75;
export const AI_DOC_TIMEOUT_MS = 60_000;
export const AI_TRANSCRIBE_TIMEOUT_MS = 120_000;

export const AI_CHAT_PATH = '/api/v1/ai/chat';
export const AI_VISION_PATH = '/api/v1/ai/vision';
export const AI_TTS_PATH = '/api/v1/ai/tts';
export const AI_DOC_PATH = '/api/v1/ai/upload-doc';
export const AI_TRANSCRIBE_PATH = '/api/v1/ai/transcribe';

/**
 * The failure of a streamed request. `message` is "auth_expired", "forbidden", "rate_limit",
 * "HTTP <status>[: body]", "No response body", a stream line's `error`, or the network failure's
 * own message; `detail` is the reply body's `detail` on 403 and 429.
 */
export class AiStreamError extends Error {
  readonly detail: unknown;
  constructor(message: string, detail?: unknown) {
    super(message);
    this.name = 'AiStreamError';
    this.detail = detail;
  }
}

export type StreamCallbacks = {
  onChunk(text: string): void;
  onDone(): void;
  onError(error: AiStreamError | Error): void;
};

function isAbort(e: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || (e instanceof Error && e.name === 'AbortError');
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Reads a streamed reply body: UTF-8 decoded across blocks, split at "\n", each trimmed line that
 * begins "data: " handled in order. "[DONE]" ends it, a JSON `content` is a piece, a JSON `error`
 * ends it with that error (after a piece on the same line). The end of the body ends it too; an
 * unterminated last line is dropped. Nothing is reported once `signal` has fired.
 */
export async function readAiStream(body: ReadableStream<Uint8Array>, cb: StreamCallbacks, signal?: AbortSignal): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const stop = () => {
    reader.cancel().catch(() => undefined);
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (signal?.aborted) return stop();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (!line.startsWith('data: ')) continue;
        const payload = line.slice(6);
        if (payload === '[DONE]') {
          cb.onDone();
          return stop();
        }
        let obj: { content?: unknown; error?: unknown };
        try {
          obj = JSON.parse(payload) as typeof obj;
        } catch {
          continue;
        }
        if (obj === null || typeof obj !== 'object') continue;
        if (typeof obj.content === 'string' && obj.content) cb.onChunk(obj.content);
        if (obj.error !== undefined && obj.error !== null && obj.error !== '') {
          cb.onError(new AiStreamError(String(obj.error)));
          return stop();
        }
        if (signal?.aborted) return stop();
      }
    }
  } catch (e) {
    if (!isAbort(e, signal)) cb.onError(toError(e));
    return;
  }
  if (!signal?.aborted) cb.onDone();
}

async function jsonDetail(res: Response): Promise<unknown> {
  try {
    const body = (await res.json()) as { detail?: unknown } | null;
    return body && typeof body === 'object' ? body.detail : undefined;
  } catch {
    return undefined;
  }
}

/** A signed-out token: logout is started, then the login route; the caller hears at once. */
function signOutForAssistant(): void {
  queueMicrotask(() => {
    try {
      useAuthStore.getState().logout();
    } finally {
      if (typeof location !== 'undefined') location.hash = '#/login';
    }
  });
}

type StreamKind = 'chat' | 'vision';

async function runStream(kind: StreamKind, path: string, init: (token: string | null) => RequestInit, cb: StreamCallbacks, signal?: AbortSignal): Promise<void> {
  const send = (token: string | null) => fetch(API_BASE_URL + path, { ...init(token), method: 'POST', signal });
  let res: Response;
  try {
    res = await send(getAccessToken());
    if (res.status === 401) {
      const fresh = await ensureFreshAccessToken();
      if (signal?.aborted) return;
      if (!fresh) {
        signOutForAssistant();
        cb.onError(new AiStreamError('auth_expired'));
        return;
      }
      res = await send(fresh);
      if (res.status === 401) {
        if (!signal?.aborted) cb.onError(new AiStreamError('auth_expired'));
        return;
      }
    }
  } catch (e) {
    if (!isAbort(e, signal)) cb.onError(toError(e));
    return;
  }
  if (signal?.aborted) return;
  if (res.status === 403 || res.status === 429) {
    const detail = await jsonDetail(res);
    if (!signal?.aborted) cb.onError(new AiStreamError(res.status === 403 ? 'forbidden' : 'rate_limit', detail));
    return;
  }
  if (!res.ok) {
    if (kind === 'chat') {
      if (!signal?.aborted) cb.onError(new AiStreamError(`HTTP ${res.status}`));
      return;
    }
    const text = await res.text().catch(() => '');
    console.warn(`[AI Vision] HTTP ${res.status}:`, text);
    if (!signal?.aborted) cb.onError(new AiStreamError(`HTTP ${res.status}: ${text.slice(0, 200)}`));
    return;
  }
  if (!res.body) {
    if (!signal?.aborted) cb.onError(new AiStreamError('No response body'));
    return;
  }
  await readAiStream(res.body, cb, signal);
}

function authHeader(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The streamed chat reply (POST /api/v1/ai/chat); exactly one of onDone / onError, none once cancelled. */
export function streamAiChat(
  messages: readonly AiChatTurn[],
  onChunk: (text: string) => void,
  onDone: () => void,
  onError: (e: AiStreamError | Error) => void,
  signal?: AbortSignal,
  sourceFeature?: AiSourceFeature,
): Promise<void> {
  const body = JSON.stringify(sourceFeature ? { messages, source_feature: sourceFeature } : { messages });
  return runStream('chat', AI_CHAT_PATH, (token) => ({ headers: { ...authHeader(token), 'Content-Type': 'application/json' }, body }), { onChunk, onDone, onError }, signal);
}

/** The streamed reply about one image (POST /api/v1/ai/vision, multipart "file" and "question"). */
export function streamAiVision(
  file: File,
  question: string,
  onChunk: (text: string) => void,
  onDone: () => void,
  onError: (e: AiStreamError | Error) => void,
  signal?: AbortSignal,
): Promise<void> {
  const form = () => {
    const f = new FormData();
    f.append('file', file, file.name);
    f.append('question', question);
    return f;
  };
  return runStream('vision', AI_VISION_PATH, (token) => ({ headers: authHeader(token), body: form() }), { onChunk, onDone, onError }, signal);
}

/** Speech audio per "<lang>:<text>", kept for the run. */
export const ttsUrlCache = new Map<string, string>();

/** The object URL of the speech for a text; one request per text and language in a run. */
export async function fetchTtsAudioUrl(text: string, lang: string, signal?: AbortSignal): Promise<string> {
  const key = `${lang}:${text}`;
  const cached = ttsUrlCache.get(key);
  if (cached) return cached;
  const token = getAccessToken();
  const res = await fetch(API_BASE_URL + AI_TTS_PATH, {
    method: 'POST',
    headers: { ...authHeader(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ text, lang }),
    signal,
  });
  if (!res.ok) throw new Error(`TTS HTTP ${res.status}`);
  const url = URL.createObjectURL(await res.blob());
  ttsUrlCache.set(key, url);
  return url;
}

export type AiTextReply = { text: string };

function multipartFile(file: File): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  return form;
}

/** Text extraction of a document (60 s). Rejects with the REST client's error. */
export async function uploadAiDocument(file: File): Promise<AiTextReply> {
  const res = await apiClient.post<AiTextReply>(AI_DOC_PATH, multipartFile(file), { timeout: AI_DOC_TIMEOUT_MS, headers: { 'Content-Type': 'multipart/form-data' } });
  return res.data;
}

/** Transcription of a recording (120 s). Rejects with the REST client's error. */
export async function transcribeAudio(file: File): Promise<AiTextReply> {
  const res = await apiClient.post<AiTextReply>(AI_TRANSCRIBE_PATH, multipartFile(file), { timeout: AI_TRANSCRIBE_TIMEOUT_MS, headers: { 'Content-Type': 'multipart/form-data' } });
  return res.data;
}

/** The name with its last extension replaced by ".jpg" ("photo.png" → "photo.jpg"; "photo" stays). */
export function jpegName(name: string): string {
  return name.replace(/\.\w+$/, '.jpg');
}

/**
 * The image as the image request takes it: at most 1200 px on the longer side as JPEG 0.75, or
 * the bytes themselves when already small, always labelled "image/jpeg" under a ".jpg" name.
 */
export async function compressImageForAi(file: File): Promise<File> {
  const { compressImage } = await import('../render/compress/compressImage');
  const out = await compressImage(file, AI_IMAGE_MAX_SIDE, AI_IMAGE_QUALITY);
  return new File([out], jpegName(file.name), { type: 'image/jpeg' });
}
