import { createContext, useContext, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import type { GroupMessage, Message } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import type { ChatMsgIndex } from './bubbleRules';

// What a chat screen hands to every bubble of its list, in two parts: the screen's state and
// handlers (kept memoised, every handler stable), and the data of the rows around a bubble (the
// row index for quotes, upload progress, the peer's read mark), which changes whenever rows do.
// Only the small parts that show row data read the second, so a memoised bubble whose own row
// did not change is not drawn again when another row changes.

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

export type ChatBubbleScreenValue = SharedHandlers<Message> & {
  selectionMode: boolean;
  isMine(msg: Message): boolean;
  sameLang: boolean;
  t: TranslateFn;
};

export type ChatBubbleRowsValue = {
  peerLastReadMsgId: number;
  uploadProgress: Record<number, number>;
  msgIndex: ChatMsgIndex;
};

export type ChatBubbleContextValue = ChatBubbleScreenValue & ChatBubbleRowsValue;

export type GroupChatBubbleScreenValue = SharedHandlers<GroupMessage> & {
  selectionMode: boolean;
  isMine(senderWaId: string | null | undefined): boolean;
  senderName(waId: string): string;
  renderMentionText(text: string): ReactNode;
  onAvatarMention(waId: string): void;
  t: TranslateFn;
};

export type GroupChatBubbleRowsValue = {
  uploadProgress: Record<number, number>;
  msgIndex: Map<number, GroupMessage>;
};

export type GroupChatBubbleContextValue = GroupChatBubbleScreenValue & GroupChatBubbleRowsValue;

export const ChatBubbleContext = createContext<ChatBubbleScreenValue | null>(null);
export const ChatBubbleRowsContext = createContext<ChatBubbleRowsValue | null>(null);
export const GroupChatBubbleContext = createContext<GroupChatBubbleScreenValue | null>(null);
export const GroupChatBubbleRowsContext = createContext<GroupChatBubbleRowsValue | null>(null);

function required<T>(v: T | null, hook: string, provider: string): T {
  if (!v) throw new Error(`${hook} must be used within ${provider}.Provider`);
  return v;
}

export function useChatBubble(): ChatBubbleScreenValue {
  return required(useContext(ChatBubbleContext), 'useChatBubble', 'ChatBubbleContext');
}

export function useChatBubbleRows(): ChatBubbleRowsValue {
  return required(useContext(ChatBubbleRowsContext), 'useChatBubbleRows', 'ChatBubbleRowsContext');
}

export function useGroupChatBubble(): GroupChatBubbleScreenValue {
  return required(useContext(GroupChatBubbleContext), 'useGroupChatBubble', 'GroupChatBubbleContext');
}

export function useGroupChatBubbleRows(): GroupChatBubbleRowsValue {
  return required(useContext(GroupChatBubbleRowsContext), 'useGroupChatBubbleRows', 'GroupChatBubbleRowsContext');
}
