import type { GroupMessage, Message } from '../../core/db/types';
import { buildMergedPayload, collectMergedMediaIds, MERGED_MAX_RECORDS, remapMergedMediaIds, type MergedRecord } from '../../render/merged/mergedRecord';

// What the chat screens do when they forward: which sheet opens for a menu or the selection bar,
// the merged record sent into the target chat, the hand-over to the assistant and the edited
// picture sent as a new photo. Everything the flows reach is handed in, so each path is tested
// on its own.

export type ChatKind = 'bridge' | 'group';
export type Row = Message | GroupMessage;
export type ForwardFrom = 'menu' | 'original' | 'selection';

export type AiItem = { type: 'text'; text: string } | { type: 'image' | 'document' | 'audio'; blob: Blob; filename?: string; mimeType?: string };

export type ForwardDeps = {
  navigate(path: string, state?: { fromForward: true }): void;
  /** The relation of a listed bridge ("owner" or "peer"); null when the list lacks it. */
  bridgeRelation(bridgeId: number): string | null;
  openChat(bridgeId: number, relation: string): Promise<void>;
  sendChatMessage(bridgeId: number, content: string, msgType: string): Promise<boolean>;
  sendChatMedia(bridgeId: number, blob: Blob, fileName: string, mimeType: string, msgType: string): Promise<boolean>;
  openGroupChat(groupId: number): Promise<void>;
  sendGroupMessage(groupId: number, content: string, msgType: string): Promise<boolean>;
  sendGroupMedia(groupId: number, blob: Blob, fileName: string, mimeType: string): Promise<boolean>;
  copyMedia(ids: string[], targetType: ChatKind, targetId: number): Promise<Record<string, string>>;
  getMediaBlob(mediaId: string): Promise<Blob | null>;
  setPendingForward(item: AiItem): void | Promise<void>;
  compressImage(blob: Blob, maxSide: number, quality: number): Promise<Blob>;
  toast(key: string, type?: 'success' | 'error'): void;
};

/**
 * The route into a target chat; a bridge opens with its own relation from the list. The target's
 * screen starts its own open at once, which may supersede this one: the send that follows names
 * the target and never depends on which chat is open when it starts.
 */
async function enterTarget(deps: ForwardDeps, targetId: number, targetType: ChatKind): Promise<void> {
  if (targetType === 'bridge') {
    deps.navigate(`/chat/${targetId}`, { fromForward: true });
    await deps.openChat(targetId, deps.bridgeRelation(targetId) || 'owner');
  } else {
    deps.navigate(`/group/${targetId}`, { fromForward: true });
    await deps.openGroupChat(targetId);
  }
}

/** Sends a merged record as a new "merged" message of the target chat, its media copied there first. */
export async function forwardMergedRecord(deps: ForwardDeps, payload: MergedRecord, targetId: number, targetType: ChatKind): Promise<void> {
  let record = payload;
  const ids = collectMergedMediaIds(record);
  if (ids.length > 0) {
    const map = await deps.copyMedia(ids, targetType, targetId).catch(() => ({}));
    record = remapMergedMediaIds(record, map);
  }
  const content = JSON.stringify(record);
  await enterTarget(deps, targetId, targetType);
  if (targetType === 'bridge') await deps.sendChatMessage(targetId, content, 'merged');
  else await deps.sendGroupMessage(targetId, content, 'merged');
  deps.toast('forward_success', 'success');
}

/** Sends an image edited from the gallery as a new photo of the target chat. */
export async function forwardEditedImage(deps: ForwardDeps, edited: Blob, targetId: number, targetType: ChatKind): Promise<void> {
  const photo = await deps.compressImage(edited, 1600, 0.7);
  await enterTarget(deps, targetId, targetType);
  if (targetType === 'bridge') await deps.sendChatMedia(targetId, photo, 'photo.jpg', 'image/jpeg', 'image');
  else await deps.sendGroupMedia(targetId, photo, 'photo.jpg', 'image/jpeg');
  deps.toast('forward_success', 'success');
}

/** The item the assistant gets for one message, or null (with the "ai_error" toast) when it has none. */
export async function aiItemOf(deps: Pick<ForwardDeps, 'getMediaBlob'>, m: Row): Promise<AiItem | null> {
  const media = async (type: 'image' | 'document' | 'audio', filename?: string, mimeType?: string): Promise<AiItem | null> => {
    const blob = await deps.getMediaBlob(m.media_id!).catch(() => null);
    if (!blob) return null;
    return { type, blob, ...(filename ? { filename } : {}), ...(mimeType ? { mimeType } : {}) };
  };
  if (m.msg_type === 'image' && m.media_id) return media('image', m.filename ?? undefined, m.mime_type ?? undefined);
  if (m.msg_type === 'document' && m.media_id) return media('document', m.filename ?? undefined, m.mime_type ?? undefined);
  if ((m.msg_type === 'audio' || m.msg_type === 'voice') && m.media_id) return media('audio', m.filename || 'voice.ogg', m.mime_type || 'audio/ogg');
  return m.content ? { type: 'text', text: m.content } : null;
}

/** The assistant row: exactly one source, looked up among the shown rows; then "/ai" opens. */
export async function forwardToAi(deps: ForwardDeps, ids: readonly number[], rows: readonly Row[]): Promise<void> {
  if (ids.length !== 1) return;
  const m = rows.find((r) => r.id === ids[0]);
  if (!m) return;
  const item = await aiItemOf(deps, m);
  if (!item) {
    deps.toast('ai_error', 'error');
    return;
  }
  await deps.setPendingForward(item);
  deps.navigate('/ai');
}

/** A message menu asks first when it would forward an untranslated text of someone else. */
export function asksForOriginal(m: Row, own: boolean): boolean {
  if (own) return false;
  if (!['text', 'audio', 'voice'].includes(m.msg_type)) return false;
  return !!m.content && !!m.translated_content && m.content !== m.translated_content;
}

export type MergedOptions<R extends Row> = Omit<Parameters<typeof buildMergedPayload<R>>[1], 'isMine'> & { isMine(row: R): boolean };

/**
 * The merged record of the selected rows in list order; "too_many" past the limit (counted
 * before recalled rows are left out).
 */
export function mergeSelection<R extends Row>(rows: readonly R[], selected: ReadonlySet<number>, opts: MergedOptions<R>): MergedRecord | 'too_many' {
  const picked = rows.filter((r) => selected.has(r.id));
  if (picked.length > MERGED_MAX_RECORDS) return 'too_many';
  return buildMergedPayload(picked, opts);
}
