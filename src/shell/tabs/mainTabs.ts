import type { Bridge } from '../../core/api/bridges';
import type { Group } from '../../engine/lists/groupStore';

// The tab table in display order and the chat tab's unread total.

export type MainTab = { key: 'bridges' | 'create' | 'ai' | 'profile'; path: string | null; icon: string; labelKey: string; badge: boolean };

export const mainTabs: readonly MainTab[] = [
  { key: 'bridges', path: '/bridges', icon: '💬', labelKey: 'tab_inbox', badge: true },
  { key: 'create', path: null, icon: '➕', labelKey: 'tab_create', badge: false },
  { key: 'ai', path: '/ai', icon: '🤖', labelKey: 'tab_ai', badge: false },
  { key: 'profile', path: '/profile', icon: '👤', labelKey: 'tab_profile', badge: false },
];

/** A tab is active when the path begins with "/" and its key; the create tab never is. */
export function isTabActive(tab: MainTab, pathname: string): boolean {
  return tab.path !== null && pathname.startsWith(`/${tab.key}`);
}

/** Every bridge's and group's unread count, muted chats included; a missing count is 0. */
export function unreadTotal(bridges: readonly Bridge[], groups: readonly Group[]): number {
  let sum = 0;
  for (const b of bridges) sum += b.unread_count || 0;
  for (const g of groups) sum += g.unread_count || 0;
  return sum;
}
