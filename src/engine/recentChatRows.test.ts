/*
 * Runs one set of eviction checks against the 1:1 and the group cache through a common adapter:
 * each case stores more than CACHED_CHATS_MAX chats by id and then reads the cache Map directly to
 * see which ones survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeGroupMessage, makeMessage } from '../core/db/testing';
import { messageCache, setCachedMessages } from './chat/messageCache';
import { groupMessageCache, setCachedGroupMessages } from './group/groupMessageCache';
import { CACHED_CHATS_MAX } from './recentChatRows';

// Both per-chat row caches keep the chats stored most recently: walking through many chats must
// not keep every chat's rows for the rest of the run.

type Row = { id: number };
const caches: { name: string; cache: Map<number, Row[]>; put(chatId: number, rows: Row[]): void; row(chatId: number, id: number): Row }[] = [
  { name: '1:1', cache: messageCache, put: (c, r) => setCachedMessages(c, r as never), row: (c, id) => makeMessage({ bridge_id: c, id }) },
  { name: 'group', cache: groupMessageCache, put: (c, r) => setCachedGroupMessages(c, r as never), row: (c, id) => makeGroupMessage({ group_id: c, id }) },
];

describe.each(caches)('the $name row cache', ({ cache, put, row }) => {
  beforeEach(() => cache.clear());

  it('keeps the chats stored most recently; storing a chat again makes it recent', () => {
    for (let c = 1; c <= CACHED_CHATS_MAX; c++) put(c, [row(c, c * 10)]);
    // Storing chat 1 again moves it behind chat 20, so the five further chats push out 2 to 6 and
    // leave 1 plus 7 to 25.
    put(1, [row(1, 11)]);
    for (let c = CACHED_CHATS_MAX + 1; c <= CACHED_CHATS_MAX + 5; c++) put(c, [row(c, c * 10)]);
    expect(cache.size).toBe(CACHED_CHATS_MAX);
    expect([...cache.keys()].sort((a, b) => a - b)).toEqual([1, ...Array.from({ length: CACHED_CHATS_MAX - 1 }, (_, i) => i + 7)]);
    expect(cache.get(1)?.map((m) => m.id)).toEqual([11]);
  });

  it('never drops a chat holding unconfirmed sends', () => {
    put(1, [row(1, 10), row(1, -5)]);
    // Chats 2 to 23 bring the total to 23, three over 20; the negative id shields chat 1 although
    // it is the oldest, so 2, 3 and 4 go instead.
    for (let c = 2; c <= CACHED_CHATS_MAX + 3; c++) put(c, [row(c, c * 10)]);
    expect(cache.has(1)).toBe(true);
    expect(cache.has(2)).toBe(false);
    expect(cache.size).toBe(CACHED_CHATS_MAX);
  });
});
