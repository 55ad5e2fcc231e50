import axios from 'axios';
import type { TranslateFn } from '../core/i18n';
import type { ToastType } from '../core/uiStore';
import * as clients from './aiClients';
import type { AiChatTurn, AiSourceFeature, AiStreamError } from './aiClients';
import { saveAiMedia, useAiStore, type AiMediaFields, type PendingAiForward } from './aiStore';

// One question per turn: the user's bubble, the attachment turned into text where needed, the
// request, and the reply streamed into a new assistant message. Each turn writes only while the
// store's reply turn is the one it started (see `replyTurn`): a stopped, stalled, cleared or
// superseded turn drops its late pieces and its end, so they never land in a later reply or end
// a later turn's streaming.

export type AiAttachment = {
  file: File;
  type: 'image' | 'document' | 'audio' | 'text';
  /** Images: a JPEG data URL fitting 200 × 200, or "" when the picture could not be decoded. */
  thumb?: string;
  name: string;
  /** Text items: the whole text. */
  text?: string;
};

export const AI_JOINER = '\n\n---\n';
export const TEXT_LABEL_LENGTH = 80;
export const STALL_CHECK_MS = 5000;
export const TOAST_DETAIL_LENGTH = 100;

/** A handed-over text's label: its first 80 characters, and "…" when it is longer. */
export function textLabel(text: string): string {
  return text.length > TEXT_LABEL_LENGTH ? `${text.slice(0, TEXT_LABEL_LENGTH)}…` : text;
}

/** The history sent with a question: the shown messages with text, oldest first, then the question. */
export function buildHistory(shown: readonly { role: 'user' | 'assistant'; content: string }[], request: string): AiChatTurn[] {
  return [...shown.filter((m) => m.content !== '').map((m) => ({ role: m.role, content: m.content })), { role: 'user', content: request }];
}

/** The reason code of a failure: the stream error's `detail.error`, else the HTTP body's `detail.error`. */
export function reasonCode(e: unknown): string {
  const direct = (e as { detail?: { error?: unknown } } | null)?.detail?.error;
  if (typeof direct === 'string') return direct;
  if (axios.isAxiosError(e)) {
    const inner = (e.response?.data as { detail?: { error?: unknown } } | undefined)?.detail?.error;
    if (typeof inner === 'string') return inner;
  }
  return '';
}

function httpStatus(e: unknown): number | undefined {
  return axios.isAxiosError(e) ? e.response?.status : undefined;
}

export type Shown = { reply: string } | { toast: string; type: ToastType };

/** What a failed text or image turn shows. `fromRequest`: the extraction or transcription failed. */
export function mapTurnError(e: unknown, t: TranslateFn, fromRequest: boolean): Shown {
  const code = reasonCode(e);
  if (code === 'ai_chat_cap_exhausted') return { reply: t('no_permission') };
  if (code === 'ai_daily_quota_exhausted') return { reply: t('ai_media_exhausted_today') };
  const status = fromRequest ? httpStatus(e) : undefined;
  if (status === 403) return { reply: t('no_permission') };
  const message = e instanceof Error ? e.message : '';
  if (message === 'auth_expired') return { reply: `${t('ai_error')} (auth expired)` };
  if (message === 'rate_limit' || status === 429) return { toast: `${t('ai_error')} (rate limit)`, type: 'error' };
  console.warn('[AI] error:', e, message);
  return { toast: message ? `${t('ai_error')} (${message.slice(0, TOAST_DETAIL_LENGTH)})` : t('ai_error'), type: 'error' };
}

/** What a failed voice turn writes into its reply. */
export function voiceReplyText(e: unknown, t: TranslateFn): string {
  const code = reasonCode(e);
  if (code === 'ai_chat_cap_exhausted') return t('no_permission');
  if (code === 'ai_daily_quota_exhausted') return t('ai_media_exhausted_today');
  return t('ai_error');
}

