import type { MessageListHandle } from '../list/MessageList';

/**
 * Takes the chat to a found message: when its row is among the list's rows (drawn or not), it is
 * scrolled to by index and highlighted after two animation frames; otherwise the rows around its
 * time are loaded first.
 */
export function locateSearchResult(list: MessageListHandle | null, id: number, timestamp: number): void {
  if (!list) return;
  if (list.showsRow(id)) {
    requestAnimationFrame(() => requestAnimationFrame(() => list.scrollToAndHighlight(id)));
    return;
  }
  void list.jumpToMessageAround(id, timestamp);
}
