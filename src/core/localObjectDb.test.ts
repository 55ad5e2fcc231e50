/*
 * Runs the tables of the one shared `localObjectDb` against an in-memory IndexedDB. The fake has
 * to be imported first, because Dexie picks up the global IndexedDB when it loads. Each test
 * starts from emptied tables and then uses either the entry helpers or the Dexie tables directly.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { getMediaCacheEntry, localObjectDb, putMediaCacheEntry, type AiMessage } from './localObjectDb';

const entry = (id: string, text: string, type = 'image/png', at = 1) => ({ media_id: id, blob: new Blob([text], { type }), mime_type: type, cached_at: at });

describe('localObjectDb', () => {
  beforeEach(async () => {
    // The instance stays open across tests, so rows left by one would change the counts in the
    // next.
    await Promise.all(localObjectDb.tables.map((t) => t.clear()));
  });

  it('replaces a mediaCache record with the same media_id', async () => {
    await localObjectDb.mediaCache.put(entry('m1', 'old', 'image/png', 1));
    expect(await putMediaCacheEntry(entry('m1', 'newer', 'image/jpeg', 2))).toBe(true);
    const got = await getMediaCacheEntry('m1');
    expect(got).toMatchObject({ mime_type: 'image/jpeg', cached_at: 2 });
    expect(await got!.blob.text()).toBe('newer');
    expect(await localObjectDb.mediaCache.count()).toBe(1);
  });

  it('bulk get answers one result per key in order, none for a missing key; bulk delete removes them', async () => {
    await localObjectDb.mediaCache.bulkPut([entry('a', '1'), entry('c', '3')]);
    const got = await localObjectDb.mediaCache.bulkGet(['c', 'b', 'a']);
    // The keys are asked for as c, b, a, so an answer in key order would fail; the gap for b keeps
    // positions matched to the request.
    expect(got.map((e) => e?.media_id)).toEqual(['c', undefined, 'a']);
    await localObjectDb.mediaCache.bulkDelete(['a', 'b']);
    expect(await localObjectDb.mediaCache.toCollection().primaryKeys()).toEqual(['c']);
  });

  it('aiMessages: clear then bulk add restores exactly the list; read back by timestamp', async () => {
    const msg = (i: number, ts: number): AiMessage => ({ id: `ai_${ts}_${i}`, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, timestamp: ts });
    await localObjectDb.aiMessages.bulkAdd([msg(9, 9), msg(8, 8)]);
    const conversation = [msg(1, 30), msg(2, 10), msg(3, 20)];
    // `bulkAdd` reports an error for an id that already exists, so saving a list again depends on
    // this clear.
    await localObjectDb.aiMessages.clear();
    await localObjectDb.aiMessages.bulkAdd(conversation);
    const first = await localObjectDb.aiMessages.orderBy('timestamp').limit(2).toArray();
    // Timestamps 30, 10, 20 sort to m2, m3, m1, and the limit of 2 cuts off m1.
    expect(first.map((m) => m.content)).toEqual(['m2', 'm3']);
    expect((await localObjectDb.aiMessages.toArray()).length).toBe(3);
  });

  it('deviceMediaIndex get, put and delete of a missing key', async () => {
    await localObjectDb.deviceMediaIndex.put({ media_id: 'd1', saved_to_device: 1, device_uri: '', saved_at: 5, type: 'document' });
    expect((await localObjectDb.deviceMediaIndex.get('d1'))?.type).toBe('document');
    await expect(localObjectDb.deviceMediaIndex.delete('missing')).resolves.toBeUndefined();
  });
});
