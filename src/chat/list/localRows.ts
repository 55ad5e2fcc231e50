import { sqliteGetGroupMessagesAround, sqliteGetGroupMessages } from '../../core/db/groupMessages';
import { sqliteGetMessagesAround } from '../../core/db/messages';
import type { GroupMessage, Message } from '../../core/db/types';

/** Up to 25 local rows at or before the time and 25 after it, by time and id. */
export function getMessagesAround(kind: 'single' | 'group', chatId: number, timestamp: number): Promise<Message[] | GroupMessage[]> {
  return kind === 'single' ? sqliteGetMessagesAround(chatId, timestamp, 25) : sqliteGetGroupMessagesAround(chatId, timestamp, 25);
}

/** The group's newest local page. */
export function getGroupNewest(groupId: number, limit: number): Promise<GroupMessage[]> {
  return sqliteGetGroupMessages(groupId, limit);
}
