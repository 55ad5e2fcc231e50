/*
 * Runs the assistant's store against an in-memory IndexedDB and a memory file store, and compares
 * the list on screen with the rows in the table. Store actions start their saves without handing
 * back a promise, so a test acts, waits for the store's queue through `settle`, and then reads the
 * table. The IndexedDB import stands first so that the global exists before the modules below it
 * are evaluated. Importing the store also registers its forward handler and logout cleanup, which
 * the last tests use.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localObjectDb, type AiMessage } from '../core/localObjectDb';
import { getLogoutCleanups } from '../core/auth/logoutHooks';
import { readCachedMedia, writeCachedMedia } from '../core/media/fileCache';
import { MemoryFileStore, setFileStore } from '../platform/files';
import { handAiForward } from '../shell/share/aiForward';
import { ttsUrlCache } from './aiClients';
import { AI_HISTORY_LIMIT, newAiMessageId, saveAiMedia, useAiStore } from './aiStore';

const store = () => useAiStore.getState();
/** Waits until every queued table operation has run (load goes through the same queue). */
const settle = async () => {
  // Loading replaces the list with the table's rows, so the list is kept and put back. Without
  // this, a check of the list after settling would really be checking the table.
  const keep = store().messages;
  await store().loadFromDB();
  useAiStore.setState({ messages: keep });
};
const tableRows = () => localObjectDb.aiMessages.orderBy('timestamp').toArray();
const row = (i: number, ts: number, role: AiMessage['role'] = 'user'): AiMessage => ({ id: `ai_${ts}_${i}`, role, content: `m${i}`, timestamp: ts });

beforeEach(async () => {
  setFileStore(new MemoryFileStore());
  // The state is merged, so the actions stay in place. The store's last timestamp is module state
  // and is not reset: stamps go on rising from one test to the next.
  useAiStore.setState({ messages: [], isStreaming: false, pendingForward: null, replyTurn: 0 });
  // These clears bypass the store's queue. A test that saves has to wait for the queue before it
  // ends, or its rows could land in the next test's table.
  await Promise.all(localObjectDb.tables.map((t) => t.clear()));
});
afterEach(() => vi.restoreAllMocks());

describe('ids', () => {
  it('are "ai_", the time in ms, "_" and at most six base-36 characters', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // 0.5 is "0.i" in base 36, and cutting off "0." leaves the single character "i". The second
    // value has a longer expansion, which the cut limits to six.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.123456789);
    expect(newAiMessageId()).toBe('ai_1700000000123_i');
    expect(newAiMessageId()).toMatch(/^ai_1700000000123_[0-9a-z]{1,6}$/);
  });
});

describe('a turn', () => {
  it('adds the question, streams pieces into the reply, saves the finished reply', async () => {
    store().addUserMessage('hello');
    await settle();
    const turn = store().startStreaming();
    expect(store().isStreaming).toBe(true);
    store().appendAssistantChunk('Hi');
    store().appendAssistantChunk(' there');
    await settle();
    // Pieces change the list but ask for no save, so even with the queue empty the table holds the
    // question alone. The reply's row arrives with `finishStreaming`.
    expect((await tableRows()).map((m) => m.content)).toEqual(['hello']);
    store().finishStreaming();
    await settle();
    expect(store().isStreaming).toBe(false);
    // Starting raised the turn from 0 to 1 and finishing raises it to 2, so a guard holding 1 no
    // longer matches.
    expect(store().replyTurn).toBeGreaterThan(turn);
    expect((await tableRows()).map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'Hi there'],
    ]);
  });

  it('a piece after a user message changes nothing; after finish it still lands but is saved only by the next save', async () => {
    store().addUserMessage('q');
    store().appendAssistantChunk('x');
    expect(store().messages.map((m) => m.content)).toEqual(['q']);
    store().startStreaming();
    store().finishStreaming();
    // The store checks just the role of the last message, not whether a reply is streaming, so
    // this piece is appended. Refusing late pieces is the job of the caller, through `replyTurn`.
    store().appendAssistantChunk('late');
    await settle();
    expect(store().messages[1].content).toBe('late');
    // The save took the list as it was at the finish. Appending builds a new message object
    // instead of changing the old one, so the saved content stays empty.
    expect((await tableRows())[1].content).toBe('');
  });

  it('a question and its reply in the same millisecond load back in the order they were added', async () => {
    // With the clock standing still, the reply's timestamp is still one above the question's,
    // because each stamp is at least the previous one plus 1. Equal stamps would leave the order
    // to something other than time.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // The random parts make the reply's id sort before the question's.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.9).mockReturnValueOnce(0.1);
    store().addUserMessage('question');
    store().startStreaming();
    store().appendAssistantChunk('answer');
    store().finishStreaming();
    await settle();
    // Emptied first, so that the messages compared below can come from the table alone.
    useAiStore.setState({ messages: [] });
    await store().loadFromDB();
    expect(store().messages.map((m) => m.content)).toEqual(['question', 'answer']);
  });
});

