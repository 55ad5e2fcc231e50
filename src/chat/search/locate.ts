import type { MessageListHandle } from '../list/MessageList';

/**
 * Takes the chat to a found message: when its row is drawn, it is scrolled to and highlighted
 * after two animation frames; otherwise the rows around its time are loaded first.
 */
export function locateSearchResult(list: MessageListHandle | null, rowIdPrefix: 'msg-' | 'gmsg-', id: number, timestamp: number): void {
  if (!list) return;
  if (document.getElementById(`${rowIdPrefix}${id}`)) {
    requestAnimationFrame(() => requestAnimationFrame(() => list.scrollToAndHighlight(id)));
    return;
  }
  void list.jumpToMessageAround(id, timestamp);
}