/** The composer's attachment for a handed-over item; null for an item that cannot be taken. */
export function attachmentOfForward(item: PendingAiForward, t: TranslateFn): AiAttachment | null {
  if (item.type === 'text') {
    if (!item.text) return null;
    return { file: new File([item.text], 'text.txt', { type: 'text/plain' }), type: 'text', name: textLabel(item.text), text: item.text };
  }
  if (!item.blob) return null;
  if (item.type === 'image') return { file: new File([item.blob], item.filename || 'image.jpg', { type: item.mimeType || 'image/jpeg' }), type: 'image', thumb: '', name: item.filename || 'image.jpg' };
  if (item.type === 'document') {
    const name = item.filename || 'document';
    return { file: new File([item.blob], name, { type: item.mimeType || 'application/octet-stream' }), type: 'document', name };
  }
  if (item.type === 'audio') return { file: new File([item.blob], item.filename || 'voice.ogg', { type: item.mimeType || 'audio/ogg' }), type: 'audio', name: t('ai_voice_message') };
  return null;
}

export type TurnDeps = {
  t: TranslateFn;
  showToast(message: string, type?: ToastType): void;
  setProcessing(on: boolean): void;
  clients?: Partial<typeof clients>;
  saveMedia?: typeof saveAiMedia;
};

const store = () => useAiStore.getState();

/** The turns of one assistant screen: at most one running request. */
export class AiTurns {
  readonly #d: TurnDeps;
  readonly #c: typeof clients;
  #handle: AbortController | null = null;
  #processing = false;

  constructor(deps: TurnDeps) {
    this.#d = deps;
    this.#c = { ...clients, ...deps.clients };
  }

  get processing(): boolean {
    return this.#processing;
  }

