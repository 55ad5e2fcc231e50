import { createContext, useContext, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import type { GroupMessage, Message } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import type { ChatMsgIndex } from './bubbleRules';

// What a chat screen hands to every bubble of its list: the screen's state that rows show and
// the handlers of the screen. The screen keeps the value memoised and every handler stable, so a
// memoised bubble is drawn again only when something it shows changes.

export type BubbleTouchEvent = TouchEvent<HTMLElement>;
export type BubbleMenuEvent = MouseEvent<HTMLElement> | TouchEvent<HTMLElement>;

type SharedHandlers<M> = {
  onTouchStart(id: number, e: BubbleTouchEvent): void;
  onTouchMove(e: BubbleTouchEvent): void;
  onTouchEnd(): void;
  onContextMenu(id: number, e: BubbleMenuEvent): void;
  onToggleSelect(id: number): void;
  onImageClick(mediaId: string): void;
  onVideoClick(mediaId: string): void;
  onDocOpen(msg: M): void;
  onQuoteClick(id: number): void;
  onRetry(id: number): void;
  onToggleOriginal(id: number): void;
  onOriginalLongPress(id: number, rect: DOMRect): void;
  onMergedClick(content: string): void;
};

export type ChatBubbleContextValue = SharedHandlers<Message> & {
  selectionMode: boolean;
  peerLastReadMsgId: number;
  uploadProgress: Record<number, number>;
  isMine(msg: Message): boolean;
  msgIndex: ChatMsgIndex;
  sameLang: boolean;
  t: TranslateFn;
};

export type GroupChatBubbleContextValue = SharedHandlers<GroupMessage> & {
  selectionMode: boolean;
  uploadProgress: Record<number, number>;
  isMine(senderWaId: string | null | undefined): boolean;
  msgIndex: Map<number, GroupMessage>;
  senderName(waId: string): string;
  renderMentionText(text: string): ReactNode;
  onAvatarMention(waId: string): void;
  t: TranslateFn;
};

export const ChatBubbleContext = createContext<ChatBubbleContextValue | null>(null);
export const GroupChatBubbleContext = createContext<GroupChatBubbleContextValue | null>(null);

export function useChatBubble(): ChatBubbleContextValue {
  const v = useContext(ChatBubbleContext);
  if (!v) throw new Error('useChatBubble must be used within ChatBubbleContext.Provider');
  return v;
}

export function useGroupChatBubble(): GroupChatBubbleContextValue {
  const v = useContext(GroupChatBubbleContext);
  if (!v) throw new Error('useGroupChatBubble must be used within GroupChatBubbleContext.Provider');
  return v;
}
