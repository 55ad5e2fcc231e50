import { otherPartyOf, userOwnsBridge } from '../core/api/bridgeParty';
import type { Bridge } from '../core/api/bridges';
import { languageName } from '../core/config';
import type { GroupMessage, Message } from '../core/db/types';
import type { GroupDetail } from '../engine/group/groupApi';

// The rules of the two chat screens that draw nothing: route ids, whose a message is, the header
// texts, the shown rows, the pill count, the read mark and the prefetch size.

/** A route parameter as a chat id: a decimal number other than 0, else null (no chat). */
export function parseChatId(param: string | undefined | null): number | null {
  if (!param || !/^-?\d+$/.test(param.trim())) return null;
  const n = Number(param);
  return Number.isSafeInteger(n) && n !== 0 ? n : null;
}

// ---- own and incoming ----

/** 1:1: the user's own message for the viewer's relation. */
export function isOwnDirection(relation: string | null | undefined, direction: string | null | undefined): boolean {
  return (relation || 'owner') === 'owner' ? direction === 'owner→peer' : direction === 'peer→owner';
}

/** 1:1: a message from the other side; hints and any other direction are neither. */
export function isIncomingMessage(relation: string | null | undefined, direction: string | null | undefined): boolean {
  return (relation || 'owner') === 'owner' ? direction === 'peer→owner' : direction === 'owner→peer';
}

/**
 * Group: a sender id is the user's own when it equals the stored id, ends with it, or the stored
 * id ends with it. An empty stored id matches nobody, and an empty sender (a system hint) is
 * nobody's.
 */
export function isOwnWaId(storedId: string | null | undefined, sender: string | null | undefined): boolean {
  const me = (storedId ?? '').trim();
  const who = (sender ?? '').trim();
  if (!me || !who) return false;
  return who === me || who.endsWith(me) || me.endsWith(who);
}

/** The signed-in user is the support account. An empty stored id is nobody. */
export function isSupportAccount(storedId: string | null | undefined, supportNumber: string): boolean {
  const me = (storedId ?? '').trim();
  const support = supportNumber.trim();
  if (!me || !support) return false;
  return me === support || me.endsWith(support.replace(/^\+/, '')) || support.endsWith(me);
}

/** The rows after `prevLastId` (none when it is gone). */
function rowsAfter<T extends { id: number }>(rows: readonly T[], prevLastId: number): readonly T[] {
  const i = rows.findIndex((r) => r.id === prevLastId);
  return i < 0 ? [] : rows.slice(i + 1);
}

/** 1:1 pill: incoming messages after the previous last row. */
export function countIncomingMessages(rows: readonly Message[], prevLastId: number, relation: string | null | undefined): number {
  return rowsAfter(rows, prevLastId).filter((m) => isIncomingMessage(relation, m.direction)).length;
}

/** Group pill: other members' messages after the previous last row; hints (empty sender) never count. */
export function countOtherMembersMessages(rows: readonly GroupMessage[], prevLastId: number, storedId: string | null | undefined): number {
  return rowsAfter(rows, prevLastId).filter((m) => m.msg_type !== 'system_hint' && !!(m.sender_wa ?? '').trim() && !isOwnWaId(storedId, m.sender_wa)).length;
}

// ---- header ----

export function isWechatPeer(bridge: Pick<Bridge, 'peer_channel'>): boolean {
  return bridge.peer_channel === 'wechat';
}

/** The peer's fallback name: a WeChat peer's bridge name (else "WeChat"), otherwise the id's last four characters. */
export function peerFallbackName(bridge: Pick<Bridge, 'relation_type' | 'peer_wa' | 'owner_wa' | 'peer_channel' | 'bridge_name'>): string {
  if (isWechatPeer(bridge)) return bridge.bridge_name || 'WeChat';
  return otherPartyOf(bridge).slice(-4);
}

/** The language pair, the user's own side first: "English ⇄ Русский". */
export function languagePair(bridge: Pick<Bridge, 'relation_type' | 'lang_owner' | 'lang_peer'>): string {
  const [mine, theirs] = userOwnsBridge(bridge) ? [bridge.lang_owner, bridge.lang_peer] : [bridge.lang_peer, bridge.lang_owner];
  return `${languageName(mine ?? '')} ⇄ ${languageName(theirs ?? '')}`;
}

export type HeaderTexts = { title: string; subtitle: string | null; support: boolean };

