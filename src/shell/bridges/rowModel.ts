import type { Bridge } from '../../core/api/bridges';
import { languageName } from '../../core/config';
import type { GroupMessage, Message } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import { mentionPlainText } from '../../core/mentionTags';
import { nowOffsetDate, toOffsetDate } from '../../engine/account';
import type { Group, GroupLastMessage } from '../../engine/group/groupApi';
import type { BridgeLastMessage } from '../../core/api/bridges';
import { chatListSortTime, type LocalBridgeRows } from './chatList';
import { ownDirectionOf } from '../../core/api/bridgeParty';

// What a chat list row shows: which message is the newest (the server's or the local one), its
// one-line preview, the time label on the display clock and the unread badge text.

export const PREVIEW_TEXT_MAX = 40;
export const PREVIEW_CAPTION_MAX = 35;

type AnyMessage = Pick<Message, 'msg_type' | 'content' | 'translated_content' | 'timestamp'> & { direction?: string; status?: string | null };

/** The first `max` UTF-16 code units and "…" when the text is longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The badge text of an unread count: the number, "99+" above 99; "" for none. */
export function badgeText(count: number | null | undefined): string {
  const n = count ?? 0;
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

/** Every chat's cleared-up-to time (Unix seconds) by chat id, as local storage held it. */
export type ClearedTimes = { bridge: ReadonlyMap<number, number>; group: ReadonlyMap<number, number> };

const CLEARED_KEY = /^cleared_ts_(bridge|group)_(\d+)$/;

/**
 * Reads every chat's cleared-up-to time in one pass over local storage, so that a list draws its
 * rows without a storage read each; an unreadable storage or value counts as never cleared.
 */
export function readClearedTimes(): ClearedTimes {
  const bridge = new Map<number, number>();
  const group = new Map<number, number>();
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const m = CLEARED_KEY.exec(localStorage.key(i) ?? '');
      if (!m) continue;
      const v = Number(localStorage.getItem(m[0]) ?? 0);
      if (Number.isFinite(v) && v !== 0) (m[1] === 'bridge' ? bridge : group).set(Number(m[2]), v);
    }
  } catch {
    // no storage: nothing was cleared
  }
  return { bridge, group };
}

/** A chat's cleared-up-to time (Unix seconds) of `times`, 0 when missing. */
export function clearedUpTo(times: ClearedTimes, kind: 'bridge' | 'group', id: number): number {
  return times[kind].get(id) ?? 0;
}

/** The label both lists show for a message of one of these types. */
function mediaPreviewLabel(type: 'audio' | 'video' | 'document' | 'sticker' | 'location' | 'merged', t: TranslateFn): string {
  switch (type) {
    case 'audio':
      return `🎤 ${t('msg_audio')}`;
    case 'video':
      return `🎬 ${t('msg_video')}`;
    case 'document':
      return `📄 ${t('msg_document')}`;
    case 'sticker':
      return t('msg_sticker');
    case 'location':
      return `📍 ${t('msg_location')}`;
    case 'merged':
      return `📋 ${t('merged_chat_record')}`;
  }
}

/** The preview of a bridge's newest message; "" for none. */
export function messagePreviewText(message: AnyMessage | null | undefined, t: TranslateFn, own: boolean): string {
  if (!message) return '';
  const text = own ? (message.content ?? '') : message.translated_content || message.content || '';
  switch (message.msg_type) {
    case 'text':
      return cutText(text, PREVIEW_TEXT_MAX);
    case 'image':
      return text ? `🖼 ${cutText(text, PREVIEW_CAPTION_MAX)}` : `🖼 ${t('msg_image')}`;
    case 'audio':
    case 'video':
    case 'document':
    case 'sticker':
    case 'location':
    case 'merged':
      return mediaPreviewLabel(message.msg_type, t);
    default:
      return t('msg_unknown');
  }
}

