/*
 * Exercises the measuring, summing and clearing of stored media against in-memory stores, so each
 * test seeds bytes, calls the real functions and reads the result back. fake-indexeddb is imported
 * first because imports run in order and the global indexedDB must exist before localObjectDb's
 * module is evaluated. Before each test the stores are replaced or emptied and injected globally;
 * afterwards they are taken out again. The sums work on a fixed size table instead, and the
 * clearing tests check their effect by measuring again.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localObjectDb } from '../../core/localObjectDb';
import { isMediaFetchBlocked } from '../../core/media/failureMemo';
import { sqlitePutGroupMessages } from '../../core/db/groupMessages';
import { sqlitePutMessages } from '../../core/db/messages';
import { setDBOpenerForTests } from '../../core/db/sqliteDB';
import { installMemoryDB, makeGroupMessage, makeMessage } from '../../core/db/testing';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { clearAllCachedMedia, clearCachedMediaIds, clearWallpaperCache } from './storageClear';
import {
  collectAssistantMediaIds,
  collectChatMediaRefs,
  collectMediaSizes,
  formatBytes,
  formatMediaDate,
  groupByMonth,
  measureWallpaperCache,
  monthLabel,
  storageTotals,
  summarizeChatMedia,
  type ChatStorageEntry,
} from './storageStats';

/**
 * Replaced before each test. The tests seed and inspect the same objects that the code under test
 * receives through the injected stores.
 */
let files: MemoryFileStore;
let prefs: MemoryPreferenceStore;

/**
 * Base64 text that decodes to n bytes: bytes(40) is 56 characters long, yet the wallpaper test
 * counts it as 40.
 */
const bytes = (n: number) => btoa('x'.repeat(n));

/**
 * Writes the pair of files that one cached item has. The .meta text counts towards the measured
 * size, so cacheFile('a', 10) measures as 20 bytes: 10 of content and 10 for "image/jpeg".
 */
async function cacheFile(id: string, size: number, meta = 'image/jpeg') {
  await files.writeBase64(`media_cache/${id}.b64`, bytes(size));
  await files.writeText(`media_cache/${id}.meta`, meta);
}

// The fake IndexedDB lives as long as the module, so its tables are emptied here, while the file
// and preference stores are simply created anew.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installMemoryDB();
  await Promise.all(localObjectDb.tables.map((t) => t.clear()));
  files = new MemoryFileStore();
  setFileStore(files);
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
  // A new map for each test, so that nothing written to localStorage carries over into the next
  // one. As in a browser, a missing key reads as null.
  const kept = new Map<string, string>();
  vi.stubGlobal('localStorage', { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v), removeItem: (k: string) => kept.delete(k), key: (i: number) => [...kept.keys()][i] ?? null, get length() { return kept.size; } });
});