  #setProcessing(on: boolean): void {
    this.#processing = on;
    this.#d.setProcessing(on);
  }

  /** Starts the reply; the returned guard says whether this turn may still write. */
  #startReply(): () => boolean {
    const turn = store().startStreaming();
    return () => store().replyTurn === turn;
  }

  /** A reply text: into the turn's reply when it started and still may write, else a new finished reply. */
  #writeReply(text: string, live: (() => boolean) | null): void {
    if (live) {
      if (live()) {
        store().appendAssistantChunk(text);
        store().finishStreaming();
      }
      return;
    }
    this.#startReply();
    store().appendAssistantChunk(text);
    store().finishStreaming();
  }

  #show(shown: Shown, live: (() => boolean) | null): void {
    if ('reply' in shown) this.#writeReply(shown.reply, live);
    else {
      this.#d.showToast(shown.toast, shown.type);
      if (live?.()) store().finishStreaming();
    }
  }

  #stream(live: () => boolean, run: (onChunk: (t: string) => void, onDone: () => void, onError: (e: AiStreamError | Error) => void, signal: AbortSignal) => Promise<void>, onError: (e: Error, live: () => boolean) => void): void {
    const handle = new AbortController();
    this.#handle = handle;
    const forget = () => {
      if (this.#handle === handle) this.#handle = null;
    };
    void run(
      (text) => {
        if (live()) store().appendAssistantChunk(text);
      },
      () => {
        forget();
        if (live()) store().finishStreaming();
      },
      (e) => {
        forget();
        if (live()) onError(e, live);
      },
      handle.signal,
    );
  }

  /** The send button and Enter. `clearComposer` empties the input and removes the attachment. */
  async send(input: string, attachment: AiAttachment | null, clearComposer: () => void): Promise<void> {
    const text = input.trim();
    if ((!text && !attachment) || store().isStreaming || this.#processing) return;
    clearComposer();
    const { t } = this.#d;
    const shown = store().messages;
    const saveMedia = this.#d.saveMedia ?? saveAiMedia;

    const lines: string[] = [];
    let media: AiMediaFields | undefined;
    if (attachment?.type === 'image') {
      const mime = attachment.file.type || 'image/jpeg';
      media = { mediaId: await saveMedia(attachment.file, mime), mediaMime: mime };
    } else if (attachment?.type === 'document') {
      const mime = attachment.file.type || 'application/octet-stream';
      media = { docMediaId: await saveMedia(attachment.file, mime), docName: attachment.name, docMime: mime };
    } else if (attachment?.type === 'audio') lines.push(`🎤 ${attachment.name}`);
    else if (attachment?.type === 'text') lines.push(`💬 ${attachment.name}`);
    if (text) lines.push(text);
    store().addUserMessage(lines.join('\n'), media);

    if (attachment?.type === 'image') {
      let prepared: File;
      try {
        prepared = await this.#c.compressImageForAi(attachment.file);
      } catch (e) {
        this.#show(mapTurnError(e, t, false), null);
        return;
      }
      const live = this.#startReply();
      this.#stream(live, (a, b, c, s) => this.#c.streamAiVision(prepared, text, a, b, c, s), (e, l) => this.#show(mapTurnError(e, t, false), l));
      return;
    }

    let prefix = '';
    let feature: AiSourceFeature | undefined;
    if (attachment?.type === 'text') prefix = attachment.text ?? '';
    else if (attachment?.type === 'document' || attachment?.type === 'audio') {
      this.#setProcessing(true);
      try {
        if (attachment.type === 'document') {
          const reply = await this.#c.uploadAiDocument(attachment.file);
          if (reply?.text) prefix = `【${t('ai_upload_doc')}】${attachment.name}\n${reply.text}`;
          feature = 'ai_doc';
        } else {
          const reply = await this.#c.transcribeAudio(attachment.file);
          if (reply?.text) prefix = `【${t('ai_voice_content')}】\n${reply.text}`;
          feature = 'ai_transcribe';
        }
      } catch (e) {
        this.#setProcessing(false);
        this.#show(mapTurnError(e, t, true), null);
        return;
      }
      this.#setProcessing(false);
    }

    const request = [prefix, text].filter(Boolean).join(AI_JOINER);
    if (!request) return;
    const history = buildHistory(shown, request);
    const live = this.#startReply();
    this.#stream(live, (a, b, c, s) => this.#c.streamAiChat(history, a, b, c, s, feature), (e, l) => this.#show(mapTurnError(e, t, false), l));
  }

  /** The recording bar's send, given the recorder's result. */
  async sendVoice(recording: Blob | null): Promise<void> {
    if (!recording || store().isStreaming || this.#processing) return;
    const { t } = this.#d;
    const type = recording.type;
    const file = new File([recording], type.includes('mp4') ? 'voice.m4a' : 'voice.ogg', { type });
    const shown = store().messages;
    store().addUserMessage(`🎤 ${t('ai_voice_message')}`);
    this.#setProcessing(true);
    let transcript: string;
    try {
      transcript = (await this.#c.transcribeAudio(file))?.text ?? '';
    } catch (e) {
      this.#setProcessing(false);
      const code = reasonCode(e);
      if (code === 'ai_chat_cap_exhausted' || code === 'ai_daily_quota_exhausted') this.#writeReply(voiceReplyText(e, t), null);
      else this.#d.showToast(t('ai_error'), 'error');
      return;
    }
    this.#setProcessing(false);
    if (!transcript) return;
    const history = buildHistory(shown, `【${t('ai_voice_content')}】\n${transcript}`);
    const live = this.#startReply();
    this.#stream(live, (a, b, c, s) => this.#c.streamAiChat(history, a, b, c, s, 'ai_transcribe'), (e, l) => this.#writeReply(voiceReplyText(e, t), l));
  }

  /** Stop, and leaving the screen: the request is cancelled; what arrived stays. */
  stop(): void {
    const handle = this.#handle;
    this.#handle = null;
    handle?.abort();
    if (store().isStreaming) store().finishStreaming();
  }

  /**
   * Back in the foreground while a reply streams: when its text has not moved 5 s later, the
   * turn ends (its request is left to run; whatever it still sends goes nowhere). Gives the
   * function that cancels the pending check.
   */
  stallCheck(): () => void {
    if (!store().isStreaming) return () => {};
    const list = store().messages;
    const before = list[list.length - 1]?.content;
    const turn = store().replyTurn;
    const timer = setTimeout(() => {
      const now = store();
      const last = now.messages[now.messages.length - 1]?.content;
      if (now.isStreaming && now.replyTurn === turn && last === before) {
        this.#handle = null;
        now.finishStreaming();
      }
    }, STALL_CHECK_MS);
    return () => clearTimeout(timer);
  }
}
