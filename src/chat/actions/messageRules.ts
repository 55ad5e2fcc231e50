import type { GroupMessage, Message } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import { plainFileName } from '../../core/media/fileName';
import type { ShareItem } from '../../render/media/shareMedia';
import { contactsToText } from '../../render/tiles/cardContent';

// The rules of the message actions that both chat screens share: which message may be recalled,
// what the menu copies, the lines of a copied selection and what a shared selection hands over.

/** A message can be recalled up to two minutes after it was sent. */
export const RECALL_WINDOW_SEC = 120;

export type ActionRow = Message | GroupMessage;

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Own, not recalled, a row the service holds (a temporary or failed send has a negative id and
 * nothing to recall) and at most 120 s old.
 */
export function canRecall(row: ActionRow, own: boolean, now: number): boolean {
  return own && !row.recalled && row.id > 0 && now - row.timestamp <= RECALL_WINDOW_SEC;
}

/** Every selected id is a shown message that `canRecall` allows. */
export function canRecallSelection<R extends ActionRow>(selection: readonly number[], rows: readonly R[], isOwn: (r: R) => boolean, now: number): boolean {
  if (selection.length === 0) return false;
  const byId = new Map(rows.map((r) => [r.id, r]));
  return selection.every((id) => {
    const r = byId.get(id);
    return !!r && canRecall(r, isOwn(r), now);
  });
}

/** The text of a message in the menus: the own content, else the translation, else the content. */
export function messageText(row: ActionRow, own: boolean): string {
  return (own ? row.content : row.translated_content || row.content) ?? '';
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'document']);

export function offersShare(row: ActionRow): boolean {
  return (row.msg_type === 'image' || row.msg_type === 'video' || row.msg_type === 'document') && !!row.media_id;
}

export function offersCopy(row: ActionRow, own: boolean): boolean {
  if (row.msg_type === 'audio') return !!(row.translated_content || row.content);
  return !MEDIA_TYPES.has(row.msg_type) && messageText(row, own) !== '';
}

/** The selected rows that are not recalled, in list order. */
export function selectedRows<R extends ActionRow>(rows: readonly R[], selection: readonly number[]): R[] {
  const ids = new Set(selection);
  return rows.filter((r) => ids.has(r.id) && !r.recalled);
}

/** One line of a 1:1 selection copy; empty lines are dropped by the caller. */
export function chatCopyLine(row: Message, own: boolean, t: TranslateFn): string {
  const text = messageText(row, own);
  switch (row.msg_type) {
    case 'text':
      return text;
    case 'audio':
      return !own && row.translated_content ? row.translated_content : t('msg_audio');
    case 'image':
      return text ? `${t('msg_image')} ${text}` : t('msg_image');
    case 'document':
      return `${t('msg_document')} ${plainFileName(row.filename)}`.trim();
    case 'video':
      return t('msg_video');
    default:
      return row.content || row.translated_content || `[${row.msg_type}]`;
  }
}

export function chatCopyText(rows: readonly Message[], selection: readonly number[], isOwn: (r: Message) => boolean, t: TranslateFn): string {
  return selectedRows(rows, selection)
    .map((r) => chatCopyLine(r, isOwn(r), t))
    .filter((line) => line !== '')
    .join('\n');
}

/** The label of a group line: "Me" for an own message, else the sender's name. */
export const OWN_LABEL = 'Me';

export function groupCopyText(rows: readonly GroupMessage[], selection: readonly number[], isOwn: (r: GroupMessage) => boolean, senderName: (waId: string) => string): string {
  return selectedRows(rows, selection)
    .map((r) => {
      const own = isOwn(r);
      const label = own ? OWN_LABEL : senderName(r.sender_wa ?? '');
      const text = messageText(r, own) || r.msg_type;
      return `[${label}] ${text}`;
    })
    .join('\n');
}

export type SharePlan = { kind: 'none' } | { kind: 'multi_only_media' } | { kind: 'share'; files: ShareItem[]; text: string };

const FILE_TYPES = new Set(['image', 'video', 'document', 'audio', 'voice']);

/**
 * What a shared selection hands to the system share sheet. `label` gives the group chat's
 * "[name] " prefix of a text; the 1:1 chat passes none.
 */
export function sharePlan<R extends ActionRow>(rows: readonly R[], selection: readonly number[], isOwn: (r: R) => boolean, label?: (r: R, own: boolean) => string): SharePlan {
  const taken = selectedRows(rows, selection);
  if (taken.length === 0) return { kind: 'none' };
  if (taken.length > 1 && !taken.every((r) => (r.msg_type === 'image' || r.msg_type === 'video') && !!r.media_id)) return { kind: 'multi_only_media' };
  const files: ShareItem[] = [];
  const texts: string[] = [];
  for (const r of taken) {
    if (r.media_id && FILE_TYPES.has(r.msg_type)) files.push({ media_id: r.media_id, mime_type: r.mime_type, filename: r.filename, msg_type: r.msg_type });
    if (r.msg_type === 'text' || r.msg_type === 'contacts' || (!r.media_id && r.content)) {
      const own = isOwn(r);
      let text: string;
      if (r.msg_type === 'contacts') text = contactsToText(r.content);
      else {
        const body = messageText(r, own);
        text = label && body ? `[${label(r, own)}] ${body}` : body;
      }
      if (text) texts.push(text);
    }
  }
  return { kind: 'share', files, text: texts.join('\n') };
}

/** The newest timestamp among the selected shown rows; 0 when none is shown. */
export function newestTimestamp(rows: readonly ActionRow[], selection: readonly number[]): number {
  const ids = new Set(selection);
  let max = 0;
  for (const r of rows) if (ids.has(r.id) && r.timestamp > max) max = r.timestamp;
  return max;
}

/** The toast of a failed recall: the service's detail, else the error's message, else "Recall failed". */
export function recallErrorText(e: unknown, t: TranslateFn): string {
  const detail = (e as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  if (typeof detail === 'string' && detail) return detail;
  const message = (e as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return t('toast_recall_fail');
}