// The injected stores and the stubbed global outlive a test unless they are undone.
// restoreAllMocks covers the console spy but not stubGlobal, hence both calls.
afterEach(() => {
  setDBOpenerForTests(null);
  setFileStore(null);
  setPreferenceStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('measuring', () => {
  it('sizes: table blobs win over .b64 files, .meta files add on, empty files pass', async () => {
    // "tbl" exists as a 5-byte blob and as a 100-byte file. The blob wins and only the .meta file
    // is added, giving 5 + 10 = 15, not 115.
    await localObjectDb.mediaCache.put({ media_id: 'tbl', blob: new Blob(['12345']), mime_type: 'image/png', cached_at: 1 });
    await cacheFile('tbl', 100);
    await cacheFile('file', 300, 'video/mp4');
    // Zero-length files are filtered out before an entry is made, so the id is absent from the map
    // instead of being listed with size 0.
    await files.writeText('media_cache/empty.b64', '');
    const sizes = await collectMediaSizes();
    expect(sizes.get('tbl')).toBe(5 + 'image/jpeg'.length);
    expect(sizes.get('file')).toBe(300 + 'video/mp4'.length);
    expect(sizes.has('empty')).toBe(false);
  });

  it('references from SQLite skip recalled rows and rows without media; the assistant ids come from its history', async () => {
    // Row 3 falls out because it is recalled. Row 4 has no media, and since a chat's list is
    // created with its first reference, bridge 11 gets no entry at all.
    await sqlitePutMessages([
      makeMessage({ id: 1, bridge_id: 10, msg_type: 'image', media_id: 'a', timestamp: 100 }),
      makeMessage({ id: 2, bridge_id: 10, msg_type: 'voice', media_id: 'v', timestamp: 101 }),
      makeMessage({ id: 3, bridge_id: 10, msg_type: 'image', media_id: 'r', recalled: 1 }),
      makeMessage({ id: 4, bridge_id: 11, msg_type: 'text' }),
    ]);
    // The id "a" is also used in bridge 10. Collecting keeps both references; counting an id once
    // is left to the summing functions.
    await sqlitePutGroupMessages([makeGroupMessage({ id: 5, group_id: 20, msg_type: 'video', media_id: 'a', timestamp: 102 })]);
    const refs = (await collectChatMediaRefs())!;
    expect(refs.bridges.get(10)?.map((r) => r.mediaId)).toEqual(['a', 'v']);
    expect(refs.bridges.has(11)).toBe(false);
    expect(refs.groups.get(20)?.[0]).toMatchObject({ mediaId: 'a', msgType: 'video', timestamp: 102 });
    // Pictures and documents sit in different fields of a history row, and both must be collected,
    // or clearing all media would delete attachments still on display.
    await localObjectDb.aiMessages.bulkPut([
      { id: 'ai_1', role: 'user', content: '', mediaId: 'pic', timestamp: 1 },
      { id: 'ai_2', role: 'user', content: '', docMediaId: 'doc', timestamp: 2 },
    ]);
    expect([...(await collectAssistantMediaIds())].sort()).toEqual(['doc', 'pic']);
  });

  it('the wallpaper cache is the sum of its files, 0 when the folder is missing', async () => {
    expect(await measureWallpaperCache()).toBe(0);
    await files.writeBase64('wallpapers/a.jpg', bytes(40));
    await files.writeBase64('wallpapers/b.jpg', bytes(2));
    expect(await measureWallpaperCache()).toBe(42);
  });
});

describe('sums', () => {
  const ref = (mediaId: string, msgType: string, timestamp = 1_700_000_000) => ({ mediaId, msgType, timestamp, mimeType: '', filename: '' });
  // "zero" has an entry of 0 bytes, whereas ids such as "gone" have none. The two cases are
  // skipped alike in a chat's summary but differ for orphans.
  const sizes = new Map([
    ['shared', 1000],
    ['img', 200],
    ['voice', 30],
    ['aud', 40],
    ['orphan', 7],
    ['ai-pic', 500],
    ['zero', 0],
  ]);

  it('a chat counts each id once, sorts voice under documents and passes ids without size', () => {
    // Counted are shared 1000 once, voice 30 and aud 40, together 1070. The repeated "shared" and
    // the unsized "zero" and "gone" raise neither the sizes nor the counts.
    const s = summarizeChatMedia([ref('shared', 'image'), ref('shared', 'image'), ref('voice', 'voice'), ref('aud', 'audio'), ref('zero', 'image'), ref('gone', 'image')], sizes)!;
    expect(s.totalSize).toBe(1070);
    expect(s.sizes).toEqual({ image: 1000, video: 0, audio: 40, document: 30 });
    expect(s.counts).toEqual({ image: 1, video: 0, audio: 1, document: 1 });
    expect(summarizeChatMedia([ref('gone', 'image')], sizes)).toBeNull();
  });

  it('a media id of two chats counts in both chats but once in the headline; the assistant attachment is no orphan', () => {
    // Chat A holds 1000 + 200 = 1200 and chat B 1000 + 40 = 1040. Their sum of 2240 contains
    // "shared" twice; the headline takes it once, as 1240.
    const a = summarizeChatMedia([ref('shared', 'image'), ref('img', 'image')], sizes)!;
    const b = summarizeChatMedia([ref('shared', 'image'), ref('aud', 'audio')], sizes)!;
    const entries: ChatStorageEntry[] = [
      { type: 'bridge', id: 1, name: 'A', ...a },
      { type: 'group', id: 2, name: 'B', ...b },
    ];
    expect(a.totalSize + b.totalSize).toBe(2240);
    // Neither chat refers to "voice", so it joins "orphan" and "zero": 30 + 7 + 0 = 37. The 500
    // bytes of "ai-pic" are in neither the orphans nor mediaTotal, which is 1240 + 37 = 1277.
    const totals = storageTotals(entries, sizes, new Set(['ai-pic']));
    expect(totals.orphanIds.sort()).toEqual(['orphan', 'voice', 'zero']);
    expect(totals.orphanTotal).toBe(37);
    expect(totals.mediaTotal).toBe(1000 + 200 + 40 + 37);
    expect(totals.typeSizes).toEqual({ image: 1200, video: 0, audio: 40, document: 0 });
  });

  // 1023 is the last value shown in plain bytes, and 1024³ the first shown in GB, which has two
  // decimals where KB and MB have one.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%i) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it('dates and months: seconds or ms, the undated month "—" listed first', () => {
    // Built from local time, as the formatting also reads local fields, so the expected day holds
    // in any time zone. Months count from 0, so 2 is March. In ms the value is above 1e12 and in
    // seconds far below it, which is how the two units are told apart.
    const march = new Date(2024, 2, 5, 12).getTime();
    expect(formatMediaDate(march / 1000)).toBe('2024-03-05');
    expect(formatMediaDate(march)).toBe('2024-03-05');
    expect(formatMediaDate(0)).toBe('');
    // Years before 2000 are treated as undated, like a timestamp of 0.
    expect(formatMediaDate(new Date(1999, 5, 1).getTime() / 1000)).toBe('');
    const groups = groupByMonth([ref('img', 'image', march / 1000), ref('aud', 'audio', 0), ref('shared', 'image', new Date(2024, 3, 1).getTime() / 1000)], sizes);
    // Keys sort in descending order: "unknown" comes before the digits, then "2024-04" and
    // "2024-03". The last group holds only "img", hence 200.
    expect(groups.map((g) => monthLabel(g.key))).toEqual(['—', '2024年4月', '2024年3月']);
    expect(groups[2].size).toBe(200);
  });
});