/** The preview of a group's newest message (own messages are not told apart). */
export function groupPreviewText(message: AnyMessage | null | undefined, t: TranslateFn): string {
  if (!message) return t('no_messages_yet');
  // Mention tags read "@" and the name written in them, before the text is cut.
  const text = mentionPlainText(message.translated_content || message.content || '', { everyone: t('mention_everyone') });
  switch (message.msg_type) {
    case 'text':
      return text ? cutText(text, PREVIEW_TEXT_MAX) : t('msg_unknown');
    case 'image':
      return `🖼 ${t('msg_image')}`;
    case 'audio':
    case 'video':
    case 'document':
    case 'sticker':
    case 'location':
    case 'merged':
      return mediaPreviewLabel(message.msg_type, t);
    case 'contacts':
      return `👤 ${t('msg_contacts')}`;
    default:
      return text ? cutText(text, PREVIEW_TEXT_MAX) : message.msg_type;
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function utcDayNumber(d: Date): number {
  return Math.floor(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) / 86_400_000);
}

/**
 * The list label of a Unix-seconds time on the display clock: "09:05" today, "Yesterday" for the
 * previous calendar day (also across a month or year boundary), else "03-07".
 */
export function formatListTime(unixSec: number, t: TranslateFn, now: Date = nowOffsetDate()): string {
  const d = toOffsetDate(unixSec);
  const day = utcDayNumber(d);
  const today = utcDayNumber(now);
  if (day === today) return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  if (day === today - 1) return t('yesterday');
  return `${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/**
 * The user created the group when the two ids, reduced to their digits, are equal or one ends
 * with the other; an empty id on either side (every text ends with "") never counts.
 */
export function isGroupCreator(userWaId: string | null | undefined, creatorWa: string | null | undefined): boolean {
  const me = (userWaId ?? '').replace(/\D/g, '');
  const creator = (creatorWa ?? '').replace(/\D/g, '');
  if (!me || !creator) return false;
  return me === creator || me.endsWith(creator) || creator.endsWith(me);
}

const SENDING_STATUSES = new Set(['queued', 'sending', 'pending']);

export type RowView = {
  preview: string;
  /** Unix seconds of the time label; 0 shows none. */
  time: number;
  /** The shown message is a local row still on its way: a clock instead of the time. */
  sending: boolean;
};

/** What a bridge row shows, from the server's last message, the local newest row and the cleared time. */
export function bridgeRowView(bridge: Bridge, localRows: LocalBridgeRows, t: TranslateFn, cleared: number): RowView {
  const local = localRows.get(bridge.bridge_id) ?? null;
  const serverRaw: BridgeLastMessage | null = bridge.last_message ?? null;
  const server = serverRaw && serverRaw.timestamp > 0 && serverRaw.timestamp <= cleared ? null : serverRaw;
  let shown: AnyMessage | null;
  let isLocal = false;
  if (local && (local.timestamp ?? 0) >= (server?.timestamp ?? 0)) {
    shown = local;
    isLocal = true;
  } else {
    shown = server ?? local;
    isLocal = !server && !!local;
  }
  const own = !!shown?.direction && shown.direction === ownDirectionOf(bridge);
  const preview = shown
    ? messagePreviewText(shown, t, own)
    : `${languageName(bridge.lang_owner)} ⇄ ${languageName(bridge.lang_peer)}`;
  return {
    preview,
    time: chatListSortTime(bridge, localRows),
    sending: isLocal && !!local && SENDING_STATUSES.has(String(local.status ?? '')),
  };
}

/** What a group row shows; a server message at or before the cleared time does not count. */
export function groupRowView(group: Group, local: GroupMessage | null | undefined, t: TranslateFn, cleared: number): RowView {
  const serverRaw: GroupLastMessage | null = group.last_message ?? null;
  const server = serverRaw && serverRaw.timestamp > cleared ? serverRaw : null;
  let shown: AnyMessage | null;
  let isLocal = false;
  if (server) {
    isLocal = !!local && local.timestamp > server.timestamp;
    shown = isLocal ? local! : server;
  } else {
    shown = local ?? null;
    isLocal = !!local;
  }
  return {
    preview: groupPreviewText(shown, t),
    time: shown?.timestamp || group.created_at || 0,
    sending: isLocal && !!local && SENDING_STATUSES.has(String(local.status ?? '')),
  };
}
