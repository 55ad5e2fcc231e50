import { otherPartyOf } from '../../core/api/bridgeParty';
import type { Bridge } from '../../core/api/bridges';
import type { GroupMessage, LocalContact, Message } from '../../core/db/types';
import type { Group } from '../../engine/lists/groupStore';

// The chat list's order and search: groups first, newest first, then bridges by the later of the
// server's and the local newest message; the sort is stable, so equal times keep the stores' order.

export type ChatListItem = { type: 'group'; group: Group; ts: number } | { type: 'bridge'; bridge: Bridge; ts: number };

export type LocalBridgeRows = ReadonlyMap<number, Message>;
export type LocalGroupRows = ReadonlyMap<number, GroupMessage>;

/** The pull that refreshes: the finger must end more than this far below where it started. */
export const PULL_REFRESH_PX = 80;

/** The other side of a bridge: the peer when the user owns it, else the owner. */
export function peerWaOf(bridge: Pick<Bridge, 'relation_type' | 'owner_wa' | 'peer_wa'>): string {
  return otherPartyOf(bridge);
}

/** The later of the server's and the local newest message time of a bridge, in Unix seconds. */
export function chatListSortTime(bridge: Bridge, localRows: LocalBridgeRows): number {
  const server = bridge.last_message?.timestamp ?? 0;
  const local = localRows.get(bridge.bridge_id)?.timestamp ?? 0;
  return Math.max(server || 0, local || 0);
}

export function groupListTime(group: Group): number {
  const last = group.last_message?.timestamp ?? 0;
  return last > 0 ? last : (group.created_at ?? 0);
}

function newestFirst<T extends { ts: number }>(items: T[]): T[] {
  // Array.prototype.sort is stable.
  return items.sort((a, b) => b.ts - a.ts);
}

export function buildChatList(groups: readonly Group[], bridges: readonly Bridge[], localRows: LocalBridgeRows): ChatListItem[] {
  const g = newestFirst(groups.map((group) => ({ type: 'group' as const, group, ts: groupListTime(group) })));
  const b = newestFirst(bridges.map((bridge) => ({ type: 'bridge' as const, bridge, ts: chatListSortTime(bridge, localRows) })));
  return [...g, ...b];
}

/** The search text as the list compares it: trimmed and lower-cased. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

function has(value: string | null | undefined, query: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(query);
}

/** The items that match a normalized query; an empty query keeps everything, in order. */
export function filterChatList(items: ChatListItem[], query: string, contacts: Readonly<Record<string, LocalContact>>): ChatListItem[] {
  if (!query) return items;
  return items.filter((item) => {
    if (item.type === 'group') return has(item.group.group_name, query);
    const waId = peerWaOf(item.bridge);
    const contact = waId ? contacts[waId] : undefined;
    return has(contact?.nickname, query) || has(contact?.phonebook_name, query) || has(item.bridge.bridge_name, query) || has(waId, query);
  });
}

/** A pull ends in a refresh when the finger went more than 80 px down from where it started. */
export function isRefreshPull(startY: number, endY: number): boolean {
  return endY - startY > PULL_REFRESH_PX;
}