describe('clearing', () => {
  it('chosen ids: files and table rows go, the ids are marked cleared', async () => {
    await cacheFile('a', 10);
    await cacheFile('b', 10);
    // "a" is now both a table row and a pair of files, so leaving either behind would show up in
    // the checks below.
    await localObjectDb.mediaCache.put({ media_id: 'a', blob: new Blob(['1']), mime_type: 'image/png', cached_at: 1 });
    await clearCachedMediaIds(['a']);
    expect([...(await collectMediaSizes()).keys()]).toEqual(['b']);
    expect(await localObjectDb.mediaCache.count()).toBe(0);
    expect(isMediaFetchBlocked('a')).toBe(true);
    expect(isMediaFetchBlocked('b')).toBe(false);
  });

  it('all media leave what the assistant still shows; without such media the folder is emptied', async () => {
    await cacheFile('chat', 10);
    await cacheFile('ai-pic', 10);
    // One id is kept, so this call deletes the others one by one and must not empty the folder.
    // The kept id is not marked either and may still be fetched.
    await clearAllCachedMedia(['chat', 'ai-pic'], new Set(['ai-pic']));
    expect([...(await collectMediaSizes()).keys()]).toEqual(['ai-pic']);
    expect(isMediaFetchBlocked('ai-pic')).toBe(false);
    // With nothing to keep, the table is cleared and the directory removed and made again, so
    // listing it yields an empty array.
    await clearAllCachedMedia(['ai-pic']);
    expect((await collectMediaSizes()).size).toBe(0);
    expect(await files.list('media_cache')).toEqual([]);
  });

  it('wallpapers: the files, the folder and the wp_ver_ keys go; other keys stay', async () => {
    await files.writeBase64('wallpapers/a.jpg', bytes(40));
    // The prefix alone decides which preferences are removed; "vel_other" shows that unrelated
    // settings survive.
    await prefs.set('wp_ver_bridge_1', '3');
    await prefs.set('vel_other', 'x');
    await clearWallpaperCache();
    expect(await measureWallpaperCache()).toBe(0);
    expect(await prefs.keys()).toEqual(['vel_other']);
  });
});