describe('the limit', () => {
  it('the 201st user message drops the oldest from the list and the table', async () => {
    // The seeded rows are set in the list and not saved. The table still ends with 200 rows
    // because a save rewrites the whole list: 201 messages lose the first, m0, and m1 to "new" are
    // written.
    useAiStore.setState({ messages: Array.from({ length: AI_HISTORY_LIMIT }, (_, i) => row(i, 1000 + i)) });
    store().addUserMessage('new');
    await settle();
    const rows = await tableRows();
    expect(store().messages).toHaveLength(200);
    expect(rows).toHaveLength(200);
    expect(rows[0].content).toBe('m1');
    expect(rows[199].content).toBe('new');
  });

  it('a table of 201 rows loads the newest 200 in time order', async () => {
    // Times fall as the index grows: m0 has 5000, m199 has 4403 and m200 has 4400. The load takes
    // the newest 200, which leaves out m200, and turns them round to run from m199 to m0.
    await localObjectDb.aiMessages.bulkAdd(Array.from({ length: 201 }, (_, i) => row(i, 5000 - i * 3)).reverse());
    await store().loadFromDB();
    const list = store().messages;
    expect(list).toHaveLength(200);
    expect(list[0].content).toBe('m199');
    expect(list[199].content).toBe('m0');
  });

  it('an empty table leaves the list as it is', async () => {
    useAiStore.setState({ messages: [row(1, 1)] });
    await store().loadFromDB();
    expect(store().messages).toEqual([row(1, 1)]);
  });
});

describe('save order', () => {
  it('saves asked for in a row end with the table equal to the last list, and clear and load keep that order', async () => {
    // Each save carries the list of the moment it was asked for. Seven writes queue up: a, ab,
    // abc, abcd, then acd, ad and a. The table is right only if they run in that order.
    for (const text of ['a', 'b', 'c', 'd']) store().addUserMessage(text);
    const ids = store().messages.map((m) => m.id);
    // Deleting three selected messages asks for three saves before the first has run.
    for (const id of ids.slice(1)) store().deleteMessage(id);
    await settle();
    expect((await tableRows()).map((m) => m.content)).toEqual(['a']);

    // The queue now holds a save of "a" and "e", the clear, a save of "f" and the load. Any other
    // order could bring "e" back or lose "f".
    store().addUserMessage('e');
    store().clearMessages();
    store().addUserMessage('f');
    useAiStore.setState({ messages: [] });
    await store().loadFromDB();
    expect(store().messages.map((m) => m.content)).toEqual(['f']);
  });

  it('a failing save is logged and leaves the list alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The write fails after the table was cleared inside the same transaction. `saveToDB` catches
    // the error, and the queue carries on after a failure, so the load in `settle` still runs.
    vi.spyOn(localObjectDb.aiMessages, 'bulkAdd').mockRejectedValueOnce(new Error('quota'));
    store().addUserMessage('kept');
    await settle();
    expect(store().messages.map((m) => m.content)).toEqual(['kept']);
    expect(warn).toHaveBeenCalledWith('[aiStore] saveToDB failed:', expect.any(Error));
  });
});

describe('hand-over and attachments', () => {
  it('the share receiver hands over through the store; a second item replaces the first', () => {
    expect(handAiForward({ type: 'text', text: 'one' })).toBe(true);
    store().setPendingForward({ type: 'text', text: 'two' });
    expect(store().pendingForward).toEqual({ type: 'text', text: 'two' });
    store().clearPendingForward();
    expect(store().pendingForward).toBeNull();
  });

  it('saveAiMedia stores the bytes in both caches under an "ai_" id, and still gives the id when the table fails', async () => {
    const id = await saveAiMedia(new Blob(['png'], { type: 'image/png' }), 'image/png');
    expect(id).toMatch(/^ai_\d+_/);
    expect((await localObjectDb.mediaCache.get(id))?.mime_type).toBe('image/png');
    expect((await readCachedMedia(id))?.mimeType).toBe('image/png');
    // The failed table write is swallowed and the file cache is written next, which is why the id
    // can still be read from there.
    vi.spyOn(localObjectDb.mediaCache, 'put').mockRejectedValueOnce(new Error('closed'));
    const id2 = await saveAiMedia(new Blob(['pdf']), 'application/pdf');
    expect((await readCachedMedia(id2))?.mimeType).toBe('application/pdf');
  });
});

describe('logout', () => {
  it('clears the list, the table, the pending item, the assistant attachments and the speech cache, and keeps chat media', async () => {
    store().addUserMessage('secret');
    store().startStreaming();
    const turn = store().replyTurn;
    store().setPendingForward({ type: 'text', text: 'x' });
    const aiId = await saveAiMedia(new Blob(['a']), 'image/jpeg');
    // This id lacks the "ai_" prefix by which logout picks what to delete, so it must survive in
    // both caches.
    await localObjectDb.mediaCache.put({ media_id: 'm77', blob: new Blob(['b']), mime_type: 'image/jpeg', cached_at: 1 });
    await writeCachedMedia('m77', new Blob(['b']), 'image/jpeg');
    ttsUrlCache.set('en:secret', URL.createObjectURL(new Blob(['wav'])));

    // Just this one cleanup is run, so the results below are the store's own work.
    const cleanup = getLogoutCleanups().find(([name]) => name === 'aiStore');
    expect(cleanup).toBeDefined();
    await cleanup![1]({ accessToken: null, waId: null });

    expect(store()).toMatchObject({ messages: [], isStreaming: false, pendingForward: null });
    expect(store().replyTurn).toBeGreaterThan(turn);
    // The save of "secret" was queued before the clear, so it cannot put the row back afterwards.
    expect(await localObjectDb.aiMessages.count()).toBe(0);
    expect(await localObjectDb.mediaCache.get(aiId)).toBeUndefined();
    expect(await readCachedMedia(aiId)).toBeNull();
    expect(await localObjectDb.mediaCache.get('m77')).toBeDefined();
    expect(await readCachedMedia('m77')).not.toBeNull();
    expect(ttsUrlCache.size).toBe(0);
  });
});