/** Title and subtitle of the 1:1 header. */
export function chatHeaderTexts(
  bridge: Bridge,
  opts: { storedId: string | null; supportNumber: string; displayName: (waId: string, fallback: string) => string; t: (k: string) => string },
): HeaderTexts {
  if (bridge.is_support) {
    if (isSupportAccount(opts.storedId, opts.supportNumber)) {
      return { title: bridge.peer_wa, subtitle: `${bridge.peer_wa} · ${languageName(bridge.lang_peer ?? '')}`, support: true };
    }
    return { title: opts.t('customer_service'), subtitle: null, support: true };
  }
  const fallback = peerFallbackName(bridge);
  const title = isWechatPeer(bridge) ? fallback : opts.displayName(otherPartyOf(bridge), fallback);
  return { title, subtitle: languagePair(bridge), support: false };
}

/** "5p · 3L": members and distinct member languages; 0 of each until the detail is known. */
export function groupCounts(detail: Pick<GroupDetail, 'members'> | null | undefined): string {
  const members = detail?.members ?? [];
  const langs = new Set(members.map((m) => m.lang).filter(Boolean));
  return `${members.length}p · ${langs.size}L`;
}

/** A sender's display name: the contact's name unless it is just the last four, else the member's name, else the last four. */
export function groupSenderName(waId: string, contactName: string, detail: Pick<GroupDetail, 'members'> | null | undefined): string {
  const last4 = waId.slice(-4);
  if (contactName && contactName !== last4) return contactName;
  const member = detail?.members?.find((m) => m.user_wa === waId || isOwnWaId(m.user_wa, waId));
  if (member?.display_name) return member.display_name;
  return last4;
}

// ---- the list ----

/** Messages merged with hints by timestamp; on equal timestamps the message comes first. */
/** The rows of a screen that shows none (one shared empty list, so memoised consumers see no change). */
export const NO_ROWS: never[] = [];

export function mergeShownRows<T extends { timestamp: number }>(messages: readonly T[], hints: readonly T[]): T[] {
  if (hints.length === 0) return messages as T[];
  const sortedHints = [...hints].sort((a, b) => a.timestamp - b.timestamp);
  const out: T[] = [];
  let h = 0;
  for (const m of messages) {
    while (h < sortedHints.length && sortedHints[h].timestamp < m.timestamp) out.push(sortedHints[h++]);
    out.push(m);
  }
  while (h < sortedHints.length) out.push(sortedHints[h++]);
  return out;
}

/** For every voice row with media, the media id of the next such row. */
export function nextVoiceMap(rows: readonly { id: number; msg_type: string; media_id?: string | null }[]): Map<number, string> {
  const map = new Map<number, string>();
  let next: string | null = null;
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (r.msg_type !== 'audio' || !r.media_id) continue;
    if (next) map.set(r.id, next);
    next = r.media_id;
  }
  return map;
}

/** The highest positive id among the rows, or null. */
export function highestPositiveId(rows: readonly { id: number }[]): number | null {
  let best: number | null = null;
  for (const r of rows) if (r.id > 0 && (best === null || r.id > best)) best = r.id;
  return best;
}

/**
 * The id a read mark posts, or null when none goes out: forced (leaving) it is the higher of the
 * highest shown id and the last id already sent, so a visit to older history never moves the
 * read position back; otherwise only an id above the last one sent.
 */
export function readMarkTarget(highestShown: number | null, lastSent: number, force: boolean): number | null {
  if (highestShown === null || !(highestShown > 0)) return null;
  if (force) return Math.max(highestShown, lastSent);
  return highestShown > lastSent ? highestShown : null;
}

/** How many of the last media rows to prefetch for the network's effective type. */
export function prefetchCount(effectiveType: string | null | undefined): number {
  if (effectiveType === '2g' || effectiveType === 'slow-2g') return 5;
  if (effectiveType === '3g') return 10;
  return 20;
}

export type PrefetchPick = { mediaId: string; mimeType: string | null };

/** The last `count` shown rows with a media id, in list order. */
export function pickPrefetch(rows: readonly { media_id?: string | null; mime_type?: string | null }[], count: number): PrefetchPick[] {
  const out: PrefetchPick[] = [];
  for (let i = rows.length - 1; i >= 0 && out.length < count; i--) {
    const r = rows[i];
    if (r.media_id) out.push({ mediaId: r.media_id, mimeType: r.mime_type ?? null });
  }
  return out.reverse();
}
